/*
 * Takes a new customer through the app by its screens while the therapist's side acts through the
 * API. The first test runs for each phone size and language, from the splash to the history; the
 * second gives the packages a 76-character name and looks at how it is cut. The order's id joins
 * the two sides: bids and stages are posted for it, and the page has to follow. Screens are waited
 * for before they are measured, and the steps build on each other, so a step moved or dropped
 * breaks those after it.
 */
import { expect, type Locator, type Page, type Route, test } from '@playwright/test';
import {
  api,
  BANDUNG,
  bid,
  myOrders,
  orderOf,
  postOrder,
  readyTherapist,
  signedInCustomer,
  stage,
} from '../support/api';
import { expectAccessible } from '../support/axe';
import {
  bottomOf,
  boxOf,
  expectInViewport,
  expectMessageBarClear,
  expectTapTargets,
  expectUncovered,
  overlaps,
  PHONES,
} from '../support/layout';
import { AFTER_SPLASH, freshIdentity, signInWithNewDevAccount } from '../support/onboarding';
import { TOKEN_KEY } from '../support/prefs';
import { shot as screenshot } from '../support/screenshots';

// The permission is granted before the page opens, so no browser prompt stands between a test and
// the map.
test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

/** axe and the tap targets of the screen as it is shown now. */
async function check(page: Page, screen: string) {
  await expectAccessible(page, screen);
  await expectTapTargets(page, screen);
}

/**
 * The map's attribution can be read: in view and not under a panel. A message bar may lie over the
 * foot of the map for its few seconds; the attribution is looked at once it is gone.
 */
async function expectAttribution(page: Page, mapTestId: string) {
  // A count of zero passes at once when no message is shown, so the long timeout costs time only
  // while one is still up.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  const attribution = page.getByTestId(mapTestId).locator('.leaflet-control-attribution');
  // One character that is not a space is enough. An attribution box that is there but empty fails
  // here, before its place is looked at.
  await expect(attribution).toHaveText(/\S/);
  await expectInViewport(page, attribution, 'map attribution');
  await expectUncovered(attribution, 'map attribution');
}

/**
 * The wording that follows the chosen language. `thanks` is matched by its start only,
 * `acceptFailed` as a whole. Messages written out in the test body, such as the voucher's, are
 * expected in Indonesian in both runs.
 */
const T = {
  id: {
    cancelReasons: ['Berubah pikiran', 'Lainnya'],
    rate: 'Kirim Ulasan',
    thanks: /^Terima kasih!/,
    acceptFailed: 'Gagal menyetujui penawaran terapis ini.',
  },
  en: {
    cancelReasons: ['Changed mind', 'Others'],
    rate: 'Submit Review',
    thanks: /^Thank you!/,
    acceptFailed: 'Failed to accept this therapist offer.',
  },
};

