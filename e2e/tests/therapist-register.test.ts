import { expect, type Page, test } from '@playwright/test';
import { admin, adminToken, BANDUNG, newAccount, signedInAs, signedInCustomer } from '../support/api';
import { messageBar } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { makePhoto, pickWith, type TestPhoto } from '../support/photos';
import { readPrefs, seedPrefs } from '../support/prefs';
import { shot as screenshot } from '../support/screenshots';

// A signed-in user who is no partner yet applies from the therapist shell's dashboard, with
// two camera-sized photos that the app scales on the device before the upload.

const UPLOAD_LIMIT = 2 * 1024 * 1024;

// The customer shell that follows a sent application looks for the pick-up point.
test.use({ permissions: ['geolocation'], geolocation: BANDUNG });

const shot = (page: Page, name: string) => screenshot(page, `register-${name}`);

/** A new account with its city, opened on the therapist shell as if he had switched to partner mode. */
async function applicant(page: Page, language: 'id' | 'en' = 'id') {
  const account = await newAccount(page.request, 'Calon Mitra');
  await seedPrefs(page, {
    ...signedInAs(account, language, 'therapist', 'customer'),
    real_vendor_id: account.cityId,
    user_vendor_name: 'Bandung',
  });
  return account;
}

/** Home → the online switch → the registration dialog → its register button. */
async function openForm(page: Page) {
  const home = page.getByTestId('therapist-dashboard');
  await expect(home.getByTestId('online-switch')).toBeVisible(AFTER_SPLASH);
  await home.getByTestId('online-switch').click();
  const dialog = page.getByTestId('registration-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: /^(Daftar|Register)$/ }).click();
  const form = page.getByTestId('therapist-register-screen');
  await expect(form).toBeVisible();
  return form;
}

async function expectBar(page: Page, message: string, color: string) {
  await expect.poll(() => messageBar(page)).toMatchObject({ message, color });
}

async function pickBoth(page: Page, ktp: TestPhoto, selfie: TestPhoto) {
  const form = page.getByTestId('therapist-register-screen');
  const ktpTile = form.getByTestId('treg-ktp-tile');
  const selfieTile = form.getByTestId('treg-selfie-tile');
  await pickWith(page, ktp, () => ktpTile.click());
  await expect(ktpTile).toHaveAttribute('data-filled', 'true', { timeout: 20_000 });
  await pickWith(page, selfie, () => selfieTile.click());
  await expect(selfieTile).toHaveAttribute('data-filled', 'true', { timeout: 20_000 });
}

/** What the operator sees of an application's photo: its type, size and pixel size. */
async function storedPhoto(page: Page, email: string, kind: 'ktp' | 'selfie') {
  const response = await page.request.get(
    `/api/admin/therapists/document?${new URLSearchParams({ email, kind })}`,
    { headers: { Authorization: `Bearer ${adminToken()}` } },
  );
  expect(response.status()).toBe(200);
  const body = await response.body();
  const size = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return { width: bitmap.width, height: bitmap.height };
  }, body.toString('base64'));
  return { type: response.headers()['content-type'], bytes: body.length, ...size };
}

