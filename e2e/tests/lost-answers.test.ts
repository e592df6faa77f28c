// Answers lost on the way back: the request reached the server and was done, the phone never heard
// so and says it failed, and the person taps again. The repeat carries the same Idempotency-Key and
// gets the first answer, so the other side and the server have one order, one message, one top-up.
import { expect, test } from '@playwright/test';
import {
  adminToken,
  api,
  BANDUNG,
  bid,
  orderOf,
  postOrder,
  readyTherapist,
  seedTherapist,
  signedInCustomer,
  therapistAt,
} from '../support/api';
import { messageBarAfter } from '../support/messageBar';
import { loseFirstAnswer } from '../support/network';
import { AFTER_SPLASH } from '../support/onboarding';
import { makePhoto, pickWith } from '../support/photos';

test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

/** The repeat went out with the first attempt's key and was answered from the server's record of it. */
function expectSameKey(keys: (string | undefined)[]) {
  // To be called after the repeat was answered, when both attempts are recorded. A third,
  // automatic attempt would fail the count. The pattern also rules out missing keys: two undefined
  // values would otherwise count as equal.
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
}

test('an order whose answer was lost, submitted again, is one order for the therapists', async ({
  page,
  request,
}) => {
  const customer = await signedInCustomer(page, request, 'Hilang');
  const therapist = await readyTherapist(request, { label: 'Penawar' });
  await page.goto('/');
  await expect(page.getByTestId('customer-dashboard')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByTestId('continue-to-offer')).toBeEnabled({ timeout: 15_000 });
  await page.getByTestId('continue-to-offer').click();
  await page.getByTestId('price-input').pressSequentially('150000');

  // Set up just before the tap, so that the form's own request is the first one caught. The
  // pattern ends at "orders" and leaves reads such as `/orders/my` alone.
  const lost = await loseFirstAnswer(page, '**/api/orders');
  const failed = await messageBarAfter(page, () => page.getByTestId('submit-offer').click());
  expect(failed.message).toBe('Gagal membuat order. Periksa koneksi Anda.');
  // The server's own status: the order was created, although the phone has just reported a
  // failure.
  expect(await lost.served).toBe(201);
  await expect(page.getByTestId('submit-offer')).toBeEnabled();

  // Listening starts before the tap and is awaited after it; begun later, it could miss a quick
  // answer. The method is compared so that only a post counts.
  const replayed = page.waitForResponse(
    (r) => r.url().endsWith('/api/orders') && r.request().method() === 'POST',
  );
  await page.getByTestId('submit-offer').click();
  // The header marks an answer repeated from the first attempt. A second order made by the server
  // would come without it.
  expect((await replayed).headers()['idempotent-replayed']).toBe('true');
  await expect(page.getByTestId('searching-screen')).toBeVisible();
  expectSameKey(lost.keys);

  const orders = await api<{ id: number; status: string }[]>(request, customer.token, 'GET', '/orders/my');
  // The whole list is compared: a duplicate would give two entries and fail.
  expect(orders.map((o) => o.status)).toEqual(['pending']);
  const open = await api<{ id: number; customer?: { id: number } }[]>(
    request,
    therapist.token,
    'GET',
    '/orders/bidding',
  );
  // The bidding list may hold other customers' orders, so only this customer's are compared.
  expect(open.filter((o) => o.customer?.id === customer.user.id).map((o) => o.id)).toEqual([orders[0].id]);
});

