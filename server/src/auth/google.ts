import type { JWTPayload } from 'jose';
import type { Settings } from '../settings.js';
import {
  classifyJoseError,
  IdentityRejected,
  IdentityUnavailable,
  loadJose,
  optionalText,
  remoteKeySet,
  type VerifiedIdentity,
} from './identity.js';

// Google ID tokens are JWTs signed with the keys Google publishes; the audience must be one of our
// own client ids, or a token issued to any other app would sign in here.

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export type TokenVerifier = (token: string) => Promise<VerifiedIdentity>;

export function googleVerifier(settings: Settings): TokenVerifier {
  const keys = remoteKeySet(settings.googleJwksUrl);
  return async (token) => {
    if (settings.googleClientIds.length === 0)
      throw new IdentityUnavailable('no Google client id configured');
    let payload: JWTPayload;
    try {
      const jose = await loadJose();
      ({ payload } = await jose.jwtVerify(token, keys(jose), {
        issuer: GOOGLE_ISSUERS,
        audience: settings.googleClientIds,
        algorithms: ['RS256', 'ES256'],
        clockTolerance: 30,
      }));
    } catch (error) {
      throw classifyJoseError(error, 'Google ID token');
    }
    const subject = optionalText(payload.sub);
    if (!subject) throw new IdentityRejected('Google ID token without subject');
    return {
      provider: 'google',
      subject,
      email: optionalText(payload.email),
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: optionalText(payload.name),
      picture: optionalText(payload.picture),
    };
  };
}
