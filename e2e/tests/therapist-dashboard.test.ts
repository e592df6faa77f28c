/*
 * Drives the therapist home in a browser page and checks that what it shows agrees with the server
 * and with the stored preferences. A test creates its account through the API helpers, then
 * `openHome` plants the test seams and the sign-in and loads the app, and the clicks follow. The
 * outcome of a switch is read from the page, from the preferences and from the server's
 * `is_online`, since these can disagree when a request fails. Order matters around `openHome`:
 * request waiters, socket routes and channel watchers for the start-up go before it, while changes
 * the loaded page must not know about, such as a withdrawn approval, go after it.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  admin,
  api,
  BANDUNG,
  bid,
  type CityAccount,
  moveTherapist,
  newAccount,
  orderOf,
  postOrder,
  signedInAs,
  therapistAt,
} from '../support/api';
import { missedHitPoints, PHONES } from '../support/layout';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { readPrefs, seedPrefs } from '../support/prefs';
import { watchChannels } from '../support/realtime';
import { shots } from '../support/screenshots';

/**
 * The two languages of the suite. Some texts below are expected in Indonesian in both, so a fixed
 * string in a per-language test is deliberate.
 */
type Lang = 'id' | 'en';

/** The app opens on the therapist shell for `account`, with the push stand-in and the test logs. */
async function openHome(
  page: Page,
  account: CityAccount,
  opts: { lang?: Lang; therapistStatus?: string; pushToken?: string; launchType?: string } = {},
) {
  // An init script runs before the page's own scripts, so the seams exist when the app starts. It
  // runs again on each navigation, which would empty both logs. The function is sent to the
  // browser and can't close over `opts`, so the values travel as an argument.
  await page.addInitScript(
    ([token, launchType]) => {
      // An empty launch type is falsy and gives a null `launchMessage`. With 'bid_accepted' it
      // becomes `{ data: { type: 'bid_accepted' } }`, as if the app had been started from that
      // push message.
      (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = {
        fakePush: { token },
        launchMessage: launchType ? { data: { type: launchType } } : null,
        debugLog: [],
        playedSounds: [],
      };
    },
    [opts.pushToken ?? 'device-token-1', opts.launchType ?? ''] as const,
  );
  // The preferences must be in place before the page loads, or the app would start signed out.
  // `therapist_status` is just what the device remembers and may differ from the account's state
  // on the server: with the default, a funded account starts from 'none'.
  await seedPrefs(page, {
    ...signedInAs(account, opts.lang ?? 'id', 'therapist', 'customer'),
    user_vendor_name: 'Bandung',
    therapist_city_id: account.cityId,
    therapist_status: opts.therapistStatus ?? 'none',
  });
  await page.goto('/');
  await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
  // A launch message opens the shell on another tab, where the dashboard wait below would time
  // out. The caller then waits for its own screen.
  if (opts.launchType) return;
  await expect(page.getByTestId('therapist-dashboard')).toBeVisible();
  // A count of zero also holds before the indicator has appeared, so the dashboard is waited for
  // first. After this line the balance and status can be read and the switch clicked.
  await expect(page.getByTestId('dashboard-loading')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * The part of the seams that the tests read back. `at` is in epoch milliseconds, which lets a test
 * compare it with its own `Date.now()`.
 */
interface Seams {
  debugLog: string[];
  playedSounds: { asset: string; at: number }[];
}

/** What the app wrote into the test seams. */
function seams(page: Page): Promise<Seams> {
  // `evaluate` returns a serialised copy, so the result is a snapshot. Call it again to see
  // entries logged later.
  return page.evaluate(() => (window as unknown as { __OMBIRA_TEST__: Seams }).__OMBIRA_TEST__);
}

/**
 * A locator is looked up again at each use, so this keeps working after the dashboard is rebuilt
 * by a tab change.
 */
const onlineSwitch = (page: Page) => page.getByTestId('online-switch');

/**
 * Asks the server directly with the account's token, independent of what the page believes. It is
 * one reading: poll it after a click that should change the status, because the page may show the
 * new state before the server has stored it.
 */
async function serverOnline(request: APIRequestContext, token: string): Promise<boolean> {
  return (await api<{ is_online: boolean }>(request, token, 'GET', '/user')).is_online;
}

const LANGS: Lang[] = ['id', 'en'];

// Runs the groups once per language. The language is part of the titles because Playwright rejects
// duplicate test titles in a file.
for (const lang of LANGS) {
  const en = lang === 'en';

  test.describe(`refused switch (${lang})`, () => {
    test('without a registration: the registration dialog; after registering, the approval dialog', async ({
      page,
      request,
    }) => {
      const account = await therapistAt(request, 'none', 'Baru');
      // The waiter starts before the app is opened and is awaited afterwards. The upload happens
      // during start-up, so a waiter created after `openHome` could miss it and time out.
      const upload = page.waitForRequest(
        (r) => r.url().endsWith('/api/user/update-fcm-token') && r.method() === 'POST',
      );
      await openHome(page, account, { lang, pushToken: `token-${lang}` });
      expect((await upload).postDataJSON()).toEqual({ fcm_token: `token-${lang}` });

      await expect(page.getByTestId('greeting')).toHaveText(`${en ? 'Hello,' : 'Halo,'} ${account.name}`);
      // Weekday and month are Indonesian in the English run too. The pattern checks the form and
      // not the actual day, so the test doesn't depend on when it runs.
      await expect(page.getByTestId('today')).toHaveText(
        /^(Senin|Selasa|Rabu|Kamis|Jumat|Sabtu|Minggu), \d{1,2} (Januari|Februari|Maret|April|Mei|Juni|Juli|Agustus|September|Oktober|November|Desember) \d{4}$/,
      );
      await expect(page.getByTestId('balance-amount')).toHaveText('Rp 0');
      await expect(page.getByTestId('completed-orders')).toHaveText('0');
      // An account with no completed orders shows the full rating, not zero.
      await expect(page.getByTestId('rating')).toHaveText('5.0/5.0');
      await expect(page.getByTestId('online-label')).toHaveText('Offline');
      await expect(page.getByTestId('offline-hint')).toBeVisible();
      await shots(page, `dashboard-offline-unregistered-${lang}`);

      await onlineSwitch(page).click();
      const dialog = page.getByTestId('registration-dialog');
      await expect(dialog).toContainText(en ? 'Partner Registration' : 'Pendaftaran Mitra');
      // The refusal must leave the switch off while the dialog is still open, not just after it
      // closes.
      await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'false');
      await shots(page, `dialog-registration-${lang}`);
      // A tap beside the dialog closes it.
      await page.getByTestId('registration-dialog-backdrop').click({ position: { x: 8, y: 8 } });
      // A count of zero means the dialog has left the DOM. That makes the next `toBeVisible` proof
      // that "Top Up" opened it anew.
      await expect(dialog).toHaveCount(0);

      // "Top Up" needs a registration too.
      await page.getByTestId('topup-button').click();
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: en ? 'Register' : 'Daftar' }).click();
      await expect(page.getByTestId('therapist-register-screen')).toBeVisible();
      // Nothing is filled in or sent on this screen. Opening it and going back is enough for the
      // different answer that the next click expects.
      await page.getByTestId('treg-back').click();
      await expect(page.getByTestId('therapist-register-screen')).toHaveCount(0);

      // Back from the registration the switch counts him as registered.
      await onlineSwitch(page).click();
      await expect(page.getByTestId('pending-approval-dialog')).toContainText(
        en ? 'Waiting for Approval' : 'Menunggu Persetujuan',
      );
      expect(await serverOnline(request, account.token)).toBe(false);
    });

    test('a pending registration with money: the approval dialog, from the switch and from "Top Up"', async ({
      page,
      request,
    }) => {
      const account = await therapistAt(request, 'pending', 'Menunggu');
      // With money in the wallet an empty balance can't be the reason for the refusal, so the
      // dialog below has to come from the missing approval.
      await admin(request, '/wallet/credit', { email: account.email, amount: 50000 });
      await openHome(page, account, { lang });
      await expect(page.getByTestId('balance-amount')).toHaveText('Rp 50.000');

      await onlineSwitch(page).click();
      const dialog = page.getByTestId('pending-approval-dialog');
      await expect(dialog).toBeVisible();
      await shots(page, `dialog-pending-${lang}`);
      await dialog.getByRole('button', { name: en ? 'Understood' : 'Mengerti' }).click();
      await expect(dialog).toHaveCount(0);
      await page.getByTestId('topup-button').click();
      await expect(dialog).toBeVisible();
      await page.getByTestId('pending-approval-dialog-backdrop').click({ position: { x: 8, y: 8 } });
      await expect(dialog).toHaveCount(0);
      await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'false');
      // Pending is stored as registered but not approved. The two flags together tell this case
      // from an account without a registration and from an approved one.
      expect((await readPrefs(page)).therapist_is_registered).toBe(true);
      expect((await readPrefs(page)).therapist_is_approved).toBe(false);
    });

    test('approved with no balance: the insufficient-balance dialog leads to the top-up screen', async ({
      page,
      request,
    }) => {
      const account = await therapistAt(request, 'approved', 'Kosong');
      await openHome(page, account, { lang });
      await onlineSwitch(page).click();
      const dialog = page.getByTestId('top-up-dialog');
      await expect(dialog).toContainText(en ? 'Insufficient Balance' : 'Saldo Tidak Cukup');
      await shots(page, `dialog-top-up-${lang}`);
      await dialog.getByRole('button', { name: en ? 'Cancel' : 'Batal' }).click();
      await expect(dialog).toHaveCount(0);

      // Opens the dialog a second time, since Cancel closed it. The listener below is attached
      // after the home has loaded, so the reads of the start-up aren't counted. Its `endsWith`
      // also leaves out longer paths such as `/api/user/update-online-status`.
      await onlineSwitch(page).click();
      const reloads: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/user')) reloads.push(r.url());
      });
      await dialog.getByRole('button', { name: en ? 'Top Up Now' : 'Top Up Sekarang' }).click();
      await expect(page.getByTestId('topup-screen')).toBeAttached();
      // Money arrives while the top-up screen is open; closing it reloads the balance.
      await admin(request, '/wallet/credit', { email: account.email, amount: 100000 });
      // Leaves through the browser history, so the top-up screen must have its own history entry.
      // Without one, this would leave the app.
      await page.goBack();
      await expect(page.getByTestId('topup-screen')).toHaveCount(0);
      await expect(page.getByTestId('balance-amount')).toHaveText('Rp 100.000');
      // A lower bound, because the screen may read the user more than once. The new balance above
      // shows that a reading came after the credit.
      expect(reloads.length).toBeGreaterThanOrEqual(1);
      // Money removes the obstacle but doesn't complete the earlier click: he stays offline until
      // he switches again.
      await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'false');
      expect(await serverOnline(request, account.token)).toBe(false);
    });
  });

  test.describe(`switching (${lang})`, () => {
    // The position and the permission belong to the browser context, so they are set for the group
    // before any page exists. The same coordinates are expected in the location request below.
    test.use({ geolocation: { latitude: -6.9, longitude: 107.6 }, permissions: ['geolocation'] });

    test('an approved therapist with money goes online, sends his position, sees the list, and goes offline', async ({
      page,
      request,
    }) => {
      const account = await therapistAt(request, 'funded', 'Siap');
      await openHome(page, account, { lang, therapistStatus: 'active' });
      await expect(page.getByTestId('balance-amount')).toHaveText('Rp 25.000');
      await shots(page, `dashboard-offline-${lang}`);

      await onlineSwitch(page).click();
      const ask = page.getByTestId('go-online-dialog');
      // The title and the confirming button are Indonesian in both languages, while Cancel is
      // translated. The same holds for the dialog that switches him off.
      await expect(ask).toContainText('Aktifkan Status Online?');
      await shots(page, `dialog-go-online-${lang}`);
      // Cancelling changes nothing.
      await ask.getByRole('button', { name: en ? 'Cancel' : 'Batal' }).click();
      await expect(ask).toHaveCount(0);
      await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'false');

      await onlineSwitch(page).click();
      // Created before the confirming click, because the position may be sent before the switch is
      // seen to change.
      const position = page.waitForRequest((r) => r.url().endsWith('/api/therapist/location'));
      await ask.getByRole('button', { name: 'Aktifkan' }).click();
      await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByTestId('online-label')).toHaveText('Online (Mencari Pesanan)');
      await expect(page.getByTestId('order-list')).toBeVisible();
      await expect(page.getByTestId('offline-hint')).toHaveCount(0);
      // `toEqual` compares the whole body, so an extra field in the position report fails here.
      expect((await position).postDataJSON()).toEqual({ location_lat: -6.9, location_lng: 107.6 });
      // Polled because the switch may turn in the page before the server has stored the change.
      // Once this passes, the status request is finished and can't be counted by the listener
      // added further down.
      await expect.poll(() => serverOnline(request, account.token)).toBe(true);
      expect((await readPrefs(page)).therapist_is_online).toBe(true);
      await shots(page, `dashboard-online-${lang}`);

      // Leaving the tab and coming back keeps him online without telling the server again.
      const sent: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/user/update-online-status')) sent.push(r.url());
      });
      await page.getByTestId('tab-2').click();
      await page.getByTestId('tab-0').click();
      // Coming back to the tab may load the dashboard again, hence the longer wait. Only when the
      // switch shows him online is the list of sent requests compared.
      await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
      expect(sent).toEqual([]);

      await onlineSwitch(page).click();
      const off = page.getByTestId('go-offline-dialog');
      await expect(off).toContainText('Matikan Status Online?');
      await shots(page, `dialog-go-offline-${lang}`);
      await off.getByRole('button', { name: 'Matikan' }).click();
      await expect(page.getByTestId('online-label')).toHaveText('Offline');
      await expect(page.getByTestId('order-list')).toHaveCount(0);
      await expect(page.getByTestId('offline-hint')).toBeVisible();
      await expect.poll(() => serverOnline(request, account.token)).toBe(false);
      expect((await readPrefs(page)).therapist_is_online).toBe(false);
    });
  });
}

