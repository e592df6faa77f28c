// Two phones carry one order from the post to the rating with nothing but their screens: a new
// therapist signs up and registers as a partner in the app, the operator approves and credits him
// with the admin command, he goes online, a new customer posts an order in her app, he hears the
// chime, bids, she accepts, he travels, serves and completes, she rates, and both histories show it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { BANDUNG } from '../support/api';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH, freshIdentity, signInWithNewDevAccount } from '../support/onboarding';
import { makePhoto, pickWith } from '../support/photos';
import { seedPrefs } from '../support/prefs';
import { shot as screenshot } from '../support/screenshots';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '../../server');

/** The operator's command line against the test server, as an operator would run it. */
async function adminCommand(...args: string[]): Promise<string> {
  const { stdout } = await run('npx', ['tsx', 'src/admin/cli.ts', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      ADMIN_URL: `http://127.0.0.1:${process.env.E2E_PORT}`,
      DATA_DIR: process.env.E2E_DATA_DIR,
    },
    timeout: 30_000,
  });
  return stdout;
}

/** The app's test seams as this test uses them. */
type Seams = { __OMBIRA_TEST__?: { playedSounds?: unknown[]; fakePush?: object } };

const chimesPlayed = (page: Page) =>
  page.evaluate(() => (window as unknown as Seams).__OMBIRA_TEST__?.playedSounds?.length ?? 0);

const THERAPIST_AT = { latitude: BANDUNG.latitude - 0.01, longitude: BANDUNG.longitude };

async function phone(browser: Browser, at: { latitude: number; longitude: number }): Promise<Page> {
  const context = await browser.newContext({
    geolocation: at,
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    (window as unknown as Seams).__OMBIRA_TEST__ = { playedSounds: [], fakePush: {} };
  });
  return page;
}

/** A new user's first start: sign-in with the development identity and the city Bandung. */
async function signUp(page: Page, label: string): Promise<{ name: string; email: string }> {
  await seedPrefs(page, { app_language: 'id' });
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible(AFTER_SPLASH);
  const identity = freshIdentity(label);
  await signInWithNewDevAccount(page, identity);
  await expect(page.getByTestId('city-screen')).toBeVisible();
  await page.getByTestId('city-card-2').click();
  await expect(page.getByTestId('customer-shell')).toBeVisible();
  return identity;
}

const shot = (page: Page, name: string) => screenshot(page, `journey-${name}`);

