import { expect, type Page, type Request, type Route, test } from '@playwright/test';
import { BANDUNG, signedInCustomer } from '../support/api';
import { expectAccessible } from '../support/axe';
import { AFTER_SPLASH } from '../support/onboarding';
import { type PrefValue, seedPrefs, signInViaApi } from '../support/prefs';
import { shot } from '../support/screenshots';

const FIREBASE_LINES = [
  /^Firebase failed to initialize: .+/,
  /^If using Google Sign-In, please make sure google-services\.json \(Android\) or GoogleService-Info\.plist \(iOS\) is placed correctly\.$/,
];

/** Records the page's console lines, and the document language when the app drew its first frame. */
async function watchStart(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.addInitScript(() => {
    const w = window as unknown as { __firstFrameLang?: string };
    new MutationObserver((_, observer) => {
      if (document.getElementById('root')?.childElementCount) {
        w.__firstFrameLang = document.documentElement.lang;
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return lines;
}

test('a fresh start shows the splash, logs the two push lines and goes on to the language screen', async ({
  page,
}) => {
  const lines = await watchStart(page);
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByText('OMBIRA', { exact: true })).toBeVisible();
  await expect(page.getByText('Pilih Bahasa Anda')).toBeVisible(AFTER_SPLASH);
  const firebase = lines.filter((l) => /firebase|google sign-in/i.test(l));
  expect(firebase).toHaveLength(2);
  expect(firebase[0]).toMatch(FIREBASE_LINES[0]);
  expect(firebase[1]).toMatch(FIREBASE_LINES[1]);
  expect(
    await page.evaluate(() => (window as unknown as { __firstFrameLang?: string }).__firstFrameLang),
  ).toBe('id');
});

test("the language screen's code is all fetched while the splash still shows", async ({ page }) => {
  const isScript = (r: Request) => r.resourceType() === 'script' || new URL(r.url()).pathname.endsWith('.js');
  const asked = new Set<string>();
  const arrived = new Set<string>();
  page.on('request', (r) => {
    if (isScript(r)) asked.add(r.url());
  });
  page.on('requestfinished', (r) => {
    if (isScript(r)) arrived.add(r.url());
  });
  // The splash's wait stands still until the test lets time run: the splash cannot end before.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  const isLanguageChunk = (u: string) => /\/LanguageSelectionScreen-[\w-]+\.js$/.test(u);
  await expect.poll(() => [...asked].some(isLanguageChunk)).toBe(true);
  // Importing the same module again settles only once it and every module it imports are loaded,
  // so no script of the language screen can still be on its way when the splash's clock runs on.
  const languageChunk = [...asked].find(isLanguageChunk)!;
  await page.evaluate((url) => import(url).then(() => undefined), languageChunk);
  await expect.poll(() => asked.size === arrived.size).toBe(true);
  await expect(page.getByTestId('language-screen')).toHaveCount(0);
  // From the splash's end on, no script arrives any more (what the language screen warms for later
  // waits): the language screen can only show with what was fetched while the splash showed.
  const late: Route[] = [];
  await page.route(
    (url) => url.pathname.endsWith('.js'),
    (route) => void late.push(route),
  );
  await page.clock.resume();
  await expect(page.getByText('Pilih Bahasa Anda')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('with English stored, the first frame is already English and so is the screen after the splash', async ({
  page,
}) => {
  await watchStart(page);
  await seedPrefs(page, { app_language: 'en' });
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __firstFrameLang?: string }).__firstFrameLang),
  ).toBe('en');
  await expect(page.getByText('Continue with Google')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByText('Lanjutkan dengan Google')).toHaveCount(0);
});

test.describe('the message bar', () => {
  test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

  test('on a shell it sits above the bottom tab bar, not over it', async ({ page, request }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInCustomer(page, request);
    // The history tab reports a failed load in the message bar.
    await page.route('**/api/orders/my*', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    const shell = page.getByTestId('customer-shell');
    await expect(shell).toBeVisible(AFTER_SPLASH);
    await shell.getByTestId('tab-2').click();
    const bar = page.locator('ion-toast .toast-wrapper');
    await expect(bar).toContainText('Gagal memuat riwayat pesanan');
    const tabBar = (await shell.locator('nav').boundingBox())!;
    // The bar slides in; wait until it has come to rest.
    await expect
      .poll(async () => {
        const box = (await bar.boundingBox())!;
        return Math.round(box.y + box.height);
      })
      .toBeLessThanOrEqual(Math.round(tabBar.y));
    const box = (await bar.boundingBox())!;
    expect(box.y).toBeGreaterThan(tabBar.y - 150);
    await shot(page, 'message-bar-over-tabs');
    await expectAccessible(page, 'history with a failure message');
  });
});

test.describe('push messages, with the push service stood in for', () => {
  async function startSignedIn(
    page: Page,
    extra: Record<string, PrefValue>,
    email: string,
    launchType: string | null = null,
  ) {
    const { token, user } = await signInViaApi(page.request, { name: 'Uji Push', email });
    await page.addInitScript((type) => {
      (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = {
        fakePush: {},
        launchMessage: type ? { data: { type } } : null,
        shownNotifications: [],
        debugLog: [],
      };
    }, launchType);
    await seedPrefs(page, {
      auth_token: token,
      app_language: 'id',
      user_id: Number(user.id),
      user_vendor_id: 1,
      user_vendor_name: 'Jakarta',
      ...extra,
    });
    await page.goto('/');
  }

  function deliver(page: Page, kind: 'openedApp' | 'foreground' | 'background', message: unknown) {
    return page.evaluate(
      ([k, m]) => {
        const seams = (
          window as unknown as { __OMBIRA_TEST__: { deliverPush: (k: string, m: unknown) => void } }
        ).__OMBIRA_TEST__;
        seams.deliverPush(k as string, m);
      },
      [kind, message] as const,
    );
  }

  const cases = [
    { role: 'therapist', type: 'bid_accepted', shell: 'therapist-shell', tab: '1' },
    { role: undefined, type: 'bid_accepted', shell: 'customer-shell', tab: '1' },
    { role: 'therapist', type: 'promo', shell: 'therapist-shell', tab: '0' },
    { role: 'customer', type: undefined, shell: 'customer-shell', tab: '0' },
  ];
  for (const [i, c] of cases.entries()) {
    test(`a tapped notification of type ${c.type ?? '(none)'} with role ${c.role ?? '(none)'} opens ${c.shell} on tab ${c.tab}`, async ({
      page,
    }) => {
      await startSignedIn(
        page,
        c.role ? { active_role: c.role } : {},
        `push-open-${i}-${Date.now()}@ombira.test`,
      );
      await expect(page.locator('[data-testid$="-shell"]')).toBeVisible(AFTER_SPLASH);
      await deliver(page, 'openedApp', { data: c.type ? { type: c.type } : {} });
      const shell = page.getByTestId(c.shell);
      await expect(shell).toBeVisible();
      await expect(shell.getByTestId('tab-content')).toHaveAttribute('data-tab-index', c.tab);
      const log = await page.evaluate(
        () => (window as unknown as { __OMBIRA_TEST__: { debugLog: string[] } }).__OMBIRA_TEST__.debugLog,
      );
      expect(log).toContain('A new onMessageOpenedApp event was published!');
      expect(log.some((l) => l.startsWith('Firebase failed'))).toBe(false);
    });
  }

  test('foreground messages: each one with a notification gets its own entry, data-only shows nothing', async ({
    page,
  }) => {
    await startSignedIn(page, {}, `push-fg-${Date.now()}@ombira.test`);
    await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
    const message = { notification: { title: 'Penawaran Diterima!', body: 'Order #5', android: {} } };
    await deliver(page, 'foreground', message);
    await deliver(page, 'foreground', message);
    await deliver(page, 'foreground', { data: { type: 'bid_accepted' } });
    await deliver(page, 'foreground', { notification: { title: 'iOS only' } });
    await deliver(page, 'background', { messageId: 'm-7', notification: { title: 'x', android: {} } });
    const seams = await page.evaluate(
      () =>
        (
          window as unknown as {
            __OMBIRA_TEST__: {
              shownNotifications: { id: number; title: string; channelId: string }[];
              debugLog: string[];
            };
          }
        ).__OMBIRA_TEST__,
    );
    expect(seams.shownNotifications.map((n) => [n.title, n.channelId])).toEqual([
      ['Penawaran Diterima!', 'high_importance_channel'],
      ['Penawaran Diterima!', 'high_importance_channel'],
    ]);
    const [a, b] = seams.shownNotifications.map((n) => n.id);
    expect(a).not.toBe(b);
    for (const id of [a, b]) expect(id).toBe(id | 0);
    expect(seams.debugLog.filter((l) => l === 'A new onMessage event was published!')).toHaveLength(4);
    // A background message is left to the operating system: logged, not shown by the app.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __OMBIRA_TEST__: { debugLog: string[] } }).__OMBIRA_TEST__.debugLog,
        ),
      )
      .toContain('Handling a background message: m-7');
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __OMBIRA_TEST__: { shownNotifications: unknown[] } }).__OMBIRA_TEST__
            .shownNotifications,
      ),
    ).toHaveLength(2);
  });
});
