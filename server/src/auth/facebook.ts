import { createHmac } from 'node:crypto';
import type { JWTPayload } from 'jose';
import type { Settings } from '../settings.js';
import type { TokenVerifier } from './google.js';
import {
  classifyJoseError,
  IdentityRejected,
  IdentityUnavailable,
  loadJose,
  optionalText,
  remoteKeySet,
  type VerifiedIdentity,
} from './identity.js';

// Facebook sign-in arrives in two forms: a Graph API access token (Android, web), checked with
// `debug_token` against our app, and on iOS a Limited Login ID token (an OpenID JWT), checked against
// Facebook's published keys with our app id as audience.

const LIMITED_LOGIN_ISSUERS = ['https://www.facebook.com', 'https://facebook.com'];
const GRAPH_TIMEOUT_MS = 8000;

function looksLikeJwt(token: string): boolean {
  return /^eyJ[\w-]*\.[\w-]+\.[\w-]+$/.test(token);
}

async function graphGet(url: string): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
  } catch (error) {
    // The URL carries the app secret: report the failure without it.
    throw new IdentityUnavailable(`Graph API unreachable: ${(error as Error).name}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (response.status >= 500) throw new IdentityUnavailable(`Graph API answered ${response.status}`);
  if (!response.ok || typeof body !== 'object' || body === null) {
    throw new IdentityRejected(`Graph API refused the token (${response.status})`);
  }
  return body as Record<string, unknown>;
}

export function facebookVerifier(settings: Settings): TokenVerifier {
  const keys = remoteKeySet(settings.facebookJwksUrl);

  async function limitedLogin(token: string, appId: string): Promise<VerifiedIdentity> {
    let payload: JWTPayload;
    try {
      const jose = await loadJose();
      ({ payload } = await jose.jwtVerify(token, keys(jose), {
        issuer: LIMITED_LOGIN_ISSUERS,
        audience: appId,
        algorithms: ['RS256'],
        clockTolerance: 30,
      }));
    } catch (error) {
      throw classifyJoseError(error, 'Facebook Limited Login token');
    }
    const subject = optionalText(payload.sub);
    if (!subject) throw new IdentityRejected('Facebook Limited Login token without subject');
    const email = optionalText(payload.email);
    return {
      provider: 'facebook',
      subject,
      email,
      // Facebook only hands out e-mails its users have confirmed.
      emailVerified: email !== undefined,
      name: optionalText(payload.name),
      picture: optionalText(payload.picture),
    };
  }

  async function graphToken(token: string, appId: string): Promise<VerifiedIdentity> {
    const secret = settings.facebookAppSecret;
    if (!secret) throw new IdentityUnavailable('no Facebook app secret configured');
    const base = settings.facebookGraphUrl;
    const debug = await graphGet(
      `${base}/debug_token?input_token=${encodeURIComponent(token)}&access_token=${encodeURIComponent(`${appId}|${secret}`)}`,
    );
    const data = (debug.data ?? {}) as Record<string, unknown>;
    const userId = data.user_id === undefined ? undefined : String(data.user_id);
    if (data.is_valid !== true || String(data.app_id) !== appId || !userId) {
      throw new IdentityRejected('Facebook access token is not valid for this app');
    }
    const proof = createHmac('sha256', secret).update(token).digest('hex');
    const me = await graphGet(
      `${base}/me?fields=id,name,email,picture&access_token=${encodeURIComponent(token)}&appsecret_proof=${proof}`,
    );
    if (String(me.id) !== userId) throw new IdentityRejected('Facebook profile does not match the token');
    const email = optionalText(me.email);
    const picture = (me.picture as { data?: { url?: unknown; is_silhouette?: unknown } } | undefined)?.data;
    return {
      provider: 'facebook',
      subject: userId,
      email,
      emailVerified: email !== undefined,
      name: optionalText(me.name),
      picture: picture && picture.is_silhouette !== true ? optionalText(picture.url) : undefined,
    };
  }

  return async (token) => {
    const appId = settings.facebookAppId;
    if (!appId) throw new IdentityUnavailable('no Facebook app id configured');
    return looksLikeJwt(token) ? limitedLogin(token, appId) : graphToken(token, appId);
  };
}
