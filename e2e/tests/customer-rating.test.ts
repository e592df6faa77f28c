// Rating a visit outside the happy path: closing the dialog unrated, rating later from History, and a
// rating answer that is not a plain 200; the History tab's empty list, pull-to-refresh and failed load.
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  api,
  BANDUNG,
  bid,
  orderOf,
  postOrder,
  readyTherapist,
  signedInCustomer,
  stage,
} from '../support/api';
import { expectAccessible } from '../support/axe';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { pullToRefresh } from '../support/pullToRefresh';
import { shot as screenshot } from '../support/screenshots';

test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

const shot = (page: Page, name: string) => screenshot(page, `customer-${name}`);

/** An order of the customer that a new therapist has taken and brought to `upTo`. */
async function takenOrder(
  request: APIRequestContext,
  customer: Awaited<ReturnType<typeof signedInCustomer>>,
  upTo: 'accepted' | 'completed',
) {
  // Each call creates another therapist, so orders from separate calls don't share one.
  const therapist = await readyTherapist(request, { label: 'Hadi' });
  const orderId = await postOrder(request, customer);
  await bid(request, therapist.token, orderId, 100000);
  const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
  // With 'accepted' the order stops here and the caller plays the remaining stages while the page
  // is watching.
  if (upTo === 'completed') {
    // Each stage is awaited before the next, because a visit can only be started after the arrival
    // and completed after the start.
    for (const step of ['arrive', 'start', 'complete'] as const)
      await stage(request, therapist.token, orderId, step);
  }
  // The therapist is returned for his token, which a caller needs to take the order further.
  return { therapist, orderId };
}

