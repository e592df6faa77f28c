// The therapist's "Aktivitas" and "Riwayat" tabs against the real server: the order he was given on
// a map, his position reported only on the way there, the three stages with their confirmations
// and the progress dialog, the automatic completion when the booked time is over (also when the
// server completed it first), the cancel sheet, the map links, and the history with its detail.
// The customer's side and the set-up go through the REST interface.
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  type Account,
  api,
  BANDUNG,
  bid,
  myOrders,
  newAccount,
  orderOf,
  postOrder,
  readyTherapist,
  signedInAs,
  stage,
  type Therapist,
} from '../support/api';
import { afterNextFrames } from '../support/frames';
import { expectInViewport, expectUncovered } from '../support/layout';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { seedPrefs } from '../support/prefs';
import { pullToRefresh } from '../support/pullToRefresh';
import { shots } from '../support/screenshots';

type Point = { latitude: number; longitude: number };
type Language = 'id' | 'en';
type Customer = Account & { cityId: number };

/** Points north of the customer, each well over the stream's 10 m apart. */
const START = { latitude: BANDUNG.latitude - 0.02, longitude: BANDUNG.longitude };
/**
 * Each step towards the customer is 0.005 degrees of latitude, roughly 550 m. FIRST_FIX therefore
 * differs from START, which the server is given at set-up, and seeing it on the order proves that
 * the phone reported it.
 */
const FIRST_FIX = { latitude: BANDUNG.latitude - 0.015, longitude: BANDUNG.longitude };
const ON_THE_WAY = { latitude: BANDUNG.latitude - 0.01, longitude: BANDUNG.longitude };
/**
 * 0.0002 degrees is roughly 20 m from the customer, and more than 1 km from ON_THE_WAY. A phone
 * still reporting after arrival would therefore have a clear move to send.
 */
const AT_THE_DOOR = { latitude: BANDUNG.latitude - 0.0002, longitude: BANDUNG.longitude };

const ADDRESS = 'Jalan Asia Afrika No. 8, Braga, Sumur Bandung, Bandung, Jawa Barat, 40111, Indonesia';
/**
 * ADDRESS without its last two comma-separated parts, the postcode and the country. The active
 * job's panel shows this form, while the detail dialog in the history shows ADDRESS in full.
 */
const SHORT_ADDRESS = 'Jalan Asia Afrika No. 8, Braga, Sumur Bandung, Bandung, Jawa Barat';

/**
 * No serious or critical accessibility finding of axe within `within`: one screen of this area (the
 * shell around it is checked by its own tests) or a modal dialog (what lies dimmed behind it is not
 * in use). The map's tiles are drawings, not text.
 */
async function expectAccessible(page: Page, what: string, opts: { within: string; skipRules?: string[] }) {
  // Fade-ins end first, so no colour is measured half-faded (endless spinners are left running).
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) =>
            Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY)),
          )
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]),
  );
  // The analysis starts only after the wait above, which gives up after 3 seconds, so an animation
  // that never settles cannot hang the check. Animations with an infinite end time are filtered
  // out beforehand.
  let builder = new AxeBuilder({ page }).exclude('.leaflet-tile-pane');
  builder = builder.include(opts.within);
  if (opts.skipRules) builder = builder.disableRules(opts.skipRules);
  const results = await builder.analyze();
  // Minor and moderate findings are dropped here. The remaining ones become readable strings with
  // the rule and the selectors, so a failing comparison with the empty list prints what was found
  // and where.
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(findings, `axe on ${what}`).toEqual([]);
}

/** An order of a new customer that a new therapist bid on and the customer took. */
async function takenOrder(request: APIRequestContext, label: string, price = 120000) {
  // Both accounts are created anew on each call, so a test starts without orders left by another.
  // Callers that run once per language put the language in the label, as in Visitid and Visiten.
  const customer = await newAccount(request, `Pelanggan${label}`);
  const therapist = await readyTherapist(request, { label: `Mitra${label}`, at: START });
  const orderId = await postOrder(request, customer, {
    address: ADDRESS,
    address_detail: 'Pagar hitam, samping masjid',
  });
  // The price of the bid becomes the job's fee: the default 120000 is what the history later shows
  // as "Rp 120.000".
  await bid(request, therapist.token, orderId, price);
  // The bid's id is read back from the order with the customer's token, as accepting needs it.
  // This helper places a single bid on the new order, so the first entry is taken; with no bid the
  // next line would throw.
  const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
  return { customer, therapist, orderId };
}

