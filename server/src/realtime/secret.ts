import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BUILT_IN_REALTIME_KEY, BUILT_IN_REALTIME_SECRET, type Settings } from '../settings.js';

// The real-time secret signs private channel subscriptions and the events API: whoever knows it
// reads every order's channel and publishes as the server. The README's values are public, so a
// production server refuses to start with them. Outside production a secret of its own is generated
// once into DATA_DIR/realtime-secret (readable by its owner only), unless PUSHER_APP_SECRET is set.

export const REALTIME_SECRET_FILE = 'realtime-secret';

function readSecretFile(file: string): string | undefined {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/**
 * A random secret kept in a file of the data folder (readable by its owner only), made at the
 * first call; processes that start together on one folder end up with the same one.
 */
export function generatedSecret(dataDir: string, fileName = REALTIME_SECRET_FILE): string {
  const file = path.join(dataDir, fileName);
  const existing = readSecretFile(file);
  if (existing) return existing;
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process wrote it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readSecretFile(file) ?? secret;
    throw error;
  }
  chmodSync(file, 0o600);
  return secret;
}

/**
 * Settles `settings.realtime.secret` before anything signs with it: refuses (throws, with the reason)
 * a production start with the built-in key or secret, and generates a local secret when none is set.
 */
export function settleRealtimeSecret(settings: Settings): void {
  const realtime = settings.realtime;
  if (settings.production) {
    const problems: string[] = [];
    if (realtime.secret === '' || realtime.secret === BUILT_IN_REALTIME_SECRET)
      problems.push('PUSHER_APP_SECRET is not set or is the built-in default');
    if (realtime.key === BUILT_IN_REALTIME_KEY) problems.push('PUSHER_APP_KEY is the built-in default');
    if (problems.length > 0)
      throw new Error(
        `Refusing to start in production: ${problems.join('; ')}. The built-in values are published in the ` +
          'README, so anyone could sign private channels (every order address) and send events as the server. ' +
          "Set PUSHER_APP_KEY and PUSHER_APP_SECRET to values of your own (and the app's VITE_REALTIME_KEY to the key).",
      );
    return;
  }
  if (realtime.secret === '') realtime.secret = generatedSecret(settings.dataDir);
}
