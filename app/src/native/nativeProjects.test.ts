// The committed phone projects: what they ask the user for and in which words, the identity and push
// set-up they carry, and what they must never carry.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { iosBuildSettings } from '../../scripts/native-settings.mjs';
import { APP_NAME, DEFAULT_APP_ID } from '../core/appIdentity';
import { NOTIFICATION_CHANNEL, NOTIFICATION_DETAILS } from '../startup';

// The start-up module names the main screens; the projects' test needs only its push constants.
vi.mock('../features/customer/CustomerMainScreen', () => ({ CustomerMainScreen: () => null }));
vi.mock('../features/therapist/TherapistMainScreen', () => ({ TherapistMainScreen: () => null }));

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (rel: string) => readFileSync(path.join(appDir, rel), 'utf8');
const xml = (rel: string) => new DOMParser().parseFromString(read(rel), 'application/xml');

const ANDROID_MAIN = 'android/app/src/main';
const IOS_APP = 'ios/App/App';

// ---------------------------------------------------------------------------------------------------
// Android

interface PermissionEntry {
  name: string;
  removed: boolean;
}

function permissions(doc: Document): PermissionEntry[] {
  return [...doc.querySelectorAll('uses-permission, uses-permission-sdk-23')].map((e) => ({
    name: e.getAttribute('android:name') ?? '',
    removed: e.getAttribute('tools:node') === 'remove',
  }));
}

const ANDROID_ASKED = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
];

/** Declared by a plugin, not asked by the app, kept: a library that the app uses cannot do without it. */
const LIBRARY_NEEDS: Record<string, string> = {
  // Normal permissions: granted at install, never shown to the user.
  'android.permission.WAKE_LOCK': 'Firebase messaging keeps the phone awake while it hands over a message',
};

/** Folders of the Android libraries that Capacitor links in (node_modules paths in the settings). */
function androidPluginDirs(): string[] {
  const settings = read('android/capacitor.settings.gradle');
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    path.resolve(appDir, 'android', m[1]),
  );
}

