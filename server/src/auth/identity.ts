import { errors as joseErrors } from 'jose';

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
  if (error instanceof joseErrors.JWKSTimeout) return new IdentityUnavailable(`${what}: key set timed out`);
  if (error instanceof joseErrors.JOSEError) return new IdentityRejected(`${what}: ${error.code}`);
  // fetch failures of the key set and anything unexpected
  return new IdentityUnavailable(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
