// The customer's failure paths against the real server: a search that nobody answers, a refused
// location permission, a geocoder that fails.
import { expect, type Page, test } from '@playwright/test';
import { BANDUNG, myOrders, signedInCustomer } from '../support/api';
import { expectAccessible } from '../support/axe';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { shot as screenshot } from '../support/screenshots';

const shot = (page: Page, name: string) => screenshot(page, `customer-${name}`);

test.describe('with the position in Bandung', () => {
  test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

  test('a search without any bid for three minutes cancels the order with the orange message', async ({
    page,
    request,
  }) => {
    // The three minutes of searching pass on a faked clock; this limit is for the real time spent
    // on loading, screenshots and accessibility checks.
    test.setTimeout(90_000);
    const customer = await signedInCustomer(page, request);
    // The clock is installed before the page loads, so that the app's timers and Date are the
    // controlled ones from its first script on. Time still runs normally until the test moves or
    // pauses it.
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByTestId('customer-dashboard')).toBeVisible(AFTER_SPLASH);
    await expect(page.getByTestId('continue-to-offer')).toBeEnabled({ timeout: 15_000 });
    await page.getByTestId('continue-to-offer').click();
    await page.getByTestId('price-input').pressSequentially('150000');
    await page.getByTestId('submit-offer').click();
    await expect(page.getByTestId('searching-screen')).toBeVisible();
    await expect(page.getByTestId('search-countdown')).toHaveText('3:00');
    // A fresh order without bids is pending. Its id is kept for the end of the test, when its
    // status has changed and this filter would no longer find it.
    const [order] = (await myOrders(request, customer.token, 'customer')).filter(
      (o) => o.status === 'pending',
    );
    // The destructuring gives undefined when the filter finds nothing, so the failure shows here
    // and not later as an error on order.id.
    expect(order).toBeDefined();

    // runFor fires the timers that fall due on the way, so the countdown really ticks through the
    // minute: 180 seconds less 60 leaves 2:00.
    await page.clock.runFor(60_000);
    await expect(page.getByTestId('search-countdown')).toHaveText('2:00');
    await shot(page, 'search-countdown');
    await expectAccessible(page, 'search-countdown');
    // The display reaches 0:00 and the tick after it cancels. The accessibility check took real
    // seconds, which the countdown counted too: the clock goes on a second at a time to 0:00.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // With the clock paused, each pass moves it one second. At most 120 seconds are left after the
    // 2:00 seen above, so 180 passes are more than enough, and a stuck countdown ends in the
    // expectation below instead of an endless loop.
    for (let s = 0; s < 180 && (await page.getByTestId('search-countdown').textContent()) !== '0:00'; s++)
      await page.clock.runFor(1_000);
    await expect(page.getByTestId('search-countdown')).toHaveText('0:00');
    // Two seconds make sure that the tick following 0:00 has fired, whatever fraction of a second
    // the clock was paused at.
    await page.clock.runFor(2_000);

    // The text and the colour must match in the same reading of the bar. Other fields that
    // messageBar returns are ignored by toMatchObject.
    await expect
      .poll(() => messageBar(page))
      .toMatchObject({
        message: 'Waktu pencarian habis. Pesanan dibatalkan otomatis.',
        color: 'warning',
      });
    await expect(page.getByTestId('searching-screen')).toHaveCount(0);
    await expect(page.getByTestId('customer-dashboard')).toBeVisible();
    // The order is looked up by the id kept earlier, and polled because the screen and the server
    // may not change at the same moment. A missing order gives undefined, which keeps the poll
    // waiting.
    await expect
      .poll(
        async () =>
          (await myOrders(request, customer.token, 'customer')).find((o) => o.id === order.id)?.status,
      )
      .toBe('cancelled');
  });

  test('a failing geocoder leaves the coordinates with six decimals, and the offer can go on', async ({
    page,
    request,
  }) => {
    await signedInCustomer(page, request);
    // The route is in place before the page loads, since the address is looked up as soon as a
    // position is known. The position itself still works; only its translation into an address
    // fails.
    await page.route('**/reverse?**', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.goto('/');
    await expect(page.getByTestId('customer-dashboard')).toBeVisible(AFTER_SPLASH);
    // The trailing zeros matter: the decimals are padded to six, not trimmed.
    await expect(page.getByTestId('address-line')).toHaveText('-6.917500, 107.619100', { timeout: 15_000 });
    await expect(page.getByTestId('continue-to-offer')).toBeEnabled();
    await shot(page, 'dashboard-coordinates');
    await expectAccessible(page, 'dashboard-coordinates');
    await page.getByTestId('continue-to-offer').click();
    // The offer form must carry the same fallback text as the dashboard, so the order isn't left
    // without an address.
    await expect(page.getByTestId('offer-address')).toHaveText('-6.917500, 107.619100');
  });
});

