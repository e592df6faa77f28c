/*
 * Drives the app in a browser from its splash screen through language, sign-in and city choice to
 * the customer or therapist shell, and checks which screen each stored state leads to. A test
 * first seeds preferences and sets up its request routes, then calls `launch`, which opens the app
 * and returns while the splash is showing; the next screen is therefore awaited with
 * `AFTER_SPLASH`. Results are read in three places: the visible screen, the stored preferences
 * through `readPrefs`, and the message shown through `messageBar`. Failures are produced by
 * intercepting single API requests, and what is not intercepted goes to the running server.
 */
import { expect, type Page, test } from '@playwright/test';
import { axeFindings, expectAccessible } from '../support/axe';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH, freshIdentity, signInWithNewDevAccount } from '../support/onboarding';
import { readPrefs, seedPrefs } from '../support/prefs';

// The location permission is granted up front with a fixed position, so no test here depends on a
// permission prompt or on where the machine stands.
test.use({ permissions: ['geolocation'], geolocation: { latitude: -6.2, longitude: 106.816666 } });

/**
 * Anything the app reads at start, such as preferences or intercepted requests, must be in place
 * before this call, because it navigates at once. It returns with the splash still visible and
 * leaves waiting for the next screen to the caller.
 */
async function launch(page: Page, launchMessage?: { data: Record<string, string> }) {
  if (launchMessage) {
    // The callback runs inside the browser, before the page's own scripts and again on every
    // reload. It cannot see variables of this file, so the message is handed over as a serialised
    // argument.
    await page.addInitScript((message) => {
      const w = window as unknown as { __OMBIRA_TEST__?: Record<string, unknown> };
      // Spreading the existing object keeps entries that another init script may have set; a plain
      // assignment would drop them.
      w.__OMBIRA_TEST__ = { ...(w.__OMBIRA_TEST__ ?? {}), launchMessage: message };
    }, launchMessage);
  }
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
}

/** The screen is the only one on the navigation stack, so "back" has nothing to return to. */
async function expectOnlyScreen(page: Page, testId: string) {
  // The count covers every matching element in the document, visible or not, so a screen left
  // hidden beneath the current one makes this fail too.
  await expect(page.locator('.ombira-screen')).toHaveCount(1);
  await expect(page.locator('.ombira-screen').getByTestId(testId)).toBeVisible();
}

/**
 * The locator is evaluated afresh at each assertion. Two tabs marked as current at once, for
 * instance in two shells on the stack, would fail an attribute check instead of one being picked
 * silently.
 */
function selectedTab(page: Page) {
  return page.locator('.tab-shell__item[aria-current="page"]');
}

