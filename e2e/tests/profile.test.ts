// The Profile tab against the real server: language and city, edit profile with a camera-sized photo,
// sign-out that ends the session on the server too, and account deletion refused and accepted.
import { expect, type Page, test } from '@playwright/test';
import { type Account, api, BANDUNG, signedInCustomer } from '../support/api';
import { openedLinks, recordOpenedLinks } from '../support/links';
import { messageBar, messageBarAfter } from '../support/messageBar';
import { AFTER_SPLASH } from '../support/onboarding';
import { makePhoto, pickWith } from '../support/photos';
import { readPrefs } from '../support/prefs';

test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

/** The push service stood in for, and the debug log copied, before the app's first script runs. */
async function installSeams(page: Page) {
  await page.addInitScript(() => {
    (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = { fakePush: {}, debugLog: [] };
  });
}

/** A new customer, opened straight on his Profile tab. */
async function openProfile(page: Page, request: Parameters<typeof signedInCustomer>[1]) {
  await installSeams(page);
  const customer = await signedInCustomer(page, request, 'Profil');
  await page.goto('/');
  const shell = page.getByTestId('customer-shell');
  await expect(shell).toBeVisible(AFTER_SPLASH);
  await shell.getByTestId('tab-3').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  return customer;
}

/** Status of `GET /api/user` with `token`. */
async function meStatus(page: Page, token: string): Promise<number> {
  const response = await page.request.get('/api/user', {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  return response.status();
}

test('the profile shows the fresh identity, and the language sheet switches the open screen and the shell beneath', async ({
  page,
  request,
}) => {
  const customer = await openProfile(page, request);
  const profile = page.getByTestId('profile-screen');
  await expect(profile.getByTestId('profile-name')).toHaveText(customer.name);
  await expect(profile.getByTestId('profile-phone')).toHaveText('Nomor belum diatur');
  await expect(profile.getByTestId('profile-status-badge')).toHaveText('Belum Daftar Mitra');
  // The fresh read is stored for the other screens.
  await expect.poll(async () => (await readPrefs(page)).therapist_status).toBe('none');
  expect((await readPrefs(page)).user_email).toBe(customer.email);

  await profile.getByTestId('profile-language-row').click();
  const sheet = page.getByTestId('language-sheet');
  await expect(sheet.getByTestId('language-option-id')).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByTestId('language-option-en').click();
  await expect(profile.locator('h1')).toHaveText('Profile');
  await expect(profile.getByTestId('profile-language-row')).toContainText('Language');
  await expect(page.getByTestId('customer-shell').getByTestId('tab-0')).toHaveText('Explore');
  // Badge texts stay as they are in both languages.
  await expect(profile.getByTestId('profile-status-badge')).toHaveText('Belum Daftar Mitra');
  expect((await readPrefs(page)).app_language).toBe('en');

  // A page opened afterwards reads in English too; going back shows the profile as it was.
  await profile.getByTestId('profile-help-row').click();
  const help = page.getByTestId('help-center-screen');
  await expect(help.locator('h1')).toHaveText('Help Center');
  await expect(help.getByTestId('info-row').first()).toContainText('EMAIL');
  await help.getByTestId('info-back').click();
  await expect(profile).toBeVisible();

  await profile.getByTestId('profile-language-row').click();
  await expect(sheet.getByTestId('language-option-en')).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByTestId('language-option-id').click();
  await expect(profile.locator('h1')).toHaveText('Profil');
  await expect(page.getByTestId('customer-shell').getByTestId('tab-0')).toHaveText('Jelajah');
});

test('the city row changes the city on the server and on the phone, then returns to the profile', async ({
  page,
  request,
}) => {
  const customer = await openProfile(page, request);
  await page.getByTestId('profile-city-row').click();
  const city = page.getByTestId('city-screen');
  await expect(city).toHaveAttribute('data-mode', 'profile');
  await city.getByText('Jakarta', { exact: true }).click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await expect(city).toHaveCount(0);
  await expect.poll(async () => (await readPrefs(page)).user_vendor_name).toBe('Jakarta');
  const me = await api<{ city_id: number }>(request, customer.token, 'GET', '/user');
  expect((await readPrefs(page)).user_vendor_id).toBe(me.city_id);
  expect(me.city_id).not.toBe(customer.cityId);
});

test('edit profile scales a camera-sized photo to 1024 px, saves it with the new name, and the profile shows both', async ({
  page,
  request,
}) => {
  const customer = await openProfile(page, request);
  await page.getByTestId('profile-edit').click();
  const edit = page.getByTestId('edit-profile-screen');
  await expect(edit.getByTestId('edit-name')).toHaveValue(customer.name);
  await expect(edit.getByTestId('edit-email')).toHaveValue(customer.email);
  await expect(edit.getByTestId('edit-name')).toBeEditable();

  // A blank name is refused before anything is sent.
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/update-profile')) sent += 1;
  });
  await edit.getByTestId('edit-name').fill('   ');
  expect((await messageBarAfter(page, () => edit.getByTestId('edit-save').click())).message).toBe(
    'Nama tidak boleh kosong',
  );
  expect(sent).toBe(0);

  const photo = await makePhoto(page, { width: 4000, height: 3000 });
  expect(photo.buffer.length).toBeGreaterThan(2 * 1024 * 1024);
  await edit.getByTestId('edit-profile-photo').click();
  await pickWith(page, photo, () => page.getByTestId('photo-gallery').click());
  await expect(edit.getByTestId('edit-profile-image')).toHaveAttribute('data-new', 'true');
  const preview = await edit.getByTestId('edit-profile-image').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
  expect(preview).toEqual({ width: 1024, height: 768 });

  await edit.getByTestId('edit-name').fill('  Nama Baru Profil  ');
  await edit.getByTestId('edit-phone').fill('081234567890');
  const upload = page.waitForRequest((r) => r.url().endsWith('/api/user/update-profile'));
  await edit.getByTestId('edit-save').click();
  const body = (await upload).postDataBuffer();
  expect(body?.length ?? 0).toBeLessThan(2 * 1024 * 1024);

  const profile = page.getByTestId('profile-screen');
  await expect(profile).toBeVisible();
  await expect(edit).toHaveCount(0);
  await expect.poll(async () => (await messageBar(page)).message).toBe('Profil berhasil diperbarui');
  await expect(profile.getByTestId('profile-name')).toHaveText('Nama Baru Profil');
  await expect(profile.getByTestId('profile-phone')).toHaveText('081234567890');
  const avatar = profile.getByTestId('profile-avatar-image');
  await expect(avatar).toHaveAttribute('src', /\/storage\/.+/);
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1024);

  const me = await api<{ name: string; phone: string; profile_image: string }>(
    request,
    customer.token,
    'GET',
    '/user',
  );
  expect(me).toMatchObject({ name: 'Nama Baru Profil', phone: '081234567890' });
  expect((await readPrefs(page)).user_profile_image).toBe(me.profile_image);
});