test('a chat message whose answer was lost, sent again by a tap, is one message on both sides', async ({
  page,
  request,
}) => {
  const customer = await signedInCustomer(page, request, 'Obrolan');
  const therapist = await readyTherapist(request, { label: 'Lawan' });
  // The order is posted, bid on and accepted through the API, as the chat is available from the
  // active order.
  const orderId = await postOrder(request, customer);
  await bid(request, therapist.token, orderId, 150000);
  const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
  await page.goto('/');
  await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('active-order-screen')).toHaveAttribute('data-status', 'accepted');
  await page.getByTestId('open-chat').click();
  await expect(page.getByTestId('chat-input')).toBeEditable();

  // Set up once the chat is open, because the same address also serves the reading of messages.
  const lost = await loseFirstAnswer(page, `**/api/orders/${orderId}/chat`);
  await page.getByTestId('chat-input').fill('Saya tunggu di lobi');
  await page.getByTestId('chat-send').click();
  expect(await lost.served).toBe(201);
  // This note is also the button for the repeat: the tap on it below sends the message without
  // typing it again.
  await expect(page.getByTestId('chat-failed')).toHaveText('Gagal terkirim. Ketuk untuk mengirim ulang.');

  const replayed = page.waitForResponse(
    (r) => r.url().endsWith(`/api/orders/${orderId}/chat`) && r.request().method() === 'POST',
  );
  await page.getByTestId('chat-failed').click();
  expect((await replayed).headers()['idempotent-replayed']).toBe('true');
  expectSameKey(lost.keys);
  await expect(page.getByTestId('chat-failed')).toHaveCount(0);
  // A list of one text demands exactly one bubble, so a failed copy left beside the sent one would
  // not pass.
  await expect(page.getByTestId('chat-message').locator('.chat-bubble')).toHaveText(['Saya tunggu di lobi']);
  await expect(page.getByTestId('chat-message')).toHaveAttribute('data-state', 'sent');

  // The therapist's side is read from the server, where a message stored twice would show as two
  // entries.
  const heard = await api<{ message: string }[]>(request, therapist.token, 'GET', `/orders/${orderId}/chat`);
  expect(heard.map((m) => m.message)).toEqual(['Saya tunggu di lobi']);
});

test('a top-up whose answer was lost, sent again, is one request for the operator', async ({
  page,
  request,
}) => {
  const therapist = await therapistAt(request, 'approved', 'Isi');
  await seedTherapist(page, therapist);
  await page.goto('/');
  await expect(page.getByTestId('therapist-dashboard')).toBeVisible(AFTER_SPLASH);
  // The dashboard is shown before its data is there, so the loading sign has to go before the
  // top-up is opened.
  await expect(page.getByTestId('dashboard-loading')).toHaveCount(0, { timeout: 15_000 });
  await page.getByTestId('topup-button').click();
  const form = page.getByTestId('topup-screen');
  await form.getByTestId('topup-amount-100000').click();
  const photo = await makePhoto(page, { width: 640, height: 480, name: 'bukti.jpg' });
  await pickWith(page, photo, () => form.getByTestId('topup-receipt').click());
  // The picked photo has to be taken over by the form before sending, or the request would go
  // without its receipt.
  await expect(form.getByTestId('topup-receipt')).toHaveAttribute('data-chosen', 'true');

  const lost = await loseFirstAnswer(page, '**/api/wallet/topup');
  const failed = await messageBarAfter(page, () => form.getByTestId('topup-send').click());
  expect(failed.message).toBe('Gagal mengirim bukti transfer');
  expect(await lost.served).toBe(201);
  // The form stays open after the failure with its amount and receipt, so the next tap repeats the
  // same request.
  await expect(form.getByTestId('topup-send')).toBeEnabled();

  const replayed = page.waitForResponse((r) => r.url().endsWith('/api/wallet/topup'));
  const sent = await messageBarAfter(page, () => form.getByTestId('topup-send').click());
  expect((await replayed).headers()['idempotent-replayed']).toBe('true');
  expect(sent.message).toBe('Bukti transfer berhasil dikirim, menunggu verifikasi Admin');
  // The form closes only with the successful repeat; after the failure it was still there to be
  // used.
  await expect(page.getByTestId('topup-screen')).toHaveCount(0);
  expectSameKey(lost.keys);

  const waiting = await api<{ email: string; amount: number }[]>(
    request,
    adminToken(),
    'GET',
    '/admin/topups?status=pending',
  );
  // The operator's list covers all therapists, so it is narrowed by email. Two stored requests
  // would give [100000, 100000].
  expect(waiting.filter((t) => t.email === therapist.email).map((t) => t.amount)).toEqual([100000]);
});
