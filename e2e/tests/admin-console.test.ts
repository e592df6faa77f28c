import AxeBuilder from '@axe-core/playwright';
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
} from '@playwright/test';
import {
  admin,
  adminToken,
  api,
  applyAsPartner,
  BANDUNG,
  bid,
  type CityAccount,
  newAccount,
  orderOf,
  postOrder,
  readyTherapist,
  signedInAs,
  stage,
  TINY_PNG,
  therapistAt,
} from '../support/api';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { makePhoto, pickWith } from '../support/photos';
import { seedPrefs } from '../support/prefs';
import { watchChannels } from '../support/realtime';
import { shot as screenshot } from '../support/screenshots';

// The customer shell that follows a sent application looks for the pick-up point.
test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

/** A laptop's window, not the phone the project emulates by default. */
const LAPTOP = (baseURL: string | undefined) => ({
  baseURL,
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
});

interface Console {
  page: Page;
  /** Content-Security-Policy violations and script errors seen on the console so far. */
  problems: string[];
  close: () => Promise<void>;
}

/**
 * The console in a laptop-sized window of its own, signed in as `operator`. `watch` is called with
 * the page before it loads, so that listeners see the console's first requests too.
 */
async function openConsole(
  browser: Browser,
  baseURL: string | undefined,
  operator = 'Rina Operator',
  watch?: (page: Page) => void,
) {
  const context = await browser.newContext(LAPTOP(baseURL));
  const page = await context.newPage();
  watch?.(page);
  const problems: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    // A picture the server does not have (a seeded applicant's) is shown as missing, not an error here.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  const response = await page.goto('/admin');
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await signIn(page, adminToken(), operator);
  await expect(page.getByTestId('operator-name')).toHaveText(operator);
  return { page, problems, close: () => context.close() } satisfies Console;
}

async function signIn(page: Page, token: string, operator: string) {
  const form = page.getByTestId('admin-signin');
  await expect(form).toBeVisible();
  await form.getByTestId('signin-token').fill(token);
  await form.getByTestId('signin-operator').fill(operator);
  await form.getByTestId('signin-submit').click();
}

const shot = (page: Page, name: string) => screenshot(page, `console-${name}-1280x800`);

/** No serious or critical accessibility finding of axe on what the console shows. */
async function expectAccessible(page: Page, what: string) {
  // The broadcast's preview copies the app's notification entry, colours included: it is judged there.
  const results = await new AxeBuilder({ page }).exclude('.ac-phone').analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(findings, `axe on ${what}`).toEqual([]);
}

/** The console's message, which covers no control: not the panel's "Muat ulang", not a card's buttons. */
async function expectMessage(page: Page, text: string | RegExp, tone: 'success' | 'danger' = 'success') {
  const message = page.getByTestId('admin-message');
  await expect(message).toContainText(text);
  await expect(message).toHaveAttribute('data-tone', tone);
  const box = await message.boundingBox();
  if (!box) throw new Error('the message is not laid out');
  const controls = page.locator(
    'main button:visible, main a:visible, main input:visible, main textarea:visible',
  );
  for (const control of await controls.all()) {
    const other = await control.boundingBox();
    if (!other) continue;
    const apart =
      other.x >= box.x + box.width ||
      other.x + other.width <= box.x ||
      other.y >= box.y + box.height ||
      other.y + other.height <= box.y;
    expect(apart, `the message covers ${await control.textContent()}`).toBe(true);
  }
}

/** A private picture of the console: shown from a blob: URL, decoded, with real pixels. */
async function expectPicture(figure: Locator) {
  await expect(figure).toHaveAttribute('data-loaded', 'true', { timeout: 15_000 });
  const img = figure.locator('img');
  await expect(img).toHaveAttribute('src', /^blob:/);
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true);
}

/**
 * The badge of a queue follows the server's count of waiting entries within a few seconds: it is
 * read again with the list and after every decision, not only on its own timer (20 s).
 */
