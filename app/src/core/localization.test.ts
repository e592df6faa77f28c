import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations, tr } from './localization';
import { PrefKeys, Prefs } from './preferences';
import { englishTable } from './translations.en';

beforeEach(async () => {
  localStorage.clear();
  Prefs.resetForTesting();
  AppLocalizations.localeNotifier.value = 'id';
});

describe('translate', () => {
  it('returns the key in Indonesian even when the table has a row for it', () => {
    expect(tr('Lanjutkan')).toBe('Lanjutkan');
  });

  it.each([
    ['Lanjutkan', 'Continue'],
    ['Layanan: ', 'Service: '],
    ['Layanan:', 'Service:'],
    ['Catatan:', 'Catatan:'],
    ['Relax. Renew. Revive.', 'Relax. Renew. Revive.'],
    ['Lewati', 'Lewati'],
    [' kami.', '.'],
    ['Belum punya akun? ', "Don't have an account? "],
    ['lanjutkan', 'lanjutkan'],
    ['Pilih Alasan Pembatalan', 'Choose Cancellation Reason'],
    ['Gagal membuka telepon', 'Failed to open phone'],
    [
      'Pesanan Anda sedang kami teruskan ke mitra terapis terdekat.',
      'We are forwarding your order to the nearest therapist partner.',
    ],
    ['Pilih Bahasa / Choose Language', 'Select Language / Choose Language'],
    ['Bahasa / Language', 'Language'],
    ['Minggu', 'Sunday'],
    ['Desember', 'December'],
    ['Email', 'Email'],
  ])('in English, %j shows %j', (key, english) => {
    AppLocalizations.localeNotifier.value = 'en';
    expect(tr(key)).toBe(english);
  });

  it('fills a template after translating it; a text composed beforehand has no row', () => {
    AppLocalizations.localeNotifier.value = 'en';
    expect(tr('Berhasil memilih kota $cityName', { cityName: 'Bandung' })).toBe(
      'Successfully selected city Bandung',
    );
    expect(tr('Halo, $_userName!', { _userName: 'Sari' })).toBe('Hello, Sari!');
    expect(tr('Pelanggan telah menerima penawaran Anda untuk pesanan #$orderId.', { orderId: 17 })).toBe(
      'Customer has accepted your offer for order #17.',
    );
    expect(tr('Berhasil memilih kota Bandung')).toBe('Berhasil memilih kota Bandung');
    AppLocalizations.localeNotifier.value = 'id';
    expect(tr('Halo, $_userName!', { _userName: 'Sari' })).toBe('Halo, Sari!');
  });

  it('has one row per key, with the fourteen texts that map to themselves', () => {
    const keys = englishTable.map(([k]) => k);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.length).toBeGreaterThanOrEqual(326);
    expect(englishTable.filter(([k, v]) => k === v).map(([k]) => k)).toEqual(
      expect.arrayContaining([
        'Email',
        'Chat',
        'OK',
        'Top Up',
        'Massage',
        'Cleaning',
        'English',
        'Choose Your Language',
      ]),
    );
  });
});

describe('language choice', () => {
  it.each([
    ['en', 'Continue'],
    ['fr', 'Lanjutkan'],
    ['id', 'Lanjutkan'],
  ])('a stored language %s shows %s after init', async (code, text) => {
    localStorage.setItem('CapacitorStorage.app_language', JSON.stringify(code));
    await AppLocalizations.init();
    expect(AppLocalizations.localeNotifier.value).toBe(code);
    expect(tr('Lanjutkan')).toBe(text);
  });

  it('stays Indonesian without a stored language', async () => {
    await AppLocalizations.init();
    expect(AppLocalizations.localeNotifier.value).toBe('id');
  });

  it('stores the choice first and tells the listeners', async () => {
    const seen: string[] = [];
    const stop = AppLocalizations.localeNotifier.subscribe(() =>
      seen.push(AppLocalizations.localeNotifier.value),
    );
    await AppLocalizations.changeLanguage('en');
    stop();
    expect(seen).toEqual(['en']);
    Prefs.resetForTesting();
    await Prefs.open();
    expect(Prefs.getString(PrefKeys.appLanguage)).toBe('en');
  });

  it('keeps the language in use when the store is cleared', async () => {
    await AppLocalizations.changeLanguage('en');
    await Prefs.clear();
    expect(tr('Lanjutkan')).toBe('Continue');
  });
});

describe('the English table, loaded on demand', () => {
  it('is ready before init resolves when English is stored, so the first frame is English', async () => {
    AppLocalizations.resetTablesForTesting();
    localStorage.setItem('CapacitorStorage.app_language', JSON.stringify('en'));
    await AppLocalizations.init();
    expect(tr('Lanjutkan')).toBe('Continue');
  });

  it('is ready when a switch to English notifies the screens', async () => {
    AppLocalizations.resetTablesForTesting();
    const seen: string[] = [];
    const stop = AppLocalizations.localeNotifier.subscribe(() => seen.push(tr('Lanjutkan')));
    await AppLocalizations.changeLanguage('en');
    stop();
    expect(seen).toEqual(['Continue']);
  });

  it('is not loaded for Indonesian', async () => {
    AppLocalizations.resetTablesForTesting();
    localStorage.setItem('CapacitorStorage.app_language', JSON.stringify('id'));
    await AppLocalizations.init();
    AppLocalizations.localeNotifier.value = 'en';
    // Without its table English shows the Indonesian keys, never a blank.
    expect(tr('Lanjutkan')).toBe('Lanjutkan');
    await AppLocalizations.preload('en');
    expect(tr('Lanjutkan')).toBe('Continue');
  });
});