test('a new partner applies from the dashboard: checks, refusals, camera photos and success', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const account = await applicant(page);
  // On the first opening the city list does not come, so all three checks can be seen.
  await page.route('**/api/cities', (route) => route.fulfill({ status: 500, json: { message: 'down' } }));
  await page.goto('/');
  let form = await openForm(page);
  await expect(form.getByTestId('treg-greeting')).toHaveText(`Halo, ${account.name}!`);
  await expect(form.getByTestId('treg-name')).toHaveValue(account.name);
  await shot(page, 'empty-390-id');

  const ktp = await makePhoto(page, { width: 4000, height: 3000, name: 'IMG_0001.jpg' });
  const selfie = await makePhoto(page, { width: 3000, height: 4000, name: 'IMG_0002.jpg' });
  expect(ktp.buffer.length).toBeGreaterThan(UPLOAD_LIMIT);
  expect(selfie.buffer.length).toBeGreaterThan(UPLOAD_LIMIT);

  // 1. Photos first, even with the text fields empty.
  await form.getByTestId('treg-name').fill('');
  await form.getByTestId('treg-submit').click();
  await expectBar(page, 'Foto KTP dan Selfie KTP wajib diunggah', 'dark');
  await pickWith(page, ktp, () => form.getByTestId('treg-ktp-tile').click());
  await expect(form.getByTestId('treg-ktp-tile')).toHaveAttribute('data-filled', 'true', { timeout: 20_000 });
  await form.getByTestId('treg-submit').click();
  await expectBar(page, 'Foto KTP dan Selfie KTP wajib diunggah', 'dark');
  await pickWith(page, selfie, () => form.getByTestId('treg-selfie-tile').click());
  await expect(form.getByTestId('treg-selfie-tile')).toHaveAttribute('data-filled', 'true', {
    timeout: 20_000,
  });

  // 2. Then the name and the identity number.
  await form.getByTestId('treg-submit').click();
  await expectBar(page, 'Nama Lengkap dan Nomor KTP wajib diisi', 'dark');
  await form.getByTestId('treg-name').fill('Sari Wulandari');
  await form.getByTestId('treg-submit').click();
  await expectBar(page, 'Nama Lengkap dan Nomor KTP wajib diisi', 'dark');

  // 3. Then the city, which never came.
  await form.getByTestId('treg-ktp-number').fill('3273014506900002');
  await expect(form.getByTestId('treg-city').locator('option:not([hidden])')).toHaveCount(0);
  await form.getByTestId('treg-submit').click();
  await expectBar(page, 'Pilih kota layanan terlebih dahulu', 'dark');
  await shot(page, 'photos-390-id');

  // Back on Home. The dashboard now counts him as registered until it next asks the server, so
  // the form is opened again after a fresh start, this time with the cities.
  await form.getByTestId('treg-back').click();
  await expect(page.getByTestId('therapist-register-screen')).toHaveCount(0);
  await expect(page.getByTestId('therapist-dashboard')).toBeVisible();
  expect((await readPrefs(page)).therapist_status).toBeUndefined();
  await page.unroute('**/api/cities');
  await page.reload();
  form = await openForm(page);
  await expect(form.getByTestId('treg-city')).toContainText('Bandung');
  await pickBoth(page, ktp, selfie);

  // The server refuses a name of blanks (sent trimmed, so empty) and an identity number that is no NIK.
  await form.getByTestId('treg-name').fill('   ');
  await form.getByTestId('treg-ktp-number').fill('3273014506900002');
  await form.getByTestId('treg-submit').click();
  await expectBar(page, 'Nama Lengkap (sesuai KTP) wajib diisi.', 'danger');
  await form.getByTestId('treg-name').fill('  Sari Wulandari ');
  await form.getByTestId('treg-ktp-number').fill('3273-0145-0690');
  await form.getByTestId('treg-submit').click();
  await expectBar(page, 'Nomor KTP (NIK) harus terdiri dari 16 angka.', 'danger');
  await expect(form.getByTestId('treg-submit')).toBeEnabled();
  expect((await readPrefs(page)).therapist_status).toBeUndefined();

  // A valid application.
  await form.getByTestId('treg-ktp-number').fill(' 3273014506900002 ');
  await form.getByTestId('treg-gender').selectOption('Perempuan');
  await form.getByTestId('treg-service').selectOption({ label: 'Cleaning' });
  await form.getByTestId('treg-city').selectOption({ label: 'Bandung' });
  await form.getByTestId('treg-submit').click();

  const shell = page.getByTestId('customer-shell');
  await expect(shell).toBeVisible();
  await expect(shell.locator('.tab-shell__item[aria-current="page"]')).toHaveAttribute(
    'data-testid',
    'tab-0',
  );
  await expectBar(page, 'Pendaftaran Mitra berhasil dikirim. Menunggu persetujuan Admin.', 'success');
  expect((await readPrefs(page)).therapist_status).toBe('pending');
  await shot(page, 'sent-390-id');

  // The form and the therapist shell are gone: back stays on the customer shell.
  await expect(page.locator('.ombira-screen')).toHaveCount(1);
  await page.goBack().catch(() => {});
  await expect(shell).toBeVisible();
  await expect(page.getByTestId('therapist-register-screen')).toHaveCount(0);

  // What arrived: the trimmed fields, the choices, and both photos scaled far below 2 MB.
  const list = await page.request.get('/api/admin/therapists?status=pending', {
    headers: { Authorization: `Bearer ${adminToken()}` },
  });
  const mine = ((await list.json()) as Record<string, unknown>[]).find((t) => t.email === account.email);
  expect(mine).toMatchObject({
    full_name: 'Sari Wulandari',
    gender: 'female',
    services: 'CLEANING',
    city: 'Bandung',
    status: 'pending',
  });
  for (const kind of ['ktp', 'selfie'] as const) {
    const stored = await storedPhoto(page, account.email, kind);
    expect(stored.type).toBe('image/jpeg');
    expect(stored.bytes).toBeLessThan(UPLOAD_LIMIT);
    expect(Math.max(stored.width, stored.height)).toBe(1024);
    expect(Math.min(stored.width, stored.height)).toBe(768);
  }
});