test.describe('start routing', () => {
  // The least that takes a start past sign-in and city choice. `user_vendor_id` is what counts as
  // the chosen city: the case below that has a token but lacks this key stops at the city screen.
  const signedIn = { auth_token: 'stored-token', app_language: 'id', user_vendor_id: 1 };

  // One row for each start state. `tab` is given only where a shell is expected. The therapist row
  // with a `new_order` push expects tab 0, while the `bid_accepted` rows expect tab 1, so the type
  // of the push decides the tab and not merely its presence.
  const cases: Array<{
    name: string;
    prefs: Record<string, string | number | boolean>;
    launchMessage?: { data: Record<string, string> };
    screen: string;
    tab?: number;
  }> = [
    { name: 'a fresh start shows the language screen', prefs: {}, screen: 'language-screen' },
    {
      name: 'a stored language without a token shows the sign-in screen',
      prefs: { app_language: 'id' },
      screen: 'login-screen',
    },
    {
      name: 'an empty token counts as signed out',
      prefs: { app_language: 'id', auth_token: '' },
      screen: 'login-screen',
    },
    {
      name: 'a token without a city shows the city screen in first-time mode',
      prefs: { app_language: 'id', auth_token: 'stored-token' },
      screen: 'city-screen',
    },
    {
      name: 'a city and no role opens the customer shell on its first tab',
      prefs: signedIn,
      screen: 'customer-shell',
      tab: 0,
    },
    {
      name: 'the therapist role opens the therapist shell on Home',
      prefs: { ...signedIn, active_role: 'therapist' },
      launchMessage: { data: { type: 'new_order' } },
      screen: 'therapist-shell',
      tab: 0,
    },
    {
      name: 'a launch from a "bid_accepted" push opens the therapist shell on Activity',
      prefs: { ...signedIn, active_role: 'therapist' },
      launchMessage: { data: { type: 'bid_accepted' } },
      screen: 'therapist-shell',
      tab: 1,
    },
    {
      name: 'a launch from a "bid_accepted" push opens the customer shell on Activity',
      prefs: { ...signedIn, active_role: 'customer' },
      launchMessage: { data: { type: 'bid_accepted' } },
      screen: 'customer-shell',
      tab: 1,
    },
  ];

  // Each row becomes a test of its own with a fresh page, so no stored state passes from one row
  // to the next. The names serve as test titles and must stay unique.
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await seedPrefs(page, c.prefs);
      await launch(page, c.launchMessage);
      await expect(page.getByTestId(c.screen)).toBeVisible(AFTER_SPLASH);
      await expect(page.getByTestId('splash-screen')).toHaveCount(0);
      // In first-time mode the city screen has no back button, since a user without a city has
      // nowhere to return to.
      if (c.screen === 'city-screen') {
        await expect(page.getByTestId('city-screen')).toHaveAttribute('data-mode', 'first-time');
        await expect(page.getByTestId('city-back')).toHaveCount(0);
      }
      // Compared with `undefined` because 0 is a real tab index; a plain truthiness check would
      // skip the rows that expect the first tab.
      if (c.tab !== undefined) {
        // The marked tab and the content shown are checked separately, so a tab bar that moves
        // without its content, or the reverse, is noticed.
        await expect(selectedTab(page)).toHaveAttribute('data-testid', `tab-${c.tab}`);
        await expect(page.getByTestId('tab-content')).toHaveAttribute('data-tab-index', String(c.tab));
      }
    });
  }

  test('the splash waits about 3 seconds and cannot be returned to', async ({ page }) => {
    await seedPrefs(page, { app_language: 'id' });
    await launch(page);
    // The clock starts only once the splash has been seen, so the measured time is a little
    // shorter than the real one. With a splash of 3000 ms seen 300 ms late, about 2700 ms are
    // measured, which still passes the limit of 2500.
    const shownAt = Date.now();
    await expect(page.getByTestId('login-screen')).toBeVisible(AFTER_SPLASH);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_500);
    await expectOnlyScreen(page, 'login-screen');
  });
});

test('a logo that cannot be loaded gives way to the flower icon on the splash and the next screen', async ({
  page,
}) => {
  // Registered before the launch, because the splash requests the logo as soon as it is drawn.
  await page.route('**/assets/logo2.png', (route) => route.fulfill({ status: 404, body: '' }));
  await launch(page);
  // Each fallback is looked up inside its own screen, so the icon on the splash cannot stand in
  // for the one on the language screen. The splash comes first because it disappears by itself.
  await expect(page.getByTestId('splash-screen').getByTestId('brand-logo-fallback')).toBeVisible();
  await expect(page.getByTestId('language-screen').getByTestId('brand-logo-fallback')).toBeVisible(
    AFTER_SPLASH,
  );
});

test('choosing English shows the sign-in screen in English, and the next start goes straight there', async ({
  page,
}) => {
  await launch(page);
  await expect(page.getByTestId('language-screen')).toBeVisible(AFTER_SPLASH);
  // The heading is Indonesian before any language has been chosen, as nothing was seeded in this
  // test.
  await expect(page.getByText('Pilih Bahasa Anda')).toBeVisible();
  await page.getByTestId('language-en').click();

  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByText('Continue with Google')).toBeVisible();
  await expect(page.getByText('Comfort Control at Your Fingertips.')).toBeVisible();
  await expect(page.getByText('Terms & Conditions')).toBeVisible();
  await expectOnlyScreen(page, 'login-screen');
  expect((await readPrefs(page)).app_language).toBe('en');

  // No preferences were seeded here, so the language found after the reload can only come from
  // what the tap on the English button stored.
  await page.reload();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByText('Continue with Facebook')).toBeVisible();
});

