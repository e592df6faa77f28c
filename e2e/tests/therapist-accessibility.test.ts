// Accessibility and layout of the therapist's side, the wallet, the profile area, the chat and the
// partner registration, against the real server: one walk through every screen, dialog and sheet of
// these areas per phone size and language. On each it asks axe for serious and critical findings,
// probes every control for a 44 × 44 hit area, looks for text that is cut without an ellipsis or
// sticks out of the screen, and checks that the control the user needs next can be reached.
// SCREENSHOT_DIR=/some/folder also writes a screenshot of each.
import path from 'node:path';
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  admin,
  api,
  BANDUNG,
  bid,
  newAccount,
  orderOf,
  postOrder,
  readyTherapist,
  signedInAs,
  type Therapist,
} from '../support/api';
import { axeFindings, describeFindings } from '../support/axe';
import { MIN_TAP, PHONES } from '../support/layout';
import { AFTER_SPLASH } from '../support/onboarding';
import { makePhoto, pickWith } from '../support/photos';
import { PREFS_PREFIX, seedPrefs } from '../support/prefs';
import { watchChannels } from '../support/realtime';

type Lang = 'id' | 'en';

const LANGS: Lang[] = ['id', 'en'];

/** Where the therapist's phone is: a kilometre north of the customers' orders. */
const HERE = { latitude: BANDUNG.latitude - 0.01, longitude: BANDUNG.longitude };

/** Half the side of the hit area every control must have, less half a pixel of rounding. */
const HALF_TARGET = MIN_TAP / 2 - 0.5;

type LayoutKind = 'small target' | 'cut text' | 'off screen' | 'next step hidden' | 'main landmarks';

interface LayoutFinding {
  kind: LayoutKind;
  what: string;
}