test('a save the server refuses shows its message and keeps the form as it was', async ({
  page,
  request,
}) => {
  await openProfile(page, request);
  await page.getByTestId('profile-edit').click();
  const edit = page.getByTestId('edit-profile-screen');
  await edit.getByTestId('edit-email').fill('bukan-email');
  const bar = await messageBarAfter(page, () => edit.getByTestId('edit-save').click());
  expect(bar).toMatchObject({ message: 'Format email tidak valid.', color: 'danger' });
  await expect(edit).toBeVisible();
  await expect(edit.getByTestId('edit-email')).toHaveValue('bukan-email');
  await expect(edit.getByTestId('edit-save')).toBeEnabled();
});

test.describe('leaving', () => {
  test('sign-out revokes the token on the server, forgets everything and the next start asks the language', async ({
    page,
    request,
  }) => {
    const customer = await openProfile(page, request);
    await page.getByTestId('profile-logout').click();
    const dialog = page.getByTestId('logout-dialog');
    await expect(dialog).toContainText('Apakah Anda yakin ingin keluar dari akun Anda?');
    const logout = page.waitForRequest((r) => r.url().endsWith('/api/logout'));
    await dialog.getByRole('button', { name: 'Keluar' }).click();
    // The phone names its own push token, so the server drops it only if it is this phone's.
    expect((await logout).postDataJSON()).toEqual({ fcm_token: 'test-device-token' });

    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('customer-shell')).toHaveCount(0);
    expect(await readPrefs(page)).toEqual({});
    expect(await meStatus(page, customer.token)).toBe(401);

    await page.reload();
    await expect(page.getByText('Pilih Bahasa Anda')).toBeVisible(AFTER_SPLASH);
  });

  test('sign-out goes on when the server cannot be reached', async ({ page, request }) => {
    await openProfile(page, request);
    await page.route('**/api/logout', (route) => route.abort('connectionrefused'));
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('logout-dialog').getByRole('button', { name: 'Keluar' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await readPrefs(page)).toEqual({});
    const log = await page.evaluate(
      () => (window as unknown as { __OMBIRA_TEST__: { debugLog: string[] } }).__OMBIRA_TEST__.debugLog,
    );
    expect(log.some((line) => line.startsWith('Error API logout: '))).toBe(true);
  });

  test('a deletion the server refuses keeps the user signed in with the red message', async ({
    page,
    request,
  }) => {
    const customer: Account = await openProfile(page, request);
    await page.route('**/api/user', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Terjadi kesalahan pada server.' }),
          })
        : route.continue(),
    );
    await page.getByTestId('profile-delete').click();
    const dialog = page.getByTestId('delete-dialog');
    await expect(dialog).toContainText('Semua data Anda akan dihapus permanen');
    await dialog.getByRole('button', { name: 'Hapus', exact: true }).click();

    await expect
      .poll(() => messageBar(page))
      .toMatchObject({
        message: 'Gagal menghapus akun. Silakan coba lagi.',
        color: 'danger',
      });
    await expect(page.getByTestId('profile-progress')).toHaveCount(0);
    await expect(page.getByTestId('profile-screen')).toBeVisible();
    expect((await readPrefs(page)).auth_token).toBe(customer.token);
    expect(await meStatus(page, customer.token)).toBe(200);
  });

  test('a deletion that succeeds lands on sign-in with the green message and the token is dead', async ({
    page,
    request,
  }) => {
    const customer = await openProfile(page, request);
    await page.getByTestId('profile-delete').click();
    await page.getByTestId('delete-dialog').getByRole('button', { name: 'Hapus', exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect
      .poll(() => messageBar(page))
      .toMatchObject({
        message: 'Akun berhasil dihapus.',
        color: 'success',
        duration: 4000,
      });
    expect(await readPrefs(page)).toEqual({});
    expect(await meStatus(page, customer.token)).toBe(401);
  });
});