// The browser's locale is fixed when a context is created, so this test opens its own instead of
// using the `page` fixture, and closes it at the end.
test('the device-language button selects Indonesian even in an English browser', async ({ browser }) => {
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  await launch(page);
  await expect(page.getByTestId('language-screen')).toBeVisible(AFTER_SPLASH);
  await page.getByTestId('language-device').click();
  await expect(page.getByText('Lanjutkan dengan Google')).toBeVisible();
  expect((await readPrefs(page)).app_language).toBe('id');
  await context.close();
});

test('a full sign-in stores the account, goes on to the city screen for good, and a city opens the shell', async ({
  page,
}) => {
  await seedPrefs(page, { app_language: 'id' });
  await launch(page);
  await expect(page.getByTestId('login-screen')).toBeVisible(AFTER_SPLASH);
  // The settings' social links appear once they are loaded.
  await expect(page.getByTestId('social-instagram')).toBeVisible();
  await expect(page.getByTestId('social-tiktok')).toBeVisible();
  await expect(page.getByTestId('social-facebook')).toBeVisible();
  await expectAccessible(page, 'sign-in screen with its social links');

  const identity = freshIdentity('Pelanggan');
  await signInWithNewDevAccount(page, identity);

  await expect(page.getByTestId('city-screen')).toBeVisible();
  await expect(page.getByTestId('city-screen')).toHaveAttribute('data-mode', 'first-time');
  // Read only after the city screen is visible, since `readPrefs` takes a single snapshot and does
  // not wait for the sign-in to finish storing.
  const stored = await readPrefs(page);
  expect(stored).toMatchObject({
    user_name: identity.name,
    user_email: identity.email,
    user_role: 'customer',
    therapist_status: 'none',
    real_vendor_id: 1,
    user_profile_image: '',
  });
  // The server issues the token and the id, so only their type and presence can be checked, not a
  // fixed value.
  expect(typeof stored.auth_token).toBe('string');
  expect(stored.auth_token).not.toBe('');
  expect(typeof stored.user_id).toBe('number');
  // The account already has `real_vendor_id` 1, but that does not count as a choice:
  // `user_vendor_id` stays unset until a city is tapped, which is why no card is marked below.
  expect(stored.user_vendor_id).toBeUndefined();

  // Nothing is marked before a city was chosen; back does not return to the sign-in screen.
  await expect(page.getByTestId('city-list')).toBeVisible();
  await expectAccessible(page, 'city screen');
  await expect(page.locator('.city-card--selected')).toHaveCount(0);
  await expectOnlyScreen(page, 'city-screen');

  // Medan has no vendor: its second line is the head office.
  await expect(page.getByTestId('city-card-5')).toContainText('Pusat');
  await page.getByTestId('city-card-2').click();
  // The message appears some time after the tap, so it is polled until it matches instead of being
  // read once.
  await expect
    .poll(() => messageBar(page))
    .toMatchObject({ message: 'Berhasil memilih kota Bandung', color: 'success' });
  await expect(page.getByTestId('customer-shell')).toBeVisible();
  await expect(selectedTab(page)).toHaveAttribute('data-testid', 'tab-0');
  await expect(page.locator('.tab-shell__label')).toHaveText(['Jelajah', 'Aktivitas', 'Riwayat', 'Profil']);
  expect(await readPrefs(page)).toMatchObject({ user_vendor_id: 2, user_vendor_name: 'Bandung' });

  await expectOnlyScreen(page, 'customer-shell');

  // The server knows the choice, and a restart goes straight to the shell.
  const me = await page.request.get('/api/user', {
    headers: { Authorization: `Bearer ${stored.auth_token}` },
  });
  expect(me.status()).toBe(200);
  await page.reload();
  await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
});