/** Controls, cut texts and overflow, measured in the page as it is shown now. */
async function layoutFindings(
  page: Page,
  next: string | undefined,
  layer: string | undefined,
): Promise<LayoutFinding[]> {
  return page.evaluate(
    ({ next, half, layer }) => {
      const found: { kind: LayoutKind; what: string }[] = [];
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const describe = (el: Element) => {
        const id = el.getAttribute('data-testid');
        const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''}${cls ? `.${cls}` : ''} "${text}"`;
      };
      const shown = (el: Element) => {
        if (el.closest('[aria-hidden="true"], [inert]')) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      };
      /** Whether a tap at (x, y) reaches `el`. */
      const reaches = (el: Element, x: number, y: number) => {
        if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
        // A hit inside a component's shadow tree is reported as the component.
        const hit = document.elementFromPoint(x, y);
        if (!hit) return false;
        if (el === hit || el.contains(hit)) return true;
        const label = hit.closest('label');
        return label !== null && (label as HTMLLabelElement).control === el;
      };
      const centreIn = (el: Element) => {
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, r };
      };

      // While a dialog, a sheet or a blocking layer is open, only its own controls can be tapped.
      const layers = Array.from(
        document.querySelectorAll(
          `[role="dialog"][aria-modal="true"], ion-modal.show-modal${layer ? `, ${layer}` : ''}`,
        ),
      ).filter(shown);
      const top = layers.length > 0 ? layers[layers.length - 1] : document.body;
      const controls = top.querySelectorAll(
        'button, a[href], input:not([type="hidden"]):not([type="file"]), select, textarea, [role="button"], [role="switch"], [tabindex="0"]',
      );
      for (const el of Array.from(controls)) {
        // The map is a surface to pan, not a target.
        if (!shown(el) || (el as HTMLButtonElement).disabled || el.classList.contains('leaflet-container'))
          continue;
        const { x, y } = centreIn(el);
        // As wide and as tall as a 44 px square through its centre (a round button is one too).
        const probes = [
          [x - half, y],
          [x + half, y],
          [x, y - half],
          [x, y + half],
        ];
        if (!probes.every(([px, py]) => reaches(el, px, py)))
          found.push({ kind: 'small target', what: describe(el) });
      }

      const mains = Array.from(document.querySelectorAll('main, [role="main"]')).filter(shown);
      if (mains.length !== 1)
        found.push({ kind: 'main landmarks', what: `${mains.length}: ${mains.map(describe).join(', ')}` });

      if (next) {
        const el = document.querySelector(next);
        if (!el || !shown(el)) found.push({ kind: 'next step hidden', what: `${next} not shown` });
        else {
          const { x, y, r } = centreIn(el);
          const inside = r.top >= 0 && r.left >= 0 && r.bottom <= vh + 0.5 && r.right <= vw + 0.5;
          const corners = [
            [r.left + 3, y],
            [r.right - 3, y],
            [x, r.top + 3],
            [x, r.bottom - 3],
            [x, y],
          ];
          if (!inside || !corners.every(([px, py]) => reaches(el, px, py)))
            found.push({ kind: 'next step hidden', what: describe(el) });
        }
      }

      const scrollsSideways = (el: Element) => {
        for (let p = el.parentElement; p; p = p.parentElement) {
          const o = getComputedStyle(p).overflowX;
          if (o === 'auto' || o === 'scroll') return true;
        }
        return false;
      };
      for (const el of Array.from(document.querySelectorAll('body *'))) {
        if (!shown(el)) continue;
        const style = getComputedStyle(el);
        const hasText = Array.from(el.childNodes).some(
          (n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '',
        );
        // Texts for assistive technology only (a 1 px box) are left alone.
        if (hasText && el.clientWidth > 1) {
          const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
          const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
          if (clipsX && el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis')
            found.push({ kind: 'cut text', what: describe(el) });
          else if (clipsY && el.scrollHeight > el.clientHeight + 1 && style.webkitLineClamp === 'none')
            found.push({ kind: 'cut text', what: describe(el) });
          const r = el.getBoundingClientRect();
          if ((r.right > vw + 1 || r.left < -1) && !scrollsSideways(el))
            found.push({ kind: 'off screen', what: describe(el) });
        }
      }
      return found;
    },
    { next, half: HALF_TARGET, layer },
  );
}

interface Walk {
  page: Page;
  tag: string;
}

/**
 * Checks what is shown now: axe, the hit areas, cut and overflowing text, and (`next`) that the
 * control to be used next can be reached. A finding does not stop the walk, so that one walk
 * reports them all. `layer`: an overlay that takes every tap while it is shown.
 */
async function check(walk: Walk, name: string, opts: { next?: string; layer?: string } = {}) {
  const { page } = walk;
  // The navigator's fades end first. A message bar of an earlier step is closed: it is the shared
  // message bar's, and it would vanish while the screen is checked.
  await expect(page.locator('.ombira-fade-out, .ombira-fade-in')).toHaveCount(0);
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll('ion-toast')).map((t) =>
        (t as HTMLElement & { dismiss: () => Promise<boolean> }).dismiss(),
      ),
    ),
  );
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const axe = await axeFindings(page);
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${walk.tag}-${name}.png`) });
  const layout = await layoutFindings(page, opts.next, opts.layer);
  const lines = [
    ...(axe.length > 0 ? [describeFindings(axe)] : []),
    ...layout.map((f) => `${f.kind}: ${f.what}`),
  ];
  expect.soft(lines, `${name} (${walk.tag})`).toEqual([]);
}

/** A sheet has risen once its content is in place. */
async function sheetUp(page: Page, testId: string) {
  const sheet = page.getByTestId(testId);
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveClass(/show-modal/);
  return sheet;
}

async function sheetDown(page: Page, testId: string) {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId(testId)).toBeHidden();
}

/** Holds the next `method` request to `pattern` until the returned function is called. */
async function holdNext(
  page: Page,
  pattern: string,
  method: string,
  answer?: { status: number; json: unknown },
) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = false;
  await page.route(pattern, async (route) => {
    if (held || route.request().method() !== method) return route.fallback();
    held = true;
    await released;
    if (answer) await route.fulfill(answer);
    else await route.fallback();
  });
  return release;
}