/** The therapist's phone at `at`, signed in on the therapist shell; `tab` is then opened. */
async function openAsTherapist(
  page: Page,
  context: BrowserContext,
  therapist: Therapist,
  opts: { at?: Point; language?: Language; tab?: 1 | 2 } = {},
) {
  // Permission and position are set before the page loads, so the app finds a fix at its first
  // request and no permission prompt gets in the way.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(opts.at ?? START);
  // An init script runs before the page's own scripts on each navigation, a reload included. It
  // merges into the existing test object, so settings placed there by another init script survive,
  // while debugLog starts empty each time.
  await page.addInitScript(() => {
    const w = window as unknown as { __OMBIRA_TEST__?: Record<string, unknown> };
    w.__OMBIRA_TEST__ = { ...(w.__OMBIRA_TEST__ ?? {}), debugLog: [] };
  });
  // The preferences must be in place before goto: they make the app start signed in, registered,
  // approved and online on the therapist's side, instead of going through onboarding. The city
  // comes from the therapist's account, so that phone and server agree.
  await seedPrefs(page, {
    ...signedInAs(therapist, opts.language ?? 'id', 'therapist'),
    real_vendor_id: therapist.cityId,
    therapist_city_id: therapist.cityId,
    therapist_status: 'active',
    therapist_is_registered: true,
    therapist_is_approved: true,
    therapist_is_online: true,
  });
  await page.goto('/');
  await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
  // Tab 1 is the activity with the running order and tab 2 the history; without a choice the
  // activity is opened. Index 0 is Home, which onHome checks for.
  await page.getByTestId(`tab-${opts.tab ?? 1}`).click();
}

const screenStage = (page: Page) => page.getByTestId('active-job-screen');
const onHome = (page: Page) => expect(page.getByTestId('tab-content')).toHaveAttribute('data-tab-index', '0');
const lastBar = async (page: Page) => (await messageBar(page)).message;

/** The therapist's position as the customer's order record carries it. */
async function reportedPosition(request: APIRequestContext, customer: Customer, orderId: number) {
  // The order is read afresh with the customer's token on each call, so polling this function
  // shows what has reached the server, not what the phone believes it sent.
  const order = await orderOf(request, customer.token, orderId);
  const profile = (order.therapist as { therapist: { location_lat: number; location_lng: number } })
    .therapist;
  // Number() makes the comparison with a Point independent of whether the coordinates arrive as
  // numbers or as numeric strings; toEqual would tell 1 from "1".
  return { latitude: Number(profile.location_lat), longitude: Number(profile.location_lng) };
}

/** Holds the next request to `urlPart` until the returned function is called, so its progress shows. */
async function holdNext(page: Page, urlPart: string) {
  // The empty function only satisfies the compiler. A Promise runs its executor at once, so
  // release is the real resolver before the route is registered; the same goes for passed below.
  let release: () => void = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  let passed: () => void = () => {};
  const through = new Promise<void>((r) => {
    passed = r;
  });
  // The leading ** matches any host, and the pattern must reach the end of the URL, so urlPart has
  // to be the complete tail of the address.
  const pattern = `**${urlPart}`;
  await page.route(
    pattern,
    async (route) => {
      // The request waits here in the browser and has not reached the server yet, so the order's
      // stage cannot change while a test looks at the progress dialog.
      await released;
      await route.continue();
      passed();
    },
    { times: 1 },
  );
  // Release comes before the wait, since the handler cannot finish otherwise. The returned
  // function resolves once the request has been passed on, not once it is answered, so callers
  // still wait for the result on screen. If no request matched, it would never resolve.
  return async () => {
    release();
    await through;
  };
}

/**
 * The texts that the visit is checked against in each language. The package line is the same in
 * both: its label stays "Paket" in English too. The status chips are likewise expected in
 * Indonesian either way and are written directly in the test.
 */
