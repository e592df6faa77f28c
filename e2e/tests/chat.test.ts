import { type Browser, type BrowserContext, expect, type Page, type Response, test } from '@playwright/test';
import {
  api,
  BANDUNG,
  bid,
  newAccount,
  orderOf,
  postOrder,
  readyTherapist,
  signedInAs,
} from '../support/api';
import { AFTER_SPLASH } from '../support/onboarding';
import { seedPrefs } from '../support/prefs';
import { watchChannels } from '../support/realtime';
import { shots as phoneShots } from '../support/screenshots';

type Lang = 'id' | 'en';

const shots = (page: Page, name: string) => phoneShots(page, `chat-${name}`);

const WIB = 'Asia/Jakarta';

async function phone(
  browser: Browser,
  baseURL: string | undefined,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: { latitude: BANDUNG.latitude - 0.01, longitude: BANDUNG.longitude },
    permissions: ['geolocation'],
    timezoneId: WIB,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = {
      fakePush: { token: null },
      debugLog: [],
    };
  });
  return { context, page };
}

/** The bubbles on screen, as "right:text:state" or "left:text:state". */
async function entries(page: Page): Promise<string[]> {
  return page.getByTestId('chat-message').evaluateAll((els) =>
    els.map((el) => {
      const side = el.classList.contains('chat-entry--own') ? 'right' : 'left';
      return `${side}:${el.querySelector('.chat-bubble')?.textContent}:${el.getAttribute('data-state')}`;
    }),
  );
}

