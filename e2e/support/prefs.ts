// How the app's browser build keeps its preferences, for tests that seed or read them.
// Plain entries: localStorage[PREFS_PREFIX + key] = JSON of the value (text, integer or boolean).
// The bearer token: localStorage[SECURE_PREFIX + 'auth_token'] = the token as it is.
import type { APIRequestContext, Page } from '@playwright/test';

export const PREFS_PREFIX = 'CapacitorStorage.';
export const SECURE_PREFIX = 'OmbiraSecure.';
export const TOKEN_KEY = `${SECURE_PREFIX}auth_token`;

export type PrefValue = string | number | boolean;

/**
 * Seeds the preferences before the app's first script runs. Only the first page load of the tab is
 * seeded, so a reload sees what the app itself stored since.
 */
export async function seedPrefs(page: Page, prefs: Record<string, PrefValue>): Promise<void> {
  await page.addInitScript(
    ({ entries, prefix, tokenKey }) => {
      if (sessionStorage.getItem('ombira-e2e-seeded')) return;
      sessionStorage.setItem('ombira-e2e-seeded', '1');
      for (const [key, value] of entries) {
        if (key === 'auth_token') localStorage.setItem(tokenKey, String(value));
        else localStorage.setItem(prefix + key, JSON.stringify(value));
      }
    },
    { entries: Object.entries(prefs), prefix: PREFS_PREFIX, tokenKey: TOKEN_KEY },
  );
}

/** Every stored preference of the page, decoded. */
export async function readPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    ({ prefix, tokenKey }) => {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(localStorage)) {
        if (key === tokenKey) out.auth_token = localStorage.getItem(key);
        else if (key.startsWith(prefix))
          out[key.slice(prefix.length)] = JSON.parse(localStorage.getItem(key)!);
      }
      return out;
    },
    { prefix: PREFS_PREFIX, tokenKey: TOKEN_KEY },
  );
}

/**
 * Signs a new or known account in through the server's development identity provider, without the
 * UI, and returns the bearer token and the user record.
 */
export async function signInViaApi(
  request: APIRequestContext,
  identity: { name: string; email: string },
): Promise<{ token: string; user: Record<string, unknown> }> {
  const dev = await request.post('/dev/tokens', { data: { provider: 'google', ...identity } });
  if (!dev.ok()) throw new Error(`dev token: ${dev.status()} ${await dev.text()}`);
  const { token: idToken } = (await dev.json()) as { token: string };
  const login = await request.post('/api/login/google', {
    data: { id_token: idToken },
    headers: { Accept: 'application/json' },
  });
  if (!login.ok()) throw new Error(`login: ${login.status()} ${await login.text()}`);
  const body = (await login.json()) as { access_token: string; user: Record<string, unknown> };
  return { token: body.access_token, user: body.user };
}
