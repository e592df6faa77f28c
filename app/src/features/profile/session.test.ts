/*
 * Runs sign-out and account deletion against a stubbed `fetch` and the real preferences store,
 * then looks at both what was sent and what is left on the phone. Each test starts signed in, with
 * a token, a language and a name stored, and picks the server's behaviour through `backend` before
 * calling the session function. The two flows treat failure in opposite ways: sign-out clears the
 * phone regardless, deletion only after success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKeys, Prefs } from '../../core/preferences';
import { deleteAccount, revokeSessionOnServer, signOut } from './session';

interface Call {
  method: string;
  url: string;
  body: unknown;
  authorization: string | null;
}

let calls: Call[] = [];

/** Answers every request with `answer`; records what was asked. */
function backend(answer: (call: Call) => Promise<Response>) {
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    // Recorded before the answer is produced, so a request that is refused or never answered still
    // shows up in `calls`.
    const call: Call = {
      method: init?.method ?? 'GET',
      url: String(input),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      authorization: headers.get('Authorization'),
    };
    calls.push(call);
    return answer(call);
  });
}

/**
 * Makes a new `Response` on each call, since a response body can be read only once.
 */
const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

beforeEach(async () => {
  calls = [];
  // Storage is emptied before the preferences are reset and reopened, so nothing from the previous
  // test is there to load.
  localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
  await Prefs.setString(PrefKeys.authToken, 'bearer-1');
  await Prefs.setString(PrefKeys.appLanguage, 'en');
  await Prefs.setString(PrefKeys.userName, 'Sari');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sign-out', () => {
  it('asks the server with the token in use first, then forgets everything on the phone', async () => {
    backend(() => json(200, { message: 'ok' }));
    await signOut();
    // The bearer header shows the token was still stored when the request went out; clearing first
    // would have lost it.
    expect(calls).toEqual([
      {
        method: 'POST',
        url: expect.stringMatching(/\/api\/logout$/),
        body: { fcm_token: null },
        authorization: 'Bearer bearer-1',
      },
    ]);
    expect(Prefs.has(PrefKeys.authToken)).toBe(false);
    expect(Prefs.has(PrefKeys.appLanguage)).toBe(false);
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ['refuses', () => json(500, { message: 'down' })],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('goes on locally when the server %s', async (_label, answer) => {
    backend(answer);
    await signOut();
    expect(calls).toHaveLength(1);
    expect(Prefs.has(PrefKeys.authToken)).toBe(false);
  });

  it('does not wait for a server that never answers', async () => {
    // This promise never settles, so the test can finish only if the limit of 50 passed below ends
    // the wait.
    backend(() => new Promise<Response>(() => {}));
    expect(await revokeSessionOnServer(50)).toBe(false);
  });
});

describe('account deletion', () => {
  it('clears the phone only after the server has deleted the account', async () => {
    backend(() => json(200, { message: 'Akun Anda telah dihapus.' }));
    expect(await deleteAccount()).toBe(true);
    // Deletion sends a single request, with no separate logout call.
    expect(calls.map((c) => c.method)).toEqual(['DELETE']);
    expect(Prefs.has(PrefKeys.authToken)).toBe(false);
  });

  it('keeps the user signed in when the deletion fails', async () => {
    backend(() => json(500, { message: 'Terjadi kesalahan pada server.' }));
    expect(await deleteAccount()).toBe(false);
    expect(Prefs.getString(PrefKeys.authToken)).toBe('bearer-1');
    expect(Prefs.getString(PrefKeys.userName)).toBe('Sari');
  });
});