test('closing the rating dialog unrated still lands on History, where the order waits for its rating', async ({
  page,
  request,
}) => {
  const customer = await signedInCustomer(page, request);
  const { therapist, orderId } = await takenOrder(request, customer, 'accepted');
  await page.goto('/');
  await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
  await page.getByTestId('tab-1').click();
  // The screen must show the accepted order before the stages run on, so that the completion
  // happens in front of the customer and brings up the dialog by itself.
  await expect(page.getByTestId('active-order-screen')).toHaveAttribute('data-status', 'accepted');

  for (const step of ['arrive', 'start', 'complete'] as const)
    await stage(request, therapist.token, orderId, step);
  const dialog = page.getByTestId('order-detail-dialog');
  await expect(dialog).toBeVisible();
  // A tap outside does nothing here.
  await page.getByTestId('order-detail-dialog-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toBeVisible();
  // The close button is the way out without a rating, since the tap outside has just been shown to
  // do nothing.
  await dialog.getByTestId('close-detail').click();

  await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-current', 'page');
  const card = page.locator(`[data-testid="history-card"][data-order-id="${orderId}"]`);
  // This button is how an unrated order can be recognised; after a rating the same card offers
  // "Detail Pesanan" instead.
  await expect(card.getByRole('button', { name: 'Beri Rating Mitra' })).toBeVisible();
  await expect(card.getByTestId('history-rating')).toHaveCount(0);
  // The amount is the therapist's bid of 100000, with no voucher involved.
  await expect(card.getByTestId('history-amount')).toHaveText('Rp 100.000');
});

test('a rating answered with 201 fails and keeps the form; the next try rates from History', async ({
  page,
  request,
}) => {
  const customer = await signedInCustomer(page, request);
  // The visit is finished before the page loads, so the customer comes to the rating through
  // History and not through the active order.
  const { orderId } = await takenOrder(request, customer, 'completed');
  await page.goto('/');
  await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
  await page.getByTestId('tab-2').click();
  const card = page.locator(`[data-testid="history-card"][data-order-id="${orderId}"]`);
  await card.getByRole('button', { name: 'Beri Rating Mitra' }).click();

  const dialog = page.getByTestId('order-detail-dialog');
  await dialog.getByTestId('star-4').click();
  await dialog.getByTestId('review-input').fill('Rapi');
  // 201 is a success code in HTTP, yet the app accepts only a plain 200 here. The faked answer
  // keeps the request from the server, so the order is still unrated for the second try.
  await page.route(`**/api/orders/${orderId}/rate`, (route) =>
    route.fulfill({ status: 201, contentType: 'application/json', body: '{}' }),
  );
  await dialog.getByTestId('submit-rating').click();
  await expect
    .poll(async () => (await messageBar(page)).message)
    .toBe('Gagal mengirim ulasan. Mohon periksa jaringan Anda.');
  await expect(dialog).toBeVisible();
  // The stars and the text have to survive the failure, so the customer can send again without
  // filling in the form a second time.
  await expect(dialog.getByTestId('stars')).toHaveAttribute('data-filled', '4');
  await expect(dialog.getByTestId('review-input')).toHaveValue('Rapi');
  // The button must not stay locked after the failed attempt, because the retry below uses it.
  await expect(dialog.getByTestId('submit-rating')).toBeEnabled();
  await shot(page, 'rating-failed');
  await expectAccessible(page, 'rating-failed');

  // From here the request reaches the real server. Nothing is typed again, so the second tap sends
  // the four stars and the text kept in the form.
  await page.unroute(`**/api/orders/${orderId}/rate`);
  await dialog.getByTestId('submit-rating').click();
  await expect(dialog).toHaveCount(0);
  // The page isn't reloaded, so the list must pick up the new rating while it is showing.
  await expect(card.getByTestId('history-rating')).toHaveText('4.0');
  await expect(card.getByRole('button', { name: 'Detail Pesanan' })).toBeVisible();
  expect(await orderOf(request, customer.token, orderId)).toMatchObject({
    rating: 4,
    review_comment: 'Rapi',
  });

  // A tap outside closes the dialog opened from History.
  await card.click();
  // A rated order opens with the given rating on display instead of the form to enter one.
  await expect(dialog.getByText('Penilaian Anda')).toBeVisible();
  await page.getByTestId('order-detail-dialog-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(dialog).toHaveCount(0);
});

test('without the live connection the poll alone finds the completion and opens one rating dialog', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  // No real-time socket ever opens: only the 5-second reads can tell the screen anything.
  await page.routeWebSocket(/\/app\//, (ws) => void ws.close({ code: 1006 }));
  const customer = await signedInCustomer(page, request);
  // The order stops at accepted, so that the later stages happen while the screen has nothing but
  // its reads to learn from.
  const { therapist, orderId } = await takenOrder(request, customer, 'accepted');
  await page.goto('/');
  await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
  await page.getByTestId('tab-1').click();
  const screen = page.getByTestId('active-order-screen');
  await expect(screen).toHaveAttribute('data-status', 'accepted');

  await stage(request, therapist.token, orderId, 'arrive');
  // Ten seconds cover two of the 5-second reads, so a change that just misses one read is found by
  // the next.
  await expect(screen).toHaveAttribute('data-status', 'arrived', { timeout: 10_000 });
  // Both stages follow at once, so a read may find the order completed without having seen the
  // work in progress. The dialog has to open even when that stage was skipped on screen.
  for (const step of ['start', 'complete'] as const) await stage(request, therapist.token, orderId, step);
  const dialog = page.getByTestId('order-detail-dialog');
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByTestId('rating-section')).toContainText('Berikan Rating untuk Mitra');
  // Reads stop while the dialog is open: a while later there is still exactly one.
  await page.waitForTimeout(6000);
  // Six seconds are longer than one interval, so a read that was still running would have had time
  // to open a second dialog.
  await expect(dialog).toHaveCount(1);
  // No star is tapped, so the five that are filled from the start are sent, which the server's
  // rating of 5 confirms.
  await dialog.getByTestId('submit-rating').click();
  await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-current', 'page');
  expect((await orderOf(request, customer.token, orderId)).rating).toBe(5);
});

test('History starts empty, a pull brings a finished order, and a failed reload keeps the list', async ({
  page,
  request,
}) => {
  const customer = await signedInCustomer(page, request);
  await page.goto('/');
  await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
  await page.getByTestId('tab-2').click();
  // The list must have loaded as empty before the order is made; that way the card can't come from
  // this first read.
  await expect(page.getByTestId('history-empty')).toHaveText('Belum ada riwayat pesanan.');
  await shot(page, 'history-empty');
  await expectAccessible(page, 'history-empty');

  // The whole visit takes place over REST while History stays open, so the page has to read the
  // list again to show it.
  const { orderId } = await takenOrder(request, customer, 'completed');
  await pullToRefresh(page, page.getByTestId('history-screen'), '/api/orders/my');
  const card = page.locator(`[data-testid="history-card"][data-order-id="${orderId}"]`);
  await expect(card).toBeVisible();

  // The route is added after the successful pull, so the list already holds a card that can be
  // lost. The trailing wildcard takes in the query string.
  await page.route('**/api/orders/my**', (route) => route.abort('connectionrefused'));
  await pullToRefresh(page, page.getByTestId('history-screen'), '/api/orders/my');
  await expect
    .poll(async () => (await messageBar(page)).message)
    .toBe('Gagal memuat riwayat pesanan. Mohon periksa jaringan Anda.');
  // The failed read must leave the earlier content alone.
  await expect(card).toBeVisible();
  // The text for an empty history would wrongly tell the customer that there are no orders, so a
  // failure may not show it.
  await expect(page.getByTestId('history-empty')).toHaveCount(0);
});
