// Hooks of the Capacitor CLI (package.json "capacitor:update:before" and "capacitor:update:after"),
// so that every `cap sync`, also a plain `npx cap sync`, leaves the phone projects complete (the CLI
// stops on a failed update hook, while it only logs a failed copy hook):
//   update:before, iOS  a Swift Package Manager manifest for the plugins that ship none; any other
//                       iOS plugin without one stops the sync
//   update:after        the build settings and Firebase files that each project reads (see README,
//                       "Client (build settings)"); none of them is committed
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firebaseFileProblem, iosBuildSettings } from './native-settings.mjs';

const appDir =
  process.env.CAPACITOR_ROOT_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const platform = process.env.CAPACITOR_PLATFORM_NAME;
const appId = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}').appId;
const stage = process.argv[2];

const MARK = '// Written by the app (scripts/native-hooks.mjs): the plugin ships no manifest of its own.';

/** SwiftPM manifests for plugins that ship only a CocoaPods spec, after their podspec. */
const SWIFT_PACKAGES = {
  '@aparajita/capacitor-secure-storage': `// swift-tools-version: 5.9
${MARK}
import PackageDescription

let package = Package(
    name: "AparajitaCapacitorSecureStorage",
    platforms: [.iOS(.v14)],
    products: [
        .library(
            name: "AparajitaCapacitorSecureStorage",
            targets: ["SecureStoragePlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0"),
        .package(url: "https://github.com/evgenyneu/keychain-swift.git", from: "21.0.0")
    ],
    targets: [
        .target(
            name: "SecureStoragePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"),
                .product(name: "KeychainSwift", package: "keychain-swift")
            ],
            path: "ios/Plugin",
            exclude: ["Info.plist"])
    ]
)
`,
};

function fail(message) {
  console.error(`[native] ${message}`);
  process.exit(1);
}

function writeIfChanged(file, text) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  writeFileSync(file, text);
}

/** The folder of an installed package, found as Node finds it (not every package exports package.json). */
function packageRoot(name) {
  for (let dir = appDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) fail(`${name} is not installed`);
  }
}

function swiftPackages() {
  const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  const missing = [];
  for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
    const root = packageRoot(name);
    const meta = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    if (!meta.capacitor?.ios) continue;
    const manifest = path.join(root, 'Package.swift');
    const ours = SWIFT_PACKAGES[name];
    if (existsSync(manifest) && !readFileSync(manifest, 'utf8').includes(MARK)) continue;
    if (ours === undefined) missing.push(name);
    else writeIfChanged(manifest, ours);
  }
  if (missing.length > 0) {
    fail(
      `${missing.join(', ')}: no Package.swift, so the iOS project (Swift Package Manager) would build ` +
        'without it. Give it a manifest in app/scripts/native-hooks.mjs or use another plugin.',
    );
  }
}

/** The file named by the setting `name`, relative to where the command was started. */
function settingFile(name) {
  const value = process.env[name]?.trim();
  if (!value) return undefined;
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), value);
  if (!existsSync(file)) fail(`${name}: no file ${file}`);
  return file;
}

function firebaseFile(kind, setting, target) {
  const source = settingFile(setting);
  if (source === undefined) {
    if (!existsSync(target))
      console.log(`[native] ${setting} is not set: ${path.basename(target)} is missing`);
    return;
  }
  const problem = firebaseFileProblem(kind, readFileSync(source, 'utf8'), appId);
  if (problem) fail(`${setting}: ${source} ${problem}`);
  copyFileSync(source, target);
}

function buildSettings() {
  if (platform === 'ios') {
    const { xcconfig, errors } = iosBuildSettings(process.env);
    if (errors.length > 0) fail(errors.join('; '));
    writeIfChanged(path.join(appDir, 'ios', 'App', 'App', 'BuildSettings.generated.xcconfig'), xcconfig);
    firebaseFile(
      'ios',
      'GOOGLE_SERVICE_INFO_PLIST',
      path.join(appDir, 'ios', 'App', 'App', 'GoogleService-Info.plist'),
    );
  } else if (platform === 'android') {
    firebaseFile(
      'android',
      'GOOGLE_SERVICES_JSON',
      path.join(appDir, 'android', 'app', 'google-services.json'),
    );
  }
}

if (stage === 'update:before') {
  if (platform === 'ios') swiftPackages();
} else if (stage === 'update:after') {
  buildSettings();
} else {
  fail(`unknown stage ${stage}`);
}