// The loops register one test per pair when the file is loaded. Size and language are both in the
// title because Playwright refuses two tests of the same title in a file.
for (const phone of PHONES) {
  for (const lang of ['id', 'en'] as const) {
    test(`${phone.width}x${phone.height} in ${lang === 'id' ? 'Indonesian' : 'English'}: a first order from the language screen to the history`, async ({
      page,
      request,
    }) => {
      test.setTimeout(150_000);
      await page.setViewportSize({ width: phone.width, height: phone.height });
      // The height is not part of the name: a phone 360 wide in Indonesian gives
      // "first-use-360-id-login", and a second phone of that width would write to the same names.
      const shot = (name: string) => screenshot(page, `first-use-${phone.width}-${lang}-${name}`);

      // Onboarding. With reduced motion the splash is drawn at once as it ends, and its three
      // seconds leave time to check it.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto('/');
      await expect(page.getByTestId('splash-screen')).toBeVisible();
      await expectAccessible(page, 'splash');
      // If the splash had given way during the axe run, the language screen would be here and this
      // would fail, so the result above belongs to the splash.
      await expect(page.getByTestId('language-screen')).toHaveCount(0);
      // Ordinary motion is back before the language screen, so the remaining screens are tested
      // with their animations.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await expect(page.getByTestId('language-screen')).toBeVisible(AFTER_SPLASH);
      await check(page, 'language screen');
      await page.getByTestId(`language-${lang}`).click();
      await expect(page.getByTestId('login-screen')).toBeVisible();
      await check(page, 'sign-in screen');
      await shot('login');
      await page.getByTestId('login-google').click();
      // Waits for an account row, so that the check measures the filled list and not a sheet still
      // loading.
      await expect(
        page.getByTestId('dev-signin-sheet').locator('.dev-signin__account').first(),
      ).toBeVisible();
      await check(page, 'development sign-in sheet');
      // The sheet was opened only to be checked. It has to be gone before the real sign-in starts
      // from the screen beneath it.
      await page.getByTestId('dev-signin-cancel').click();
      await expect(page.getByTestId('dev-signin-sheet')).toBeHidden();
      await signInWithNewDevAccount(page, freshIdentity('Baru'));
      await expect(page.getByTestId('city-list')).toBeVisible(AFTER_SPLASH);
      await check(page, 'city screen');
      // Without `exact`, a longer city name containing the word would match too, and a click on
      // two matches fails.
      await page.getByTestId('city-list').getByText('Bandung', { exact: true }).click();

      // The dashboard, with the city's confirmation above its panel.
      await expect(page.getByTestId('customer-dashboard')).toBeVisible();
      await expect(page.getByTestId('continue-to-offer')).toBeEnabled({ timeout: 15_000 });
      // This has to come before `expectAttribution`, which waits until the message has gone.
      await expectMessageBarClear(page, [page.getByTestId('continue-to-offer')]);
      await check(page, 'dashboard');
      await expectAttribution(page, 'dashboard-map');
      await expectUncovered(page.locator('[data-marker="customer"]'), 'customer pin');
      await shot('dashboard');

      // The offer form: the minimum refusal leaves "Cari tawaran" free.
      await page.getByTestId('continue-to-offer').click();
      await expect(page.getByTestId('variant-select')).toBeVisible();
      await check(page, 'offer form');
      // 9000 is below the minimum. The amount named in the refusal is left open: the pattern ends
      // after "Rp ".
      await page.getByTestId('price-input').pressSequentially('9000');
      await page.getByTestId('submit-offer').click();
      expect(await expectMessageBarClear(page, [page.getByTestId('submit-offer')])).toMatch(
        /^Minimal penawaran adalah Rp /,
      );
      await expectAccessible(page, 'offer form with the refusal');
      await shot('offer-minimum');
      await page.getByTestId('promo-line').click();
      const sheet = page.getByTestId('promo-sheet');
      await expect(sheet.getByTestId('voucher-card').first()).toBeVisible();
      await check(page, 'promo sheet');
      await sheet.getByTestId('voucher-card').filter({ hasText: 'HEMAT10' }).getByRole('button').click();
      await expect(sheet).toBeHidden();
      expect(await expectMessageBarClear(page, [page.getByTestId('submit-offer')])).toBe(
        'Voucher HEMAT10 berhasil dipasang!',
      );
      // Typed keys add to what a field holds, so the refused 9000 is cleared first; otherwise its
      // digits would stay beside the new ones.
      await page.getByTestId('price-input').fill('');
      await page.getByTestId('price-input').pressSequentially('200000');
      await page.getByTestId('submit-offer').click();

      // The search: bids arrive; the pulsing marker stays in view above them.
      await expect(page.getByTestId('searching-screen')).toBeVisible();
      // The page's own token lets the API calls below act as the account that has just signed up.
      const token = (await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)) as string;
      // The account is new and has posted once, so the first order in its list is the one being
      // searched for.
      const [order] = await myOrders(request, token, 'customer');
      const orderId = order.id as number;
      await check(page, 'search');
      const [first, second] = await Promise.all([
        readyTherapist(request, { label: 'Budi' }),
        readyTherapist(request, { label: 'Dedi' }),
      ]);
      // The bids go out in turn, the lower one first. The first card is accepted below and
      // `first.token` then drives the stages, so that card has to be this therapist's.
      await bid(request, first.token, orderId, 210000);
      await bid(request, second.token, orderId, 220000);
      await expect(page.getByTestId('bid-card')).toHaveCount(2);
      await check(page, 'search with bids');
      const marker = page.locator('[data-marker="search"] .ombira-pulse-core');
      // Polled because the layout may still be settling. With the back button ending at 60 and the
      // bids starting at 400, a marker from 200 to 224 passes; one from 390 to 414 does not, since
      // 414 is more than 400.
      await expect
        .poll(async () => {
          const core = await boxOf(marker);
          const stack = await boxOf(page.locator('.c-search__bottom'));
          const back = await boxOf(page.getByTestId('search-back'));
          return core.y >= bottomOf(back) && bottomOf(core) <= stack.y;
        })
        .toBe(true);
      await expectUncovered(marker, 'search marker');
      await expectAttribution(page, 'search-map');
      await shot('search-bids');

      // A refused acceptance is reported above the bid's button, never over it.
      const accept = page.getByTestId('bid-card').first().getByTestId('accept-bid');
      // The 409 is given in the browser and the server never sees the request, so the bid stays
      // open. `times: 1` lets the second acceptance through to the server.
      await page.route('**/api/bids/*/accept', (route) => route.fulfill({ status: 409, json: {} }), {
        times: 1,
      });
      await accept.click();
      await check(page, 'accept dialog');
      await page.getByTestId('accept-bid-dialog').locator('.c-button--brand').click();
      expect(await expectMessageBarClear(page, [accept])).toBe(T[lang].acceptFailed);
      await accept.click();
      await page.getByTestId('accept-bid-dialog').locator('.c-button--brand').click();

      // The active order: both markers apart and between the card and the panel, which fits.
      const screen = page.getByTestId('active-order-screen');
      await expect(screen).toHaveAttribute('data-status', 'accepted');
      await expect(page.locator('[data-marker="therapist"]')).toBeVisible();
      await check(page, 'active order');
      // Positions are read again until they fit, as the map may still be moving. With the card
      // ending at 280 and the panel starting at 400, markers at 300 to 340 and 350 to 390 pass:
      // the upper edge 300 is at least 280, the lower edge 390 at most 400.
      await expect
        .poll(async () => {
          const pin = await boxOf(page.locator('[data-marker="customer"]'));
          const bike = await boxOf(page.locator('[data-marker="therapist"]'));
          const card = await boxOf(page.getByTestId('status-card'));
          const panel = await boxOf(page.getByTestId('active-panel'));
          return (
            !overlaps(pin, bike) &&
            Math.min(pin.y, bike.y) >= bottomOf(card) &&
            Math.max(bottomOf(pin), bottomOf(bike)) <= panel.y
          );
        })
        .toBe(true);
      // Both heights are whole numbers rounded by the browser, so a difference of one pixel is let
      // through; two would mean that something has to be scrolled to.
      const panel = page.getByTestId('active-panel');
      expect(
        await panel.evaluate((el) => el.scrollHeight - el.clientHeight),
        'the panel shows all it holds',
      ).toBeLessThanOrEqual(1);
      // The panel ends where the tab bar begins or above it; half a pixel is allowed for
      // fractional positions.
      expect(bottomOf(await boxOf(panel))).toBeLessThanOrEqual(
        (await boxOf(page.locator('.tab-shell__bar'))).y + 0.5,
      );
      await expectAttribution(page, 'active-map');
      await shot('active');

      await page.getByTestId('cancel-active').click();
      const reasons = page.getByTestId('cancel-reason-sheet');
      for (const reason of T[lang].cancelReasons)
        await expect(reasons.getByText(reason, { exact: true })).toBeVisible();
      await check(page, 'cancel reasons');
      // The sheet is left without choosing a reason. The order has to stay accepted for the stages
      // that follow.
      await page.keyboard.press('Escape');
      await expect(reasons).toBeHidden();

      // The rating: "Kirim Ulasan" in view without scrolling; the thanks in view after it.
      for (const step of ['arrive', 'start', 'complete'] as const)
        await stage(request, first.token, orderId, step);
      // Nothing is tapped to open the dialog: it has to come by itself after the last stage.
      const dialog = page.getByTestId('order-detail-dialog');
      await expect(dialog).toBeVisible();
      await check(page, 'rating dialog');
      const send = dialog.getByTestId('submit-rating');
      await expect(send).toHaveText(T[lang].rate);
      await expectInViewport(page, send, 'the rating button');
      await expectUncovered(send, 'the rating button');
      await shot('rating');
      // No star is tapped before sending, so the 5.0 expected in the history is the rating the
      // dialog starts with.
      await send.click();
      await expect(page.getByTestId('history-screen')).toBeVisible();
      expect(await expectMessageBarClear(page)).toMatch(T[lang].thanks);
      await shot('rated');

      // The history: one main landmark, targets of 44 px.
      const card = page.locator(`[data-testid="history-card"][data-order-id="${orderId}"]`);
      await expect(card.getByTestId('history-rating')).toHaveText('5.0');
      await check(page, 'history');
      await card.click();
      // `dialog` is looked up afresh at each use, so the same locator now finds the detail opened
      // from the card.
      await expect(dialog).toBeVisible();
      await check(page, 'history detail');
    });
  }
}

