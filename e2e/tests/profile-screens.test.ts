import { expect, type Page, test } from '@playwright/test';
import { BANDUNG, readyTherapist } from '../support/api';
import { animationsDone } from '../support/frames';
import { AFTER_SPLASH } from '../support/onboarding';
import { seedPrefs } from '../support/prefs';
import { shots as phoneShots } from '../support/screenshots';

const shots = (page: Page, name: string, prepare?: () => Promise<unknown>) =>
  phoneShots(page, `profile-${name}`, { prepare });

test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

/** Waits for a sheet to finish rising. */
async function sheetShown(page: Page, testId: string) {
  const sheet = page.getByTestId(testId);
  await expect(sheet).toBeVisible();
  await animationsDone(sheet);
  return sheet;
}

async function closeSheet(page: Page, testId: string) {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId(testId)).toBeHidden();
}

const TEXTS = {
  id: { profile: 'Profil', help: 'Pusat Bantuan', about: 'Tentang Aplikasi', privacy: 'Kebijakan Privasi' },
  en: { profile: 'Profile', help: 'Help Center', about: 'About App', privacy: 'Privacy Policy' },
};

for (const language of ['id', 'en'] as const) {
  test(`every profile screen in ${language === 'id' ? 'Indonesian' : 'English'}`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const texts = TEXTS[language];
    const therapist = await readyTherapist(request, { label: `Layar${language}` });
    await page.addInitScript(() => {
      (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = { fakePush: {}, debugLog: [] };
    });
    await seedPrefs(page, {
      auth_token: therapist.token,
      app_language: language,
      active_role: 'customer',
      user_id: therapist.userId,
      user_name: therapist.name,
      user_email: therapist.email,
      user_vendor_id: therapist.cityId,
      user_vendor_name: 'Bandung',
    });
    // First as the server would show him before approval: waiting, then not registered.
    let shownStatus: 'pending' | 'none' | undefined = 'pending';
    await page.route('**/api/user', async (route) => {
      if (route.request().method() !== 'GET' || shownStatus === undefined) return route.continue();
      const response = await route.fetch();
      const user = await response.json();
      user.therapist = shownStatus === 'none' ? null : { ...user.therapist, status: shownStatus };
      return route.fulfill({ response, json: user });
    });
    await page.goto('/');
    const shell = page.getByTestId('customer-shell');
    await expect(shell).toBeVisible(AFTER_SPLASH);
    await shell.getByTestId('tab-3').click();
    const profile = page.getByTestId('profile-screen');
    await expect(profile.locator('h1')).toHaveText(texts.profile);
    await expect(profile.getByTestId('profile-status-badge')).toHaveText('Pending (Menunggu Verifikasi)');
    await shots(page, `${language}-customer-pending`);
    await profile.getByTestId('mode-therapist').click();
    await expect(page.getByTestId('pending-dialog')).toBeVisible();
    await shots(page, `${language}-pending-dialog`);
    await page.getByTestId('pending-dialog').getByRole('button').click();

    shownStatus = 'none';
    await shell.getByTestId('tab-2').click();
    await shell.getByTestId('tab-3').click();
    await expect(profile.getByTestId('profile-status-badge')).toHaveText('Belum Daftar Mitra');
    await profile.getByTestId('mode-therapist').click();
    await expect(page.getByTestId('register-dialog')).toBeVisible();
    await shots(page, `${language}-register-dialog`);
    await page.getByTestId('register-dialog-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(page.getByTestId('register-dialog')).toHaveCount(0);

    shownStatus = undefined;
    await shell.getByTestId('tab-2').click();
    await shell.getByTestId('tab-3').click();
    await expect(profile.getByTestId('profile-status-badge')).toHaveText('Mitra Terverifikasi');
    await shots(page, `${language}-customer`);
    const toBottom = () =>
      profile.locator('.profile__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await toBottom();
    await shots(page, `${language}-customer-bottom`, toBottom);

    await profile.getByTestId('profile-language-row').click();
    await sheetShown(page, 'language-sheet');
    await shots(page, `${language}-language-sheet`);
    await closeSheet(page, 'language-sheet');

    await profile.getByTestId('profile-logout').click();
    await expect(page.getByTestId('logout-dialog')).toBeVisible();
    await shots(page, `${language}-logout-dialog`);
    await page.getByTestId('logout-dialog').getByRole('button').first().click();

    await profile.getByTestId('profile-delete').click();
    await expect(page.getByTestId('delete-dialog')).toBeVisible();
    await shots(page, `${language}-delete-dialog`);
    await page.getByTestId('delete-dialog').getByRole('button').first().click();
    await expect(page.getByTestId('delete-dialog')).toHaveCount(0);

    await profile.getByTestId('profile-history-row').click();
    await expect(page.getByTestId('profile-history')).toBeVisible();
    await shots(page, `${language}-history`);
    await page.getByTestId('pushed-back').click();

    for (const [row, screen, title] of [
      ['profile-help-row', 'help-center-screen', texts.help],
      ['profile-about-row', 'about-app-screen', texts.about],
      ['profile-privacy-row', 'privacy-policy-screen', texts.privacy],
    ] as const) {
      await profile.getByTestId(row).click();
      const page_ = page.getByTestId(screen);
      await expect(page_.locator('h1')).toHaveText(title);
      await shots(page, `${language}-${screen}`);
      await page_.getByTestId('info-back').click();
      await expect(page_).toHaveCount(0);
    }

    await profile.getByTestId('profile-business-row').click();
    const business = page.getByTestId('open-business-screen');
    await expect(business).toBeVisible();
    await shots(page, `${language}-business`);
    await business.getByTestId('business-scroll').evaluate((el) => el.scrollTo(0, 400));
    await expect(business.getByTestId('business-header')).toHaveClass(/business-header--collapsed/);
    // The collapsed bar stays at the top of the screen with its back button.
    const back = await business.getByTestId('business-back').boundingBox();
    expect(back?.y ?? -1).toBeGreaterThanOrEqual(0);
    expect(back?.y ?? 99).toBeLessThan(20);
    await shots(page, `${language}-business-collapsed`);
    const businessBottom = () =>
      business.getByTestId('business-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await businessBottom();
    await shots(page, `${language}-business-bottom`, businessBottom);
    await business.getByTestId('business-back').click();

    await profile.getByTestId('profile-edit').click();
    const edit = page.getByTestId('edit-profile-screen');
    await expect(edit).toBeVisible();
    await shots(page, `${language}-edit`);
    await edit.getByTestId('edit-profile-photo').click();
    await sheetShown(page, 'photo-sheet');
    await shots(page, `${language}-photo-sheet`);
    await closeSheet(page, 'photo-sheet');
    await edit.getByTestId('edit-profile-back').click();

    // Into partner mode: the interlude, the partner's profile, his locked edit form.
    // The page's timers stand still while the interlude is photographed; its animation runs on.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await profile.getByTestId('mode-therapist').click();
    await expect(page.getByTestId('mode-transition')).toBeVisible();
    await page.clock.runFor(400);
    await animationsDone(page.getByTestId('mode-transition'));
    await shots(page, `${language}-mode-transition`);
    await expect(page.getByTestId('mode-transition')).toBeVisible();
    await page.clock.runFor(1200);
    await page.clock.resume();
    const partner = page.getByTestId('therapist-shell').getByTestId('profile-screen');
    await expect(partner).toBeVisible({ timeout: 10_000 });
    await expect(partner.getByTestId('profile-rating')).toHaveText('5.0 Rating');
    await shots(page, `${language}-therapist`);
    await partner.getByTestId('profile-history-row').click();
    await expect(page.getByTestId('profile-history').getByTestId('job-history-screen')).toBeVisible();
    await shots(page, `${language}-therapist-history`);
    await page.getByTestId('pushed-back').click();
    await partner.getByTestId('profile-wallet').click();
    await expect(page.getByTestId('wallet-screen')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('wallet-screen')).toHaveCount(0);
    await partner.getByTestId('profile-edit').click();
    await expect(page.getByTestId('edit-locked-note')).toBeVisible();
    await expect(page.getByTestId('edit-name')).not.toBeEditable();
    await expect(page.getByTestId('edit-email')).not.toBeEditable();
    await expect(page.getByTestId('edit-phone')).toBeEditable();
    await shots(page, `${language}-edit-locked`);
  });
}