const TEXTS = {
  id: {
    arriveTitle: 'Sudah Sampai?',
    arriveConfirm: 'Ya, Saya Sudah Sampai',
    startTitle: 'Mulai Pengerjaan?',
    startConfirm: 'Ya, Mulai Sekarang',
    completeTitle: 'Selesaikan Layanan?',
    completeConfirm: 'Ya, Selesaikan',
    done: 'Pekerjaan selesai!',
    service: 'Layanan: MASSAGE',
    pkg: 'Paket: Pijat Tradisional 60 Menit - 60 Menit',
    note: 'Catatan: Pagar hitam, samping masjid',
    arriveFailed: 'Gagal mengubah status pesanan',
  },
  en: {
    arriveTitle: 'Already Arrived?',
    arriveConfirm: 'Yes, I Have Arrived',
    startTitle: 'Start Job?',
    startConfirm: 'Yes, Start Now',
    completeTitle: 'Finish Service?',
    completeConfirm: 'Yes, Complete',
    done: 'Job completed!',
    service: 'Service: MASSAGE',
    pkg: 'Paket: Pijat Tradisional 60 Menit - 60 Menit',
    note: 'Note: Pagar hitam, samping masjid',
    arriveFailed: 'Failed to change order status',
  },
} as const;

for (const language of ['id', 'en'] as const) {
  test(`the whole visit (${language}): the map, position reports on the way only, three confirmed stages, then Home and the history`, async ({
    page,
    context,
    request,
  }) => {
    // The visit passes through every stage with many screenshots, accessibility scans and fixed
    // waits, so it gets two minutes of its own.
    test.setTimeout(120_000);
    const t = TEXTS[language];
    const { customer, therapist, orderId } = await takenOrder(request, `Visit${language}`);
    const reports: string[] = [];
    // Listening starts before the app is opened, so the first report is counted as well. The count
    // is compared later, when reports must have stopped.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/therapist/location')) reports.push(r.postData() ?? '');
    });

    // The server knows him at START; the phone is somewhere else by now.
    await openAsTherapist(page, context, therapist, { language, at: FIRST_FIX });
    await expect(screenStage(page)).toHaveAttribute('data-stage', 'headingToLocation');
    const panel = page.getByTestId('active-job-panel');
    await expect(panel.getByTestId('job-status-chip')).toHaveText('MENUJU LOKASI');
    await expect(panel.getByTestId('job-customer-name')).toHaveText(customer.name);
    await expect(panel.getByTestId('job-service')).toHaveText(t.service);
    await expect(panel.getByTestId('job-package')).toHaveText(t.pkg);
    await expect(panel.getByTestId('job-address')).toHaveText(SHORT_ADDRESS);
    await expect(panel.getByTestId('job-address-detail')).toHaveText(t.note);
    // The map with both markers and the line between them.
    const map = page.getByTestId('active-job-map');
    await expect(map.locator('[data-marker="customer"]')).toBeVisible();
    // The marker's tone follows the stage: orange on the way, teal after arrival. The later check
    // for teal therefore shows that the map has taken over the new stage.
    await expect(map.locator('[data-marker="therapist"] .ombira-therapist-marker')).toHaveAttribute(
      'data-tone',
      'orange',
    );
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(1);
    // The tiles' attribution is readable above the order panel.
    const attribution = map.locator('.leaflet-control-attribution');
    await expect(attribution).toHaveText(/\S/);
    // Both checks are retried together for up to 5 seconds, because the panel and the map may
    // still be settling; position and covering have to be right in the same attempt.
    await expect(async () => {
      await expectInViewport(page, attribution, 'map attribution');
      await expectUncovered(attribution, 'map attribution');
    }).toPass({ timeout: 5_000 });

    // The first fix is reported, and so is a position 1 km further on.
    await expect.poll(() => reportedPosition(request, customer, orderId)).toEqual(FIRST_FIX);
    // The phone moves only after FIRST_FIX has been seen on the server. Moving earlier could let
    // the second position overwrite the first before a poll saw it.
    await context.setGeolocation(ON_THE_WAY);
    await expect.poll(() => reportedPosition(request, customer, orderId)).toEqual(ON_THE_WAY);
    await page.waitForTimeout(300);
    await shots(page, `heading-${language}`);
    await expectAccessible(page, 'the order on the way', { within: '[data-testid="active-job-screen"]' });

    // A refused arrival keeps the stage and says so.
    await page.route(`**/api/orders/${orderId}/arrive`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server sibuk"}' }),
    );
    // Each stage takes two taps: the step button opens a confirmation, and the confirming button
    // sends the request. Here the stub answers with 500 in place of the server, so the order on
    // the server stays as it was.
    await page.getByTestId('step-arrive').click();
    await page.getByTestId('confirm-step').click();
    await expect.poll(() => lastBar(page)).toBe(t.arriveFailed);
    await expect(screenStage(page)).toHaveAttribute('data-stage', 'headingToLocation');
    // With the stub gone, arrive requests reach the server again and the same order can go on to a
    // real arrival.
    await page.unroute(`**/api/orders/${orderId}/arrive`);

    // Arrival, confirmed, with the progress dialog while the request runs.
    await page.getByTestId('step-arrive').click();
    const arrive = page.getByTestId('confirm-arrive');
    await expect(arrive).toContainText(t.arriveTitle);
    await shots(page, `confirm-arrive-${language}`);
    await expectAccessible(page, 'the arrival confirmation', { within: '[data-testid="confirm-arrive"]' });
    // The hold has to be in place before the confirming click. Otherwise the request could be
    // answered so quickly that the progress dialog is gone before it can be checked.
    const release = await holdNext(page, `/api/orders/${orderId}/arrive`);
    await arrive.getByRole('button', { name: t.arriveConfirm }).click();
    await expect(page.getByTestId('progress-dialog')).toBeVisible();
    // A tap beside it does not close it.
    await page.mouse.click(10, 10);
    await expect(page.getByTestId('progress-dialog')).toBeVisible();
    await shots(page, `progress-${language}`);
    await release();
    // The stage is checked first and the dialog second: the new stage shows that the answer
    // arrived, and the dialog must then have closed by itself.
    await expect(screenStage(page)).toHaveAttribute('data-stage', 'arrived');
    await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
    await expect(panel.getByTestId('job-status-chip')).toHaveText('TIBA DI LOKASI');
    // Cancelling is offered on the way but no longer once the therapist has arrived.
    await expect(page.getByTestId('cancel-job')).toHaveCount(0);
    expect((await orderOf(request, customer.token, orderId)).status).toBe('arrived');

    // After arrival moving on is no longer reported.
    const reportsBefore = reports.length;
    // The phone moves by more than 1 km, so silence afterwards cannot be put down to a lack of
    // movement.
    await context.setGeolocation(AT_THE_DOOR);
    await expect(map.locator('[data-marker="therapist"] .ombira-therapist-marker')).toHaveAttribute(
      'data-tone',
      'teal',
    );
    // The absence of a report cannot be polled for, so the test gives it 2.5 seconds to appear.
    // Then both sides are compared: no further request from the phone, and ON_THE_WAY still stored
    // on the server.
    await page.waitForTimeout(2500);
    expect(reports.length).toBe(reportsBefore);
    expect(await reportedPosition(request, customer, orderId)).toEqual(ON_THE_WAY);
    await shots(page, `arrived-${language}`);

    // The start: the timer shows zero until the next read brings the start time.
    await page.getByTestId('step-start').click();
    const start = page.getByTestId('confirm-start');
    await expect(start).toContainText(t.startTitle);
    await shots(page, `confirm-start-${language}`);
    await start.getByRole('button', { name: t.startConfirm }).click();
    await expect(screenStage(page)).toHaveAttribute('data-stage', 'inProgress');
    await expect(panel.getByTestId('job-status-chip')).toHaveText('DALAM PENGERJAAN');
    // Three readings are allowed right after the start: zero before the start time is known, the
    // full hour, or a few seconds less. The next check waits up to 8 seconds for a value between
    // 00:59:00 and 00:59:59, which proves that the countdown of the 60-minute package is running.
    await expect(page.getByTestId('service-timer')).toHaveText(/^(00:00:00|00:59:5\d|01:00:00)$/);
    await expect(page.getByTestId('service-timer')).toHaveText(/^00:59:[0-5]\d$/, { timeout: 8000 });
    await shots(page, `in-progress-${language}`);
    await expectAccessible(page, 'the service in progress', { within: '[data-testid="active-job-screen"]' });

    // Completion: confirmed, then Home with its message.
    await page.getByTestId('step-complete').click();
    const complete = page.getByTestId('confirm-complete');
    await expect(complete).toContainText(t.completeTitle);
    await shots(page, `confirm-complete-${language}`);
    await complete.getByRole('button', { name: t.completeConfirm }).click();
    await onHome(page);
    await expect.poll(() => lastBar(page)).toBe(t.done);
    await shots(page, `completed-home-${language}`);
    // The screen alone could be ahead of the server, so the status is also read through the
    // customer's account.
    expect((await orderOf(request, customer.token, orderId)).status).toBe('completed');

    // The customer rates; the history shows the job and its detail the stars and the review.
    await api(request, customer.token, 'POST', `/orders/${orderId}/rate`, {
      rating: 4,
      review_comment: 'Pijatnya mantap, tepat waktu.',
    });
    // The history is opened for the first time here, after the rating was posted, so its first
    // load already contains the 4 stars. They show as "4.0" on the card and as four filled stars
    // in the detail.
    await page.getByTestId('tab-2').click();
    const card = page.locator(`[data-testid="job-card"][data-order-id="${orderId}"]`);
    await expect(card).toContainText('Selesai');
    await expect(card.getByTestId('job-customer')).toHaveText(customer.name);
    await expect(card.getByTestId('job-fee')).toHaveText('Rp 120.000');
    await expect(card.getByTestId('job-rating')).toHaveText('4.0');
    await shots(page, `history-${language}`);
    await expectAccessible(page, 'the job history', { within: '[data-testid="job-history-screen"]' });
    await card.getByTestId('job-detail').click();
    const detail = page.getByTestId('job-detail-dialog');
    await expect(detail.getByTestId('job-stars')).toHaveAttribute('data-filled', '4');
    await expect(detail.getByTestId('job-review-comment')).toHaveText('"Pijatnya mantap, tepat waktu."');
    await expect(detail.getByTestId('job-detail-fee')).toContainText('Rp 120.000');
    await expect(detail.getByTestId('job-detail-address')).toHaveText(ADDRESS);
    await expect(detail).toContainText(
      language === 'id' ? 'Penilaian dari Pelanggan' : 'Rating from Customer',
    );
    await shots(page, `history-detail-${language}`);
    await expectAccessible(page, 'the job detail', { within: '[data-testid="job-detail-dialog"]' });
    // A tap outside closes it.
    await page.getByTestId('job-detail-dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(detail).toHaveCount(0);
  });
}

