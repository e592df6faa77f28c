// The Activity tab and the search screen beyond the happy path: cancelling with a reason, a waiting
// order that leads back to its search, rejecting a bid, cancelling the search, the connection banner.
import { expect, type Page, test, type WebSocketRoute } from '@playwright/test';
import {
  api,
  BANDUNG,
  bid,
  moveTherapist,
  orderOf,
  postOrder,
  readyTherapist,
  signedInCustomer,
  stage,
} from '../support/api';
import { expectAccessible } from '../support/axe';
import { afterNextFrames } from '../support/frames';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { shot as screenshot } from '../support/screenshots';

// The browser reports BANDUNG as its position, and the tests below offset the therapists'
// coordinates from the same constant, so distances and moves can be worked out from the offsets
// alone.
test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

const shot = (page: Page, name: string) => screenshot(page, `customer-${name}`);

/**
 * Call this after signedInCustomer and after the order has been set up over REST, so that the
 * Activity tab finds the order when it opens. The shell has to be visible before the tap, because
 * the tabs come up only after the splash.
 */
async function openActivity(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
  await page.getByTestId('tab-1').click();
}

test('cancelling on the way asks for a reason and shows it in the message', async ({ page, request }) => {
  const customer = await signedInCustomer(page, request);
  const therapist = await readyTherapist(request, { label: 'Sigit' });
  const orderId = await postOrder(request, customer);
  await bid(request, therapist.token, orderId, 120000);
  // The accept route takes the id of the bid, which is read back from the order here. Just one bid
  // was placed, so index 0 is the therapist's.
  const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);

  await openActivity(page);
  await expect(page.getByTestId('active-order-screen')).toHaveAttribute('data-status', 'accepted');
  await expect(page.getByTestId('total')).toHaveText('Rp 120.000');
  // The total equals the bid of 120000 with nothing taken off, so no discount line may appear
  // beside it.
  await expect(page.getByTestId('price-block')).not.toContainText('Diskon');

  // The chat opens with the therapist's name.
  await page.getByTestId('open-chat').click();
  await expect(page.getByTestId('chat-partner-name')).toHaveText(therapist.name);
  // The chat is left through the browser history, so opening it must have added a history entry;
  // otherwise this step would leave the active order as well.
  await page.goBack();
  await expect(page.getByTestId('active-order-screen')).toBeVisible();

  // A refused cancel says so and leaves the order as it was.
  const cancelUrl = `**/api/orders/${orderId}/cancel`;
  // The faked 500 covers the cancel of this one order and nothing else. The request never reaches
  // the server, so the order stays accepted there and can still be cancelled for real further
  // down.
  await page.route(cancelUrl, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server sibuk"}' }),
  );
  await page.getByTestId('cancel-active').click();
  // A locator is looked up again at each use, so this one constant also serves the sheet when it
  // is opened a second time.
  const sheet = page.getByTestId('cancel-reason-sheet');
  await sheet.getByRole('button', { name: 'Lainnya' }).click();
  // The bar is polled because the message appears only after the answer has been handled. It shows
  // the app's own text, not the "Server sibuk" from the response body.
  await expect.poll(async () => (await messageBar(page)).message).toBe('Gagal membatalkan pesanan');
  await expect(page.getByTestId('active-order-screen')).toHaveAttribute('data-status', 'accepted');
  await expect(page.getByTestId('cancel-active')).toBeVisible();
  // The fake answer has to go before the second attempt, which would otherwise meet the same 500.
  // The pattern must be the one that was registered.
  await page.unroute(cancelUrl);

  await page.getByTestId('cancel-active').click();
  await expect(sheet.getByText('Pilih Alasan Pembatalan')).toBeVisible();
  await shot(page, 'cancel-reasons');
  await expectAccessible(page, 'cancel-reasons');
  // Once the spinner is up, the cancelled order must not come back before the new read replaces it.
  await page.evaluate(() => {
    // The callback runs inside the page and can't share variables with the test, so the result is
    // kept on window and fetched by a second evaluate. A page load in between would lose it.
    const w = window as unknown as { __reshown: boolean };
    w.__reshown = false;
    // The panel is rightly on the page until the spinner replaces it. Only a panel seen after the
    // spinner counts, and this flag marks that point.
    let spun = false;
    new MutationObserver(() => {
      // The observer runs after each batch of DOM changes, so it catches a panel that comes back
      // for a moment, which a retrying expect could miss between two looks. While the spinner is
      // present the panel isn't judged at all.
      if (document.querySelector('[data-testid="active-order-loading"]')) spun = true;
      else if (spun && document.querySelector('[data-testid="active-panel"]')) w.__reshown = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // The reason tapped here is the text expected after the colon in the message.
  await sheet.getByRole('button', { name: 'Berubah pikiran' }).click();
  await expect.poll(async () => (await messageBar(page)).message).toBe('Pesanan dibatalkan: Berubah pikiran');
  await expect(page.getByTestId('no-active-order')).toBeVisible();
  // This is read once the empty state is showing, when the new read has already replaced the
  // order; a false taken earlier would prove nothing. An undefined value fails too, so a lost flag
  // can't pass as a success.
  expect(await page.evaluate(() => (window as unknown as { __reshown: boolean }).__reshown)).toBe(false);
  await shot(page, 'no-active-order');
  await expectAccessible(page, 'no-active-order');
  // The screen could drop the order without the server knowing, so the status is checked there as
  // well.
  expect((await orderOf(request, customer.token, orderId)).status).toBe('cancelled');
});

test('a waiting order leads back to its search, where a rejected bid stays hidden and the search can be cancelled', async ({
  page,
  request,
}) => {
  // The wait for the next read of the orders may take up to 15 seconds by itself, and four
  // accessibility checks come on top, hence the longer limit.
  test.setTimeout(90_000);
  const customer = await signedInCustomer(page, request);
  const first = await readyTherapist(request, { label: 'Wawan' });
  // The second therapist stands 0.02 degrees east of BANDUNG. At about 6.9 degrees south a degree
  // of longitude is close to 110.5 km, so he is some 2.21 km away, which the card must round to
  // 2.2 km.
  const second = await readyTherapist(request, {
    label: 'Yudi',
    at: { latitude: BANDUNG.latitude, longitude: BANDUNG.longitude + 0.02 },
  });
  const orderId = await postOrder(request, customer);
  // The first bid is placed before the page opens and the second while the search is showing, so
  // the test covers both a bid already there and one that arrives live.
  await bid(request, first.token, orderId, 130000);

  await openActivity(page);
  await expect(page.getByTestId('bidding-notice')).toContainText('Sedang Mencari Terapis...');
  await shot(page, 'activity-waiting');
  await expectAccessible(page, 'activity-waiting');
  await page.getByTestId('open-search').click();
  await expect(page.getByTestId('searching-screen')).toBeVisible();
  // One card has to be there before the second bid is sent. That fixes which card is first, and
  // the later steps pick cards by position.
  await expect(page.getByTestId('bid-card')).toHaveCount(1);

  await bid(request, second.token, orderId, 125000);
  await expect(page.getByTestId('bid-card')).toHaveCount(2);
  // The pattern is anchored at the end only, so whatever rating stands before the bullet is
  // accepted and just the distance is pinned down.
  await expect(page.getByTestId('bid-card').nth(1).getByTestId('bid-meta')).toHaveText(/ • 2\.2 km$/);

  // Rejecting is local: the bid stays hidden when the next reads bring it again.
  await page.getByTestId('bid-card').first().getByRole('button', { name: 'Tolak' }).click();
  await expect(page.getByTestId('reject-bid-dialog')).toBeVisible();
  await shot(page, 'reject-bid');
  await expectAccessible(page, 'reject-bid');
  // The button on the card only opens the dialog; this one confirms. Both are named "Tolak", so
  // the search for it is limited to the dialog.
  await page.getByTestId('reject-bid-dialog').getByRole('button', { name: 'Tolak' }).click();
  await expect(page.getByTestId('bid-card')).toHaveCount(1);
  await expect(page.getByTestId('bid-card')).toContainText(second.name);
  // The next read of the orders, after the rejection, brings both bids again.
  const nextRead = page.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/orders/my',
    { timeout: 15_000 },
  );
  // The wait was set up after the card had gone, so an answer received before the rejection can't
  // satisfy it.
  const read = (await (await nextRead).json()) as { id: number; bids: unknown[] }[];
  // Two bids in the answer prove that the server still lists the rejected one. The single card
  // checked below is therefore the page's own filtering and not a shorter list.
  expect(read.find((o) => o.id === orderId)?.bids).toHaveLength(2);
  // A received answer isn't drawn yet. Without these frames the count below could pass on the old
  // DOM, before the page had a chance to show the rejected bid again.
  await afterNextFrames(page);
  await expect(page.getByTestId('bid-card')).toHaveCount(1);

  // A proposed change and an acceptance can both be declined.
  await page.getByTestId('offer-plus').click();
  await page.getByTestId('change-offer-dialog').getByRole('button', { name: 'Batal' }).click();
  // The dialog must be gone before the test taps the accept button on the card behind it.
  await expect(page.getByTestId('change-offer-dialog')).toHaveCount(0);

  await page.getByTestId('bid-card').getByTestId('accept-bid').click();
  await shot(page, 'accept-bid');
  await expectAccessible(page, 'accept-bid');
  // Declining leaves the order open without a therapist, which the cancellation of the search
  // below depends on.
  await page.getByTestId('accept-bid-dialog').getByRole('button', { name: 'Batal' }).click();

  // The back arrow asks before it cancels.
  await page.getByTestId('search-back').click();
  const cancel = page.getByTestId('cancel-search-dialog');
  await expect(cancel).toContainText('Batalkan Pencarian?');
  await shot(page, 'cancel-search');
  await expectAccessible(page, 'cancel-search');
  await cancel.getByRole('button', { name: 'Ya, Batalkan' }).click();
  await expect(page.getByTestId('searching-screen')).toHaveCount(0);
  await expect(page.getByTestId('no-active-order')).toBeVisible();
  // The search closing on screen isn't enough: the order must be cancelled on the server too, or
  // therapists could still bid on it.
  expect((await orderOf(request, customer.token, orderId)).status).toBe('cancelled');
});

test('offline, the search shows a banner; back online it goes away and a bid sent meanwhile shows', async ({
  page,
  context,
  request,
}) => {
  const customer = await signedInCustomer(page, request);
  const therapist = await readyTherapist(request, { label: 'Eko' });
  const orderId = await postOrder(request, customer);
  await bid(request, therapist.token, orderId, 110000);
  await openActivity(page);
  await page.getByTestId('open-search').click();
  await expect(page.getByTestId('bid-card')).toHaveCount(1);

  // This cuts off the browser context only. The request fixture has its own connection, so the
  // REST calls below still reach the server while the page is offline.
  await context.setOffline(true);
  // The active order screen uses the same test id for its banner, so the lookup is limited to the
  // search screen.
  await expect(page.getByTestId('searching-screen').getByTestId('connection-banner')).toHaveText(
    'Tidak ada koneksi internet',
  );
  await shot(page, 'search-offline');
  await expectAccessible(page, 'search-offline');
  // This bid is made while the page can't receive anything. Its card can appear only through what
  // the page fetches or receives after the connection returns.
  const other = await readyTherapist(request, { label: 'Fajar' });
  await bid(request, other.token, orderId, 115000);
  await context.setOffline(false);
  await expect(page.getByTestId('searching-screen').getByTestId('connection-banner')).toHaveCount(0);
  await expect(page.getByTestId('bid-card')).toHaveCount(2);
});

test('the therapist marker glides to his new position instead of jumping', async ({ page, request }) => {
  const customer = await signedInCustomer(page, request);
  const therapist = await readyTherapist(request, { label: 'Gilang' });
  const orderId = await postOrder(request, customer);
  await bid(request, therapist.token, orderId, 100000);
  const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
  await openActivity(page);
  const marker = page.locator('[data-marker="therapist"]');
  // The marker must be drawn before the therapist moves, because the recording below compares
  // against the place where it stands.
  await expect(marker).toBeVisible();

  // The new position is roughly 440 m south and 220 m east of BANDUNG, far enough for the drawn
  // position to change visibly.
  await moveTherapist(request, therapist.token, {
    latitude: BANDUNG.latitude - 0.004,
    longitude: BANDUNG.longitude + 0.002,
  });
  // Once the next read brings the new position, record where the marker is drawn on every frame.
  const path = await marker.evaluate(
    (el) =>
      new Promise<string[]>((resolve) => {
        // The inline transform is where the marker's drawn position can be read. The element is
        // resolved once for the whole recording, so the app has to move this same element and not
        // replace it.
        const start = el.style.transform;
        const seen: string[] = [];
        const waitForMove = () => {
          if (el.style.transform === start) return requestAnimationFrame(waitForMove);
          // The 1.5 seconds start with the first changed frame, so the time spent waiting for the
          // new position doesn't shorten the recording. At 60 frames a second that gives about 90
          // samples.
          const until = performance.now() + 1500;
          const sample = () => {
            seen.push(el.style.transform);
            if (performance.now() < until) requestAnimationFrame(sample);
            else resolve(seen);
          };
          sample();
        };
        waitForMove();
      }),
  );
  const distinct = new Set(path);
  // Sampling starts after the first change, so a jump would leave a single distinct value. Six or
  // more different values mean the marker was drawn at points along the way.
  expect(distinct.size).toBeGreaterThan(5);
  // It comes to rest: the last frames are all the same.
  expect(new Set(path.slice(-5)).size).toBe(1);
});

test('while the live connection is down the active order says it is reconnecting, and clears by itself once back', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const customer = await signedInCustomer(page, request);
  const therapist = await readyTherapist(request, { label: 'Joko' });
  const orderId = await postOrder(request, customer);
  await bid(request, therapist.token, orderId, 100000);
  const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);

  // Every real-time socket of the page passes through here, so the test can cut it and hold it off.
  let refuse = false;
  // Both ends of each socket are kept, because the cut has to close the page's side and the
  // server's side separately.
  const live: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  // Only sockets created after this call are routed, so it has to come before openActivity loads
  // the page.
  await page.routeWebSocket(/\/app\//, (ws) => {
    if (refuse) {
      // A refused socket is never joined to the server. Code 1006 is the one for an abnormal
      // closure, so the page sees a lost connection and not a polite goodbye.
      void ws.close({ code: 1006 });
      return;
    }
    // With no message handlers set, connectToServer passes the traffic through in both directions,
    // so the page works as usual until the cut.
    live.push({ page: ws, server: ws.connectToServer() });
  });

  await openActivity(page);
  const screen = page.getByTestId('active-order-screen');
  await expect(screen).toHaveAttribute('data-status', 'accepted');
  // Without at least one open socket the cut below would close nothing, and the banner would say
  // nothing about a lost connection.
  await expect.poll(() => live.length).toBeGreaterThan(0);
  await expect(screen.getByTestId('connection-banner')).toHaveCount(0);

  // This comes before the sockets are closed, so that a quick reconnect is refused too and the
  // banner stays up long enough for the checks.
  refuse = true;
  // splice(0) empties the list and hands over its former content, so closed sockets don't linger
  // among the live ones.
  for (const ws of live.splice(0)) {
    void ws.server.close();
    void ws.page.close({ code: 1006 });
  }
  await expect(screen.getByTestId('connection-banner')).toHaveText('Menghubungkan ulang...', {
    timeout: 10_000,
  });
  await shot(page, 'active-reconnecting');
  await expectAccessible(page, 'active-reconnecting');

  // Back: the banner goes by itself, and a stage set meanwhile shows.
  await stage(request, therapist.token, orderId, 'arrive');
  // New sockets are let through again from here. The page isn't reloaded, so it has to recover by
  // its own retries, and 30 seconds leave room for the pause between them.
  refuse = false;
  await expect(screen.getByTestId('connection-banner')).toHaveCount(0, { timeout: 30_000 });
  await expect(screen).toHaveAttribute('data-status', 'arrived');
});