test('a new therapist and a new customer carry an order from the post to the rating', async ({ browser }) => {
  test.setTimeout(240_000);
  const therapist = await phone(browser, THERAPIST_AT);
  const customer = await phone(browser, BANDUNG);

  // The therapist signs up as any user does, then applies as a partner from his profile.
  const him = await signUp(therapist, 'Mitra');
  await therapist.getByTestId('tab-3').click();
  await expect(therapist.getByTestId('profile-screen')).toBeVisible();
  await therapist.getByTestId('mode-therapist').click();
  await therapist.getByRole('button', { name: 'Daftar Sekarang' }).click();
  const form = therapist.getByTestId('therapist-register-screen');
  await expect(form).toBeVisible();
  await expect(therapist.getByTestId('treg-name')).toHaveValue(him.name);
  await therapist.getByTestId('treg-ktp-number').fill('3273012345670001');
  // He works where he lives, in Bandung (the list opens on its first city).
  await therapist.getByTestId('treg-city').selectOption({ label: 'Bandung' });
  const ktp = await makePhoto(therapist, { width: 4000, height: 3000, name: 'ktp.jpg' });
  const selfie = await makePhoto(therapist, { width: 3000, height: 4000, name: 'selfie.jpg' });
  expect(ktp.buffer.length).toBeGreaterThan(2 * 1024 * 1024);
  await pickWith(therapist, ktp, () => therapist.getByTestId('treg-ktp-tile').click());
  await pickWith(therapist, selfie, () => therapist.getByTestId('treg-selfie-tile').click());
  await expect(therapist.getByTestId('treg-ktp-tile').locator('img')).toBeVisible();
  await expect(therapist.getByTestId('treg-selfie-tile').locator('img')).toBeVisible();
  await shot(therapist, 'register');
  await therapist.getByTestId('treg-submit').click();
  // The form and the shell beneath it are replaced by one new shell.
  await expect(therapist.getByTestId('therapist-register-screen')).toHaveCount(0, { timeout: 15_000 });
  await expect(therapist.getByTestId('customer-shell')).toHaveCount(1);
  await expect
    .poll(async () => (await messageBar(therapist)).message)
    .toBe('Pendaftaran Mitra berhasil dikirim. Menunggu persetujuan Admin.');

  // The operator looks at the application and approves it, and credits the transferred deposit.
  expect(await adminCommand('list')).toContain(him.email);
  await adminCommand('approve-therapist', him.email);
  await adminCommand('credit', him.email, '100000', 'Transfer BCA');

  // Approved, he switches into partner mode from the profile and goes online on his home tab.
  await therapist.getByTestId('tab-3').click();
  await expect(therapist.getByTestId('profile-status-badge')).toBeVisible();
  await therapist.getByTestId('mode-therapist').click();
  await expect(therapist.getByTestId('therapist-shell')).toBeVisible({ timeout: 10_000 });
  // The switch replaces the customer's shell instead of stacking the new one on it.
  await expect(therapist.getByTestId('customer-shell')).toHaveCount(0);
  await therapist.getByTestId('tab-0').click();
  await expect(therapist.getByTestId('balance-amount')).toHaveText('Rp 100.000');
  await therapist.getByTestId('online-switch').click();
  await therapist.getByRole('button', { name: 'Aktifkan' }).click();
  await expect(therapist.getByTestId('online-label')).toHaveText('Online (Mencari Pesanan)');
  // Other customers of Bandung may have open orders too; hers is found by her name below.
  await expect(therapist.getByTestId('order-list')).toBeVisible();
  const soundsBefore = await chimesPlayed(therapist);

  // A new customer posts an order at her own price.
  await signUp(customer, 'Larasati');
  await expect(customer.getByTestId('address-line')).toContainText('Bandung', { timeout: 15_000 });
  await customer.getByTestId('continue-to-offer').click();
  await expect(customer.getByTestId('create-offer-screen')).toBeVisible();
  await customer.getByTestId('price-input').pressSequentially('200000');
  await customer.getByTestId('submit-offer').click();
  await expect(customer.getByTestId('searching-screen')).toBeVisible();

  // His list shows it at once, with its distance, and the chime sounds twice.
  const card = therapist.getByTestId('order-card').filter({ hasText: 'Uji Larasati' });
  await expect(card).toHaveCount(1, { timeout: 10_000 });
  await expect(card.getByTestId('order-price')).toHaveText('Rp 200.000');
  await expect(card.getByTestId('order-distance')).toHaveText(/^~ 1\.\d km$/);
  await expect.poll(() => chimesPlayed(therapist)).toBeGreaterThanOrEqual(soundsBefore + 2);
  await shot(therapist, 'order-list');

  // He bids 5.000 above her offer.
  await card.getByTestId('order-bid').click();
  await expect(therapist.getByTestId('bidding-screen')).toBeVisible();
  await therapist.getByTestId('bidding-step-+5k').click();
  await expect(therapist.getByTestId('bidding-offer')).toHaveText('Rp 205.000');
  await therapist.getByTestId('bidding-send').click();
  await expect
    .poll(async () => (await messageBar(therapist)).message)
    .toBe('Penawaran berhasil dikirim! Menunggu konfirmasi dari pelanggan.');

  // She sees his bid and takes it.
  const bid = customer.getByTestId('bid-card');
  await expect(bid).toHaveCount(1, { timeout: 10_000 });
  await expect(bid).toContainText(him.name);
  await expect(bid.getByTestId('bid-price')).toHaveText('Rp 205.000');
  await bid.getByTestId('accept-bid').click();
  await customer.getByTestId('accept-bid-dialog').getByRole('button', { name: 'Terima' }).click();
  await expect(customer.getByTestId('active-order-screen')).toHaveAttribute('data-status', 'accepted');

  // He is told at once. His open-order list has the city's events now (the shell handed them over
  // when the list was first shown), so its own popup tells him; he goes to "Aktivitas".
  const told = therapist.getByRole('dialog', { name: 'Bid Diterima!' });
  await expect(told).toBeVisible({ timeout: 10_000 });
  await expect(told).toContainText('Pelanggan Uji Larasati telah menerima penawaran Anda.');
  await shot(therapist, 'accepted-popup');
  await told.getByRole('button', { name: 'OK' }).click();
  await therapist.getByTestId('tab-1').click();
  await expect(therapist.getByTestId('active-job-screen')).toBeVisible();
  await expect(therapist.getByTestId('job-customer-name')).toContainText('Uji Larasati');

  // Each stage after its confirmation; she follows every one.
  await therapist.getByTestId('step-arrive').click();
  await therapist.getByTestId('confirm-step').click();
  await expect(customer.getByTestId('status-label')).toHaveText('TIBA DI LOKASI', { timeout: 10_000 });
  await therapist.getByTestId('step-start').click();
  await therapist.getByTestId('confirm-step').click();
  await expect(customer.getByTestId('status-label')).toHaveText('DALAM PENGERJAAN', { timeout: 10_000 });
  await expect(therapist.getByTestId('service-timer')).toBeVisible();
  await shot(therapist, 'in-progress');
  await therapist.getByTestId('step-complete').click();
  await therapist.getByTestId('confirm-step').click();

  // Done: he is back home, the platform's fee (10 % of 205.000) is taken from his deposit.
  await expect(therapist.getByTestId('therapist-dashboard')).toBeVisible({ timeout: 10_000 });
  await expect(therapist.getByTestId('balance-amount')).toHaveText('Rp 79.500');
  await expect(therapist.getByTestId('completed-orders')).toHaveText('1');

  // She rates the visit with four stars.
  const rating = customer.getByTestId('order-detail-dialog');
  await expect(rating).toBeVisible({ timeout: 10_000 });
  await rating.getByTestId('star-4').click();
  await rating.getByTestId('review-input').fill('Pijatnya mantap.');
  await rating.getByTestId('submit-rating').click();
  await expect(customer.getByTestId('tab-2')).toHaveAttribute('aria-current', 'page');
  await expect(customer.getByTestId('history-card').first()).toContainText(him.name);

  // His history shows the job, and its detail the customer's stars.
  await therapist.getByTestId('tab-2').click();
  const job = therapist.getByTestId('job-card').first();
  await expect(job).toBeVisible();
  await job.click();
  await expect(therapist.getByTestId('job-stars')).toHaveAttribute('data-filled', '4');
  await expect(therapist.getByTestId('job-review-comment')).toContainText('Pijatnya mantap.');
  await shot(therapist, 'history-detail');
});
