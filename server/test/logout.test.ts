import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, devSignIn, startTestServer, type TestServer } from './support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const me = (token: string) => server.app.inject({ method: 'GET', url: '/api/user', headers: bearer(token) });
const post = (url: string, payload: unknown, token?: string) =>
  server.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: token ? bearer(token) : {},
  });
const logout = (token: string, payload: unknown = {}) => post('/api/logout', payload, token);

async function storedPushToken(userId: number): Promise<string | null> {
  const row = await server.ctx.db
    .selectFrom('users')
    .select('fcm_token')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.fcm_token;
}

describe('POST /api/logout', () => {
  it('revokes the presented token only: the same user signed in elsewhere stays signed in', async () => {
    const phone = await devSignIn(server.app, 'logout-one@example.com', 'Satu');
    const browser = await devSignIn(server.app, 'logout-one@example.com', 'Satu');
    expect(browser.user.id).toBe(phone.user.id);

    const res = await logout(phone.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: expect.any(String) });

    expect((await me(phone.token)).statusCode).toBe(401);
    expect((await me(browser.token)).statusCode).toBe(200);
    // A second sign-out with the dead token is refused like any other call with it.
    expect((await logout(phone.token)).statusCode).toBe(401);
  });

  it('drops the push token when it is this phone’s, and keeps another phone’s', async () => {
    const { token, user } = await devSignIn(server.app, 'logout-push@example.com', 'Dua');
    await post('/api/user/update-fcm-token', { fcm_token: 'phone-a' }, token);

    // This phone reports another token than the stored one: the stored one belongs to another phone.
    const other = await devSignIn(server.app, 'logout-push@example.com', 'Dua');
    expect((await logout(other.token, { fcm_token: 'phone-b' })).statusCode).toBe(200);
    expect(await storedPushToken(user.id)).toBe('phone-a');

    // No token named (push not running on the phone): nothing is dropped either.
    const third = await devSignIn(server.app, 'logout-push@example.com', 'Dua');
    expect((await logout(third.token, { fcm_token: null })).statusCode).toBe(200);
    expect(await storedPushToken(user.id)).toBe('phone-a');

    expect((await logout(token, { fcm_token: 'phone-a' })).statusCode).toBe(200);
    expect(await storedPushToken(user.id)).toBeNull();
  });

  it('never touches another user’s push token, even when the caller names it', async () => {
    const owner = await devSignIn(server.app, 'logout-owner@example.com', 'Pemilik');
    const caller = await devSignIn(server.app, 'logout-caller@example.com', 'Penelepon');
    await post('/api/user/update-fcm-token', { fcm_token: 'owners-phone' }, owner.token);

    expect((await logout(caller.token, { fcm_token: 'owners-phone' })).statusCode).toBe(200);
    expect(await storedPushToken(owner.user.id)).toBe('owners-phone');
    expect((await me(owner.token)).statusCode).toBe(200);
  });

  it.each([
    ['no bearer token', {}, undefined, 401],
    ['an unknown bearer token', {}, 'not-a-token', 401],
    ['an unknown bearer token with a malformed body', { fcm_token: 42 }, 'not-a-token', 401],
    ['a push token that is not text', { fcm_token: 42 }, 'valid', 422],
    ['a body that is not an object', [1, 2], 'valid', 400],
  ])('refuses %s and revokes nothing', async (_label, payload, tokenKind, status) => {
    const { token } = await devSignIn(server.app, `logout-refused-${status}@example.com`, 'Tiga');
    const presented = tokenKind === 'valid' ? token : tokenKind;
    const res = await post('/api/logout', payload, presented);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    expect((await me(token)).statusCode).toBe(200);
  });

  it('refuses the token of a deleted account', async () => {
    const { token } = await devSignIn(server.app, 'logout-deleted@example.com', 'Empat');
    expect(
      (await server.app.inject({ method: 'DELETE', url: '/api/user', headers: bearer(token) })).statusCode,
    ).toBe(200);
    expect((await logout(token)).statusCode).toBe(401);
  });
});