test.describe('without the package list', () => {
  test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

  test('the order goes without a package: the search opens and the order has no package name or duration', async ({
    page,
    request,
  }) => {
    const customer = await signedInCustomer(page, request);
    // Here the request breaks off without any answer, unlike the status 500 used for the geocoder
    // above. It is set before loading, so the app never gets a package list.
    await page.route('**/api/services**', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(page.getByTestId('continue-to-offer')).toBeEnabled(AFTER_SPLASH);
    await page.getByTestId('continue-to-offer').click();
    await expect(page.getByTestId('create-offer-screen')).toBeVisible();
    // Without a list there is nothing to choose from, so the package field is left out entirely
    // instead of being shown empty.
    await expect(page.getByTestId('variant-select')).toHaveCount(0);
    await page.getByTestId('service-select').selectOption('CLEANING');
    // 75000 goes through because no package is chosen. With the list loaded, the first cleaning
    // package demands at least 150000, as the journey test shows.
    await page.getByTestId('price-input').pressSequentially('75000');
    await page.getByTestId('submit-offer').click();
    await expect(page.getByTestId('searching-screen')).toBeVisible();
    await expectAccessible(page, 'search of an order without a package');
    const [order] = await myOrders(request, customer.token, 'customer');
    // toMatchObject tells null from a missing field, so the server must return the three package
    // fields explicitly as null.
    expect(order).toMatchObject({
      status: 'pending',
      service_name: 'CLEANING',
      service_variant_id: null,
      display_service_name: null,
      duration: null,
      price: 75000,
    });
  });
});

test.describe('with the location permission refused', () => {
  // An empty list grants nothing, so the page's request for the position is refused.
  test.use({ permissions: [] });

  test('the error dialog offers to skip, which puts the pin on Jakarta and looks up its address', async ({
    page,
    request,
  }) => {
    await signedInCustomer(page, request);
    // The listener is attached before loading, so no lookup is missed. The event fires when a
    // request is sent, whether or not it gets an answer.
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/reverse?')) lookups.push(r.url());
    });
    await page.goto('/');
    const dialog = page.getByTestId('location-error-dialog');
    await expect(dialog).toBeVisible(AFTER_SPLASH);
    await expect(dialog).toContainText('Gagal Mendapatkan Lokasi');
    await expect(dialog).toContainText(/Izin lokasi ditolak/);
    // While the dialog is up the map shows Jakarta and the address waits.
    await expect(page.getByTestId('address-line')).toHaveText('Mencari lokasi...');
    // The customer can't go on while the address is unknown; skipping below is what unlocks the
    // button.
    await expect(page.getByTestId('continue-to-offer')).toBeDisabled();
    await shot(page, 'location-error');
    await expectAccessible(page, 'location-error');
    // A tap outside does not close it.
    await page.getByTestId('location-error-dialog-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Lewati' }).click();
    await expect(dialog).toHaveCount(0);
    // Once the placeholder is gone, the lookup has been sent and the list can be read. Any other
    // text will do, so the test doesn't depend on how the geocoder words the address.
    await expect(page.getByTestId('address-line')).not.toHaveText('Mencari lokasi...', { timeout: 15_000 });
    await expect(page.getByTestId('continue-to-offer')).toBeEnabled();
    // The last lookup is the one for the pin's final place. If there was none, the stand-by
    // address has no lat or lon, and the comparison below fails with two nulls instead of an
    // exception in the URL constructor.
    const url = new URL(lookups.at(-1) ?? 'http://x/');
    // The parameters are compared as text, so the coordinates must be sent unpadded: "-6.200000"
    // would fail.
    expect([url.searchParams.get('lat'), url.searchParams.get('lon')]).toEqual(['-6.2', '106.816666']);
  });
});
