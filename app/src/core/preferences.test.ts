import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SecureStore, setSecureStorageForTesting, WEB_SECURE_PREFIX } from './platform/secureStorage';
import { PrefKeys, Prefs } from './preferences';

beforeEach(() => {
  localStorage.clear();
  Prefs.resetForTesting();
  setSecureStorageForTesting(undefined);
});
afterEach(() => setSecureStorageForTesting(undefined));

describe('Prefs', () => {
  it('gives nothing for absent keys, so readers apply their own fallback', async () => {
    await Prefs.open();
    expect(Prefs.getString(PrefKeys.activeRole)).toBeUndefined();
    expect(Prefs.getInt(PrefKeys.userId)).toBeUndefined();
    expect(Prefs.getBool(PrefKeys.therapistIsOnline)).toBeUndefined();
    expect(Prefs.has(PrefKeys.userVendorId)).toBe(false);
  });

  it('keeps each entry with its type across a restart of the app', async () => {
    await Prefs.open();
    await Prefs.setString(PrefKeys.userName, 'Budi');
    await Prefs.setInt(PrefKeys.userVendorId, 3);
    await Prefs.setBool(PrefKeys.therapistIsOnline, false);
    await Prefs.setString(PrefKeys.authToken, 'tok-1');

    Prefs.resetForTesting();
    await Prefs.open();
    expect(Prefs.getString(PrefKeys.userName)).toBe('Budi');
    expect(Prefs.getInt(PrefKeys.userVendorId)).toBe(3);
    expect(Prefs.getBool(PrefKeys.therapistIsOnline)).toBe(false);
    expect(Prefs.getString(PrefKeys.authToken)).toBe('tok-1');
    // A reader asking for another type than the one stored gets nothing.
    expect(Prefs.getString(PrefKeys.userVendorId)).toBeUndefined();
    expect(Prefs.getInt(PrefKeys.userName)).toBeUndefined();
  });

  it('keeps the token out of the plain preferences store', async () => {
    await Prefs.open();
    await Prefs.setString(PrefKeys.authToken, 'secret');
    expect(localStorage.getItem('CapacitorStorage.auth_token')).toBeNull();
    expect(localStorage.getItem(`${WEB_SECURE_PREFIX}auth_token`)).toBe('secret');
  });

  it('clears everything, the token and the language included', async () => {
    await Prefs.open();
    await Prefs.setString(PrefKeys.authToken, 'tok');
    await Prefs.setString(PrefKeys.appLanguage, 'en');
    await Prefs.setInt(PrefKeys.userId, 7);
    await Prefs.clear();
    expect(Prefs.has(PrefKeys.authToken)).toBe(false);
    expect(Prefs.has(PrefKeys.appLanguage)).toBe(false);

    Prefs.resetForTesting();
    await Prefs.open();
    expect(Prefs.getString(PrefKeys.authToken)).toBeUndefined();
    expect(Prefs.getString(PrefKeys.appLanguage)).toBeUndefined();
    expect(Prefs.getInt(PrefKeys.userId)).toBeUndefined();
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('drops an unreadable token and wipes the secure storage, leaving the rest', async () => {
    let wiped = false;
    const broken: SecureStore = {
      get: async () => {
        throw new Error('decrypt failed');
      },
      set: async () => {},
      remove: async () => {},
      clear: async () => {
        wiped = true;
      },
    };
    localStorage.setItem('CapacitorStorage.app_language', JSON.stringify('en'));
    setSecureStorageForTesting(broken);
    await Prefs.open();
    expect(wiped).toBe(true);
    expect(Prefs.getString(PrefKeys.authToken)).toBeUndefined();
    expect(Prefs.getString(PrefKeys.appLanguage)).toBe('en');
  });

  it('does not change the in-memory value when the write fails', async () => {
    setSecureStorageForTesting({
      get: async () => null,
      set: async () => {
        throw new Error('keystore locked');
      },
      remove: async () => {},
      clear: async () => {},
    });
    await Prefs.open();
    await expect(Prefs.setString(PrefKeys.authToken, 'x')).rejects.toThrow('keystore locked');
    expect(Prefs.has(PrefKeys.authToken)).toBe(false);
  });
});