test('the booked time runs out on the phone: the order completes by itself and the therapist is Home', async ({
  page,
  context,
  request,
}) => {
  const { customer, therapist, orderId } = await takenOrder(request, 'Waktu');
  // Arrival and start go through REST before the phone is opened, so the app meets an order that
  // is already in progress.
  await stage(request, therapist.token, orderId, 'arrive');
  await stage(request, therapist.token, orderId, 'start');

  // The page's clock is replaced before the app loads, so that its timers and dates all come from
  // the controlled clock. The server keeps real time: for it only seconds pass, and the completion
  // must therefore come from the phone.
  await page.clock.install();
  await openAsTherapist(page, context, therapist);
  await expect(screenStage(page)).toHaveAttribute('data-stage', 'inProgress');
  await expect(page.getByTestId('service-timer')).toHaveText(/^00:59:[0-5]\d$/);
  // Half a minute before the end: it counts down and nothing happens yet.
  await page.clock.fastForward(59 * 60_000 + 20_000);
  // The jump is 59:20. From a reading between 59:20 and 59:59 it leaves 0 to 39 seconds, which is
  // what the pattern accepts; 59:50, for example, becomes 00:30.
  await expect(page.getByTestId('service-timer')).toHaveText(/^00:00:[0-3]\d$/);
  expect((await orderOf(request, customer.token, orderId)).status).toBe('in_progress');
  // At most 39 seconds are left, so 45 always pass the end. Unlike fastForward, which fires a due
  // timer at most once, runFor fires each tick on the way, as in real use.
  await page.clock.runFor(45_000);
  await onHome(page);
  await expect.poll(() => lastBar(page)).toBe('Waktu habis! Pesanan otomatis diselesaikan.');
  expect((await orderOf(request, customer.token, orderId)).status).toBe('completed');
});