test.describe('a switch the server does not take', () => {
  test.use({ geolocation: { latitude: -6.9, longitude: 107.6 }, permissions: ['geolocation'] });

  test('the online switch and "Top Up" take a 44 × 44 finger at every size, and the dialog fits its buttons', async ({
    page,
    request,
  }) => {
    // Approved but without money: the measurements need no balance, and the click at the end then
    // leads to the top-up dialog.
    const account = await therapistAt(request, 'approved', 'Jari');
    await openHome(page, account, { therapistStatus: 'active' });
    // The same loaded page is resized for each phone, so the layout must adapt without a reload.
    // The hit points are polled because it needs a moment to settle.
    for (const phone of PHONES) {
      await page.setViewportSize({ width: phone.width, height: phone.height });
      for (const control of [onlineSwitch(page), page.getByTestId('topup-button')])
        await expect.poll(() => missedHitPoints(control), { message: `${phone.name}` }).toEqual([]);
    }
    // Without money the switch offers the top-up: "Top Up Sekarang" on one line at 390 wide.
    await page.setViewportSize({ width: 390, height: 844 });
    await onlineSwitch(page).click();
    const dialog = page.getByTestId('top-up-dialog');
    const button = dialog.getByRole('button', { name: 'Top Up Sekarang' });
    await expect(button).toBeVisible();
    // Counts the lines of the label by the distinct bottom edges of its text boxes. Rounding joins
    // boxes on one line: bottoms of 40.2 and 40.4 both become 40 and count as one line, while 40
    // and 58 count as two.
    const lines = await button.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.bottom))).size;
    });
    expect(lines).toBe(1);
  });

  test('a request that never arrives puts the switch back with the red bar', async ({ page, request }) => {
    const account = await therapistAt(request, 'funded', 'Putus');
    await openHome(page, account);
    // `times: 1` drops a single status request and then retires the route, which is why the second
    // attempt at the end of the test reaches the server.
    await page.route('**/api/user/update-online-status', (route) => route.abort('connectionrefused'), {
      times: 1,
    });
    await onlineSwitch(page).click();
    await page.getByTestId('go-online-dialog').getByRole('button', { name: 'Aktifkan' }).click();
    await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('online-label')).toHaveText('Offline');
    await expect(page.getByTestId('order-list')).toHaveCount(0);
    await expect
      .poll(() => messageBar(page))
      .toMatchObject({
        message: 'Gagal memperbarui status online. Periksa koneksi Anda lalu coba lagi.',
        color: 'danger',
      });
    await shots(page, 'switch-failed-id');
    // The preference must go back along with the switch, or the next start of the app would take
    // him for online while the server has him offline.
    expect((await readPrefs(page)).therapist_is_online).toBe(false);
    expect(await serverOnline(request, account.token)).toBe(false);
    const log = (await seams(page)).debugLog;
    // Just the prefix is compared, as the rest is the network error's own text.
    expect(log.some((l) => l.startsWith('Failed to update online status to backend: '))).toBe(true);

    // The next try goes through.
    await onlineSwitch(page).click();
    await page.getByTestId('go-online-dialog').getByRole('button', { name: 'Aktifkan' }).click();
    await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => serverOnline(request, account.token)).toBe(true);
  });

  test("a refusal by the server shows the server's message and keeps him online when going offline fails", async ({
    page,
    request,
  }) => {
    const account = await therapistAt(request, 'funded', 'Ditolak');
    await openHome(page, account, { lang: 'en' });
    // The operator withdraws the approval after the home was loaded.
    await admin(request, '/therapists/reject', { email: account.email });
    await onlineSwitch(page).click();
    await page.getByTestId('go-online-dialog').getByRole('button', { name: 'Aktifkan' }).click();
    // The app runs in English here, yet the message is Indonesian: it is shown as the server sent
    // it. The connection failure further down has no server message and uses the app's own
    // translated text.
    await expect
      .poll(() => messageBar(page))
      .toMatchObject({
        message: 'Akun mitra Anda belum disetujui.',
        color: 'danger',
      });
    await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await shots(page, 'switch-refused-en');

    // Approved again, he goes online; then a switch-off that never reaches the server leaves him
    // online, as the server still has him.
    await admin(request, '/therapists/approve', { email: account.email });
    await onlineSwitch(page).click();
    await page.getByTestId('go-online-dialog').getByRole('button', { name: 'Aktifkan' }).click();
    await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'true');
    // The server must have him online before the route below is added. Otherwise its single abort
    // could hit this request instead of the one that switches him off.
    await expect.poll(() => serverOnline(request, account.token)).toBe(true);
    await page.route('**/api/user/update-online-status', (route) => route.abort('timedout'), { times: 1 });
    await onlineSwitch(page).click();
    await page.getByTestId('go-offline-dialog').getByRole('button', { name: 'Matikan' }).click();
    await expect
      .poll(() => messageBar(page))
      .toMatchObject({
        message: 'Failed to update your online status. Check your connection and try again.',
        color: 'danger',
      });
    await expect(onlineSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('order-list')).toBeVisible();
    expect((await readPrefs(page)).therapist_is_online).toBe(true);
    expect(await serverOnline(request, account.token)).toBe(true);
  });
});