/** Hour and minute of a server time in Western Indonesian Time, the phones' zone here. */
function wibTime(iso: string): string {
  const d = new Date(new Date(iso).getTime() + 7 * 3600_000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/**
 * How long a message may take on the channel while reads are blocked (nothing else can bring it);
 * a loaded machine running four phones at once is slower than one phone.
 */
const CHANNEL_MS = 5000;

/** From now on the page's 3-second reads fail, so only the live channel can bring a message. */
async function blockReads(page: Page, orderId: number) {
  await page.route(`**/api/orders/${orderId}/chat`, (route) =>
    route.request().method() === 'GET' ? route.abort('connectionrefused') : route.fallback(),
  );
}

for (const lang of ['id', 'en'] as Lang[]) {
  const en = lang === 'en';

  test(`customer and therapist talk from their active orders, and an unsent message is kept and sent again (${lang})`, async ({
    browser,
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    // An order of the customer that the therapist's bid won, set up through REST.
    const customer = await newAccount(request, 'Ratna');
    const therapist = await readyTherapist(request, { label: 'Bayu' });
    const orderId = await postOrder(request, customer);
    await bid(request, therapist.token, orderId, 150000);
    const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
    await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);

    const c = await phone(browser, baseURL);
    const t = await phone(browser, baseURL);
    const customerChannels = watchChannels(c.page);
    const therapistChannels = watchChannels(t.page);
    try {
      await seedPrefs(c.page, {
        ...signedInAs(customer, lang, 'customer'),
        real_vendor_id: customer.cityId,
        user_vendor_name: 'Bandung',
      });
      await seedPrefs(t.page, {
        ...signedInAs(therapist, lang, 'therapist'),
        user_vendor_name: 'Bandung',
        therapist_city_id: therapist.cityId,
        therapist_status: 'active',
        therapist_is_registered: true,
        therapist_is_approved: true,
        therapist_is_online: true,
      });

      // The customer opens the chat from his Activity tab, the therapist from his.
      await c.page.goto('/');
      await expect(c.page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
      await c.page.getByTestId('tab-1').click();
      await expect(c.page.getByTestId('active-order-screen')).toHaveAttribute('data-status', 'accepted');
      const customerJoined = customerChannels.nextJoin(`chat.order.${orderId}`);
      await c.page.getByTestId('open-chat').click();
      await expect(c.page.getByTestId('chat-partner-name')).toHaveText(therapist.name);
      await expect(c.page.getByTestId('chat-partner-role')).toHaveText(en ? 'Therapist' : 'Terapis');
      await expect(c.page.getByTestId('chat-input')).toHaveAttribute(
        'placeholder',
        en ? 'Type message...' : 'Ketik pesan...',
      );
      await expect(c.page.getByTestId('chat-chip')).toHaveText([
        'Oke, saya tunggu',
        'Apakah sudah dekat?',
        'Tolong segera ya',
      ]);

      await t.page.goto('/');
      await expect(t.page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
      await t.page.getByTestId('tab-1').click();
      await expect(t.page.getByTestId('active-job-screen')).toBeVisible({ timeout: 15_000 });
      const therapistJoined = therapistChannels.nextJoin(`chat.order.${orderId}`);
      await t.page.getByTestId('job-chat').click();
      await expect(t.page.getByTestId('chat-partner-name')).toHaveText(customer.name);
      await expect(t.page.getByTestId('chat-partner-role')).toHaveText('Pelanggan');
      await expect(t.page.getByTestId('chat-chip')).toHaveText([
        'Saya segera meluncur',
        'Mohon ditunggu ya',
        'Sesuai titik map ya?',
      ]);
      await shots(t.page, `empty-${lang}`);

      // Both have read the (empty) chat and joined its channel; from here on only the channel
      // brings messages.
      await customerJoined;
      await therapistJoined;
      await blockReads(t.page, orderId);
      await blockReads(c.page, orderId);

      // The customer writes (keyboard's send key); the therapist has it through the channel.
      await c.page.getByTestId('chat-input').fill('  Pagar hitam, bel di kiri  ');
      await c.page.getByTestId('chat-input').press('Enter');
      await expect(c.page.getByTestId('chat-input')).toHaveValue('');
      await expect(t.page.getByTestId('chat-message')).toHaveCount(1, { timeout: CHANNEL_MS });
      expect(await entries(t.page)).toEqual(['left:Pagar hitam, bel di kiri:sent']);
      // The customer's own copy is replaced by the server's through the channel too.
      await expect
        .poll(() => entries(c.page), { timeout: CHANNEL_MS })
        .toEqual(['right:Pagar hitam, bel di kiri:sent']);

      // The therapist answers with a chip while something else is typed: the chip's text goes.
      await t.page.getByTestId('chat-input').fill('Sebentar');
      await t.page.getByTestId('chat-chip').filter({ hasText: 'Saya segera meluncur' }).click();
      await expect(t.page.getByTestId('chat-input')).toHaveValue('');
      await expect(c.page.getByTestId('chat-message')).toHaveCount(2, { timeout: CHANNEL_MS });
      expect(await entries(c.page)).toEqual([
        'right:Pagar hitam, bel di kiri:sent',
        'left:Saya segera meluncur:sent',
      ]);
      await expect
        .poll(() => entries(t.page), { timeout: CHANNEL_MS })
        .toEqual(['left:Pagar hitam, bel di kiri:sent', 'right:Saya segera meluncur:sent']);

      // The time under each bubble is the server's time on the phone's clock (WIB here).
      const stored = await api<{ message: string; created_at: string }[]>(
        request,
        customer.token,
        'GET',
        `/orders/${orderId}/chat`,
      );
      expect(stored.map((m) => m.message)).toEqual(['Pagar hitam, bel di kiri', 'Saya segera meluncur']);
      await expect(c.page.getByTestId('chat-time')).toHaveText(stored.map((m) => wibTime(m.created_at)));

      await c.page.unrouteAll();
      await t.page.unrouteAll();
      await shots(c.page, `bubbles-${lang}`);

      // The server refuses the next message: it stays, marked, through the reads, and the therapist
      // never gets it.
      const chatUrl = `**/api/orders/${orderId}/chat`;
      await c.page.route(chatUrl, (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 409,
              contentType: 'application/json',
              body: JSON.stringify({ message: 'Percakapan untuk pesanan ini sudah ditutup.' }),
            })
          : route.fallback(),
      );
      await c.page.getByTestId('chat-input').fill('Sudah sampai mana?');
      await c.page.getByTestId('chat-send').click();
      const failedNote = c.page.getByTestId('chat-failed');
      await expect(failedNote).toHaveText(
        en ? 'Not sent. Tap to send again.' : 'Gagal terkirim. Ketuk untuk mengirim ulang.',
      );
      // A message the server never gets fails the same way.
      await c.page.unroute(chatUrl);
      await c.page.route(chatUrl, (route) =>
        route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
      );
      await c.page.getByTestId('chat-chip').filter({ hasText: 'Tolong segera ya' }).click();
      await expect(failedNote).toHaveCount(2);
      // Two refreshes later both are still there, after the server's messages.
      let reads = 0;
      const countRead = (r: Response) => {
        if (r.request().method() === 'GET' && r.url().endsWith(`/api/orders/${orderId}/chat`)) reads += 1;
      };
      c.page.on('response', countRead);
      await expect.poll(() => reads, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      c.page.off('response', countRead);
      expect(await entries(c.page)).toEqual([
        'right:Pagar hitam, bel di kiri:sent',
        'left:Saya segera meluncur:sent',
        'right:Sudah sampai mana?:failed',
        'right:Tolong segera ya:failed',
      ]);
      expect(await entries(t.page)).toHaveLength(2);
      await shots(c.page, `unsent-${lang}`);

      // Allowed again: a tap sends it, it becomes an ordinary sent message, and the therapist has it.
      await c.page.unroute(chatUrl);
      await c.page.getByTestId('chat-message').filter({ hasText: 'Sudah sampai mana?' }).click();
      await expect(t.page.getByTestId('chat-message').last()).toHaveText(/Sudah sampai mana\?/, {
        timeout: CHANNEL_MS,
      });
      await expect
        .poll(() => entries(c.page))
        .toEqual([
          'right:Pagar hitam, bel di kiri:sent',
          'left:Saya segera meluncur:sent',
          'right:Tolong segera ya:failed',
          'right:Sudah sampai mana?:sent',
        ]);
      await c.page.getByTestId('chat-failed').click();
      await expect(c.page.getByTestId('chat-failed')).toHaveCount(0);
      await expect(t.page.getByTestId('chat-message')).toHaveCount(4);
      expect(
        (await api<{ message: string }[]>(request, therapist.token, 'GET', `/orders/${orderId}/chat`)).map(
          (m) => m.message,
        ),
      ).toEqual([
        'Pagar hitam, bel di kiri',
        'Saya segera meluncur',
        'Sudah sampai mana?',
        'Tolong segera ya',
      ]);

      // A long message wraps within 280 px, and the newest message is in view on both phones.
      const long =
        'Mas, nanti parkir motornya di depan pagar hitam saja ya, jangan di depan rumah tetangga karena ' +
        'jalannya sempit. Kalau bingung, telepon saja, saya tunggu di teras.';
      await t.page.getByTestId('chat-input').fill(long);
      await t.page.getByTestId('chat-send').click();
      await expect(c.page.getByTestId('chat-message')).toHaveCount(5, { timeout: CHANNEL_MS });
      for (const page of [c.page, t.page]) {
        const bubble = page.getByTestId('chat-message').last().locator('.chat-bubble');
        await expect(bubble).toHaveText(long);
        expect((await bubble.boundingBox())?.width).toBeLessThanOrEqual(280);
        await expect(bubble).toBeInViewport();
      }
      await shots(c.page, `long-${lang}`);

      // Back on the active-order screens.
      await c.page.getByTestId('chat-back').click();
      await expect(c.page.getByTestId('active-order-screen')).toBeVisible();
      await t.page.getByTestId('chat-back').click();
      await expect(t.page.getByTestId('active-job-screen')).toBeVisible();
    } finally {
      await c.context.close();
      await t.context.close();
    }
  });
}