test('when the server completed the order first, the automatic completion meets a conflict quietly and ends on Home', async ({
  page,
  context,
  request,
}) => {
  const { customer, therapist, orderId } = await takenOrder(request, 'Duluan');
  await stage(request, therapist.token, orderId, 'arrive');
  await stage(request, therapist.token, orderId, 'start');
  const completes: number[] = [];
  // The statuses of the phone's own complete requests are collected. The completion by REST does
  // not pass through the page and so does not appear in this list.
  page.on('response', (r) => {
    if (r.url().endsWith(`/api/orders/${orderId}/complete`)) completes.push(r.status());
  });

  await page.clock.install();
  await openAsTherapist(page, context, therapist);
  await expect(screenStage(page)).toHaveAttribute('data-stage', 'inProgress');
  // Hold the phone's clock: no read happens until the booked end, so it still shows the service.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  // Meanwhile the server completes it (as its own sweep does once the grace period is over).
  await stage(request, therapist.token, orderId, 'complete');
  // An hour and 5 seconds passes the booked end whatever the timer showed when the clock was
  // paused. The 2 seconds run afterwards let the timers fire that follow from it.
  await page.clock.fastForward(60 * 60_000 + 5000);
  await page.clock.runFor(2000);
  await onHome(page);
  // The message waits for the new shell to be drawn, on the paused clock too.
  await page.clock.runFor(100);
  await expect.poll(() => lastBar(page)).toBe('Waktu habis! Pesanan otomatis diselesaikan.');
  // Exactly one attempt, answered with a conflict: this proves that the phone did try to complete
  // the order and did not merely learn of the completion by reading it, and that it did not retry.
  expect(completes).toEqual([409]);
  // All bars in the page are looked at, not just the latest, since an error message could have
  // been shown before the final one or lie beneath it.
  const bars = await page
    .locator('ion-toast')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement & { message?: string }).message));
  expect(bars).not.toContain('Gagal menyelesaikan pesanan otomatis');
  expect((await orderOf(request, customer.token, orderId)).status).toBe('completed');
});