test('"MODE MITRA" without a registration offers it, and the registration opens', async ({
  page,
  request,
}) => {
  await openProfile(page, request);
  await page.getByTestId('mode-therapist').click();
  const dialog = page.getByTestId('register-dialog');
  await expect(dialog).toContainText('Daftar Mitra Ombira');
  await dialog.getByRole('button', { name: 'Daftar Sekarang' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('therapist-register-screen')).toBeVisible();
});

test('the store, social and franchise links open the settings’ addresses, and a link nothing opens is only logged', async ({
  page,
  request,
}) => {
  // Nothing leaves the machine: every opened link is recorded and refused, as on a phone without the app.
  await recordOpenedLinks(page);
  // On the customer shell only the profile reads the settings.
  const settingsRead = page.waitForResponse((r) => r.url().endsWith('/api/settings'));
  await openProfile(page, request);
  const settings = await (await settingsRead).json();
  expect(settings.instagram_url).toMatch(/^https:/);
  const profile = page.getByTestId('profile-screen');
  for (const id of ['profile-rate-row', 'social-instagram', 'social-facebook', 'social-whatsapp']) {
    await profile.getByTestId(id).click();
  }
  await profile.getByTestId('profile-business-row').click();
  await page.getByTestId('business-whatsapp').click();
  await expect(page.getByTestId('open-business-screen')).toBeVisible();

  const opened = await openedLinks(page);
  expect(opened.slice(0, 4)).toEqual([
    'https://play.google.com/store/apps/details?id=id.ombira.app',
    settings.instagram_url,
    settings.facebook_url,
    settings.whatsapp_url,
  ]);
  const franchise = new URL(opened[4]);
  expect(franchise.host).toBe('wa.me');
  expect(franchise.searchParams.get('text')).toBe(
    'Halo Admin Ombira Pusat, saya tertarik untuk membuka kemitraan vendor cabang Ombira di kota saya.',
  );
  const log = await page.evaluate(
    () => (window as unknown as { __OMBIRA_TEST__: { debugLog: string[] } }).__OMBIRA_TEST__.debugLog,
  );
  for (const line of [
    'Could not launch Play Store',
    'Could not launch Instagram',
    'Could not launch Facebook',
    'Could not launch WhatsApp',
  ]) {
    expect(log).toContain(line);
  }
});