for (const lang of LANGS) {
  test(`the bell opens the announcements, and a broadcast appears at the top live (${lang})`, async ({
    page,
    request,
  }) => {
    const account = await therapistAt(request, 'funded', 'Kabar');
    // Broadcasts go to every partner, so parallel tests see each other's. Language plus
    // milliseconds makes these titles unique and lets the count of one below hold.
    const stamp = `${lang}-${Date.now()}`;
    const earlier = `Jadwal Libur ${stamp}`;
    const live = `Bonus Akhir Pekan ${stamp}`;
    // Sent before the app opens, so this one comes with the list the screen reads, in contrast to
    // the live one.
    await admin(request, '/broadcasts', { title: earlier, body: 'Kantor tutup hari Jumat.' });
    await openHome(page, account, { lang, therapistStatus: 'active' });
    await page.getByTestId('bell-button').click();
    const screen = page.getByTestId('notification-screen');
    await expect(screen).toBeVisible();
    await expect(screen.getByRole('heading')).toHaveText(lang === 'en' ? 'Notifications' : 'Notifikasi');
    await expect(screen.getByTestId('verified-notice')).toContainText('Akun Mitra Terverifikasi');
    const entries = screen.getByTestId('broadcast-entry');
    // Returns the titles from top to bottom as they stand at the moment of the call.
    const titles = () => entries.locator('.tn-entry__title').allTextContents();
    await expect(entries.filter({ hasText: earlier })).toHaveCount(1);
    await expect(entries.filter({ hasText: earlier }).getByTestId('broadcast-time')).toHaveText('Baru saja');

    // The screen reads the list once; whatever appears later came over the live channel. The first
    // broadcast may go out before the channel is joined, so send until one arrives.
    await expect
      .poll(
        async () => {
          // Sends again only while the title is missing, about once a second. A broadcast that
          // arrives just after a check can still be followed by another, so the list may hold
          // several copies.
          if (!(await titles()).includes(live))
            await admin(request, '/broadcasts', { title: live, body: 'Dapatkan bonus 10%.' });
          return titles();
        },
        { timeout: 15_000, intervals: [1000] },
      )
      .toContain(live);
    const shown = await titles();
    // `indexOf` finds the topmost copy, so repeats do no harm: with live, live, earlier it
    // compares 0 with 2.
    expect(shown.indexOf(live)).toBeLessThan(shown.indexOf(earlier));
    await shots(page, `notifications-${lang}`);

    await screen.getByTestId('notifications-back').click();
    await expect(page.getByTestId('notification-screen')).toHaveCount(0);
    await expect(page.getByTestId('therapist-dashboard')).toBeVisible();
  });
}