for (const language of ['id', 'en'] as const) {
  test(`the cancel sheet (${language}): a refusal keeps the order, a reason cancels it; the map links in order`, async ({
    page,
    context,
    request,
  }) => {
    const { customer, therapist, orderId } = await takenOrder(request, `Batal${language}`);
    // The browser stands in for the phone's app launcher: only web pages open.
    await page.addInitScript(() => {
      const w = window as unknown as { __opened: string[] };
      // The list starts empty on each page load. The script is registered before openAsTherapist
      // navigates, so the app never sees the browser's own window.open.
      w.__opened = [];
      window.open = ((url?: string | URL) => {
        const text = String(url ?? '');
        w.__opened.push(text);
        // Null is what a browser returns when nothing opened, which sends the app on to its next
        // link. The https address gets a minimal window object, so the attempts end there.
        return text.startsWith('https:') ? ({ opener: null } as Window) : null;
      }) as typeof window.open;
    });
    await openAsTherapist(page, context, therapist, { language });
    await expect(screenStage(page)).toHaveAttribute('data-stage', 'headingToLocation');

    await page.getByTestId('open-navigation').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual([
        `google.navigation:q=${BANDUNG.latitude},${BANDUNG.longitude}&mode=d`,
        `maps://?q=${BANDUNG.latitude},${BANDUNG.longitude}`,
        `https://www.google.com/maps/search/?api=1&query=${BANDUNG.latitude},${BANDUNG.longitude}`,
      ]);
    // count() does not wait, so the page is given a few frames in which a message could appear
    // before its absence is checked.
    await afterNextFrames(page);
    expect(await page.locator('ion-toast').count()).toBe(0);

    await page.route(`**/api/orders/${orderId}/cancel`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server sibuk"}' }),
    );
    await page.getByTestId('cancel-job').click();
    const sheet = page.getByTestId('cancel-job-sheet');
    await expect(
      sheet.getByText(language === 'id' ? 'Pilih Alasan Pembatalan' : 'Choose Cancellation Reason'),
    ).toBeVisible();
    // Given an array, toHaveText requires this exact number of rows in this order. The reasons are
    // in Indonesian in both languages, unlike the sheet's title.
    await expect(sheet.locator('.c-row')).toHaveText([
      'Lokasi pelanggan terlalu jauh/sulit diakses',
      'Pelanggan tidak merespon chat/telepon',
      'Kondisi darurat/sakit',
      'Kendaraan bermasalah',
      'Lainnya',
    ]);
    await shots(page, `cancel-sheet-${language}`);
    // The sheet itself (shared with the customer's screens) has no accessible name yet.
    await expectAccessible(page, 'the cancel sheet', {
      within: '[data-testid="cancel-job-sheet"]',
      skipRules: ['aria-dialog-name'],
    });
    await sheet.getByRole('button', { name: 'Kendaraan bermasalah' }).click();
    await expect
      .poll(() => lastBar(page))
      .toBe(language === 'id' ? 'Gagal membatalkan pesanan' : 'Failed to cancel order');
    await expect(screenStage(page)).toHaveAttribute('data-stage', 'headingToLocation');
    await page.unroute(`**/api/orders/${orderId}/cancel`);

    // The sheet is opened again for the second attempt. The locator above is resolved anew on each
    // use, so it also finds the reopened sheet.
    await page.getByTestId('cancel-job').click();
    await sheet.getByRole('button', { name: 'Kondisi darurat/sakit' }).click();
    await onHome(page);
    // The chosen reason is carried into the message, and this text is the same in both languages,
    // whereas the failure message above is translated.
    await expect.poll(() => lastBar(page)).toBe('Pesanan dibatalkan: Kondisi darurat/sakit');
    await shots(page, `cancelled-home-${language}`);
    const order = await orderOf(request, customer.token, orderId);
    expect(order.status).toBe('cancelled');
    expect(order.cancelled_by).toBe('therapist');

    // Nothing running any more: the empty state.
    await page.getByTestId('tab-1').click();
    await expect(page.getByTestId('no-active-job')).toContainText(
      language === 'id' ? 'Tidak Ada Pekerjaan Aktif' : 'No Active Jobs',
    );
    await shots(page, `no-active-job-${language}`);
  });
}