describe('Android project', () => {
  const manifest = xml(`${ANDROID_MAIN}/AndroidManifest.xml`);
  const application = manifest.querySelector('application')!;

  it('asks for the permissions the app uses and no other', () => {
    const asked = permissions(manifest).filter((p) => !p.removed);
    expect(asked.map((p) => p.name).sort()).toEqual([...ANDROID_ASKED].sort());
    // Debug builds ask for nothing more.
    expect(permissions(xml('android/app/src/debug/AndroidManifest.xml'))).toEqual([]);
  });

  it('keeps out every permission that a plugin declares and the app does not use', () => {
    const removed = new Set(
      permissions(manifest)
        .filter((p) => p.removed)
        .map((p) => p.name),
    );
    const dirs = androidPluginDirs();
    expect(dirs.length).toBeGreaterThan(5);
    for (const dir of dirs) {
      const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(file)) continue;
      const declared = permissions(
        new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'application/xml'),
      );
      for (const { name } of declared) {
        const accounted = ANDROID_ASKED.includes(name) || removed.has(name) || name in LIBRARY_NEEDS;
        expect(accounted, `${name} from ${dir}`).toBe(true);
      }
    }
  });

  it('carries the app id and name', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace "${DEFAULT_APP_ID}"`);
    expect(gradle).toContain(`applicationId "${DEFAULT_APP_ID}"`);
    const strings = xml(`${ANDROID_MAIN}/res/values/strings.xml`);
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe(APP_NAME);
    const activity = `${ANDROID_MAIN}/java/${DEFAULT_APP_ID.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${DEFAULT_APP_ID};`);
  });

  it("shows background push messages in the app's channel with its notification icon", () => {
    const meta = (name: string) =>
      [...application.querySelectorAll('meta-data')].find((e) => e.getAttribute('android:name') === name);
    expect(
      meta('com.google.firebase.messaging.default_notification_channel_id')?.getAttribute('android:value'),
    ).toBe(NOTIFICATION_CHANNEL.id);
    expect(
      meta('com.google.firebase.messaging.default_notification_icon')?.getAttribute('android:resource'),
    ).toBe(`@drawable/${NOTIFICATION_DETAILS.smallIcon}`);
    const localIcon = (capacitorConfig.plugins?.LocalNotifications as { smallIcon?: string } | undefined)
      ?.smallIcon;
    expect(localIcon).toBeDefined();
    for (const icon of new Set([NOTIFICATION_DETAILS.smallIcon, localIcon])) {
      expect(existsSync(path.join(appDir, ANDROID_MAIN, 'res', 'drawable', `${icon}.xml`)), icon).toBe(true);
    }
  });

  it('allows plain HTTP only to the development backend, and only in debug builds', () => {
    expect(application.getAttribute('android:usesCleartextTraffic')).toBe('false');
    expect(application.hasAttribute('android:networkSecurityConfig')).toBe(false);
    expect(existsSync(path.join(appDir, ANDROID_MAIN, 'res', 'xml', 'network_security_config.xml'))).toBe(
      false,
    );

    const debug = xml('android/app/src/debug/AndroidManifest.xml').querySelector('application')!;
    expect(debug.getAttribute('android:networkSecurityConfig')).toBe('@xml/network_security_config');
    const config = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted') ?? 'false').toBe(
      'false',
    );
    const cleartextHosts = [
      ...config.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain'),
    ];
    expect(cleartextHosts.map((d) => d.textContent?.trim()).sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(cleartextHosts.every((d) => d.getAttribute('includeSubdomains') === 'false')).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------
// iOS

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(e: Element): PlistValue {
  switch (e.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const children = [...e.children];
      for (let i = 0; i < children.length; i += 2)
        out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      return out;
    }
    case 'array':
      return [...e.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(e.textContent);
    default:
      return e.textContent ?? '';
  }
}

function plist(rel: string): Record<string, PlistValue> {
  return plistValue(xml(rel).querySelector('plist > dict')!) as Record<string, PlistValue>;
}

/** Names that an xcconfig file gives a value. */
function xcconfigNames(text: string): string[] {
  return [...text.matchAll(/^\s*([A-Z_][A-Z0-9_]*)\s*=/gm)].map((m) => m[1]);
}

// Words of English that a description in Indonesian does not contain.
const ENGLISH = /\b(the|your|you|to|and|for|access|uses?|allow|photos?|camera|location)\b/i;

describe('iOS project', () => {
  const info = plist(`${IOS_APP}/Info.plist`);

  it.each([
    ['NSLocationWhenInUseUsageDescription', 'lokasi'],
    ['NSCameraUsageDescription', 'kamera'],
    ['NSPhotoLibraryUsageDescription', 'galeri foto'],
  ])('explains %s in Indonesian', (key, word) => {
    const text = info[key];
    expect(typeof text).toBe('string');
    expect(text as string).toContain(APP_NAME);
    expect((text as string).toLowerCase()).toContain(word);
    expect(text as string).not.toMatch(ENGLISH);
  });

  it('asks for nothing beyond location when in use, the camera and the photo library', () => {
    const asked = Object.keys(info).filter((k) => /^NS\w+UsageDescription$/.test(k));
    expect(asked.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    expect(info.UIBackgroundModes).toEqual(['remote-notification']);
  });

  it('has the push capability in both build configurations', () => {
    expect(plist(`${IOS_APP}/App.entitlements`)['aps-environment']).toBe('development');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('carries the app id and name', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(ids).toEqual([DEFAULT_APP_ID, DEFAULT_APP_ID]);
    expect(info.CFBundleDisplayName).toBe(APP_NAME);
  });

  it('registers the sign-in URL schemes, taken from the build settings', () => {
    const types = info.CFBundleURLTypes as Record<string, PlistValue>[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toEqual([
      '$(GOOGLE_URL_SCHEME)',
      '$(FACEBOOK_URL_SCHEME)',
    ]);
    expect(info.FacebookAppID).toBe('$(FACEBOOK_APP_ID)');
    expect(info.FacebookClientToken).toBe('$(FACEBOOK_CLIENT_TOKEN)');

    // Every setting that Info.plist reads is given a value by the target's configuration or by Xcode,
    // and every setting written from the environment is one that the configuration declares.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(
      project.match(/baseConfigurationReference = \w+ \/\* BuildSettings\.xcconfig \*\/;/g),
    ).toHaveLength(2);
    const settings = read(`${IOS_APP}/BuildSettings.xcconfig`);
    const declared = new Set([...xcconfigNames(settings), ...xcconfigNames(read('ios/debug.xcconfig'))]);
    const xcode = ['EXECUTABLE_NAME', 'PRODUCT_BUNDLE_IDENTIFIER', 'PRODUCT_NAME', 'MARKETING_VERSION'];
    const used = [...read(`${IOS_APP}/Info.plist`).matchAll(/\$\((\w+)\)/g)].map((m) => m[1]);
    for (const name of used) {
      expect(declared.has(name) || xcode.includes(name) || name === 'CURRENT_PROJECT_VERSION', name).toBe(
        true,
      );
    }
    const written = iosBuildSettings({
      VITE_GOOGLE_IOS_CLIENT_ID: '1234-abc.apps.googleusercontent.com',
      VITE_FACEBOOK_APP_ID: '1234567890',
      VITE_FACEBOOK_CLIENT_TOKEN: '0123456789abcdef0123456789abcdef',
    }).xcconfig;
    const writtenNames = xcconfigNames(written);
    expect(writtenNames.length).toBeGreaterThan(0);
    for (const name of writtenNames) expect(xcconfigNames(settings), name).toContain(name);
    expect(settings).toContain('#include? "BuildSettings.generated.xcconfig"');
  });
});

// ---------------------------------------------------------------------------------------------------
// Both

const pluginPackages = (() => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).flatMap((name) => {
    // Installed beside the app or hoisted to the workspace, as Node looks for it.
    const root = [appDir, path.dirname(appDir)]
      .map((dir) => path.join(dir, 'node_modules', name))
      .find((dir) => existsSync(path.join(dir, 'package.json')))!;
    const meta = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      capacitor?: { ios?: unknown; android?: unknown };
    };
    return meta.capacitor
      ? [{ name, ios: Boolean(meta.capacitor.ios), android: Boolean(meta.capacitor.android) }]
      : [];
  });
})();

describe('both projects', () => {
  it('build every plugin of the app', () => {
    expect(pluginPackages.length).toBeGreaterThan(5);
    const gradle = read('android/app/capacitor.build.gradle');
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
    for (const p of pluginPackages) {
      const gradleName = p.name.replace('@', '').replaceAll('/', '-');
      const swiftName = p.name
        .replace(/[/-]/g, '_')
        .replace('@', '')
        .replace(/_\w/g, (m) => m[1].toUpperCase())
        .replace(/^\w/, (c) => c.toUpperCase());
      if (p.android) expect(gradle, p.name).toContain(`implementation project(':${gradleName}')`);
      if (p.ios)
        expect(swiftPackage, p.name).toContain(`.product(name: "${swiftName}", package: "${swiftName}")`);
    }
  });

  it.each([
    'android/app/google-services.json',
    'android/app/src/debug/google-services.json',
    'android/upload-key.jks',
    'android/app/release.keystore',
    'ios/App/App/GoogleService-Info.plist',
    'ios/App/App/BuildSettings.generated.xcconfig',
  ])('never commits %s', (rel) => {
    const file = path.join(appDir, rel);
    const tracked = execFileSync('git', ['ls-files', '--', file], { cwd: appDir, encoding: 'utf8' });
    expect(tracked).toBe('');
    // check-ignore exits 0 for an ignored path, 1 otherwise.
    execFileSync('git', ['check-ignore', '--no-index', '-q', file], { cwd: appDir });
  });
});
