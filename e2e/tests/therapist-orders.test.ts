// The online therapist's open-order list and the bidding screen against the real server: distances,
// the new-order chime on a city event, the sort sheet, the address panel, a bid with its position
// report, a live price change, a refused send, and the refusal for a wallet that is empty.
//
// Every test works in a city and service of its own (cleaning orders, which no other browser test
// posts), so orders that other tests post at the same time never reach its list.
import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import {
  type Account,
  admin,
  api,
  applyAsPartner,
  newAccount,
  orderOf,
  postOrder,
  readyTherapist,
  signedInAs,
  type Therapist,
} from '../support/api';
import { messageBar, messageBarAfter } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { seedPrefs } from '../support/prefs';
import { shots as phoneShots } from '../support/screenshots';

/** Screenshots at both phone sizes, with `focus` (when given) scrolled into view. */
const shots = (page: Page, name: string, focus?: Locator) =>
  phoneShots(page, name, { prepare: async () => focus?.scrollIntoViewIfNeeded() });

type Customer = Account & { cityId: number };
type Point = { latitude: number; longitude: number };

const CITY_CENTRES: Record<string, Point> = {
  Surabaya: { latitude: -7.2575, longitude: 112.7521 },
  Yogyakarta: { latitude: -7.7956, longitude: 110.3695 },
  Jakarta: { latitude: -6.2, longitude: 106.816666 },
  Medan: { latitude: 3.5952, longitude: 98.6722 },
};

/** A point `km` kilometres north of `from`. */
function northOf(from: Point, km: number): Point {
  return { latitude: from.latitude + ((km * 1000) / 6_378_137) * (180 / Math.PI), longitude: from.longitude };
}

/** The chip text the list must show: haversine on the sphere of 6,378,137 m, one decimal. */
function chipText(a: Point, b: Point): string {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  const km = (2 * 6_378_137 * Math.asin(Math.min(1, Math.sqrt(h)))) / 1000;
  return `~ ${km.toFixed(1)} km`;
}

/** A cleaning order at `at` for `price`, posted by the customer through the REST interface. */
/**
 * The orders a test posted. The list tests each have a city to themselves; a run that repeats them
 * (or one that failed half-way) must not leave the next one orders it does not expect.
 */
const posted: { token: string; id: number }[] = [];

test.afterEach(async ({ request }) => {
  for (const { token, id } of posted.splice(0))
    await api(request, token, 'POST', `/orders/${id}/cancel`).catch(() => {});
});

async function postCleaning(request: APIRequestContext, customer: Customer, price: number, at: Point) {
  const services = await api<{ id: number; category: string; duration: number; min_price: number }[]>(
    request,
    customer.token,
    'GET',
    `/services?city_id=${customer.cityId}`,
  );
  const variant = services.find((s) => s.category.toUpperCase() === 'CLEANING' && s.min_price <= price);
  if (!variant) throw new Error('No cleaning package for that price');
  const id = await postOrder(request, customer, {
    service_name: 'CLEANING',
    service_variant_id: variant.id,
    duration: variant.duration,
    price,
    fee_amount: price * 0.1,
    location_lat: at.latitude,
    location_lng: at.longitude,
    address_detail: 'Pagar hijau, rumah kedua',
    address: 'Jalan Pemuda No. 12, Genteng, Jawa Timur, 60271, Indonesia',
  });
  posted.push({ token: customer.token, id });
  return id;
}

/** The therapist signed in on the therapist shell, online, with the chime recorded; `located`: with the
 * location permission given and the device at `at`. */
async function openAsTherapist(
  page: Page,
  context: BrowserContext,
  therapist: Therapist,
  at: Point,
  language: 'id' | 'en' = 'id',
  located = true,
) {
  if (located) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(at);
  }
  await page.addInitScript(() => {
    const w = window as unknown as { __OMBIRA_TEST__?: Record<string, unknown> };
    w.__OMBIRA_TEST__ = { ...(w.__OMBIRA_TEST__ ?? {}), playedSounds: [], debugLog: [] };
  });
  await seedPrefs(page, {
    ...signedInAs(therapist, language, 'therapist'),
    real_vendor_id: therapist.cityId,
    therapist_city_id: therapist.cityId,
    therapist_is_registered: true,
    therapist_is_approved: true,
    therapist_is_online: true,
  });
  await page.goto('/');
  await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByTestId('order-list')).toBeVisible();
}

