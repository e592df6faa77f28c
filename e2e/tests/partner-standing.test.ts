// What a partner reads of his standing and of the operator, against the real server: the reason of
// a rejected application under its badge, the deletion dialog's line about the money left in his
// wallet, and the operator's WhatsApp number and company read alike on every screen that names them.
import { expect, type Page, test } from '@playwright/test';
import {
  admin,
  applyAsPartner,
  BANDUNG,
  type CityAccount,
  newAccount,
  signedInAs,
  therapistAt,
} from '../support/api';
import { openedLinks, recordOpenedLinks } from '../support/links';
import { AFTER_SPLASH } from '../support/onboarding';
import { seedPrefs } from '../support/prefs';
import { shots } from '../support/screenshots';

test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

type Lang = 'id' | 'en';

// The operator as the app's build settings and the server's seeded settings both name him.
const OPERATOR = {
  whatsApp: '6281234567890',
  national: '0812-3456-7890',
  company: 'PT Ombira Layanan Digital',
};

/** The app opens on the Profile tab of `role` for `account`; every opened link is recorded, none leaves. */
async function openProfile(page: Page, account: CityAccount, role: 'customer' | 'therapist', lang: Lang) {
  await recordOpenedLinks(page);
  await page.addInitScript(() => {
    (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = { fakePush: {}, debugLog: [] };
  });
  await seedPrefs(page, {
    ...signedInAs(account, lang, role),
    user_vendor_name: 'Bandung',
    therapist_city_id: account.cityId,
  });
  await page.goto('/');
  const shell = page.getByTestId(`${role}-shell`);
  await expect(shell).toBeVisible(AFTER_SPLASH);
  await shell.getByTestId('tab-3').click();
  const profile = page.getByTestId('profile-screen');
  await expect(profile).toBeVisible();
  return profile;
}

for (const lang of ['id', 'en'] as Lang[]) {
  test(`a rejected applicant reads the operator's reason under "Pendaftaran Ditolak" (${lang})`, async ({
    page,
    request,
  }) => {
    const applicant = await newAccount(request, `Ditolak${lang}`);
    await applyAsPartner(request, applicant);
    await admin(request, '/therapists/reject', {
      email: applicant.email,
      reason: 'Foto KTP buram, mohon unggah ulang',
    });
    const profile = await openProfile(page, applicant, 'customer', lang);
    await expect(profile.getByTestId('profile-status-badge')).toHaveText('Pendaftaran Ditolak');
    await expect(profile.getByTestId('profile-rejection-reason')).toHaveText(
      'Foto KTP buram, mohon unggah ulang',
    );
    const [badge, reason] = [
      await profile.getByTestId('profile-status-badge').boundingBox(),
      await profile.getByTestId('profile-rejection-reason').boundingBox(),
    ];
    expect(reason?.y ?? 0).toBeGreaterThanOrEqual((badge?.y ?? 0) + (badge?.height ?? 0));
    await shots(page, `profile-rejection-reason-${lang}`);
  });

  test(`every screen names the same operator, and the deletion dialog the balance he refunds (${lang})`, async ({
    page,
    request,
  }) => {
    const partner = await therapistAt(request, 'funded', `Operator${lang}`);
    const profile = await openProfile(page, partner, 'therapist', lang);

    // The profile's WhatsApp button (the server's setting) chats with the number the pages show.
    await profile.getByTestId('social-whatsapp').click();
    await expect.poll(() => openedLinks(page)).toHaveLength(1);
    const [opened] = await openedLinks(page);
    expect(new URL(opened).host).toBe('wa.me');
    expect(new URL(opened).pathname).toBe(`/${OPERATOR.whatsApp}`);

    await profile.getByTestId('profile-help-row').click();
    const help = page.getByTestId('help-center-screen');
    await expect(help.getByTestId('info-row').filter({ hasText: 'WhatsApp' })).toContainText(
      OPERATOR.national,
    );
    await help.getByTestId('info-back').click();

    await profile.getByTestId('profile-about-row').click();
    const about = page.getByTestId('about-app-screen');
    await expect(about).toContainText(OPERATOR.national);
    await expect(about).toContainText(OPERATOR.company);
    await about.getByTestId('info-back').click();

    // The accounts to transfer to are held by the same company.
    await profile.getByTestId('profile-wallet').click();
    await page.getByTestId('wallet-topup').click();
    const banks = page.getByTestId('topup-screen').getByTestId('topup-bank');
    await expect(banks).toHaveCount(2);
    for (const bank of await banks.all()) await expect(bank).toContainText(`: ${OPERATOR.company}`);
    await page
      .getByTestId('topup-screen')
      .getByRole('button', { name: lang === 'en' ? 'Back' : 'Kembali' })
      .click();
    await page.getByTestId('wallet-back').click();

    // Deleting the account: one line tells what becomes of the 25.000 and whom to ask.
    await profile.getByTestId('profile-delete').click();
    const dialog = page.getByTestId('delete-dialog');
    await expect(dialog.getByTestId('delete-dialog-balance')).toHaveText(
      `Saldo Anda Rp 25.000 tetap tercatat. Admin mengembalikannya atas permintaan melalui WhatsApp ${OPERATOR.national}.`,
    );
    await shots(page, `delete-dialog-balance-${lang}`);
    await dialog.getByRole('button', { name: lang === 'en' ? 'Cancel' : 'Batal' }).click();
    await expect(dialog).toHaveCount(0);
  });
}

test('the deletion dialog of an account without money says nothing of a balance', async ({
  page,
  request,
}) => {
  const partner = await therapistAt(request, 'approved', 'TanpaSaldo');
  const profile = await openProfile(page, partner, 'therapist', 'id');
  await expect(profile.getByTestId('profile-status-badge')).toHaveText('Mitra Terverifikasi');
  await profile.getByTestId('profile-delete').click();
  const dialog = page.getByTestId('delete-dialog');
  await expect(dialog).toContainText('Semua data Anda akan dihapus permanen');
  await expect(dialog.getByTestId('delete-dialog-balance')).toHaveCount(0);
});
