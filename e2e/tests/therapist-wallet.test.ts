// The therapist's wallet against the real server: a therapist without balance opens the top-up form
// from the home's "Saldo Tidak Cukup" dialog, sends a camera-sized receipt (scaled on the phone to
// fit the server's 2 MB), the operator approves it with the admin command, and the wallet and the
// home show the new balance; after a completed job the history lists its fee. Also: the fixed bank
// notice, a refused send that keeps the form, and a failed wallet reload that keeps what it showed.
// SCREENSHOT_DIR=/some/folder also writes screenshots at 390×844 and 360×640.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import {
  admin,
  adminToken,
  api,
  BANDUNG,
  bid,
  type CityAccount,
  newAccount,
  orderOf,
  postOrder,
  seedTherapist,
  stage,
  TINY_PNG,
  therapistAt,
} from '../support/api';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { makePhoto, pickWith } from '../support/photos';
import { pullToRefresh } from '../support/pullToRefresh';
import { shots as phoneShots } from '../support/screenshots';

/** Screenshots at both phone sizes, with `focus` (when given) scrolled into view. */
const shots = (page: Page, name: string, focus?: Locator) =>
  phoneShots(page, name, { prepare: async () => focus?.scrollIntoViewIfNeeded() });

type Lang = 'id' | 'en';

test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

const SERVER_LIMIT = 2 * 1024 * 1024;
const run = promisify(execFile);