/** A therapist of the city who does cleaning, registered and approved, funded unless told otherwise. */
async function cleaningTherapist(request: APIRequestContext, city: string, label: string, at: Point) {
  return readyTherapist(request, { label, city, services: 'CLEANING', gender: 'female', at });
}

const playedSounds = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __OMBIRA_TEST__: { playedSounds: { asset: string; at: number }[] } })
        .__OMBIRA_TEST__.playedSounds,
  );

const card = (page: Page, orderId: number) =>
  page.locator(`[data-testid="order-card"][data-order-id="${orderId}"]`);
const cardIds = (page: Page) =>
  page
    .getByTestId('order-card')
    .evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.orderId)));

test('the list shows the open orders with their distances, sorts them by price and opens an address', async ({
  page,
  context,
  request,
}) => {
  const centre = CITY_CENTRES.Surabaya;
  const customer = await newAccount(request, 'Rahma', 'Surabaya');
  const here = northOf(centre, -1);
  const near = northOf(centre, 0.5);
  const far = northOf(centre, 6);
  const farCheap = await postCleaning(request, customer, 150000, far);
  const nearDear = await postCleaning(request, customer, 260000, near);
  // No coordinates: an unknown distance, shown with a spinner and sorted last by distance.
  const nowhere = await postCleaning(request, customer, 200000, { latitude: 0, longitude: 0 });
  const therapist = await cleaningTherapist(request, 'Surabaya', 'Lestari', here);

  await openAsTherapist(page, context, therapist, here);
  await expect(page.getByTestId('order-card')).toHaveCount(3);
  await expect.poll(() => cardIds(page)).toEqual([nearDear, farCheap, nowhere]);
  await expect(card(page, nearDear).getByTestId('order-distance')).toHaveText(chipText(here, near));
  await expect(card(page, farCheap).getByTestId('order-distance')).toHaveText(chipText(here, far));
  await expect(card(page, nowhere).getByTestId('order-distance').locator('ion-spinner')).toBeVisible();
  await expect(card(page, nearDear).getByTestId('order-price')).toHaveText('Rp 260.000');
  await expect(card(page, nearDear).getByTestId('order-customer')).toHaveText(customer.name);
  await expect(card(page, nearDear).getByTestId('order-service')).toHaveText(/^CLEANING • .* - 120 MENIT$/);
  await expect(page.getByTestId('order-sort-button')).toHaveText('Terdekat');
  await shots(page, 'list-cards-id');

  // The address panel: the address without postal code and country, and the customer's note.
  const toggle = card(page, farCheap).getByTestId('order-address-toggle');
  await expect(toggle).toHaveText('Lihat Detail Alamat');
  await toggle.click();
  await expect(toggle).toHaveText('Tutup Detail Alamat');
  await expect(card(page, farCheap).getByTestId('order-address')).toContainText(
    'Jalan Pemuda No. 12, Genteng, Jawa Timur',
  );
  await expect(card(page, farCheap).getByTestId('order-address')).not.toContainText('Indonesia');
  await expect(card(page, farCheap).getByTestId('order-address-detail')).toHaveText(
    'Detail: Pagar hijau, rumah kedua',
  );
  await shots(page, 'list-address-id', card(page, farCheap));
  await toggle.click();
  await expect(card(page, farCheap).getByTestId('order-address')).toHaveCount(0);

  // The sort sheet marks the current key and orders by price when asked.
  await page.getByTestId('order-sort-button').click();
  const sheet = page.getByTestId('order-sort-sheet');
  await expect(sheet.getByText('Urutkan Berdasarkan')).toBeVisible();
  await expect(sheet.getByTestId('order-sort-nearest')).toHaveAttribute('aria-pressed', 'true');
  await shots(page, 'list-sort-sheet-id');
  await sheet.getByTestId('order-sort-price').click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('order-sort-button')).toHaveText('Harga Tertinggi');
  await expect.poll(() => cardIds(page)).toEqual([nearDear, nowhere, farCheap]);
  await expect(page.getByTestId('order-card').getByTestId('order-price')).toHaveText([
    'Rp 260.000',
    'Rp 200.000',
    'Rp 150.000',
  ]);

  // Nothing new arrived after the first load: no chime.
  expect(await playedSounds(page)).toEqual([]);
});