test('at 360x640 a long package name ends in an ellipsis on the form, the active order and the history', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 360, height: 640 });
  const LONG = 'Pijat Aromaterapi Relaksasi Seluruh Badan dengan Batu Panas dan Lulur Rempah';
  // The operator may name a package at length; the server's own packages are short.
  const lengthen = (key: 'name' | 'display_service_name') => async (route: Route) => {
    // The real answer is fetched and one field changed: `{ id: 3, name: 'Pijat' }` becomes `{ id:
    // 3, name: LONG }`. An item whose field is empty or null stays as it is, and so does the
    // status.
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>[];
    await route.fulfill({
      response,
      json: body.map((item) => (item[key] ? { ...item, [key]: LONG } : item)),
    });
  };
  await page.route('**/api/services**', lengthen('name'));
  await page.route('**/api/orders/my**', lengthen('display_service_name'));
  // Only the reads above feed the screens (the live channel would bring the short name).
  await page.routeWebSocket(/\/app\//, (ws) => void ws.close({ code: 1006 }));
  // Comes before the first load, so the page opens on the dashboard without onboarding. The API
  // calls below use the same customer.
  const customer = await signedInCustomer(page, request);
  await page.goto('/');
  await expect(page.getByTestId('continue-to-offer')).toBeEnabled(AFTER_SPLASH);
  await page.getByTestId('continue-to-offer').click();
  const select = page.getByTestId('variant-select');
  await expect(select.locator('option:checked')).toContainText(LONG);
  // A select draws its text itself: what counts is that the cut is made with an ellipsis.
  expect(
    await select.evaluate((el) => {
      // An ellipsis is drawn only where the text is kept on one line, so `nowrap` is required
      // along with it.
      const style = getComputedStyle(el);
      return [style.textOverflow, style.whiteSpace];
    }),
  ).toEqual(['ellipsis', 'nowrap']);

  const therapist = await readyTherapist(request, { label: 'Rudi' });
  const orderId = await postOrder(request, customer);
  await bid(request, therapist.token, orderId, 100000);
  // The bid's id is needed for the acceptance and is read from the order.
  const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
  // With the live channel closed, a fresh load makes the page read the order accepted through the
  // API.
  await page.goto('/');
  await page.getByTestId('tab-1').click();
  const line = page.getByTestId('active-package');
  // Waits for the lengthened name, here "Pijat Aromaterapi Re", because `clamped` reads the
  // element once and does not retry.
  await expect(line).toContainText(LONG.slice(0, 20));
  // Gives the line limit, whether text is cut off below, and whether the width holds. Three lines
  // of 20 px in a box of two give 60 > 40, so `['2', true, true]`. A name that fits gives false in
  // the middle and fails, so the name has to stay long.
  const clamped = async (locator: Locator) =>
    locator.evaluate((el) => [
      getComputedStyle(el).webkitLineClamp,
      el.scrollHeight > el.clientHeight,
      el.scrollWidth <= el.clientWidth,
    ]);
  // Two lines at most, cut with an ellipsis, nothing running out at the side.
  expect(await clamped(line)).toEqual(['2', true, true]);
  expect(await page.getByTestId('active-panel').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(
    true,
  );
  await screenshot(page, 'first-use-360-long-package-active');

  for (const step of ['arrive', 'start', 'complete'] as const)
    await stage(request, therapist.token, orderId, step);
  // The closed channel cannot announce the completion, so the dialog depends on a later read of
  // the orders and gets more time. It is closed to reach the history card.
  await page.getByTestId('order-detail-dialog').getByTestId('close-detail').click({ timeout: 15_000 });
  const card = page.locator(`[data-testid="history-card"][data-order-id="${orderId}"]`);
  expect(await clamped(card.locator('.c-history-card__package'))).toEqual(['2', true, true]);
  await screenshot(page, 'first-use-360-long-package-history');
});
