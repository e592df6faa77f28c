// Switching between customer and partner mode from the profile, against the real server: the new
// shell replaces the whole stack, and going back to customer mode withdraws the push token once and
// sets the partner offline on the server.
import { expect, type Page, test } from '@playwright/test';
import { api, BANDUNG, readyTherapist, signedInAs } from '../support/api';
import { afterNextFrames } from '../support/frames';
import { AFTER_SPLASH } from '../support/onboarding';
import { readPrefs, seedPrefs } from '../support/prefs';

test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

/** Every push-token update the page sends, with its token. */
function watchTokenUpdates(page: Page): (string | null)[] {
  const sent: (string | null)[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/user/update-fcm-token')) sent.push(r.postDataJSON().fcm_token);
  });
  return sent;
}

test('an approved partner switches to partner mode and back; neither shell stays beneath the other', async ({
  page,
  request,
}) => {
  const therapist = await readyTherapist(request, { label: 'Mode' });
  await page.addInitScript(() => {
    (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = { fakePush: {}, debugLog: [] };
  });
  // Signed in as a customer: the stored status does not know yet that he was approved.
  await seedPrefs(page, {
    ...signedInAs(therapist, 'id', 'customer'),
    user_vendor_name: 'Bandung',
    therapist_status: 'none',
  });
  const tokens = watchTokenUpdates(page);
  await page.goto('/');
  const customerShell = page.getByTestId('customer-shell');
  await expect(customerShell).toBeVisible(AFTER_SPLASH);
  await customerShell.getByTestId('tab-3').click();
  const profile = page.getByTestId('profile-screen');
  await expect(profile.getByTestId('profile-status-badge')).toHaveText('Mitra Terverifikasi');

  await profile.getByTestId('mode-therapist').click();
  const transition = page.getByTestId('mode-transition');
  await expect(transition).toContainText('Beralih ke Mode Mitra...');
  const therapistShell = page.getByTestId('therapist-shell');
  await expect(therapistShell).toBeVisible({ timeout: 10_000 });
  await expect(therapistShell.getByTestId('tab-content')).toHaveAttribute('data-tab-index', '3');
  // The customer shell stays beneath the new one while it fades in, then it is gone.
  await expect(transition).toHaveCount(0);
  await expect(customerShell).toHaveCount(0);
  await expect(page.getByTestId('profile-screen')).toHaveAttribute('data-mode', 'therapist');
  await expect(page.locator('.ombira-screen')).toHaveCount(1);
  expect((await readPrefs(page)).active_role).toBe('therapist');
  expect(tokens).toEqual([]);

  const partnerProfile = page.getByTestId('profile-screen');
  await expect(partnerProfile.getByTestId('profile-name')).toHaveText(therapist.name);
  await expect(partnerProfile.getByTestId('profile-rating')).toHaveText('5.0 Rating');
  await expect(partnerProfile.getByTestId('profile-city')).toHaveText('Bandung');
  await expect(partnerProfile.getByTestId('profile-verified-seal')).toBeVisible();
  await expect(partnerProfile.getByTestId('profile-wallet')).toBeVisible();
  await expect(partnerProfile.getByTestId('profile-city-row')).toHaveCount(0);

  // Back leaves the partner where he is: there is no customer shell to return to.
  await page.goBack();
  // The navigator handles the back step at once: a pop would have started its fade by then.
  await afterNextFrames(page);
  await expect(page.locator('.ombira-fade-out')).toHaveCount(0);
  await expect(therapistShell).toBeVisible();
  await expect(customerShell).toHaveCount(0);

  await partnerProfile.getByTestId('mode-customer').click();
  await expect(page.getByTestId('mode-transition')).toContainText('Beralih ke Mode Pelanggan...');
  await expect(customerShell).toBeVisible({ timeout: 10_000 });
  await expect(customerShell.getByTestId('tab-content')).toHaveAttribute('data-tab-index', '3');
  // The partner shell fades out under the new one before it is gone.
  await expect(therapistShell).toHaveCount(0);
  await expect(page.getByTestId('profile-screen')).toHaveAttribute('data-mode', 'customer');
  await expect(page.locator('.ombira-screen')).toHaveCount(1);
  expect((await readPrefs(page)).active_role).toBe('customer');
  await expect.poll(() => tokens).toEqual([null]);
  // He has left partner mode: the server no longer counts him online.
  await expect
    .poll(async () => (await api<{ is_online: boolean }>(request, therapist.token, 'GET', '/user')).is_online)
    .toBe(false);

  // The next start opens the mode chosen last.
  await page.reload();
  await expect(customerShell).toBeVisible(AFTER_SPLASH);
});

test('a partner still waiting for approval is told so instead of switching', async ({ page, request }) => {
  const therapist = await readyTherapist(request, { label: 'Tunggu' });
  // The server would say "active"; the profile's stored status stands while the fresh read fails.
  await page.route('**/api/user', (route) =>
    route.request().method() === 'GET' ? route.abort('connectionrefused') : route.continue(),
  );
  await seedPrefs(page, {
    auth_token: therapist.token,
    app_language: 'id',
    active_role: 'customer',
    user_id: therapist.userId,
    user_name: therapist.name,
    user_vendor_id: therapist.cityId,
    user_vendor_name: 'Bandung',
    therapist_status: 'pending',
  });
  await page.goto('/');
  await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
  await page.getByTestId('customer-shell').getByTestId('tab-3').click();
  const profile = page.getByTestId('profile-screen');
  await expect(profile.getByTestId('profile-status-badge')).toHaveText('Pending (Menunggu Verifikasi)');
  await profile.getByTestId('mode-therapist').click();
  const dialog = page.getByTestId('pending-dialog');
  await expect(dialog).toContainText('Menunggu Persetujuan');
  await dialog.getByRole('button', { name: 'Tutup' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('mode-transition')).toHaveCount(0);
  expect((await readPrefs(page)).active_role).toBe('customer');
});