test('a new order of the city appears on its event and sounds the chime twice, 800 ms apart', async ({
  page,
  context,
  request,
}) => {
  const centre = CITY_CENTRES.Yogyakarta;
  const customer = await newAccount(request, 'Wulan', 'Yogyakarta');
  const first = await postCleaning(request, customer, 180000, northOf(centre, 1));
  const therapist = await cleaningTherapist(request, 'Yogyakarta', 'Ratna', centre);

  // Count the list's fetches: the first load, then one when the city channel is subscribed.
  let fetches = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/orders/bidding')) fetches += 1;
  });
  await page.clock.install();
  await openAsTherapist(page, context, therapist, centre);
  await expect(card(page, first)).toBeVisible();
  await expect.poll(() => fetches, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(await playedSounds(page)).toEqual([]);

  // From here on no timer runs unless the test moves the clock: the list's 15 s refresh cannot fire,
  // so whatever brings the new order is the city event.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const second = await postCleaning(request, customer, 190000, northOf(centre, 2));
  await expect(card(page, second)).toBeVisible({ timeout: 5000 });
  await expect(page.getByTestId('order-card')).toHaveCount(2);
  await expect.poll(() => playedSounds(page).then((s) => s.length)).toBe(1);
  // The 800 ms wait starts once the first play has begun, which takes the player a real moment.
  await page.waitForTimeout(1000);
  const logged = () =>
    page.evaluate(
      () => (window as unknown as { __OMBIRA_TEST__: { debugLog: string[] } }).__OMBIRA_TEST__.debugLog,
    );
  expect((await logged()).filter((l) => l.startsWith('Error playing sound'))).toEqual([]);
  await page.clock.runFor(799);
  expect(await playedSounds(page)).toHaveLength(1);
  await page.clock.runFor(1);
  await expect.poll(() => playedSounds(page).then((s) => s.length)).toBe(2);
  const sounds = await playedSounds(page);
  expect(sounds.map((s) => s.asset)).toEqual(['audio/notif.wav', 'audio/notif.wav']);
  expect(sounds[1].at - sounds[0].at).toBe(800);

  // The 15 s refresh brings the same ids again: a fetch, and no sound.
  const tick = async () => {
    const before = fetches;
    await page.clock.runFor(15_000);
    await expect.poll(() => fetches).toBeGreaterThan(before);
  };
  await tick();
  await page.clock.runFor(2000);
  expect(await playedSounds(page)).toHaveLength(2);

  // A failed refresh leaves the list as it was; a refusal without a message shows the fixed text;
  // the next good refresh brings the list back, silently.
  await page.route('**/api/orders/bidding', (route) => route.fulfill({ status: 500, body: '' }));
  const failed = page.waitForResponse((r) => r.url().endsWith('/api/orders/bidding') && r.status() === 500);
  await tick();
  await failed;
  // The page's frames run on its installed clock: moving it on lets the answer be shown.
  await page.clock.runFor(300);
  await expect(page.getByTestId('order-card')).toHaveCount(2);
  await expect(page.getByTestId('order-list-refusal')).toHaveCount(0);
  await page.unroute('**/api/orders/bidding');
  await page.route('**/api/orders/bidding', (route) =>
    route.fulfill({ status: 403, contentType: 'application/json', body: '{}' }),
  );
  await tick();
  await expect(page.getByTestId('order-list-refusal-text')).toHaveText('Saldo Anda tidak mencukupi.');
  await expect(page.getByTestId('order-card')).toHaveCount(0);
  await page.unroute('**/api/orders/bidding');
  await tick();
  await expect(page.getByTestId('order-card')).toHaveCount(2);
  await page.clock.runFor(2000);
  expect(await playedSounds(page)).toHaveLength(2);
  expect((await logged()).filter((l) => l.startsWith('Error playing sound'))).toEqual([]);
});