/** Reloads the page with stored preferences changed, as after a restart of the app. */
async function restartWith(page: Page, prefs: Record<string, string | boolean>) {
  await page.evaluate(
    ({ entries, prefix }) => {
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    { entries: Object.entries(prefs), prefix: PREFS_PREFIX },
  );
  await page.reload();
}

async function openAsTherapist(page: Page, context: BrowserContext, therapist: Therapist, lang: Lang) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  await page.addInitScript(() => {
    (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = {
      fakePush: { token: 'a11y-device' },
      debugLog: [],
      playedSounds: [],
    };
  });
  await seedPrefs(page, {
    ...signedInAs(therapist, lang, 'therapist'),
    real_vendor_id: therapist.cityId,
    user_vendor_name: 'Bandung',
    therapist_city_id: therapist.cityId,
    therapist_status: 'active',
    therapist_is_registered: true,
    therapist_is_approved: true,
    therapist_is_online: false,
  });
  await page.goto('/');
  await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
}

/** How the server's user record is shown to the app: as it is, or with the partner part changed. */
type UserView = 'real' | 'none' | 'pending' | 'broke';

async function routeUser(page: Page, view: () => UserView) {
  await page.route('**/api/user', async (route) => {
    const shown = view();
    if (route.request().method() !== 'GET' || shown === 'real') return route.fallback();
    const response = await route.fetch();
    const user = await response.json();
    if (shown === 'none') user.therapist = null;
    else if (shown === 'pending') user.therapist = { ...user.therapist, status: 'pending' };
    else user.therapist = { ...user.therapist, balance: 0 };
    return route.fulfill({ response, json: user });
  });
}

async function dashboardReady(page: Page) {
  await expect(page.getByTestId('therapist-dashboard')).toBeVisible();
  await expect(page.getByTestId('dashboard-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** Builds the home tab anew, so that it reads the user record again. */
async function reopenHome(page: Page) {
  await page.getByTestId('tab-2').click();
  await page.getByTestId('tab-0').click();
  await dashboardReady(page);
}

/** Asks the home page's list to reload, as a pull does. */
async function pullHome(page: Page) {
  await page
    .locator('ion-content ion-refresher')
    .first()
    .evaluate((el) =>
      el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: { complete: () => {} } })),
    );
}

/** The customer takes the first bid on his order. */
async function acceptedOrder(
  request: APIRequestContext,
  customer: Awaited<ReturnType<typeof newAccount>>,
  orderId: number,
) {
  const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
}

for (const phone of PHONES) {
  const size = { width: phone.width, height: phone.height };
  for (const lang of LANGS) {
    test(`every screen of the therapist's side, wallet, profile, chat and registration at ${size.width}×${size.height} (${lang})`, async ({
      page,
      context,
      request,
    }) => {
      test.setTimeout(240_000);
      await page.setViewportSize(size);
      const tag = `${size.width}x${size.height}-${lang}`;
      const walk: Walk = { page, tag };
      const therapist = await readyTherapist(request, {
        label: `Aksesibel${tag.replace(/\W/g, '')}`,
        at: HERE,
      });
      const customer = await newAccount(request, `PelangganA${lang}`);
      await admin(request, '/broadcasts', { title: `Info Mitra ${tag}`, body: 'Kantor tutup hari Jumat.' });

      // ---- home, its dialogs and the screens they lead to ----
      let userView: UserView = 'none';
      await routeUser(page, () => userView);
      await openAsTherapist(page, context, therapist, lang);
      await dashboardReady(page);
      await check(walk, 'home-unregistered', { next: '[data-testid="online-switch"]' });

      await page.getByTestId('online-switch').click();
      await expect(page.getByTestId('registration-dialog')).toBeVisible();
      await check(walk, 'dialog-registration');
      await page.getByTestId('registration-dialog').getByRole('button').last().click();
      const form = page.getByTestId('therapist-register-screen');
      await expect(form.getByTestId('treg-city')).toBeVisible();
      await check(walk, 'register-empty', { next: '[data-testid="treg-name"]' });
      const photo = await makePhoto(page, { width: 800, height: 600, noise: false });
      for (const tile of ['ktp', 'selfie']) {
        await pickWith(page, photo, () => form.getByTestId(`treg-${tile}-tile`).click());
        await expect(form.getByTestId(`treg-${tile}-tile`)).toHaveAttribute('data-filled', 'true');
      }
      await check(walk, 'register-filled', { next: '[data-testid="treg-submit"]' });
      await form.getByTestId('treg-back').click();
      await expect(form).toHaveCount(0);

      await page.getByTestId('online-switch').click();
      await expect(page.getByTestId('pending-approval-dialog')).toBeVisible();
      await check(walk, 'dialog-pending-approval');
      await page.getByTestId('pending-approval-dialog').getByRole('button').click();

      userView = 'broke';
      await reopenHome(page);
      await page.getByTestId('online-switch').click();
      await expect(page.getByTestId('top-up-dialog')).toBeVisible();
      await check(walk, 'dialog-top-up');
      await page.getByTestId('top-up-dialog').getByRole('button').last().click();
      const topup = page.getByTestId('topup-screen');
      await expect(topup.getByTestId('topup-bank').first()).toBeVisible();
      await check(walk, 'topup', { next: '[data-testid="topup-send"]' });
      await pickWith(page, photo, () => topup.getByTestId('topup-receipt').click());
      await expect(topup.getByTestId('topup-receipt')).toHaveAttribute('data-chosen', 'true');
      await check(walk, 'topup-receipt-chosen', { next: '[data-testid="topup-send"]' });
      await topup.getByTestId('topup-back').click();
      await expect(topup).toHaveCount(0);

      userView = 'real';
      await reopenHome(page);
      await check(walk, 'home-offline', { next: '[data-testid="online-switch"]' });
      await page.getByTestId('bell-button').click();
      const notifications = page.getByTestId('notification-screen');
      await expect(notifications.getByTestId('broadcast-entry').first()).toBeVisible();
      await check(walk, 'notifications');
      await notifications.getByTestId('notifications-back').click();
      await expect(notifications).toHaveCount(0);

      // ---- the open orders, the bid and the customer taking it ----
      const orderId = await postOrder(request, customer, {
        address: 'Jalan Asia Afrika No. 8, Braga, Sumur Bandung, Bandung, Jawa Barat, 40111, Indonesia',
        address_detail: 'Pagar hitam, samping masjid',
      });
      await page.getByTestId('online-switch').click();
      await expect(page.getByTestId('go-online-dialog')).toBeVisible();
      await check(walk, 'dialog-go-online');
      await page.getByTestId('go-online-dialog').getByRole('button').last().click();
      const card = page.locator(`[data-testid="order-card"][data-order-id="${orderId}"]`);
      await expect(card).toBeVisible({ timeout: 15_000 });
      await check(walk, 'home-online-orders', {
        next: `[data-order-id="${orderId}"] [data-testid="order-bid"]`,
      });
      await card.getByTestId('order-address-toggle').click();
      await expect(card.getByTestId('order-address')).toBeVisible();
      await check(walk, 'order-card-address');
      await page.getByTestId('order-sort-button').click();
      await sheetUp(page, 'order-sort-sheet');
      await check(walk, 'sheet-sort');
      await sheetDown(page, 'order-sort-sheet');
      await page.getByTestId('online-switch').click();
      await expect(page.getByTestId('go-offline-dialog')).toBeVisible();
      await check(walk, 'dialog-go-offline');
      await page.getByTestId('go-offline-dialog').getByRole('button').first().click();

      await page.route('**/api/orders/bidding', (route) =>
        route.fulfill({
          status: 403,
          json: { message: 'Saldo Anda tidak mencukupi. Silakan isi ulang saldo.' },
        }),
      );
      await pullHome(page);
      await expect(page.getByTestId('order-list-refusal')).toBeVisible();
      await check(walk, 'home-orders-refused', { next: '[data-testid="order-list-topup"]' });
      await page.unroute('**/api/orders/bidding');
      await page.route('**/api/orders/bidding', (route) => route.fulfill({ json: [] }));
      await pullHome(page);
      await expect(page.getByTestId('order-list-empty')).toBeVisible();
      await check(walk, 'home-orders-empty');
      await page.unroute('**/api/orders/bidding');
      await pullHome(page);
      await expect(card).toBeVisible();

      await card.getByTestId('order-bid').click();
      const bidding = page.getByTestId('bidding-screen');
      await expect(bidding).toBeVisible();
      await check(walk, 'bidding', { next: '[data-testid="bidding-send"]' });
      await bidding.getByTestId('bidding-send').click();
      await expect(bidding).toHaveCount(0);
      await acceptedOrder(request, customer, orderId);
      const listPopup = page.getByTestId('order-list-accepted-dialog');
      await expect(listPopup).toBeVisible();
      await check(walk, 'dialog-list-bid-accepted');
      await listPopup.getByTestId('order-list-accepted-ok').click();

      // ---- the visit ----
      await page.getByTestId('tab-1').click();
      const job = page.getByTestId('active-job-screen');
      await expect(job).toHaveAttribute('data-stage', 'headingToLocation', { timeout: 15_000 });
      await expect(job.locator('[data-marker="customer"]')).toBeVisible();
      await check(walk, 'active-heading', { next: '[data-testid="step-arrive"]' });
      await page.getByTestId('cancel-job').click();
      await sheetUp(page, 'cancel-job-sheet');
      await check(walk, 'sheet-cancel-job');
      await sheetDown(page, 'cancel-job-sheet');

      await page.getByTestId('step-arrive').click();
      await expect(page.getByTestId('confirm-arrive')).toBeVisible();
      await check(walk, 'dialog-confirm-arrive', { next: '[data-testid="confirm-step"]' });
      const release = await holdNext(page, `**/api/orders/${orderId}/arrive`, 'POST');
      await page.getByTestId('confirm-step').click();
      await expect(page.getByTestId('progress-dialog')).toBeVisible();
      await check(walk, 'dialog-progress');
      release();
      await expect(job).toHaveAttribute('data-stage', 'arrived');
      await check(walk, 'active-arrived', { next: '[data-testid="step-start"]' });
      await page.getByTestId('step-start').click();
      await expect(page.getByTestId('confirm-start')).toBeVisible();
      await check(walk, 'dialog-confirm-start', { next: '[data-testid="confirm-step"]' });
      await page.getByTestId('confirm-step').click();
      await expect(job).toHaveAttribute('data-stage', 'inProgress');
      await check(walk, 'active-in-progress', { next: '[data-testid="step-complete"]' });

      // The chat, with a message of each side and one that did not go out.
      await api(request, customer.token, 'POST', `/orders/${orderId}/chat`, {
        message: 'Pagar hitam, bel di kiri ya Mas. Parkir motornya di depan pagar saja.',
      });
      await job.getByTestId('job-chat').click();
      const chat = page.getByTestId('chat-screen');
      await expect(chat.getByTestId('chat-message')).toHaveCount(1);
      await chat.getByTestId('chat-chip').first().click();
      await expect(chat.getByTestId('chat-message')).toHaveCount(2);
      await page.route(`**/api/orders/${orderId}/chat`, (route) =>
        route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
      );
      await chat.getByTestId('chat-input').fill('Sebentar lagi sampai');
      await chat.getByTestId('chat-send').click();
      await expect(chat.getByTestId('chat-failed')).toBeVisible();
      await page.unroute(`**/api/orders/${orderId}/chat`);
      await check(walk, 'chat', { next: '[data-testid="chat-input"]' });
      await chat.getByTestId('chat-back').click();
      await expect(chat).toHaveCount(0);

      await page.getByTestId('step-complete').click();
      await expect(page.getByTestId('confirm-complete')).toBeVisible();
      await check(walk, 'dialog-confirm-complete', { next: '[data-testid="confirm-step"]' });
      await page.getByTestId('confirm-step').click();
      await expect(page.getByTestId('tab-content')).toHaveAttribute('data-tab-index', '0');
      await api(request, customer.token, 'POST', `/orders/${orderId}/rate`, {
        rating: 4,
        review_comment: 'Pijatnya mantap, tepat waktu.',
      });
      await page.getByTestId('tab-1').click();
      await expect(page.getByTestId('no-active-job')).toBeVisible({ timeout: 15_000 });
      await check(walk, 'active-none');

      // ---- history ----
      await page.getByTestId('tab-2').click();
      const jobCard = page.locator(`[data-testid="job-card"][data-order-id="${orderId}"]`);
      await expect(jobCard.getByTestId('job-rating')).toHaveText('4.0');
      await check(walk, 'history');
      await jobCard.getByTestId('job-detail').click();
      await expect(page.getByTestId('job-detail-dialog')).toBeVisible();
      await check(walk, 'dialog-job-detail', { next: '[data-testid="close-job-detail"]' });
      await page.getByTestId('close-job-detail').click();

      // ---- the partner's profile and what it opens ----
      await page.getByTestId('tab-3').click();
      const profile = page.getByTestId('therapist-shell').getByTestId('profile-screen');
      await expect(profile.getByTestId('profile-status-badge')).toBeVisible();
      await check(walk, 'profile-partner', { next: '[data-testid="profile-wallet"]' });
      await profile.getByTestId('profile-language-row').click();
      await sheetUp(page, 'language-sheet');
      await check(walk, 'sheet-language');
      await sheetDown(page, 'language-sheet');
      await profile.getByTestId('profile-logout').click();
      await expect(page.getByTestId('logout-dialog')).toBeVisible();
      await check(walk, 'dialog-logout');
      await page.getByTestId('logout-dialog').getByRole('button').first().click();
      await profile.getByTestId('profile-delete').click();
      await expect(page.getByTestId('delete-dialog')).toBeVisible();
      await check(walk, 'dialog-delete');
      // The deletion is refused after a while, so that the progress shows meanwhile.
      const refuse = await holdNext(page, '**/api/user', 'DELETE', {
        status: 500,
        json: { message: 'Sibuk' },
      });
      await page.getByTestId('delete-dialog').getByRole('button').last().click();
      await expect(page.getByTestId('profile-progress')).toBeVisible();
      await check(walk, 'profile-progress', { layer: '[data-testid="profile-progress"]' });
      refuse();
      await expect(page.getByTestId('profile-progress')).toHaveCount(0);

      await profile.getByTestId('profile-wallet').click();
      const wallet = page.getByTestId('wallet-screen');
      await expect(wallet.getByTestId('wallet-tx')).toHaveCount(2, { timeout: 15_000 });
      await check(walk, 'wallet', { next: '[data-testid="wallet-topup"]' });
      await wallet.getByTestId('wallet-back').click();
      await expect(wallet).toHaveCount(0);

      await profile.getByTestId('profile-history-row').click();
      await expect(page.getByTestId('profile-history').getByTestId('job-card').first()).toBeVisible();
      await check(walk, 'profile-history');
      await page.getByTestId('pushed-back').click();

      for (const [row, screen] of [
        ['profile-help-row', 'help-center-screen'],
        ['profile-about-row', 'about-app-screen'],
        ['profile-privacy-row', 'privacy-policy-screen'],
      ] as const) {
        await profile.getByTestId(row).click();
        await expect(page.getByTestId(screen)).toBeVisible();
        await check(walk, screen);
        await page.getByTestId(screen).getByTestId('info-back').click();
        await expect(page.getByTestId(screen)).toHaveCount(0);
      }

      await profile.getByTestId('profile-business-row').click();
      const business = page.getByTestId('open-business-screen');
      await expect(business).toBeVisible();
      await check(walk, 'business');
      await business.getByTestId('business-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await check(walk, 'business-end', { next: '[data-testid="business-whatsapp"]' });
      await business.getByTestId('business-back').click();
      await expect(business).toHaveCount(0);

      await profile.getByTestId('profile-edit').click();
      const edit = page.getByTestId('edit-profile-screen');
      await expect(edit.getByTestId('edit-locked-note')).toBeVisible();
      await check(walk, 'edit-profile-locked', { next: '[data-testid="edit-save"]' });
      await edit.getByTestId('edit-profile-photo').click();
      await sheetUp(page, 'photo-sheet');
      await check(walk, 'sheet-photo');
      await sheetDown(page, 'photo-sheet');
      await edit.getByTestId('edit-profile-back').click();
      await expect(edit).toHaveCount(0);

      // ---- into customer mode: the interlude and the customer's profile ----
      // The interlude stays while the phone withdraws its push token.
      const withdrawn = await holdNext(page, '**/api/user/update-fcm-token', 'POST');
      await profile.getByTestId('mode-customer').click();
      await expect(page.getByTestId('mode-transition')).toBeVisible();
      await check(walk, 'mode-transition');
      withdrawn();
      const customerProfile = page.getByTestId('customer-shell').getByTestId('profile-screen');
      await expect(customerProfile).toBeVisible({ timeout: 10_000 });
      await expect(customerProfile.getByTestId('profile-status-badge')).toBeVisible();
      await check(walk, 'profile-customer', { next: '[data-testid="mode-therapist"]' });
      userView = 'pending';
      await page.getByTestId('customer-shell').getByTestId('tab-2').click();
      await page.getByTestId('customer-shell').getByTestId('tab-3').click();
      await expect(customerProfile.getByTestId('profile-status-badge')).toHaveText(
        'Pending (Menunggu Verifikasi)',
      );
      await check(walk, 'profile-customer-pending');
      await customerProfile.getByTestId('mode-therapist').click();
      await expect(page.getByTestId('pending-dialog')).toBeVisible();
      await check(walk, 'dialog-profile-pending');
      await page.getByTestId('pending-dialog').getByRole('button').click();
      userView = 'none';
      await page.getByTestId('customer-shell').getByTestId('tab-2').click();
      await page.getByTestId('customer-shell').getByTestId('tab-3').click();
      await expect(customerProfile.getByTestId('profile-status-badge')).toHaveText('Belum Daftar Mitra');
      await customerProfile.getByTestId('mode-therapist').click();
      await expect(page.getByTestId('register-dialog')).toBeVisible();
      await check(walk, 'dialog-profile-register');
      await page.getByTestId('register-dialog-backdrop').click({ position: { x: 5, y: 5 } });
      userView = 'real';

      // ---- back in partner mode, offline: the shell's own popup for a taken offer ----
      // The shell hears the taken offer on the city's channel: it is joined before the customer acts.
      const cityJoined = watchChannels(page).nextJoin('orders.city');
      await restartWith(page, { active_role: 'therapist', therapist_is_online: false });
      await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
      await dashboardReady(page);
      await cityJoined;
      const second = await postOrder(request, customer);
      await bid(request, therapist.token, second, 150000);
      await acceptedOrder(request, customer, second);
      const popup = page.getByTestId('bid-accepted-dialog');
      await expect(popup).toBeVisible({ timeout: 15_000 });
      await check(walk, 'dialog-bid-accepted');
      await popup.getByRole('button').click();
      await expect(page.getByTestId('active-job-screen')).toBeVisible({ timeout: 15_000 });
    });
  }
}
