import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';

// The operator's token. Configured (ADMIN_TOKEN) it is used as given. In the embedded mode without
// one, a random token is generated once into DATA_DIR/admin-token, readable by its owner only, where
// the command-line client on the same machine finds it. Against an external database without a
// configured token the admin API stays closed.

export const ADMIN_TOKEN_FILE = 'admin-token';

export function adminTokenPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_TOKEN_FILE);
}

/** Reads the token file, or undefined when there is none. */
export function readAdminTokenFile(dataDir: string): string | undefined {
  try {
    const text = readFileSync(adminTokenPath(dataDir), 'utf8').trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The token the admin API accepts; undefined when the API is closed. */
export function resolveAdminToken(settings: Settings): string | undefined {
  if (settings.adminToken) return settings.adminToken;
  if (settings.databaseUrl) return undefined;
  const existing = readAdminTokenFile(settings.dataDir);
  if (existing) return existing;
  mkdirSync(settings.dataDir, { recursive: true });
  const token = randomBytes(32).toString('base64url');
  const file = adminTokenPath(settings.dataDir);
  try {
    writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process wrote it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readAdminTokenFile(settings.dataDir);
    throw error;
  }
  chmodSync(file, 0o600);
  return token;
}

/** Compares a presented token with the expected one in time independent of their contents. */
export function tokenMatches(presented: string | undefined, expected: string): boolean {
  if (presented === undefined) return false;
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