test('a bid sent with +5.000 reaches the server after a position report, and the customer sees it', async ({
  page,
  context,
  request,
}) => {
  const centre = CITY_CENTRES.Jakarta;
  const customer = await newAccount(request, 'Dimas', 'Jakarta');
  const orderId = await postCleaning(request, customer, 150000, northOf(centre, 1));
  const here = northOf(centre, -0.5);
  const therapist = await cleaningTherapist(request, 'Jakarta', 'Sinta', centre);

  const calls: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'POST' && /^\/api\/(therapist\/location|orders\/\d+\/accept)$/.test(url.pathname))
      calls.push(`${url.pathname} ${r.postData() ?? ''}`);
  });
  await openAsTherapist(page, context, therapist, here);
  await card(page, orderId).getByTestId('order-bid').click();

  const screen = page.getByTestId('bidding-screen');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('bidding-offer')).toHaveText('Rp 150.000');
  await expect(screen.getByTestId('bidding-earnings')).toHaveText('Estimasi Pendapatan: Rp 135000');
  await screen.getByTestId('bidding-step-+5k').click();
  await expect(screen.getByTestId('bidding-offer')).toHaveText('Rp 155.000');
  await expect(screen.getByTestId('bidding-earnings')).toHaveText('Estimasi Pendapatan: Rp 139500');
  await shots(page, 'bidding-id');

  await screen.getByTestId('bidding-send').click();
  await expect
    .poll(() => messageBar(page))
    .toMatchObject({
      message: 'Penawaran berhasil dikirim! Menunggu konfirmasi dari pelanggan.',
      color: 'success',
    });
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId('order-list')).toBeVisible();

  // The position went first, then the offer, each once.
  expect(calls).toHaveLength(2);
  expect(calls[0]).toMatch(/^\/api\/therapist\/location /);
  expect(JSON.parse(calls[0].split(' ').slice(1).join(' '))).toEqual({
    location_lat: here.latitude,
    location_lng: here.longitude,
  });
  expect(calls[1]).toBe(`/api/orders/${orderId}/accept {"offer_price":155000}`);

  const order = await orderOf(request, customer.token, orderId);
  expect(order.status).toBe('bidding');
  const bids = order.bids as { id: number; price: unknown }[];
  expect(bids).toHaveLength(1);
  expect(Number(bids[0].price)).toBe(155000);

  // The customer takes the bid: the city event names this therapist, so the list shows its own popup
  // (the shell no longer hears the city) and refreshes, which leaves a busy therapist no open orders.
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
  const popup = page.getByTestId('order-list-accepted-dialog');
  await expect(popup).toBeVisible();
  await expect(popup.getByRole('heading')).toHaveText('Bid Diterima!');
  await expect(popup).toContainText(`Pelanggan ${customer.name} telah menerima penawaran Anda.`);
  await expect(page.getByTestId('bid-accepted-dialog')).toHaveCount(0);
  await expect(card(page, orderId)).toHaveCount(0);
  await shots(page, 'list-bid-accepted-id');
  // A tap beside it does nothing; OK closes it.
  await page.mouse.click(10, 10);
  await expect(popup).toBeVisible();
  await popup.getByTestId('order-list-accepted-ok').click();
  await expect(popup).toHaveCount(0);
});