/** The app opens on the therapist's home for `account`. */
async function openHome(page: Page, account: CityAccount, lang: Lang) {
  await page.addInitScript(() => {
    (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = {
      fakePush: { token: 'wallet-device' },
      debugLog: [],
      playedSounds: [],
    };
  });
  await seedTherapist(page, account, lang);
  await page.goto('/');
  await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
  await waitForHome(page);
}

async function waitForHome(page: Page) {
  await expect(page.getByTestId('therapist-dashboard')).toBeVisible();
  await expect(page.getByTestId('dashboard-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** Opens the wallet from the Profile tab and waits for its read. */
async function openWallet(page: Page) {
  await page.getByTestId('therapist-shell').getByTestId('tab-3').click();
  await page.getByTestId('profile-wallet').click();
  await expect(page.getByTestId('wallet-screen')).toBeVisible();
  await expect(page.getByTestId('wallet-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** Width and height written in a JPEG's frame header. */
function jpegSize(data: Buffer): { width: number; height: number } {
  if (data[0] !== 0xff || data[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) throw new Error(`bad JPEG marker at ${at}`);
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

interface PendingTopup {
  id: number;
  email: string;
  amount: number;
  status: string;
}

async function pendingTopupOf(request: APIRequestContext, email: string): Promise<PendingTopup> {
  const list = await api<PendingTopup[]>(request, adminToken(), 'GET', '/admin/topups?status=pending');
  const mine = list.filter((t) => t.email === email);
  expect(mine).toHaveLength(1);
  return mine[0];
}

const txCards = (page: Page) => page.getByTestId('wallet-tx');

/** A push message arriving while the app is in front, as the server sends it on a decision. */
async function deliverPush(page: Page, data: Record<string, string>) {
  await page.evaluate((payload) => {
    const seams = (
      window as unknown as { __OMBIRA_TEST__: { deliverPush?: (k: string, m: unknown) => void } }
    ).__OMBIRA_TEST__;
    if (!seams.deliverPush) throw new Error('the fake push service is not installed');
    seams.deliverPush('foreground', { data: payload, notification: null });
  }, data);
}

/** A top-up request of `amount` sent through REST with a small receipt; answers its id. */
async function sendTopup(request: APIRequestContext, account: CityAccount, amount: number): Promise<number> {
  const res = await request.post('/api/wallet/topup', {
    headers: { Authorization: `Bearer ${account.token}`, Accept: 'application/json' },
    multipart: {
      amount: String(amount),
      proof_image: { name: 'bukti.png', mimeType: 'image/png', buffer: TINY_PNG },
    },
  });
  expect(res.status(), await res.text()).toBe(201);
  return (await res.json()).topup.id;
}

for (const lang of ['id', 'en'] as Lang[]) {
  const en = lang === 'en';

  test(`a therapist without balance tops up with a camera photo, the operator approves it, and a job's fee follows (${lang})`, async ({
    page,
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const therapist = await therapistAt(request, 'approved', `Dompet${lang}`);
    await openHome(page, therapist, lang);
    await expect(page.getByTestId('balance-amount')).toHaveText('Rp 0');

    // The online switch needs a balance: its dialog leads to the form.
    await page.getByTestId('online-switch').click();
    const dialog = page.getByTestId('top-up-dialog');
    await expect(dialog).toContainText(en ? 'Insufficient Balance' : 'Saldo Tidak Cukup');
    await dialog.getByRole('button', { name: en ? 'Top Up Now' : 'Top Up Sekarang' }).click();

    const form = page.getByTestId('topup-screen');
    await expect(form).toBeVisible();
    await expect(form.locator('h1')).toHaveText(en ? 'Top Up Balance' : 'Top Up Saldo');
    await expect(form.getByTestId('topup-balance')).toHaveText('Rp 0');
    await expect(form.getByTestId('topup-bank')).toHaveText([
      'BCA: 1234567890Atas Nama: PT Ombira Layanan Digital',
      'Bank Mandiri: 1370012345678Atas Nama: PT Ombira Layanan Digital',
    ]);
    await expect(form.getByTestId('topup-amount-50000')).toHaveAttribute('aria-pressed', 'true');
    await form.getByTestId('topup-amount-100000').click();
    await expect(form.getByTestId('topup-amount-100000')).toHaveAttribute('aria-pressed', 'true');
    await expect(form.getByTestId('topup-amount-50000')).toHaveAttribute('aria-pressed', 'false');
    await shots(page, `topup-amounts-banks-${lang}`);

    // A photo as a phone camera takes it: 4000 × 3000 and several MB.
    const photo = await makePhoto(page, { width: 4000, height: 3000, name: 'IMG_20250504_101500.jpg' });
    expect(photo.buffer.length).toBeGreaterThan(SERVER_LIMIT);
    await pickWith(page, photo, () => form.getByTestId('topup-receipt').click());
    await expect(form.getByTestId('topup-receipt')).toHaveText('Bukti Terpilih');
    await shots(page, `topup-receipt-picked-${lang}`, form.getByTestId('topup-receipt'));

    // Sending: the button turns into a spinner until the server answers.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: number[] = [];
    await page.route('**/api/wallet/topup', async (route) => {
      sent.push(route.request().postDataBuffer()?.length ?? 0);
      await held;
      await route.continue();
    });
    await form.getByTestId('topup-send').click();
    await expect(form.getByTestId('topup-sending')).toBeVisible();
    await expect(form.getByTestId('topup-send')).toBeDisabled();
    await shots(page, `topup-sending-${lang}`, form.getByTestId('topup-receipt'));
    release();
    await expect
      .poll(async () => messageBar(page))
      .toMatchObject({
        message: en
          ? 'Transfer receipt sent successfully, waiting for Admin verification'
          : 'Bukti transfer berhasil dikirim, menunggu verifikasi Admin',
        color: 'success',
      });
    await expect(form).toHaveCount(0);
    await waitForHome(page);
    await page.unroute('**/api/wallet/topup');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeLessThan(SERVER_LIMIT);

    // What the operator gets: one pending request with a readable receipt under 2 MB.
    const topup = await pendingTopupOf(request, therapist.email);
    expect(topup).toMatchObject({ amount: 100000, status: 'pending' });
    const receipt = await request.get(`/api/admin/topups/${topup.id}/receipt`, {
      headers: { Authorization: `Bearer ${adminToken()}` },
    });
    expect(receipt.status()).toBe(200);
    expect(receipt.headers()['content-type']).toBe('image/jpeg');
    const bytes = await receipt.body();
    expect(bytes.length).toBeLessThan(SERVER_LIMIT);
    expect(bytes.length).toBeGreaterThan(100_000);
    expect(jpegSize(bytes)).toEqual({ width: 1600, height: 1200 });
    if (process.env.SCREENSHOT_DIR)
      writeFileSync(path.join(process.env.SCREENSHOT_DIR, `receipt-received-${lang}.jpg`), bytes);

    // Waiting for the operator: no movement yet, and the request above the ledger.
    await openWallet(page);
    const wallet = page.getByTestId('wallet-screen');
    await expect(wallet.locator('h1')).toHaveText(en ? 'Wallet & Balance' : 'Dompet & Saldo');
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('Rp 0');
    await expect(wallet.getByTestId('wallet-empty')).toHaveText(
      en ? 'No transaction history yet.' : 'Belum ada riwayat transaksi.',
    );
    const waiting = wallet.getByTestId('wallet-request');
    await expect(waiting).toHaveCount(1);
    await expect(waiting).toHaveAttribute('data-status', 'pending');
    await expect(waiting).toContainText(en ? 'Awaiting verification' : 'Menunggu verifikasi');
    await expect(waiting.getByTestId('wallet-request-amount')).toHaveText('Rp 100.000');
    await expect(waiting).toContainText(
      en ? /Sent \d{2} \w{3} \d{4}, \d{2}:\d{2}/ : /Dikirim \d{2} \w{3} \d{4}, \d{2}:\d{2}/,
    );
    await shots(page, `wallet-empty-${lang}`);

    // The operator approves it with the command-line client, against this test server.
    const approved = await run('npm', ['run', '--silent', 'admin', '--', 'approve-topup', String(topup.id)], {
      cwd: path.resolve(process.cwd(), '..'),
      env: { ...process.env, ADMIN_URL: baseURL, DATA_DIR: process.env.E2E_DATA_DIR, ADMIN_TOKEN: '' },
      timeout: 60_000,
    });
    expect(approved.stdout).toContain(`Top up #${topup.id}`);

    // The push message of the decision brings the open wallet up to date; the home shows it too.
    await deliverPush(page, { type: 'topup_approved', topup_id: String(topup.id) });
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('Rp 100.000');
    await expect(wallet.getByTestId('wallet-request')).toHaveCount(0);
    await expect(txCards(page)).toHaveCount(1);
    await expect(txCards(page).first()).toHaveAttribute('data-direction', 'credit');
    await expect(txCards(page).first()).toContainText('Top Up Saldo');
    await expect(txCards(page).first().getByTestId('wallet-tx-amount')).toHaveText('+ Rp 100.000');
    await expect(txCards(page).first().getByTestId('wallet-tx-date')).toHaveText(
      /^\d{2} (Jan|Feb|Mar|Apr|Mei|Jun|Jul|Agu|Sep|Okt|Nov|Des) \d{4}, \d{2}:\d{2}$/,
    );
    await wallet.getByTestId('wallet-back').click();
    await page.getByTestId('therapist-shell').getByTestId('tab-0').click();
    await waitForHome(page);
    await expect(page.getByTestId('balance-amount')).toHaveText('Rp 100.000');

    // A whole job, played through the REST interface; its fee comes off the wallet.
    const customer = await newAccount(request, `Pelanggan${lang}`);
    const orderId = await postOrder(request, customer);
    await bid(request, therapist.token, orderId, 120000);
    const bids = (await orderOf(request, customer.token, orderId)).bids as { id: number }[];
    await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
    for (const step of ['arrive', 'start', 'complete'] as const)
      await stage(request, therapist.token, orderId, step);

    // The phone heard of the taken offer meanwhile; a fresh start leaves that popup behind.
    await page.reload();
    await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
    await waitForHome(page);
    await expect(page.getByTestId('balance-amount')).toHaveText('Rp 88.000');
    await openWallet(page);
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('Rp 88.000');
    await expect(txCards(page)).toHaveCount(2);
    const fee = txCards(page).nth(0);
    await expect(fee).toHaveAttribute('data-direction', 'debit');
    await expect(fee).toContainText('Potongan Fee Admin');
    await expect(fee).toContainText(`#${orderId}`);
    await expect(fee.getByTestId('wallet-tx-amount')).toHaveText('- Rp 12.000');
    await expect(txCards(page).nth(1).getByTestId('wallet-tx-amount')).toHaveText('+ Rp 100.000');
    await shots(page, `wallet-movements-${lang}`);
  });

  test(`a rejected top-up shows with the operator's reason until seen, beside one that waits (${lang})`, async ({
    page,
    request,
  }) => {
    const therapist = await therapistAt(request, 'funded', `Ditolak${lang}`);
    const [first, second] = [
      await sendTopup(request, therapist, 50000),
      await sendTopup(request, therapist, 250000),
    ];
    await openHome(page, therapist, lang);
    await openWallet(page);
    const wallet = page.getByTestId('wallet-screen');
    const requests = wallet.getByTestId('wallet-request');
    await expect(requests.getByTestId('wallet-request-amount')).toHaveText(['Rp 250.000', 'Rp 50.000']);
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('Rp 25.000');

    await admin(request, `/topups/${first}/reject`, { reason: 'Nominal transfer tidak sesuai' });
    await deliverPush(page, { type: 'topup_rejected', topup_id: String(first) });
    const rejected = requests.nth(1);
    await expect(rejected).toHaveAttribute('data-status', 'rejected');
    await expect(rejected).toContainText(en ? 'Top Up Rejected' : 'Top Up Ditolak');
    await expect(rejected.getByTestId('wallet-request-reason')).toHaveText(
      en ? 'Reason: Nominal transfer tidak sesuai' : 'Alasan: Nominal transfer tidak sesuai',
    );
    await expect(requests.nth(0)).toHaveAttribute('data-status', 'pending');
    await shots(page, `wallet-requests-${lang}`);

    // Seen: it goes, and stays gone when the wallet is opened again.
    await rejected.getByTestId('wallet-request-dismiss').click();
    await expect(requests).toHaveCount(1);
    await wallet.getByTestId('wallet-back').click();
    await openWallet(page);
    await expect(requests).toHaveCount(1);
    await expect(requests).toHaveAttribute('data-status', 'pending');
    expect(second).toBeGreaterThan(first);
  });

  test(`the fixed bank notice, a refused send that keeps the form, and a failed reload that keeps the wallet (${lang})`, async ({
    page,
    request,
  }) => {
    const therapist = await therapistAt(request, 'approved', `Bank${lang}`);
    await admin(request, '/wallet/credit', {
      email: therapist.email,
      amount: 25000,
      description: 'Transfer BCA',
    });
    // Settings that name no bank account.
    await page.route('**/api/settings', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), banks: [] } });
    });
    await openHome(page, therapist, lang);
    await expect(page.getByTestId('balance-amount')).toHaveText('Rp 25.000');
    await page.getByTestId('topup-button').click();
    const form = page.getByTestId('topup-screen');
    await expect(form.getByTestId('topup-balance')).toHaveText('Rp 25.000');
    await expect(form.getByTestId('topup-bank-notice')).toHaveText('BCA: 1234567890 (a/n PT Ombira)');
    await expect(form.getByTestId('topup-bank')).toHaveCount(0);
    await shots(page, `topup-empty-banks-${lang}`);

    // Nothing chosen: nothing sent.
    await form.getByTestId('topup-send').click();
    await expect
      .poll(async () => (await messageBar(page)).message)
      .toBe(en ? 'Choose transfer receipt first' : 'Pilih bukti transfer terlebih dahulu');

    // The server refuses: a red bar, and the form stays as it was to send again.
    await form.getByTestId('topup-amount-500000').click();
    const photo = await makePhoto(page, { width: 1200, height: 1600, name: 'bukti.jpg' });
    await pickWith(page, photo, () => form.getByTestId('topup-receipt').click());
    // The photo is scaled on the device first; sending before it is ready would send nothing.
    await expect(form.getByTestId('topup-receipt')).toHaveAttribute('data-chosen', 'true');
    await page.route('**/api/wallet/topup', (route) =>
      route.fulfill({ status: 500, json: { message: 'Server Error' } }),
    );
    await form.getByTestId('topup-send').click();
    await expect
      .poll(async () => messageBar(page))
      .toMatchObject({
        message: en ? 'Failed to send transfer receipt' : 'Gagal mengirim bukti transfer',
        color: 'danger',
      });
    await expect(form.getByTestId('topup-amount-500000')).toHaveAttribute('aria-pressed', 'true');
    await expect(form.getByTestId('topup-receipt')).toHaveText('Bukti Terpilih');
    await expect(form.getByTestId('topup-send')).toBeEnabled();
    await page.unroute('**/api/wallet/topup');
    await form.getByTestId('topup-send').click();
    await expect(form).toHaveCount(0);
    expect((await pendingTopupOf(request, therapist.email)).amount).toBe(500000);

    // The wallet lists the operator's credit; a reload that fails keeps it and says why, untranslated.
    await openWallet(page);
    const wallet = page.getByTestId('wallet-screen');
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('Rp 25.000');
    await expect(txCards(page)).toHaveCount(1);
    await expect(txCards(page).first()).toContainText('Transfer BCA');
    await page.route('**/api/wallet/history', (route) => route.abort('connectionrefused'));
    await pullToRefresh(page, page.getByTestId('wallet-screen'), '/api/wallet/history');
    await expect
      .poll(async () => messageBar(page))
      .toMatchObject({
        message: 'Koneksi internet bermasalah. Silakan periksa jaringan Anda.',
        color: 'danger',
      });
    await expect(page.getByTestId('wallet-loading')).toHaveCount(0);
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('Rp 25.000');
    await expect(txCards(page)).toHaveCount(1);
    await shots(page, `wallet-failure-${lang}`);

    // Back from the form, by its back button, the wallet reads again (and now succeeds).
    await page.unroute('**/api/wallet/history');
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/wallet/history')) reads.push(r.url());
    });
    await wallet.getByTestId('wallet-topup').click();
    await page.getByTestId('topup-back').click();
    await expect(page.getByTestId('topup-screen')).toHaveCount(0);
    await expect.poll(() => reads.length).toBe(1);
    await expect(txCards(page)).toHaveCount(1);
  });
}
