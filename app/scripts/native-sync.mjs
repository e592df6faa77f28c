// Brings the phone projects up to date: builds the web app (into WEB_OUT_DIR, as `npm run build`),
// then `cap sync` copies it into app/android and app/ios, updates their plugin lists and runs the
// hooks of native-hooks.mjs. Needs neither the Android nor the Apple tools, nor the network.
//   npm run native:sync               # before opening or building a phone project
//   npm run native:sync -- --check    # also fails when the committed projects are not in step
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, [path.join(appDir, 'scripts', 'build.mjs')]);
// As in CI, the CLI neither prompts nor sends its usage report.
run('npx', ['cap', 'sync'], { ...process.env, CI: 'true' });

if (check) {
  const status = spawnSync(
    'git',
    ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'],
    {
      cwd: appDir,
      encoding: 'utf8',
    },
  );
  if (status.status !== 0) process.exit(status.status ?? 1);
  if (status.stdout.trim() !== '') {
    console.error(status.stdout);
    console.error(
      '[native] The committed phone projects are not in step with the app (its plugins or settings): ' +
        'run `npm run native:sync --workspace app` and commit app/android and app/ios.',
    );
    process.exit(1);
  }
  console.log('[native] app/android and app/ios are in step with the app.');
}