test('the customer changing his price shows at once on the bidding screen; Reset brings the opening price back; a refused send says why', async ({
  page,
  context,
  request,
}) => {
  const centre = CITY_CENTRES.Jakarta;
  const customer = await newAccount(request, 'Bayu', 'Jakarta');
  const orderId = await postCleaning(request, customer, 160000, northOf(centre, 2));
  const therapist = await cleaningTherapist(request, 'Jakarta', 'Mega', centre);

  await openAsTherapist(page, context, therapist, centre);
  await card(page, orderId).getByTestId('order-bid').click();
  const screen = page.getByTestId('bidding-screen');
  await expect(screen.getByTestId('bidding-offer')).toHaveText('Rp 160.000');
  await screen.getByTestId('bidding-step--10k').click();
  await screen.getByTestId('bidding-step--1k').click();
  await expect(screen.getByTestId('bidding-offer')).toHaveText('Rp 149.000');

  // The order channel may take a moment to be subscribed: change the price until the screen follows.
  let price = 170000;
  await expect(async () => {
    price += 1000;
    await api(request, customer.token, 'PUT', `/orders/${orderId}/price`, { price });
    await expect(screen.getByTestId('bidding-offer')).toHaveText(`Rp ${price.toLocaleString('id-ID')}`, {
      timeout: 2000,
    });
  }).toPass({ timeout: 20_000 });
  await screen.getByTestId('bidding-reset').click();
  await expect(screen.getByTestId('bidding-offer')).toHaveText('Rp 160.000');

  // The customer cancels: the send is refused with the server's reason; the screen stays, ready again.
  await api(request, customer.token, 'POST', `/orders/${orderId}/cancel`);
  const bar = await messageBarAfter(page, () => screen.getByTestId('bidding-send').click());
  expect(bar.color).toBe('danger');
  expect(bar.message).not.toBe('');
  expect(bar.message).not.toBe('Penawaran berhasil dikirim! Menunggu konfirmasi dari pelanggan.');
  await expect(screen).toBeVisible();
  await expect(screen.getByTestId('bidding-send')).toBeEnabled();
  await expect(screen.getByTestId('bidding-offer')).toHaveText('Rp 160.000');

  // A failure without a message from the server gives the fixed text.
  await page.route('**/api/orders/*/accept', (route) => route.fulfill({ status: 500, body: '' }));
  await screen.getByTestId('bidding-send').click();
  await expect.poll(async () => (await messageBar(page)).message).toBe('Gagal mengirim penawaran');
  await expect(screen.getByTestId('bidding-send')).toBeEnabled();
});

test('without the location permission every distance stays unknown and the list keeps the server order', async ({
  page,
  context,
  request,
}) => {
  const centre = CITY_CENTRES.Jakarta;
  const customer = await newAccount(request, 'Kurnia', 'Jakarta');
  const therapist = await cleaningTherapist(request, 'Jakarta', 'Tari', centre);
  const far = await postCleaning(request, customer, 150000, northOf(centre, 9));
  const near = await postCleaning(request, customer, 150000, northOf(centre, 1));
  await openAsTherapist(page, context, therapist, centre, 'id', false);
  await expect(card(page, near)).toBeVisible();
  await expect(card(page, far).getByTestId('order-distance').locator('ion-spinner')).toBeVisible();
  await expect(card(page, near).getByTestId('order-distance').locator('ion-spinner')).toBeVisible();
  const mine = (id: number) => id === far || id === near;
  const served = await api<{ id: number }[]>(request, therapist.token, 'GET', '/orders/bidding');
  expect((await cardIds(page)).filter(mine)).toEqual(served.map((o) => o.id).filter(mine));
});