test('the history lists completed and cancelled jobs in the server order; a failed reload keeps the list', async ({
  page,
  context,
  request,
}) => {
  const { customer, therapist, orderId: cancelledId } = await takenOrder(request, 'Riwayat', 130000);
  // Cancelled by the therapist through REST before the app opens. Its bid was 130000, yet the
  // history must show "Rp 0": a cancelled job earns nothing.
  await api(request, therapist.token, 'POST', `/orders/${cancelledId}/cancel`);
  // A second job of the same therapist, completed and not rated.
  const doneId = await postOrder(request, customer, { address: ADDRESS });
  await bid(request, therapist.token, doneId, 150000);
  const bids = (await orderOf(request, customer.token, doneId)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
  for (const step of ['arrive', 'start', 'complete'] as const)
    await stage(request, therapist.token, doneId, step);
  // The expected sequence is taken from the server's own answer, so the test checks that the app
  // keeps it without assuming how the server sorts.
  const serverOrder = (await myOrders(request, therapist.token, 'therapist')).map((o) => o.id);

  await openAsTherapist(page, context, therapist, { tab: 2 });
  const cards = page.getByTestId('job-card');
  // The count is awaited first because evaluateAll reads the cards once without waiting; before
  // the list is loaded it would return an empty array.
  await expect(cards).toHaveCount(2);
  expect(
    await cards.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.orderId))),
  ).toEqual(serverOrder);
  const done = page.locator(`[data-testid="job-card"][data-order-id="${doneId}"]`);
  const cancelled = page.locator(`[data-testid="job-card"][data-order-id="${cancelledId}"]`);
  await expect(done.getByTestId('job-fee')).toHaveText('Rp 150.000');
  // An unrated completed job says that the rating is still missing, while a cancelled one shows a
  // dash, as no rating is expected for it. The detail dialog follows suit: a note for the first,
  // no rating section for the second.
  await expect(done.getByTestId('job-rating')).toHaveText('Belum dinilai');
  await expect(cancelled).toContainText('Dibatalkan');
  await expect(cancelled.getByTestId('job-fee')).toHaveText('Rp 0');
  await expect(cancelled.getByTestId('job-rating')).toHaveText('-');
  await expect(done.getByTestId('job-time')).toHaveText(/^\d{2} \w{3} \d{4}, \d{2}:\d{2} WIB$/);

  // A tap on the card itself opens the detail, and so does its button, which is used for the
  // cancelled job below.
  await done.click();
  const detail = page.getByTestId('job-detail-dialog');
  await expect(detail.getByTestId('job-not-rated')).toHaveText('Belum dinilai oleh pelanggan.');
  await shots(page, 'history-detail-unrated-id');
  await detail.getByTestId('close-job-detail').click();
  await cancelled.getByTestId('job-detail').click();
  await expect(detail).toContainText('Dibatalkan');
  await expect(detail.getByTestId('job-detail-fee')).toContainText('Rp 0');
  await expect(detail.getByTestId('job-rating-section')).toHaveCount(0);
  await shots(page, 'history-detail-cancelled-id');
  await detail.getByTestId('close-job-detail').click();

  // A pull that fails says so and keeps the list; a refusal keeps it silently.
  await page.route('**/api/orders/my?role=therapist', (route) => route.abort('connectionrefused'));
  await pullToRefresh(page, page.getByTestId('job-history-screen'), '/api/orders/my?role=therapist');
  await expect.poll(() => lastBar(page)).toBe('Gagal memuat riwayat pekerjaan. Mohon periksa jaringan Anda.');
  await expect(cards).toHaveCount(2);
  await page.unroute('**/api/orders/my?role=therapist');
  // Counting the refusals proves that the pull reached the stub. Without that, a pull that sent
  // nothing would also leave the list unchanged and pass.
  let refusals = 0;
  await page.route('**/api/orders/my?role=therapist', (route) => {
    refusals += 1;
    return route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Sibuk"}' });
  });
  // The bar from the aborted load must be gone first, or the later count of zero would find the
  // old message and fail.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  const pull = await pullToRefresh(
    page,
    page.getByTestId('job-history-screen'),
    '/api/orders/my?role=therapist',
  );
  await expect.poll(() => refusals).toBe(1);
  // The bar, had there been one, is asked for before the pull is completed: once the refresher has
  // closed, any bar would be attached.
  await pull.closed();
  expect(await page.locator('ion-toast').count()).toBe(0);
  await expect(cards).toHaveCount(2);
  await page.unroute('**/api/orders/my?role=therapist');

  // On a fresh tab a failed load shows the message over the empty list.
  await page.route('**/api/orders/my?role=therapist', (route) => route.abort('connectionrefused'));
  await page.getByTestId('tab-1').click();
  await page.getByTestId('tab-2').click();
  await expect.poll(() => lastBar(page)).toBe('Gagal memuat riwayat pekerjaan. Mohon periksa jaringan Anda.');
  // Leaving the tab and coming back starts without the two cards seen before, so the failed load
  // leaves the empty state, in contrast to a failed pull.
  await expect(page.getByTestId('job-history-empty')).toBeVisible();
});