test.describe('sign-in failures', () => {
  // Only the language is seeded, so each test in this group starts signed out on the sign-in
  // screen, with the splash already over.
  test.beforeEach(async ({ page }) => {
    await seedPrefs(page, { app_language: 'id' });
    await launch(page);
    await expect(page.getByTestId('login-screen')).toBeVisible(AFTER_SPLASH);
  });

  for (const button of ['login-google', 'login-facebook'] as const) {
    test(`closing the sign-in sheet of ${button} re-enables the buttons without a message`, async ({
      page,
    }) => {
      await page.getByTestId(button).click();
      // While the sheet is open every provider's button is locked, not just the one pressed, so a
      // second sign-in cannot be started alongside the first.
      await expect(page.getByTestId('login-google')).toBeDisabled();
      await expect(page.getByTestId('login-facebook')).toBeDisabled();
      await expect(page.getByTestId('login-apple')).toBeDisabled();
      await page.getByTestId('dev-signin-cancel').click();

      await expect(page.getByTestId('login-google')).toBeEnabled();
      await expect(page.getByTestId('login-facebook')).toBeEnabled();
      // Counted after the buttons are enabled again, that is, once the cancellation has been
      // handled. Cancelling is the user's own choice and is not reported as an error.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect((await readPrefs(page)).auth_token).toBeUndefined();
    });
  }

  test('a refusal of the backend shows its message in red for 8 seconds and stores nothing', async ({
    page,
  }) => {
    // The answer is replaced in the browser, so the request never reaches the server and the
    // refusal does not depend on its data.
    await page.route('**/api/login/google', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Akun Google ini tidak diizinkan masuk.' }),
      }),
    );
    await signInWithNewDevAccount(page, freshIdentity('Ditolak'));

    await expect(page.locator('ion-toast.ombira-message-error')).toBeVisible();
    await expectAccessible(page, 'sign-in refused');
    // `toEqual` also pins the duration of 8000 ms; other tests use `toMatchObject`, which ignores
    // fields they do not name.
    await expect
      .poll(() => messageBar(page))
      .toEqual({
        message: 'Akun Google ini tidak diizinkan masuk.',
        duration: 8000,
        color: 'danger',
      });
    await expect(page.getByTestId('login-google')).toBeEnabled();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect((await readPrefs(page)).auth_token).toBeUndefined();
  });

  test('Facebook signs in through the same sheet and leads to the city screen', async ({ page }) => {
    const identity = freshIdentity('Facebook');
    await signInWithNewDevAccount(page, identity, 'login-facebook');
    await expect(page.getByTestId('city-screen')).toBeVisible();
    expect(await readPrefs(page)).toMatchObject({ user_email: identity.email, real_vendor_id: 1 });
  });

  test('a new account needs a name and a valid e-mail before the sheet asks for a token', async ({
    page,
  }) => {
    // The address has no @ sign, so the sheet reports the error and stays open. That is also why
    // the Google button behind it is still disabled at the end.
    await signInWithNewDevAccount(page, { name: 'Tanpa Email', email: 'bukan-email' });
    await expect(page.getByTestId('dev-signin-sheet').getByRole('alert')).toHaveText(
      'Masukkan nama dan email yang valid.',
    );
    // The pointer leaves the button it pressed, and the button's pressed shade fades back, before
    // the colours are checked.
    await page.mouse.move(0, 0);
    // Polls until a scan has no findings, because one taken during the fade could report a passing
    // colour. The check after it then runs on the settled sheet.
    await expect.poll(async () => (await axeFindings(page)).length, { timeout: 15_000 }).toBe(0);
    await expectAccessible(page, 'development sign-in sheet with its error');
    await expect(page.getByTestId('login-google')).toBeDisabled();
  });

  test("the legal links open the site's terms and privacy pages", async ({ page }) => {
    for (const [link, path] of [
      ['link-terms', '/terms'],
      ['link-privacy', '/privacy'],
    ] as const) {
      // The wait is started before the click and awaited after it; a popup that opened before
      // anyone was listening would be missed.
      const opened = page.waitForEvent('popup');
      await page.getByTestId(link).click();
      const popup = await opened;
      await popup.waitForLoadState();
      expect(new URL(popup.url()).pathname).toBe(path);
      // The path alone would also match an error page at that address, so the page is requested
      // once more for its status.
      expect((await popup.request.get(popup.url())).status()).toBe(200);
      await popup.close();
    }
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('the Apple button only announces itself', async ({ page }) => {
    await page.getByTestId('login-apple').click();
    await expect(page.locator('ion-toast')).toBeVisible();
    await expect
      .poll(async () => (await messageBar(page)).message)
      .toBe('Fitur Login Apple sedang dipersiapkan.');
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });
});