for (const language of ['id', 'en'] as const) {
  test(`an empty wallet replaces the list with the server message and the way to top up, which fetches again on return (${language})`, async ({
    page,
    context,
    request,
  }) => {
    const centre = CITY_CENTRES.Medan;
    const account = await newAccount(request, 'Nanda', 'Medan');
    await applyAsPartner(request, account, {
      ktpNumber: '1271012345670001',
      gender: 'female',
      services: 'CLEANING',
    });
    await admin(request, '/therapists/approve', { email: account.email });
    const therapist: Therapist = { ...account, userId: account.user.id as number };

    await openAsTherapist(page, context, therapist, centre, language);
    // The server's own message, as it sent it.
    await expect(page.getByTestId('order-list-refusal-text')).toHaveText(
      'Saldo Anda tidak mencukupi. Silakan isi ulang saldo.',
    );
    await expect(page.getByTestId('order-list-topup')).toHaveText(
      language === 'id' ? 'Top Up Sekarang' : 'Top Up Now',
    );
    await shots(page, `list-refused-${language}`);

    await page.getByTestId('order-list-topup').click();
    await expect(page.getByTestId('topup-screen')).toBeVisible();
    await expect(page.getByTestId('order-list')).toBeHidden();
    // The operator credits the wallet meanwhile. Coming back fetches at once and, holding no orders,
    // shows the spinner (the timer's fetches are silent): the answer is held back to see it.
    await admin(request, '/wallet/credit', { email: account.email, amount: 50000 });
    await page.route('**/api/orders/bidding', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.getByTestId('topup-back').click();
    await expect(page.getByTestId('topup-screen')).toHaveCount(0);
    await expect(page.getByTestId('order-list-loading')).toBeVisible({ timeout: 1000 });
    await expect(page.getByTestId('order-list-empty')).toBeVisible({ timeout: 5000 });
    await expect(page.getByTestId('order-list-empty')).toContainText(
      language === 'id' ? 'Belum Ada Pesanan' : 'No Orders Yet',
    );
    await shots(page, `list-empty-${language}`);

    // Pulling the home page down refreshes the list too, as a fetch that shows the spinner.
    await page
      .locator('ion-content ion-refresher')
      .first()
      .evaluate((el) =>
        el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: { complete: () => {} } })),
      );
    await expect(page.getByTestId('order-list-loading')).toBeVisible({ timeout: 1000 });
    await expect(page.getByTestId('order-list-empty')).toBeVisible({ timeout: 5000 });
    await page.unroute('**/api/orders/bidding');
  });
}

test('in English the list, its sheet and the bidding screen read in English', async ({
  page,
  context,
  request,
}) => {
  const centre = CITY_CENTRES.Jakarta;
  const customer = await newAccount(request, 'Joni', 'Jakarta');
  const here = northOf(centre, 20);
  const therapist = await cleaningTherapist(request, 'Jakarta', 'Ayu', here);
  await openAsTherapist(page, context, therapist, here, 'en');
  await expect(page.getByText('Sort by:')).toBeVisible();

  const orderId = await postCleaning(request, customer, 175000, northOf(centre, 19));
  await expect(card(page, orderId)).toBeVisible({ timeout: 20_000 });
  await expect(card(page, orderId).getByText('Customer Offer')).toBeVisible();
  await expect(card(page, orderId).getByTestId('order-bid')).toHaveText('Bid');
  await expect(card(page, orderId).getByTestId('order-distance')).toHaveText(
    chipText(here, northOf(centre, 19)),
  );
  await shots(page, 'list-cards-en');
  await card(page, orderId).getByTestId('order-address-toggle').click();
  await expect(card(page, orderId).getByTestId('order-address')).toBeVisible();
  await shots(page, 'list-address-en', card(page, orderId));

  await page.getByTestId('order-sort-button').click();
  const sheet = page.getByTestId('order-sort-sheet');
  await expect(sheet.getByText('Sort By')).toBeVisible();
  await expect(sheet.getByTestId('order-sort-nearest')).toHaveText('Nearest');
  await expect(sheet.getByTestId('order-sort-price')).toHaveText('Highest Price');
  await shots(page, 'list-sort-sheet-en');
  await sheet.getByTestId('order-sort-price').click();
  // The button shows the key as it is stored.
  await expect(page.getByTestId('order-sort-button')).toHaveText('Harga Tertinggi');

  await card(page, orderId).getByTestId('order-bid').click();
  const screen = page.getByTestId('bidding-screen');
  await expect(screen.getByText('Submit Offer')).toBeVisible();
  await expect(screen.getByText('Your Offer')).toBeVisible();
  await expect(screen.getByTestId('bidding-send')).toHaveText('Send Offer');
  await shots(page, 'bidding-en');
  await screen.getByTestId('bidding-back').click();
  await expect(screen).toHaveCount(0);
  await expect(card(page, orderId)).toBeVisible();
});
