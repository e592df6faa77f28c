type Jose = typeof import('jose');

let jose: Jose | undefined;

/** jose, loaded with the first provider token to check rather than at every start. */
export async function loadJose(): Promise<Jose> {
  jose ??= await import('jose');
  return jose;
}

/** A key set of a provider, fetched (and cached by jose) from the first token on. */
export function remoteKeySet(url: string): (jose: Jose) => ReturnType<Jose['createRemoteJWKSet']> {
  let keys: ReturnType<Jose['createRemoteJWKSet']> | undefined;
  return (loaded) => {
    keys ??= loaded.createRemoteJWKSet(new URL(url), { timeoutDuration: 5000 });
    return keys;
  };
}

// What a sign-in verifier proves about the person behind a token.

export type IdentityProvider = 'google' | 'facebook';

export interface VerifiedIdentity {
  provider: IdentityProvider;
  /** The provider's stable id of the account. */
  subject: string;
  email?: string;
  /** Only a verified e-mail may link the sign-in to an existing account. */
  emailVerified: boolean;
  name?: string;
  picture?: string;
}

/** The token is not acceptable (bad signature, wrong audience, expired, revoked): the caller gets 401. */
export class IdentityRejected extends Error {}

/** The provider could not be asked (network, its outage, missing configuration): the caller gets 503. */
export class IdentityUnavailable extends Error {}

/** Sorts a failure of jose's verification into rejected (the token's fault) or unavailable (ours). */
export function classifyJoseError(error: unknown, what: string): Error {
  if (error instanceof IdentityRejected || error instanceof IdentityUnavailable) return error;
  const errors = jose?.errors;
  if (errors && error instanceof errors.JWKSTimeout)
    return new IdentityUnavailable(`${what}: key set timed out`);
  if (errors && error instanceof errors.JOSEError) return new IdentityRejected(`${what}: ${error.code}`);
  // fetch failures of the key set and anything unexpected
  return new IdentityUnavailable(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
