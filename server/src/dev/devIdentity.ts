import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { IdentityProvider, VerifiedIdentity } from '../auth/identity.js';
import { IdentityRejected } from '../auth/identity.js';

// The development identity provider stands in for Google and Facebook on machines without them.
// Its tokens are short-lived and HMAC-signed with a secret that is generated once into the data
// folder, so a token made for one installation is worthless on another. The login routes accept
// them only while development sign-in is switched on.

export const DEV_TOKEN_PREFIX = 'ombira-dev';
const LIFETIME_SECONDS = 10 * 60;

interface DevTokenPayload {
  provider: IdentityProvider;
  email: string;
  name: string;
  exp: number;
}

/** The secret of this installation, created on first use (readable by the owner only). */
export function loadDevSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'dev-identity.key');
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32);
  try {
    writeFileSync(file, secret.toString('hex'), { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    // another process created it in the meantime
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  }
}

function sign(secret: Buffer, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

export function isDevToken(token: string): boolean {
  return token.startsWith(`${DEV_TOKEN_PREFIX}.`);
}

/** The subject under which a development identity is stored: stable per e-mail address. */
export function devSubject(email: string): string {
  return `dev:${email.trim().toLowerCase()}`;
}

export function issueDevToken(
  secret: Buffer,
  identity: { provider: IdentityProvider; email: string; name: string },
  now = Date.now(),
): string {
  const payload: DevTokenPayload = {
    provider: identity.provider,
    email: identity.email.trim().toLowerCase(),
    name: identity.name.trim(),
    exp: Math.floor(now / 1000) + LIFETIME_SECONDS,
  };
  const body = `${DEV_TOKEN_PREFIX}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${sign(secret, body)}`;
}

/** Checks signature, expiry and provider of a development token. */
export function verifyDevToken(
  secret: Buffer,
  token: string,
  provider: IdentityProvider,
  now = Date.now(),
): VerifiedIdentity {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== DEV_TOKEN_PREFIX) throw new IdentityRejected('malformed dev token');
  const body = `${parts[0]}.${parts[1]}`;
  const expected = Buffer.from(sign(secret, body));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    throw new IdentityRejected('dev token signature');
  }
  let payload: DevTokenPayload;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    throw new IdentityRejected('dev token payload');
  }
  if (typeof payload.exp !== 'number' || payload.exp * 1000 < now)
    throw new IdentityRejected('dev token expired');
  if (payload.provider !== provider) throw new IdentityRejected('dev token for another provider');
  return {
    provider,
    subject: devSubject(payload.email),
    email: payload.email,
    emailVerified: true,
    name: payload.name,
  };
}

const secrets = new Map<string, Buffer>();

/** The installation's secret, read once per data folder. */
export function devSecretFor(dataDir: string): Buffer {
  let secret = secrets.get(dataDir);
  if (!secret) {
    secret = loadDevSecret(dataDir);
    secrets.set(dataDir, secret);
  }
  return secret;
}
