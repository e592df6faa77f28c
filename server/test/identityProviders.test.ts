import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { googleVerifier } from '../src/auth/google.js';
import { IdentityUnavailable } from '../src/auth/identity.js';
import { readSettings } from '../src/settings.js';
import { bearer, startTestServer, type TestServer } from './support.js';

// Google and Facebook stand-ins on 127.0.0.1: key sets for the signed ID tokens, and the two Graph API
// calls that check an access token.

const GOOGLE_AUDIENCE = 'web-client.apps.googleusercontent.com';
const FB_APP_ID = '123456';
const FB_SECRET = 'fb-app-secret';

type KeyPair = Awaited<ReturnType<typeof generateKeyPair>>;
let googleKeys: KeyPair;
let strangerKeys: KeyPair;
let facebookKeys: KeyPair;
let standIn: http.Server;
let base: string;
let server: TestServer;
const graphCalls: URL[] = [];

interface GraphUser {
  debug: Record<string, unknown> | 'error' | 'down';
  me?: Record<string, unknown>;
}
const graphUsers: Record<string, GraphUser> = {
  'fb-good': {
    debug: { is_valid: true, app_id: FB_APP_ID, user_id: '9001' },
    me: {
      id: '9001',
      name: 'Fajar Facebook',
      email: 'fajar@example.com',
      picture: { data: { url: 'https://pic/f.jpg' } },
    },
  },
  'fb-no-email': {
    debug: { is_valid: true, app_id: FB_APP_ID, user_id: '9002' },
    me: { id: '9002', name: 'Tanpa Email' },
  },
  'fb-no-email-2': {
    debug: { is_valid: true, app_id: FB_APP_ID, user_id: '9003' },
    me: { id: '9003', name: 'Tanpa Email Dua' },
  },
  'fb-invalid': { debug: { is_valid: false, app_id: FB_APP_ID, user_id: '9004' } },
  'fb-other-app': { debug: { is_valid: true, app_id: '999', user_id: '9005' }, me: { id: '9005' } },
  'fb-mismatch': { debug: { is_valid: true, app_id: FB_APP_ID, user_id: '9006' }, me: { id: '1' } },
  'fb-graph-error': { debug: 'error' },
  'fb-down': { debug: 'down' },
};

function send(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function jwks(keys: KeyPair) {
  return { keys: [{ ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }] };
}

beforeAll(async () => {
  googleKeys = await generateKeyPair('RS256');
  strangerKeys = await generateKeyPair('RS256');
  facebookKeys = await generateKeyPair('RS256');
  const googleSet = await jwks(googleKeys);
  const facebookSet = await jwks(facebookKeys);
  standIn = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/google/certs') return send(res, 200, googleSet);
    if (url.pathname === '/facebook/jwks/') return send(res, 200, facebookSet);
    graphCalls.push(url);
    if (url.pathname === '/graph/debug_token') {
      if (url.searchParams.get('access_token') !== `${FB_APP_ID}|${FB_SECRET}`)
        return send(res, 400, { error: {} });
      const user = graphUsers[url.searchParams.get('input_token') ?? ''];
      if (!user || user.debug === 'error')
        return send(res, 400, { error: { message: 'Invalid OAuth access token' } });
      if (user.debug === 'down') return send(res, 500, { error: {} });
      return send(res, 200, { data: user.debug });
    }
    if (url.pathname === '/graph/me') {
      const user = graphUsers[url.searchParams.get('access_token') ?? ''];
      if (!user?.me || !url.searchParams.get('appsecret_proof')) return send(res, 400, { error: {} });
      return send(res, 200, user.me);
    }
    send(res, 404, {});
  });
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  server = await startTestServer({
    GOOGLE_CLIENT_IDS: `${GOOGLE_AUDIENCE},android-client.apps.googleusercontent.com`,
    GOOGLE_JWKS_URL: `${base}/google/certs`,
    FACEBOOK_APP_ID: FB_APP_ID,
    FACEBOOK_APP_SECRET: FB_SECRET,
    FACEBOOK_GRAPH_URL: `${base}/graph`,
    FACEBOOK_JWKS_URL: `${base}/facebook/jwks/`,
  });
});

afterAll(async () => {
  await server?.close();
  standIn?.closeAllConnections();
  await new Promise((resolve) => standIn?.close(resolve));
});