test.describe('city choice', () => {
  test('a refused choice keeps the stored city and shows the red message', async ({ page }) => {
    // A city is stored but no token, so the app still starts at the sign-in screen and the stored
    // city is there when the city screen opens.
    await seedPrefs(page, { app_language: 'id', user_vendor_id: 3, user_vendor_name: 'Surabaya' });
    await launch(page);
    await expect(page.getByTestId('login-screen')).toBeVisible(AFTER_SPLASH);
    await signInWithNewDevAccount(page, freshIdentity('Kota'));

    // Every sign-in leads to the city screen, with the city stored before marked.
    await expect(page.getByTestId('city-list')).toBeVisible();
    await expect(page.locator('.city-card--selected')).toHaveCount(1);
    await expect(page.getByTestId('city-card-3')).toHaveClass(/city-card--selected/);

    await page.route('**/api/user/update-city', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Server sedang sibuk.' }),
      }),
    );
    await page.getByTestId('city-card-2').click();
    await expect(page.locator('ion-toast.ombira-message-error')).toBeVisible();
    await expect
      .poll(() => messageBar(page))
      .toMatchObject({ message: 'Server sedang sibuk.', color: 'danger' });
    await expect(page.getByTestId('city-list')).toBeVisible();
    // The mark follows the tap at once, while the stored city changes only when the server
    // accepts: after the refusal card 2 is marked, yet the preferences still hold 3.
    await expect(page.getByTestId('city-card-2')).toHaveClass(/city-card--selected/);
    expect(await readPrefs(page)).toMatchObject({ user_vendor_id: 3, user_vendor_name: 'Surabaya' });

    // Without a message the fixed text is shown.
    await page.unroute('**/api/user/update-city');
    // An empty body carries no message to show, which leads to the fixed text. It differs from the
    // previous message, so the bar still showing that one cannot satisfy the poll.
    await page.route('**/api/user/update-city', (route) => route.fulfill({ status: 503, body: '' }));
    await page.getByTestId('city-card-4').click();
    await expect
      .poll(async () => (await messageBar(page)).message)
      .toBe('Gagal menyimpan kota terpilih. Silakan coba lagi.');
    expect((await readPrefs(page)).user_vendor_id).toBe(3);

    // An empty message counts as none.
    await page.unroute('**/api/user/update-city');
    await page.route('**/api/user/update-city', (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ message: '' }) }),
    );
    // The bar of the previous step reads the same; it goes first so that only a new one can match.
    await page.evaluate(() => {
      for (const toast of Array.from(document.querySelectorAll('ion-toast'))) toast.remove();
    });
    await page.getByTestId('city-card-1').click();
    await expect
      .poll(async () => (await messageBar(page)).message)
      .toBe('Gagal menyimpan kota terpilih. Silakan coba lagi.');
  });

  test('a failed load offers "Coba Lagi", which loads the list', async ({ page }) => {
    // A token without a city leads straight to the city screen, so this test needs no sign-in.
    await seedPrefs(page, { app_language: 'en', auth_token: 'stored-token' });
    // Aborting imitates a lost connection, with no HTTP answer at all. It has to be set up before
    // the launch, because the list is requested when the screen opens.
    await page.route('**/api/cities', (route) => route.abort('connectionrefused'));
    await launch(page);
    await expect(page.getByTestId('city-error')).toBeVisible(AFTER_SPLASH);
    await expectAccessible(page, 'city screen after a failed load');
    await expect(page.getByTestId('city-error')).toContainText(
      'Terjadi kesalahan koneksi. Pastikan internet Anda aktif.',
    );
    // The heading is English, as seeded, while the connection error above is expected in
    // Indonesian; the two texts do not follow the same language setting.
    await expect(page.getByText('Select Service City')).toBeVisible();

    // With the interception removed, the retry reaches the real server, whose list has five
    // cities.
    await page.unroute('**/api/cities');
    await page.getByTestId('city-retry').click();
    await expect(page.getByTestId('city-list')).toBeVisible();
    await expect(page.locator('.city-card')).toHaveCount(5);

    // The refresh button reloads the list as well.
    await page.route('**/api/cities', (route) => route.abort('connectionrefused'));
    // A refresh that fails after a successful load brings back the error view, which also proves
    // that the button sends a new request.
    await page.getByTestId('city-refresh').click();
    await expect(page.getByTestId('city-error')).toBeVisible();
  });
});