async function expectBadgeMatchesServer(
  page: Page,
  tab: 'mitra' | 'topup' | 'saldo',
  request: APIRequestContext,
) {
  await expect
    .poll(
      async () => {
        const sizes = await api<{ therapists: number; topups: number; refunds: number }>(
          request,
          adminToken(),
          'GET',
          '/admin/queues',
        );
        const badge = await page.getByTestId(`badge-${tab}`).textContent();
        return (
          badge ===
          String(tab === 'mitra' ? sizes.therapists : tab === 'topup' ? sizes.topups : sizes.refunds)
        );
      },
      { timeout: 5_000, intervals: [250, 500, 1000] },
    )
    .toBe(true);
}

/** The phone app opened on the therapist shell for `account`. */
async function openPhone(page: Page, account: CityAccount, status: 'none' | 'active') {
  await page.addInitScript(() => {
    (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = {
      fakePush: { token: 'console-device' },
      debugLog: [],
      playedSounds: [],
    };
  });
  await seedPrefs(page, {
    ...signedInAs(account, 'id', 'therapist', status === 'active' ? 'therapist' : 'customer'),
    real_vendor_id: account.cityId,
    user_vendor_name: 'Bandung',
    therapist_city_id: account.cityId,
    therapist_status: status,
  });
  await page.goto('/');
  await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByTestId('therapist-dashboard')).toBeVisible();
  await expect(page.getByTestId('dashboard-loading')).toHaveCount(0, { timeout: 15_000 });
}