function googleToken(claims: JWTPayload, opts: { keys?: KeyPair; expiresIn?: string | number } = {}) {
  return new SignJWT({ email_verified: true, ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer((claims.iss as string) ?? 'https://accounts.google.com')
    .setAudience((claims.aud as string) ?? GOOGLE_AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(opts.expiresIn ?? '1h')
    .sign((opts.keys ?? googleKeys).privateKey);
}

function limitedLoginToken(claims: JWTPayload, audience = FB_APP_ID) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer('https://www.facebook.com')
    .setAudience(audience)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(facebookKeys.privateKey);
}

const loginGoogle = (idToken: string) =>
  server.app.inject({ method: 'POST', url: '/api/login/google', payload: { id_token: idToken } });
const loginFacebook = (accessToken: string) =>
  server.app.inject({ method: 'POST', url: '/api/login/facebook', payload: { access_token: accessToken } });

async function userRow(id: number) {
  return server.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('Google sign-in', () => {
  it('links a verified e-mail to the existing account, then finds it by Google id', async () => {
    const sari = await server.ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'sari@ombira.test')
      .executeTakeFirstOrThrow();
    const first = await loginGoogle(
      await googleToken({ sub: 'g-sari', email: 'SARI@ombira.test', name: 'Sari G' }),
    );
    expect(first.statusCode).toBe(200);
    expect(first.json().user).toMatchObject({
      id: sari.id,
      name: 'Sari Customer',
      email: 'sari@ombira.test',
    });
    expect((await userRow(sari.id)).google_sub).toBe('g-sari');

    // found by subject even with another e-mail now
    const again = await loginGoogle(await googleToken({ sub: 'g-sari', email: 'sari.baru@example.com' }));
    expect(again.json().user.id).toBe(sari.id);
    const me = await server.app.inject({ url: '/api/user', headers: bearer(again.json().access_token) });
    expect(me.json().id).toBe(sari.id);
  });

  it('creates a customer account for a new person, with name and picture from Google', async () => {
    const res = await loginGoogle(
      await googleToken({
        sub: 'g-new',
        email: 'baru@example.com',
        name: 'Orang Baru',
        picture: 'https://pic/b.jpg',
      }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      access_token: expect.any(String),
      user: {
        name: 'Orang Baru',
        email: 'baru@example.com',
        profile_image: 'https://pic/b.jpg',
        role: 'customer',
        therapist: null,
      },
    });
  });

  it('never lets an unverified e-mail take over an account', async () => {
    const andi = await server.ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'andi@ombira.test')
      .executeTakeFirstOrThrow();
    const res = await loginGoogle(
      await googleToken({
        sub: 'g-impostor',
        email: 'andi@ombira.test',
        email_verified: false,
        name: 'Bukan Andi',
      }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().user.id).not.toBe(andi.id);
    expect(res.json().user.email).toBe('');
    expect((await userRow(andi.id)).google_sub).toBeNull();
  });

  it.each([
    ['another audience', () => googleToken({ sub: 'g-x', aud: 'someone-else.apps.googleusercontent.com' })],
    ['expired', () => googleToken({ sub: 'g-x' }, { expiresIn: Math.floor(Date.now() / 1000) - 120 })],
    ['another issuer', () => googleToken({ sub: 'g-x', iss: 'https://evil.example' })],
    ['a key that is not Google’s', () => googleToken({ sub: 'g-x' }, { keys: strangerKeys })],
    ['no subject', () => googleToken({})],
    ['garbage', async () => 'not-a-token'],
  ])('refuses a token with %s (401 with a message, nothing created)', async (_label, make) => {
    const before = await server.ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const res = await loginGoogle(await make());
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(/Login gagal/);
    const after = await server.ctx.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('reports an unreachable key set as unavailable, not as a bad token', async () => {
    const settings = readSettings({
      GOOGLE_CLIENT_IDS: GOOGLE_AUDIENCE,
      GOOGLE_JWKS_URL: 'http://127.0.0.1:9/certs',
    });
    const verify = googleVerifier(settings);
    await expect(verify(await googleToken({ sub: 'g-x' }))).rejects.toBeInstanceOf(IdentityUnavailable);
    const unconfigured = googleVerifier(readSettings({ GOOGLE_JWKS_URL: `${base}/google/certs` }));
    await expect(unconfigured(await googleToken({ sub: 'g-x' }))).rejects.toBeInstanceOf(IdentityUnavailable);
  });
});

describe('Facebook sign-in', () => {
  it('checks a Graph access token against our app and reads the profile', async () => {
    graphCalls.length = 0;
    const res = await loginFacebook('fb-good');
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({
      name: 'Fajar Facebook',
      email: 'fajar@example.com',
      profile_image: 'https://pic/f.jpg',
    });
    expect((await userRow(res.json().user.id)).facebook_id).toBe('9001');
    expect(graphCalls.map((u) => u.pathname)).toEqual(['/graph/debug_token', '/graph/me']);
    expect(graphCalls[1].searchParams.get('fields')).toBe('id,name,email,picture');
    const again = await loginFacebook('fb-good');
    expect(again.json().user.id).toBe(res.json().user.id);
  });

  it('keeps accounts without e-mail apart', async () => {
    const a = await loginFacebook('fb-no-email');
    const b = await loginFacebook('fb-no-email-2');
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.json().user.email).toBe('');
    expect(a.json().user.id).not.toBe(b.json().user.id);
  });

  it.each(['fb-invalid', 'fb-other-app', 'fb-mismatch', 'fb-graph-error', 'unknown-token'])(
    'refuses the access token %s with 401',
    async (token) => {
      const res = await loginFacebook(token);
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toMatch(/Login gagal/);
    },
  );

  it('answers 503 when the Graph API fails', async () => {
    const res = await loginFacebook('fb-down');
    expect(res.statusCode).toBe(503);
    expect(res.json().message).toEqual(expect.any(String));
    expect(res.body).not.toContain(FB_SECRET);
  });

  it('accepts a Limited Login ID token signed by Facebook for our app, and refuses one for another app', async () => {
    const ok = await loginFacebook(
      await limitedLoginToken({ sub: 'fb-ll-1', name: 'Limited Lina', email: 'lina@example.com' }),
    );
    expect(ok.statusCode).toBe(200);
    expect(ok.json().user).toMatchObject({ name: 'Limited Lina', email: 'lina@example.com' });
    expect((await userRow(ok.json().user.id)).facebook_id).toBe('fb-ll-1');

    const other = await loginFacebook(await limitedLoginToken({ sub: 'fb-ll-2' }, '999'));
    expect(other.statusCode).toBe(401);
  });
});