test('a pending therapist with no announcements reads "Belum ada notifikasi."', async ({ page, request }) => {
  const account = await therapistAt(request, 'pending', 'Sepi');
  // Other tests of the run broadcast to every partner, before and while this one runs: answer this
  // screen's read with an empty list of the server's own shape, and keep their live announcements
  // off this page's socket (every other frame passes).
  await page.route('**/api/broadcasts', (route) => route.fulfill({ json: [] }));
  // Must be set up before `openHome`, because a socket that is already open isn't routed.
  await page.routeWebSocket(/\/app\//, (ws) => {
    const server = ws.connectToServer();
    // A handler on the server side stops the automatic forwarding to the page, so each frame to be
    // kept has to be sent on by hand. Frames from the page still reach the server by themselves,
    // which lets the app join its channels.
    server.onMessage((message) => {
      if (!String(message).includes('"BroadcastSent"')) ws.send(message);
    });
  });
  await openHome(page, account, { therapistStatus: 'pending' });
  await page.getByTestId('bell-button').click();
  await expect(page.getByTestId('notifications-empty')).toHaveText('Belum ada notifikasi.');
  // The notice of a verified account appears for the funded therapist above, so its absence here
  // depends on the pending state.
  await expect(page.getByTestId('verified-notice')).toHaveCount(0);
  await shots(page, 'notifications-empty-id');
});

