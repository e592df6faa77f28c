import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiService';
import { AppLocalizations } from '../../core/localization';
import { PrefKeys, Prefs } from '../../core/preferences';
import { SignInException, signInFailureText, storeSignInData } from './LoginScreen';

const fullUser = {
  id: 42,
  name: 'Sari Dewi',
  email: 'sari@example.com',
  phone: '0812',
  role: 'customer',
  profile_image: 'profiles/sari.jpg',
  vendor_id: 3,
  therapist: { full_name: 'Sari D.', city_id: 7, status: 'active' },
};

beforeEach(async () => {
  await Preferences.clear();
  window.localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
  AppLocalizations.localeNotifier.value = 'id';
});

afterEach(() => {
  AppLocalizations.localeNotifier.value = 'id';
});

describe('storeSignInData', () => {
  it('stores every key of a complete answer, and the token survives a fresh read of the store', async () => {
    await storeSignInData({ access_token: 'tok-1', user: fullUser });
    Prefs.resetForTesting();
    await Prefs.open();
    expect({
      token: Prefs.getString(PrefKeys.authToken),
      role: Prefs.getString(PrefKeys.userRole),
      id: Prefs.getInt(PrefKeys.userId),
      name: Prefs.getString(PrefKeys.userName),
      therapistName: Prefs.getString(PrefKeys.therapistName),
      therapistCity: Prefs.getInt(PrefKeys.therapistCityId),
      email: Prefs.getString(PrefKeys.userEmail),
      phone: Prefs.getString(PrefKeys.userPhone),
      status: Prefs.getString(PrefKeys.therapistStatus),
      image: Prefs.getString(PrefKeys.userProfileImage),
      vendor: Prefs.getInt(PrefKeys.realVendorId),
    }).toEqual({
      token: 'tok-1',
      role: 'customer',
      id: 42,
      name: 'Sari Dewi',
      therapistName: 'Sari D.',
      therapistCity: 7,
      email: 'sari@example.com',
      phone: '0812',
      status: 'active',
      image: 'profiles/sari.jpg',
      vendor: 3,
    });
  });

  it('applies the fallbacks of a sparse answer and leaves keys it does not cover alone', async () => {
    await Prefs.setInt(PrefKeys.therapistCityId, 9);
    await Prefs.setString(PrefKeys.therapistName, 'Earlier');
    await Prefs.setInt(PrefKeys.userVendorId, 5);
    AppLocalizations.localeNotifier.value = 'en';

    await storeSignInData({
      access_token: 'tok-2',
      user: {
        id: null,
        name: null,
        email: null,
        phone: null,
        role: null,
        profile_image: null,
        therapist: null,
      },
    });

    expect(Prefs.getString(PrefKeys.userRole)).toBe('customer');
    expect(Prefs.getInt(PrefKeys.userId)).toBe(0);
    expect(Prefs.getString(PrefKeys.userName)).toBe('User');
    expect(Prefs.getString(PrefKeys.userEmail)).toBe('');
    expect(Prefs.getString(PrefKeys.userPhone)).toBe('');
    expect(Prefs.getString(PrefKeys.userProfileImage)).toBe('');
    expect(Prefs.getString(PrefKeys.therapistStatus)).toBe('none');
    expect(Prefs.getInt(PrefKeys.realVendorId)).toBe(1);
    // Not part of this answer: kept as they were.
    expect(Prefs.getInt(PrefKeys.therapistCityId)).toBe(9);
    expect(Prefs.getString(PrefKeys.therapistName)).toBe('Earlier');
    expect(Prefs.getInt(PrefKeys.userVendorId)).toBe(5);
  });

  it('keeps an earlier therapist city when the therapist profile has none', async () => {
    await Prefs.setInt(PrefKeys.therapistCityId, 9);
    await storeSignInData({
      access_token: 't',
      user: { ...fullUser, therapist: { full_name: null, city_id: null, status: 'pending' } },
    });
    expect(Prefs.getInt(PrefKeys.therapistCityId)).toBe(9);
    expect(Prefs.getString(PrefKeys.therapistName)).toBe('');
    expect(Prefs.getString(PrefKeys.therapistStatus)).toBe('pending');
  });

  it.each([
    ['no token', { user: fullUser }, []],
    ['no user', { access_token: 't' }, []],
    ['a numeric role', { access_token: 't', user: { ...fullUser, role: 5 } }, [PrefKeys.authToken]],
    [
      'an id sent as text',
      { access_token: 't', user: { ...fullUser, id: '42' } },
      [PrefKeys.authToken, PrefKeys.userRole],
    ],
    [
      'a vendor id with decimals',
      { access_token: 't', user: { ...fullUser, vendor_id: 1.5 } },
      [PrefKeys.authToken, PrefKeys.userProfileImage],
    ],
  ])('fails on an answer with %s, keeping only what was written before', async (_name, body, written) => {
    await expect(storeSignInData(body)).rejects.toThrow();
    for (const key of written) expect(Prefs.has(key)).toBe(true);
    expect(Prefs.has(PrefKeys.realVendorId)).toBe(false);
    if (written.length === 0) expect(Prefs.has(PrefKeys.authToken)).toBe(false);
  });
});

describe('signInFailureText', () => {
  const badResponse = (data: unknown, message = 'Request failed with status 401') =>
    new ApiError('badResponse', message, { statusCode: 401, data });

  it.each([
    ['the server message', badResponse({ message: 'Akun Anda diblokir.' }), 'google', 'Akun Anda diblokir.'],
    ['the error message without a body message', badResponse({}), 'google', 'Request failed with status 401'],
    [
      'the Google fallback',
      badResponse('x', ''),
      'google',
      'Gagal masuk dengan Google. Pastikan file konfigurasi Firebase sudah benar.',
    ],
    ['the Facebook fallback', badResponse(null, ''), 'facebook', 'Gagal masuk dengan Facebook.'],
    ['the text of any other error', new TypeError('boom'), 'google', 'TypeError: boom'],
    [
      'a missing ID token',
      new SignInException('Gagal mendapatkan ID Token dari Google.'),
      'google',
      'Exception: Gagal mendapatkan ID Token dari Google.',
    ],
  ] as const)('shows %s', (_name, error, provider, expected) => {
    expect(signInFailureText(error, provider)).toBe(expected);
  });
});