test('a therapist applies in the app, the operator approves him by his photos, and the app shows him verified', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const account = await newAccount(request, 'Calon Mitra');
  const fullName = `Sari Wulandari ${account.user.id}`;
  await openPhone(page, account, 'none');

  // The application through the app's own screens, with camera-sized photos.
  await page.getByTestId('online-switch').click();
  await page.getByTestId('registration-dialog').getByRole('button', { name: 'Daftar' }).click();
  const form = page.getByTestId('therapist-register-screen');
  await expect(form.getByTestId('treg-city')).toContainText('Bandung');
  const ktp = await makePhoto(page, { width: 3200, height: 2000, name: 'IMG_KTP.jpg' });
  const selfie = await makePhoto(page, { width: 2000, height: 2600, name: 'IMG_SELFIE.jpg' });
  await pickWith(page, ktp, () => form.getByTestId('treg-ktp-tile').click());
  await expect(form.getByTestId('treg-ktp-tile')).toHaveAttribute('data-filled', 'true', { timeout: 20_000 });
  await pickWith(page, selfie, () => form.getByTestId('treg-selfie-tile').click());
  await expect(form.getByTestId('treg-selfie-tile')).toHaveAttribute('data-filled', 'true', {
    timeout: 20_000,
  });
  await form.getByTestId('treg-name').fill(fullName);
  await form.getByTestId('treg-ktp-number').fill('3273014506900002');
  await form.getByTestId('treg-gender').selectOption('Perempuan');
  await form.getByTestId('treg-service').selectOption({ label: 'Cleaning' });
  await form.getByTestId('treg-city').selectOption({ label: 'Bandung' });
  await form.getByTestId('treg-submit').click();
  await expect(page.getByTestId('customer-shell')).toBeVisible();
  await expect.poll(async () => (await messageBar(page)).color).toBe('success');

  // The console lists him with what he typed and both photos, fetched through the operator's API.
  const documentReads: string[] = [];
  const operator = await openConsole(browser, baseURL, 'Rina Operator', (console) =>
    console.on('request', (r) => {
      if (/\/(api\/admin\/therapists\/document|storage)/.test(r.url())) documentReads.push(r.url());
    }),
  );
  const desk = operator.page;
  await expect(desk.getByTestId('nav-mitra')).toHaveAttribute('aria-current', 'page');
  await expectBadgeMatchesServer(desk, 'mitra', request);
  const item = desk.getByTestId('partner-item').filter({ hasText: fullName });
  await expect(item).toHaveCount(1);
  await expect(item.getByTestId('partner-nik')).toHaveText('3273 0145 0690 0002');
  await expect(item.getByTestId('partner-gender')).toHaveText('Perempuan');
  await expect(item.getByTestId('partner-city')).toHaveText('Bandung');
  await expect(item.getByTestId('partner-service')).toHaveText('Kebersihan (Cleaning)');
  await expectPicture(item.getByTestId('partner-ktp'));
  await expectPicture(item.getByTestId('partner-selfie'));
  expect(documentReads.every((url) => url.includes('/api/admin/therapists/document?user_id='))).toBe(true);
  expect(documentReads.length).toBeGreaterThanOrEqual(2);
  await item.scrollIntoViewIfNeeded();
  await shot(desk, 'partner-queue');
  await expectAccessible(desk, 'the partner queue');

  // A photo opens large, and closes with Escape.
  await item.getByTestId('partner-ktp').locator('button').click();
  await expect(item.getByTestId('partner-ktp-large')).toBeVisible();
  await shot(desk, 'partner-ktp-large');
  await desk.keyboard.press('Escape');
  await expect(item.getByTestId('partner-ktp-large')).toHaveCount(0);

  // Approving asks first: what, and to whom.
  await item.getByTestId('partner-approve').click();
  const confirm = item.getByTestId('partner-confirm');
  await expect(confirm).toContainText(`Setujui ${fullName} sebagai mitra?`);
  await confirm.getByTestId('partner-confirm-no').click();
  await expect(confirm).toHaveCount(0);
  await item.getByTestId('partner-approve').click();
  await shot(desk, 'partner-confirm');
  await expectAccessible(desk, 'the approval question');
  await confirm.getByTestId('partner-confirm-yes').click();
  await expectMessage(desk, `${fullName} disetujui sebagai mitra.`);
  await expect(desk.getByTestId('partner-item').filter({ hasText: fullName })).toHaveCount(0);
  await expectBadgeMatchesServer(desk, 'mitra', request);

  // The audit log names the operator and the applicant.
  await desk.getByTestId('nav-log').click();
  // Views of the applicant's NIK and photos are logged beside it; the approval is the one looked for.
  const entry = desk
    .locator('[data-testid="audit-entry"][data-action="therapist.approve"]')
    .filter({ hasText: fullName })
    .first();
  await expect(entry).toHaveAttribute('data-action', 'therapist.approve');
  await expect(entry).toContainText('Rina Operator');
  await expect(entry).toContainText('Konsol');
  await expect(entry).toContainText('Menunggu → Disetujui');
  await shot(desk, 'audit-log');
  await expectAccessible(desk, 'the audit log');

  // After a refresh the app (still in partner mode) shows him verified on his profile.
  await page.reload();
  const shell = page.getByTestId('therapist-shell');
  await expect(shell).toBeVisible(AFTER_SPLASH);
  await shell.getByTestId('tab-3').click();
  await expect(page.getByTestId('profile-status-badge')).toHaveText('Mitra Terverifikasi');
  await expect(page.getByTestId('profile-verified-seal')).toBeVisible();

  expect(operator.problems).toEqual([]);
  await operator.close();
});

