// The customer's whole journey against the real server: locate, address, offer with a voucher,
// search, a bid, a price change, acceptance, every stage of the visit, the rating and the history.
// The therapist's side is played through the REST interface.
import { expect, type Page, test } from '@playwright/test';
import { BANDUNG, bid, orderOf, readyTherapist, signedInCustomer, stage } from '../support/api';
import { expectAccessible } from '../support/axe';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { shot as screenshot } from '../support/screenshots';

test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

const shot = (page: Page, name: string) => screenshot(page, `customer-${name}`);

/** The id of the order the search screen waits for, read from the server. */
async function searchedOrderId(
  page: Page,
  request: Parameters<typeof orderOf>[0],
  token: string,
): Promise<number> {
  // The order exists only after the submitted offer has gone through. Waiting for the search
  // screen keeps the read below from coming too early.
  await expect(page.getByTestId('searching-screen')).toBeVisible();
  const orders = (await (
    await request.get('/api/orders/my?role=customer', { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { id: number; status: string }[];
  // Both statuses count as open, so the helper works with or without bids. It takes the first
  // match, so the customer should have a single open order when it is called.
  const open = orders.find((o) => o.status === 'pending' || o.status === 'bidding');
  // Without this check a missing order would surface as a type error on open.id, which says less
  // about the cause.
  if (!open) throw new Error('no open order');
  return open.id;
}

test('a customer orders a massage, follows the visit and rates it', async ({ page, request }) => {
  test.setTimeout(120_000);
  const customer = await signedInCustomer(page, request);
  // The therapist is made ready at the start, although he plays no part until his bid.
  const therapist = await readyTherapist(request, { label: 'Budi' });

  await page.goto('/');
  const dashboard = page.getByTestId('customer-dashboard');
  await expect(dashboard).toBeVisible(AFTER_SPLASH);
  // The position is found and turned into a street address by the geocoder.
  await expect(page.getByTestId('address-line')).not.toHaveText(/Mencari lokasi/, { timeout: 15_000 });
  await expect(page.getByTestId('address-line')).toContainText('Bandung');
  await expect(page.getByTestId('service-tile-massage')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-marker="customer"]')).toBeVisible();
  await shot(page, 'dashboard');
  await expectAccessible(page, 'dashboard');

  await page.getByTestId('continue-to-offer').click();
  const offer = page.getByTestId('create-offer-screen');
  await expect(offer).toBeVisible();
  // The first massage package is chosen by itself; its minimum applies.
  await expect(page.getByTestId('variant-select')).toBeVisible();
  // The keys are pressed one at a time, as a person would type, so the dot has to be inserted
  // during typing: 9000 becomes 9.000.
  await page.getByTestId('price-input').pressSequentially('9000');
  await expect(page.getByTestId('price-input')).toHaveValue('9.000');
  // 9000 is below the package's minimum, so submitting only brings up a message and the form stays
  // open. The pattern accepts any grouped amount, because the minimum belongs to the package data.
  await page.getByTestId('submit-offer').click();
  await expect
    .poll(async () => (await messageBar(page)).message)
    .toMatch(/^Minimal penawaran adalah Rp \d{1,3}(\.\d{3})+$/);

  // The field still holds the rejected 9.000. Typing without clearing it would add the new digits
  // to the old ones.
  await page.getByTestId('price-input').fill('');
  await page.getByTestId('price-input').pressSequentially('200000');
  await expect(page.getByTestId('price-input')).toHaveValue('200.000');
  await page.getByTestId('promo-line').click();
  const sheet = page.getByTestId('promo-sheet');
  await expect(sheet.getByTestId('voucher-card').first()).toBeVisible();
  await shot(page, 'promo-sheet');
  await expectAccessible(page, 'promo-sheet');
  // The card is picked by its code, not its position, so other vouchers in the sheet or a
  // different order don't matter.
  await sheet.getByTestId('voucher-card').filter({ hasText: 'HEMAT10' }).getByRole('button').click();
  await expect.poll(async () => (await messageBar(page)).message).toBe('Voucher HEMAT10 berhasil dipasang!');
  // The voucher takes 20000 off the 200000 offered. This line shows the amount without a thousands
  // dot, unlike the other prices on the way.
  await expect(page.getByTestId('discount-line')).toHaveText('Diskon Rp 20000');
  await page.getByTestId('address-detail').fill('Pagar hitam, lantai 2');
  await shot(page, 'offer');
  await expectAccessible(page, 'offer');
  await page.getByTestId('submit-offer').click();

  // Searching: the panel shows the offer net of the voucher.
  const orderId = await searchedOrderId(page, request, customer.token);
  // 200000 less the discount of 20000 gives the 180.000 shown.
  await expect(page.getByTestId('current-offer')).toHaveText('Rp 180.000');
  const created = await orderOf(request, customer.token, orderId);
  // The server keeps the full price and the discount apart. The screens show the difference, so a
  // price read over REST is 20000 higher than the one on screen.
  expect(created).toMatchObject({ price: 200000, discount_amount: 20000, voucher_code: 'HEMAT10' });

  // A bid arrives with the therapist's rating and distance.
  await bid(request, therapist.token, orderId, 210000);
  const card = page.getByTestId('bid-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(therapist.name);
  // A therapist without ratings shows a dash, so the pattern allows a dash or a number. The
  // distance follows from the position readyTherapist uses when none is passed.
  await expect(card.getByTestId('bid-meta')).toHaveText(/^ (-|\d+(\.\d+)?) • 1\.1 km$/);
  // The voucher is also taken off the bid: 210000 less 20000 gives 190.000.
  await expect(card.getByTestId('bid-price')).toHaveText('Rp 190.000');
  await shot(page, 'search-bid');
  await expectAccessible(page, 'search-bid');

  // "+1.000" confirmed changes the server's price.
  await page.getByTestId('offer-plus').click();
  const change = page.getByTestId('change-offer-dialog');
  // The step is added to the net price the customer sees: 180000 and 1000 make 181000. The dialog
  // writes "Rp" without a space, unlike the panel.
  await expect(change).toContainText('Anda akan mengubah harga penawaran menjadi Rp181.000.');
  await shot(page, 'change-offer');
  await expectAccessible(page, 'change-offer');
  await change.getByRole('button', { name: 'Ubah' }).click();
  await expect(page.getByTestId('current-offer')).toHaveText('Rp 181.000');
  // The net 181000 is stored as the full price again, so the server must hold 181000 plus 20000,
  // that is 201000. Sending the net figure would take the voucher off twice.
  await expect.poll(async () => (await orderOf(request, customer.token, orderId)).price).toBe(201000);

  // Accepting the bid leads to the shell on Activity with the therapist.
  await card.getByTestId('accept-bid').click();
  await page.getByTestId('accept-bid-dialog').getByRole('button', { name: 'Terima' }).click();
  const active = page.getByTestId('active-order-screen');
  // The test makes no tap on the tab, so the app itself must lead from the search to Activity
  // after the acceptance.
  await expect(active).toHaveAttribute('data-status', 'accepted');
  await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('therapist-name')).toHaveText(therapist.name);
  await expect(page.getByTestId('status-label')).toHaveText('MENUJU LOKASI');
  await expect(page.locator('[data-marker="therapist"]')).toBeVisible();
  // The gross price less the voucher is what the customer pays.
  await expect(page.getByTestId('total')).toHaveText(/^Rp \d{1,3}(\.\d{3})+$/);
  // The amounts are read from the server after the acceptance, so the expected total follows the
  // accepted order and not the offer made before.
  const accepted = await orderOf(request, customer.token, orderId);
  // Number() covers a price delivered as a string as well as one delivered as a number.
  const gross = Number(accepted.price);
  const discount = Number(accepted.discount_amount);
  // The id-ID locale groups thousands with dots, the format the app uses, so 190000 would read
  // 190.000.
  await expect(page.getByTestId('total')).toHaveText(`Rp ${(gross - discount).toLocaleString('id-ID')}`);
  await shot(page, 'active-accepted');
  await expectAccessible(page, 'active-accepted');

  // The stages have to be taken in this order. Each pass waits for its label before the next stage
  // is set, so no stage can be skipped on screen; "as const" keeps the step names as literal types
  // for stage().
  for (const [step, label, line] of [
    ['arrive', 'TIBA DI LOKASI', 'Terapis sudah tiba di lokasi'],
    ['start', 'DALAM PENGERJAAN', 'Terapis sedang mengerjakan pijat'],
  ] as const) {
    await stage(request, therapist.token, orderId, step);
    await expect(page.getByTestId('status-label')).toHaveText(label);
    await expect(page.getByTestId('status-line')).toHaveText(line);
    // Cancelling is offered while the therapist is on the way, and from his arrival on the button
    // must be gone.
    await expect(page.getByTestId('cancel-active')).toHaveCount(0);
  }
  await shot(page, 'active-in-progress');
  await expectAccessible(page, 'active-in-progress');

  // Completion opens the rating dialog; two stars and a comment are sent.
  await stage(request, therapist.token, orderId, 'complete');
  const dialog = page.getByTestId('order-detail-dialog');
  await expect(dialog).toBeVisible();
  // All five stars are filled before the customer touches anything, so tapping the second one has
  // to lower the rating.
  await expect(dialog.getByTestId('stars')).toHaveAttribute('data-filled', '5');
  await dialog.getByTestId('star-2').click();
  await expect(dialog.getByTestId('stars')).toHaveAttribute('data-filled', '2');
  await dialog.getByTestId('review-input').fill('Datang terlambat, tapi pijatnya enak.');
  await shot(page, 'rating-dialog');
  await expectAccessible(page, 'rating-dialog');
  await dialog.getByTestId('submit-rating').click();
  await expect
    .poll(async () => (await messageBar(page)).message)
    .toBe('Terima kasih! Ulasan Anda berhasil dikirim.');

  // The History tab shows the order with its rating.
  await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-current', 'page');
  // The card is found by its order id, so other entries in the history can't be mistaken for it.
  const historyCard = page.locator(`[data-testid="history-card"][data-order-id="${orderId}"]`);
  await expect(historyCard).toBeVisible();
  // The card shows the rating with one decimal, while the server stores the plain number 2 checked
  // below.
  await expect(historyCard.getByTestId('history-rating')).toHaveText('2.0');
  await expect(historyCard).toContainText(therapist.name);
  await expect(historyCard.getByRole('button', { name: 'Detail Pesanan' })).toBeVisible();
  const rated = await orderOf(request, customer.token, orderId);
  expect(rated).toMatchObject({
    status: 'completed',
    rating: 2,
    review_comment: 'Datang terlambat, tapi pijatnya enak.',
  });
  await shot(page, 'history');
  await expectAccessible(page, 'history');

  await historyCard.click();
  // The detail view puts the comment in quotation marks; the stored text has none.
  await expect(page.getByTestId('review-comment')).toHaveText('"Datang terlambat, tapi pijatnya enak."');
  await shot(page, 'history-detail');
  await expectAccessible(page, 'history-detail');
});

test('a category picked while the packages are still loading gets its own first package and minimum', async ({
  page,
  request,
}) => {
  await signedInCustomer(page, request);
  // The package list is held back until the customer has switched to cleaning on the form.
  let releaseServices: () => void = () => {};
  // This promise is the gate for the package list. Its executor runs at once, so releaseServices
  // already holds the real resolver before the page sends its first request.
  const switched = new Promise<void>((resolve) => {
    releaseServices = resolve;
  });
  // The handler must be registered before loading. Every request for the list waits on the same
  // promise, and once it is resolved, later ones pass without delay.
  await page.route('**/api/services**', async (route) => {
    await switched;
    // The request goes on to the real server, so the packages shown are genuine and only late.
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('customer-dashboard')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByTestId('continue-to-offer')).toBeEnabled({ timeout: 15_000 });
  await page.getByTestId('continue-to-offer').click();
  await expect(page.getByTestId('create-offer-screen')).toBeVisible();
  // The missing field confirms that the list is still held back when the category changes, which
  // is the situation under test.
  await expect(page.getByTestId('variant-select')).toHaveCount(0);
  await page.getByTestId('service-select').selectOption('CLEANING');
  // The order of the last two steps is the point: the list must arrive when cleaning is already
  // chosen. Released earlier, it would be an ordinary switch between loaded categories.
  releaseServices();

  const packages = page.getByTestId('variant-select');
  await expect(packages).toBeVisible();
  // The customer chose no package, so the checked option shows what the form picked by itself for
  // the new category.
  await expect(packages.locator('option:checked')).toHaveText('Cleaning Reguler 2 Jam (120 Menit)');
  // The cleaning package's minimum applies, not the massage package's.
  await page.getByTestId('price-input').pressSequentially('120000');
  // 120000 falls short of the cleaning package's 150000, so the offer is refused and the message
  // names the minimum that was applied.
  await page.getByTestId('submit-offer').click();
  await expect.poll(async () => (await messageBar(page)).message).toBe('Minimal penawaran adalah Rp 150.000');
});
