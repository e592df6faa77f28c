import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IdentityRejected } from '../auth/identity.js';
import { issueDevToken, loadDevSecret, verifyDevToken } from './devIdentity.js';

const secret = Buffer.alloc(32, 7);
const now = Date.UTC(2025, 0, 1);
const token = issueDevToken(secret, { provider: 'google', email: ' Sari@Ombira.Test ', name: ' Sari ' }, now);

describe('development identity tokens', () => {
  it('carry a normalised identity and verify with the same secret', () => {
    expect(verifyDevToken(secret, token, 'google', now + 1000)).toEqual({
      provider: 'google',
      subject: 'dev:sari@ombira.test',
      email: 'sari@ombira.test',
      emailVerified: true,
      name: 'Sari',
    });
  });

  const [prefix, payload, signature] = token.split('.');
  const forged = Buffer.from(
    JSON.stringify({ provider: 'google', email: 'x@y.z', name: 'X', exp: 9e9 }),
  ).toString('base64url');
  it.each([
    ['another secret', Buffer.alloc(32, 8), token, 'google', now],
    ['another provider', secret, token, 'facebook', now],
    ['expired', secret, token, 'google', now + 11 * 60 * 1000],
    ['a forged payload', secret, `${prefix}.${forged}.${signature}`, 'google', now],
    ['a cut signature', secret, `${prefix}.${payload}.${signature.slice(1)}`, 'google', now],
    ['no signature', secret, `${prefix}.${payload}`, 'google', now],
    ['not a dev token', secret, 'eyJhbGciOiJSUzI1NiJ9.e30.c2ln', 'google', now],
  ] as const)('are refused with %s', (_label, key, candidate, provider, at) => {
    expect(() => verifyDevToken(key, candidate, provider, at)).toThrow(IdentityRejected);
  });

  it('use a secret generated once into the data folder, readable by its owner only', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ombira-dev-'));
    const first = loadDevSecret(dir);
    expect(first).toHaveLength(32);
    expect(loadDevSecret(dir).equals(first)).toBe(true);
    const file = path.join(dir, 'dev-identity.key');
    expect(readFileSync(file, 'utf8')).toBe(first.toString('hex'));
    expect(statSync(file).mode & 0o077).toBe(0);
  });
});