test('a top-up with its receipt: rejected with a reason, approved once, and the wallet shows it', async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const therapist = await therapistAt(request, 'approved', 'Dompet Konsol');
  await openPhone(page, therapist, 'active');

  // The top-up through the app's own form, with a camera photo of the receipt.
  await page.getByTestId('topup-button').click();
  const form = page.getByTestId('topup-screen');
  await form.getByTestId('topup-amount-100000').click();
  const receipt = await makePhoto(page, { width: 3000, height: 4000, name: 'IMG_TRANSFER.jpg' });
  await pickWith(page, receipt, () => form.getByTestId('topup-receipt').click());
  await expect(form.getByTestId('topup-receipt')).toHaveText('Bukti Terpilih');
  await form.getByTestId('topup-send').click();
  await expect(form).toHaveCount(0, { timeout: 20_000 });
  // A second request, wrongly sent, to be rejected.
  const second = await request.post('/api/wallet/topup', {
    headers: { Authorization: `Bearer ${therapist.token}`, Accept: 'application/json' },
    multipart: { amount: '50000', proof_image: { name: 'b.png', mimeType: 'image/png', buffer: TINY_PNG } },
  });
  expect(second.status()).toBe(201);

  const operator = await openConsole(browser, baseURL, 'Tono Kasir');
  const desk = operator.page;
  await desk.getByTestId('nav-topup').click();
  await expectBadgeMatchesServer(desk, 'topup', request);
  const items = desk.getByTestId('topup-item').filter({ hasText: therapist.email });
  await expect(items).toHaveCount(2);
  const real = items.filter({
    has: desk.getByTestId('topup-amount').getByText('Rp 100.000', { exact: true }),
  });
  const wrong = items.filter({
    has: desk.getByTestId('topup-amount').getByText('Rp 50.000', { exact: true }),
  });
  await expect(real.getByTestId('topup-therapist')).toHaveText(therapist.name);
  await expectPicture(real.getByTestId('topup-receipt'));
  await expectPicture(wrong.getByTestId('topup-receipt'));
  await real.scrollIntoViewIfNeeded();
  await shot(desk, 'topup-queue');
  await expectAccessible(desk, 'the top-up queue');

  // A rejection needs its reason; the box speaks of transfers.
  await wrong.getByTestId('topup-reject').click();
  await expect(wrong.getByTestId('topup-reason')).toHaveAttribute(
    'placeholder',
    'Misalnya: nominal tidak sesuai, bukti tidak terbaca',
  );
  await expect(wrong.getByTestId('topup-reject-send')).toBeDisabled();
  await wrong.getByTestId('topup-reason').fill('   ');
  await expect(wrong.getByTestId('topup-reject-send')).toBeDisabled();
  await wrong.getByTestId('topup-reason').fill('Transfer belum masuk');
  await shot(desk, 'topup-reject-reason');
  await wrong.getByTestId('topup-reject-send').click();
  await expectMessage(desk, `dari ${therapist.name} ditolak.`);
  await expect(items).toHaveCount(1);
  await expectBadgeMatchesServer(desk, 'topup', request);

  // A request sent meanwhile shows on "Muat ulang", its badge with it.
  const third = await request.post('/api/wallet/topup', {
    headers: { Authorization: `Bearer ${therapist.token}`, Accept: 'application/json' },
    multipart: { amount: '250000', proof_image: { name: 'c.png', mimeType: 'image/png', buffer: TINY_PNG } },
  });
  expect(third.status()).toBe(201);
  await desk.getByTestId('topup-reload').click();
  await expect(items).toHaveCount(2);
  await expectBadgeMatchesServer(desk, 'topup', request);
  const extra = items.filter({
    has: desk.getByTestId('topup-amount').getByText('Rp 250.000', { exact: true }),
  });
  await extra.getByTestId('topup-reject').click();
  await extra.getByTestId('topup-reason').fill('Dikirim dua kali');
  await extra.getByTestId('topup-reject-send').click();
  await expect(items).toHaveCount(1);

  // Approving asks first, naming the amount and the partner; a double click on "yes" credits once.
  const id = Number(await real.getAttribute('data-topup-id'));
  await real.getByTestId('topup-approve').click();
  await expect(real.getByTestId('topup-confirm')).toContainText(
    `Kreditkan Rp 100.000 ke dompet ${therapist.name}?`,
  );
  await shot(desk, 'topup-confirm');
  await real.getByTestId('topup-confirm-yes').dblclick();
  await expectMessage(desk, `Top up #${id}: Rp 100.000 dikreditkan ke ${therapist.name}.`);
  await shot(desk, 'topup-approved-message');
  await expect(items).toHaveCount(0);
  const again = await request.post(`/api/admin/topups/${id}/approve`, {
    headers: { Authorization: `Bearer ${adminToken()}` },
  });
  expect(again.status()).toBe(409);
  const wallet = await api<{ balance: number; transactions: unknown[] }>(
    request,
    therapist.token,
    'GET',
    '/wallet/history',
  );
  expect(wallet).toMatchObject({ balance: 100_000, transactions: [expect.anything()] });
  const mine = await api<{ amount: number; status: string; reason: string | null }[]>(
    request,
    therapist.token,
    'GET',
    '/wallet/topups',
  );
  expect(mine).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ amount: 50_000, status: 'rejected', reason: 'Transfer belum masuk' }),
      expect.objectContaining({ amount: 100_000, status: 'approved' }),
    ]),
  );

  await desk.getByTestId('nav-log').click();
  // The receipt's view is logged too; the approval once.
  const approvals = desk
    .getByTestId('audit-entry')
    .filter({ hasText: `Top up #${id} ` })
    .filter({ hasText: 'Setujui top up' });
  await expect(approvals).toHaveCount(1);
  await expect(approvals).toContainText('Tono Kasir');

  // The phone's wallet after a refresh.
  await page.reload();
  await expect(page.getByTestId('therapist-shell')).toBeVisible(AFTER_SPLASH);
  await expect(page.getByTestId('balance-amount')).toHaveText('Rp 100.000', { timeout: 15_000 });
  expect(operator.problems).toEqual([]);
  await operator.close();
});