test('a therapist with no jobs sees the empty history and the empty activity', async ({
  page,
  context,
  request,
}) => {
  const therapist = await readyTherapist(request, { label: 'Kosong', at: START });
  for (const language of ['id', 'en'] as const) {
    // On the first pass no app page is loaded yet, so access to the storage may throw, and the
    // catch lets the loop go on. On the second pass the value is written in JSON form, quotes
    // included, and takes effect with the reload.
    await page
      .evaluate(
        (lang) => localStorage.setItem('CapacitorStorage.app_language', JSON.stringify(lang)),
        language,
      )
      .catch(() => {});
    if (language === 'id') await openAsTherapist(page, context, therapist, { tab: 2 });
    else {
      // The init scripts and the browser context outlast a reload, so the second language reuses
      // the same therapist and sign-in without registering everything again.
      await page.reload();
      await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
      await page.getByTestId('tab-2').click();
    }
    await expect(page.getByTestId('job-history-empty')).toHaveText(
      language === 'id' ? 'Belum ada riwayat pekerjaan.' : 'No job history yet.',
    );
    await shots(page, `history-empty-${language}`);
    await page.getByTestId('tab-1').click();
    await expect(page.getByTestId('no-active-job')).toBeVisible();
    await shots(page, `activity-empty-${language}`);
  }
});