for (const lang of LANGS) {
  test(`a new order plays the double chime, and the customer taking the offer shows the popup that leads to Activity (${lang})`, async ({
    page,
    request,
  }) => {
    const therapist = await therapistAt(request, 'funded', 'Terpilih');
    await api(request, therapist.token, 'POST', '/user/update-online-status', { is_online: true });
    // Reports his position to the server directly. A hundredth of a degree of latitude is about
    // 1.1 km, here to the south.
    await moveTherapist(request, therapist.token, {
      latitude: BANDUNG.latitude - 0.01,
      longitude: BANDUNG.longitude,
    });
    const customer = await newAccount(request, 'Pemesan');

    // The app shows him offline, so the shell alone listens to the city's orders.
    const cityJoined = watchChannels(page).nextJoin('orders.city');
    await openHome(page, therapist, { lang, therapistStatus: 'active' });
    await cityJoined;

    // Taken before posting, so the order's own chime can't fall ahead of it. The filter below
    // allows a further 100 ms for differences between the two clocks.
    const postedAt = Date.now();
    const orderId = await postOrder(request, customer);
    // The double chime: two plays of the sound, the second 800 ms after the first. (Orders of
    // parallel tests in the same city may chime too; the rule per order is the unit tests'.)
    const soundsSincePost = async () =>
      (await seams(page)).playedSounds.filter((s) => s.at >= postedAt - 100);
    // Another order's first play may come in between, so the pair is waited for, not a count.
    await expect
      .poll(async () => {
        const sounds = await soundsSincePost();
        // Looks at each later play and not just the next one. With plays at 0, 300 and 800 ms the
        // neighbours are 300 and 500 apart, but the first and the last make the pair. The window
        // from 790 to under 1500 ms allows for rounding and a late timer.
        return sounds.some((a, i) =>
          sounds.slice(i + 1).some((b) => b.at - a.at >= 790 && b.at - a.at < 1500),
        );
      })
      .toBe(true);
    const sounds = await soundsSincePost();
    // Compared as sets, so the number of plays doesn't matter, just that no other sound was used.
    expect(new Set(sounds.map((s) => s.asset))).toEqual(new Set(['audio/notif.wav']));

    // His bid changes the order ("bidding"): no second chime.
    await bid(request, therapist.token, orderId, 150000);
    const order = await orderOf(request, customer.token, orderId);
    // The accept call needs the bid's id, which is read from the order with the customer's token.
    const bidId = (order.bids as { id: number }[])[0].id;
    await api(request, customer.token, 'POST', `/bids/${bidId}/accept`);

    // The page isn't reloaded after the acceptance, so the popup has to come from an event that
    // reaches the open app.
    const popup = page.getByTestId('bid-accepted-dialog');
    await expect(popup).toContainText(lang === 'en' ? 'Offer Accepted!' : 'Penawaran Diterima!');
    await expect(popup).toContainText(
      lang === 'en'
        ? `Customer has accepted your offer for order #${orderId}.`
        : `Pelanggan telah menerima penawaran Anda untuk pesanan #${orderId}.`,
    );
    await shots(page, `popup-accepted-${lang}`);
    // A tap beside it does nothing.
    await page.getByTestId('bid-accepted-dialog-backdrop').click({ position: { x: 8, y: 8 } });
    await expect(popup).toBeVisible();

    await popup.getByRole('button', { name: lang === 'en' ? 'View Order' : 'Lihat Pesanan' }).click();
    await expect(popup).toHaveCount(0);
    const activity = page.getByTestId('tab-1');
    await expect(activity).toHaveAttribute('aria-current', 'page');
    await expect(activity).toHaveText(lang === 'en' ? 'Activity' : 'Aktivitas');
    // The highlighted tab and the displayed content are separate elements, so both are checked: a
    // tab marked as current could still show the old content.
    await expect(page.getByTestId('tab-content')).toHaveAttribute('data-tab-index', '1');
    await expect(page.getByTestId('active-job-screen')).toBeVisible({ timeout: 15_000 });
  });
}

test('launched by a "bid_accepted" push message, the therapist shell opens on Activity', async ({
  page,
  request,
}) => {
  const account = await therapistAt(request, 'funded', 'Dibuka');
  // With a launch type `openHome` returns as soon as the shell is visible. The expectations below
  // therefore do the waiting for the tab and its screen.
  await openHome(page, account, { launchType: 'bid_accepted' });
  await expect(page.getByTestId('tab-content')).toHaveAttribute('data-tab-index', '1');
  await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('active-job-screen')).toBeVisible({ timeout: 15_000 });
});