test('a new application after a rejection shows the operator when and why it was rejected', async ({
  browser,
  baseURL,
  request,
}) => {
  const applicant = await newAccount(request, 'Ulang Konsol');
  await applyAsPartner(request, applicant);
  await admin(request, '/therapists/reject', { email: applicant.email, reason: 'Selfie tidak jelas' });
  await applyAsPartner(request, applicant);
  const operator = await openConsole(browser, baseURL, 'Rina Operator');
  const item = operator.page.getByTestId('partner-item').filter({ hasText: applicant.email });
  const flag = item.getByTestId('partner-rejected-before');
  await expect(flag).toContainText('Pernah ditolak');
  await expect(flag).toContainText(/\d{2} \w{3} \d{4}, \d{2}:\d{2} WIB: Selfie tidak jelas/);
  // A first application carries no such mark.
  const first = await newAccount(request, 'Pertama Konsol');
  await applyAsPartner(request, first);
  await operator.page.getByTestId('partner-reload').click();
  const fresh = operator.page.getByTestId('partner-item').filter({ hasText: first.email });
  await expect(fresh).toHaveCount(1);
  await expect(fresh.getByTestId('partner-rejected-before')).toHaveCount(0);
  expect(operator.problems).toEqual([]);
  await operator.close();
});

test('a deleted account that still holds money is listed, and its refund is recorded with its reason', async ({
  browser,
  baseURL,
  request,
}) => {
  const partner = await therapistAt(request, 'funded', 'Pergi Konsol');
  await api(request, partner.token, 'DELETE', '/user');
  const operator = await openConsole(browser, baseURL, 'Sari Kasir');
  const desk = operator.page;
  await desk.getByTestId('nav-saldo').click();
  await expectBadgeMatchesServer(desk, 'saldo', request);
  const item = desk.getByTestId('refund-item').filter({ hasText: partner.name });
  await expect(item.getByTestId('refund-balance')).toHaveText('Rp 25.000');

  // Never more than the balance, never without a reason; then asked once more.
  await item.getByTestId('refund-start').click();
  await item.getByTestId('refund-amount').fill('30000');
  await item.getByTestId('refund-reason').fill('Transfer BCA 123');
  await expect(item.getByTestId('refund-next')).toBeDisabled();
  await item.getByTestId('refund-amount').fill('25000');
  await item.getByTestId('refund-next').click();
  await expect(item.getByTestId('refund-confirm')).toContainText(
    `Catat pengembalian Rp 25.000 ke ${partner.name}?`,
  );
  await shot(desk, 'refund-confirm');
  await expectAccessible(desk, 'the refund question');
  await item.getByTestId('refund-confirm-yes').click();
  await expectMessage(desk, `Pengembalian Rp 25.000 ke ${partner.name} tercatat.`);
  await expect(item).toHaveCount(0);
  await expectBadgeMatchesServer(desk, 'saldo', request);

  await desk.getByTestId('nav-log').click();
  const entry = desk.getByTestId('audit-entry').filter({ hasText: partner.name }).first();
  await expect(entry).toHaveAttribute('data-action', 'wallet.refund');
  await expect(entry).toContainText('Pengembalian saldo');
  await expect(entry).toContainText('−Rp 25.000 (Transfer BCA 123)');
  await shot(desk, 'audit-log-refund');
  expect(operator.problems).toEqual([]);
  await operator.close();
});