test('a photo that cannot be read leaves its tile as it was, with a red bar', async ({ page }) => {
  await applicant(page);
  await page.goto('/');
  const form = await openForm(page);
  const tile = form.getByTestId('treg-selfie-tile');
  await pickWith(
    page,
    { name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo') },
    () => tile.click(),
  );
  await expectBar(page, 'Foto tidak dapat dibaca. Pilih foto lain.', 'danger');
  await expect(tile).toHaveAttribute('data-filled', 'false');
});

test('after a rejection he applies again from the profile; while pending he cannot', async ({ page }) => {
  test.setTimeout(90_000);
  const customer = await signedInCustomer(page, page.request, 'Ditolak');
  const photo = await makePhoto(page, { width: 1600, height: 1200, noise: false });
  const first = await page.request.post('/api/therapist/register', {
    headers: { Authorization: `Bearer ${customer.token}`, Accept: 'application/json' },
    multipart: {
      full_name: 'Nama Lama',
      ktp_number: '3273014506900002',
      gender: 'male',
      services: 'massage',
      city_id: String(customer.cityId),
      ktp_image: photo,
      selfie_image: photo,
    },
  });
  expect(first.status()).toBe(200);
  await admin(page.request, '/therapists/reject', { email: customer.email });

  await page.goto('/');
  const shell = page.getByTestId('customer-shell');
  await expect(shell).toBeVisible(AFTER_SPLASH);
  await shell.getByTestId('tab-3').click();
  await page.getByTestId('mode-therapist').click();
  await page.getByTestId('register-dialog').getByRole('button', { name: 'Daftar Sekarang' }).click();
  const form = page.getByTestId('therapist-register-screen');
  await expect(form).toBeVisible();
  await expect(form.getByTestId('treg-city')).toContainText('Bandung');
  await pickBoth(page, photo, photo);
  await form.getByTestId('treg-name').fill('Nama Baru');
  await form.getByTestId('treg-ktp-number').fill('3273014506900002');
  await form.getByTestId('treg-submit').click();
  // A new customer shell alone, while the old one fades out with the form.
  await expect(page.locator('.ombira-screen')).toHaveCount(1);
  await expect(page.getByTestId('customer-shell')).toBeVisible();
  await expectBar(page, 'Pendaftaran Mitra berhasil dikirim. Menunggu persetujuan Admin.', 'success');
  expect((await readPrefs(page)).therapist_status).toBe('pending');

  const list = await page.request.get('/api/admin/therapists?status=pending', {
    headers: { Authorization: `Bearer ${adminToken()}` },
  });
  const mine = ((await list.json()) as Record<string, unknown>[]).filter((t) => t.email === customer.email);
  expect(mine).toEqual([expect.objectContaining({ full_name: 'Nama Baru', status: 'pending' })]);

  // Pending now: the profile's partner entry tells him to wait instead of opening the form.
  await page.getByTestId('customer-shell').getByTestId('tab-3').click();
  // The profile has read the pending status before the partner entry is tapped.
  await expect(page.getByTestId('profile-status-badge')).toHaveText('Pending (Menunggu Verifikasi)');
  await page.getByTestId('mode-therapist').click();
  await expect(page.getByTestId('pending-dialog')).toBeVisible();
  await expect(page.getByTestId('therapist-register-screen')).toHaveCount(0);
});

for (const language of ['id', 'en'] as const) {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`the form in ${language} at ${viewport.width}×${viewport.height}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await applicant(page, language);
      await page.goto('/');
      const form = await openForm(page);
      await expect(form.getByTestId('treg-city')).toBeVisible();
      const size = `${viewport.width}x${viewport.height}-${language}`;
      await shot(page, `top-${size}`);
      const photo = await makePhoto(page, { width: 1600, height: 1200, noise: false });
      await pickBoth(page, photo, photo);
      await form.getByTestId('treg-submit').scrollIntoViewIfNeeded();
      await shot(page, `bottom-${size}`);
      // Nothing overflows sideways, and the two tiles sit side by side at their full height.
      const scroll = form.locator('.treg__scroll');
      expect(await scroll.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const a = (await form.getByTestId('treg-ktp-tile').boundingBox())!;
      const b = (await form.getByTestId('treg-selfie-tile').boundingBox())!;
      expect(Math.round(a.y)).toBe(Math.round(b.y));
      expect(Math.round(a.height)).toBe(140);
      expect(a.x + a.width).toBeLessThan(b.x);
      if (language === 'en') {
        await expect(form.getByText('Register Partner')).toBeVisible();
        await expect(form.getByTestId('treg-submit')).toHaveText('Send Document');
      } else {
        await expect(form.getByText('Daftar Mitra')).toBeVisible();
        await expect(form.getByTestId('treg-submit')).toHaveText('Kirim Dokumen');
      }
    });
  }
}