test("a broadcast from the console appears live on a therapist's notification screen", async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const therapist = await therapistAt(request, 'approved', 'Kabar Konsol');
  // Joined to the announcements' channel: from then on a broadcast reaches this phone live.
  const joined = watchChannels(page).nextJoin('broadcasts');
  await openPhone(page, therapist, 'active');
  const listed = page.waitForResponse(
    (r) => r.url().endsWith('/api/broadcasts') && r.request().method() === 'GET',
  );
  await page.getByTestId('bell-button').click();
  const screen = page.getByTestId('notification-screen');
  await expect(screen).toBeVisible();
  const listedTitles = ((await (await listed).json()) as { title: string }[]).map((b) => b.title);
  await joined;

  const operator = await openConsole(browser, baseURL);
  const desk = operator.page;
  await desk.getByTestId('nav-siaran').click();
  const panel = desk.getByTestId('broadcast-panel');
  await expect(panel.getByTestId('broadcast-send')).toBeDisabled();
  const title = `Bonus Akhir Pekan ${Date.now()}`;
  await panel.getByTestId('broadcast-title').fill(title);
  await panel
    .getByTestId('broadcast-body')
    .fill('Dapatkan bonus 10% untuk setiap pesanan\nSabtu dan Minggu ini.');
  await expect(panel.getByTestId('preview-title')).toHaveText(title);
  await expect(panel.getByTestId('preview-body')).toHaveText(
    'Dapatkan bonus 10% untuk setiap pesanan\nSabtu dan Minggu ini.',
  );
  await shot(desk, 'broadcast-preview');
  await expectAccessible(desk, 'the broadcast form');

  const reads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/broadcasts')) reads.push(r.url());
  });
  // Sending asks first, naming the title and that it goes to every partner.
  await panel.getByTestId('broadcast-send').click();
  await expect(panel.getByTestId('broadcast-confirm')).toContainText(
    `Kirim siaran "${title}" ke semua mitra?`,
  );
  expect(reads).toEqual([]);
  await panel.getByTestId('broadcast-confirm-yes').click();
  await expectMessage(desk, `Siaran "${title}" terkirim ke semua mitra.`);
  await expect(panel.getByTestId('broadcast-title')).toHaveValue('');

  // On the phone, above all that the screen's read listed, without a new read of the list. Other
  // tests of the run broadcast too, and theirs may arrive around this one: it is found by its title.
  const entries = screen.getByTestId('broadcast-entry');
  await expect(entries.filter({ hasText: title })).toContainText('Sabtu dan Minggu ini.');
  const shown = await entries.locator('.tn-entry__title').allTextContents();
  for (const earlier of listedTitles.filter((t) => shown.includes(t)))
    expect(shown.indexOf(title)).toBeLessThan(shown.indexOf(earlier));
  expect(reads).toEqual([]);
  expect(operator.problems).toEqual([]);
  await operator.close();
});

test("the city view shows a city's open orders, its online therapists and today's completed orders", async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(90_000);
  const customer = await newAccount(request, 'Pelanggan Kota');
  const therapist = await readyTherapist(request, { label: 'Mitra Kota' });
  const open = await postOrder(request, customer);
  const done = await postOrder(request, customer);
  await bid(request, therapist.token, done, 130_000);
  const bids = (await orderOf(request, customer.token, done)).bids as { id: number }[];
  await api(request, customer.token, 'POST', `/bids/${bids[0].id}/accept`);
  for (const step of ['arrive', 'start', 'complete'] as const)
    await stage(request, therapist.token, done, step);

  const operator = await openConsole(browser, baseURL);
  const desk = operator.page;
  await desk.getByTestId('nav-kota').click();
  const bandung = desk.getByTestId('city-card').and(desk.locator('[data-city="Bandung"]'));
  const row = bandung.locator(`[data-order-id="${open}"]`);
  await expect(row).toContainText('Mencari mitra');
  const price = Number((await orderOf(request, customer.token, open)).price);
  await expect(row).toContainText(`Rp ${price.toLocaleString('id-ID')}`);
  await expect(row).toContainText(/baru|\d+ mnt/);
  // The completed order is no longer open; it counts among today's, with its fee.
  await expect(bandung.locator(`[data-order-id="${done}"]`)).toHaveCount(0);
  const online = bandung.locator(`[data-testid="city-therapist"][data-user-id="${therapist.userId}"]`);
  await expect(online).toContainText(therapist.name);
  await expect(online).toContainText('Pijat (Massage)');
  const summary = desk.getByTestId('city-row').and(desk.locator('[data-city="Bandung"]'));
  await expect(summary.getByTestId('city-done-count')).not.toHaveText('0');
  await expect(summary.getByTestId('city-fees')).not.toHaveText('Rp 0');
  const overview = await api<{
    cities: { name: string; completed_today: { count: number; fees: number } }[];
  }>(request, adminToken(), 'GET', '/admin/cities/overview');
  const today = overview.cities.find((c) => c.name === 'Bandung')?.completed_today;
  expect(today?.count).toBeGreaterThanOrEqual(1);
  expect(today?.fees).toBeGreaterThanOrEqual(13_000);
  await shot(desk, 'city-view');
  await expectAccessible(desk, 'the city view');
  expect(operator.problems).toEqual([]);
  await operator.close();
});

test('the console opens only with the right token, for this tab only, and answers only at /admin', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext(LAPTOP(baseURL));
  const page = await context.newPage();
  await page.goto('/admin');
  await shot(page, 'sign-in');
  await signIn(page, 'not-the-token', 'Siapa');
  await expect(page.getByTestId('signin-error')).toHaveText('Token admin salah. Periksa lalu coba lagi.');
  await shot(page, 'sign-in-refused');

  await signIn(page, adminToken(), '');
  await expect(page.getByTestId('operator-name')).toHaveText('operator');
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('admin')))).toEqual([]);
  // A reload keeps the tab signed in and on its panel; another tab starts at the sign-in.
  await page.getByTestId('nav-siaran').click();
  await page.reload();
  await expect(page.getByTestId('broadcast-panel')).toBeVisible();
  const other = await context.newPage();
  await other.goto('/admin');
  await expect(other.getByTestId('admin-signin')).toBeVisible();

  await page.getByTestId('sign-out').click();
  await expect(page.getByTestId('admin-signin')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

  // The console has no other address, and the app's fallback does not answer under /admin.
  for (const url of ['/admin.html', '/admin/mitra'])
    expect((await page.request.get(url)).status(), url).toBe(404);
  await context.close();
});
