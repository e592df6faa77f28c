// Secure credential storage: the platform keystore on a phone, localStorage in the browser
// (a browser offers nothing better to a web page; the token there is as safe as the page's origin).
import { Capacitor } from '@capacitor/core';

export interface SecureStore {
  /** The stored text, or null when absent. Rejects when the entry exists but cannot be decrypted. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry of this app. */
  clear(): Promise<void>;
}

/** localStorage key prefix of the browser implementation. */
export const WEB_SECURE_PREFIX = 'OmbiraSecure.';

function webStore(): SecureStore {
  const storage = () => window.localStorage;
  return {
    async get(key) {
      return storage().getItem(WEB_SECURE_PREFIX + key);
    },
    async set(key, value) {
      storage().setItem(WEB_SECURE_PREFIX + key, value);
    },
    async remove(key) {
      storage().removeItem(WEB_SECURE_PREFIX + key);
    },
    async clear() {
      const s = storage();
      for (const k of Object.keys(s)) if (k.startsWith(WEB_SECURE_PREFIX)) s.removeItem(k);
    },
  };
}

function nativeStore(): SecureStore {
  const plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    async get(key) {
      const value = await (await plugin()).get(key, false);
      return value === null || value === undefined ? null : String(value);
    },
    async set(key, value) {
      await (await plugin()).set(key, value, false);
    },
    async remove(key) {
      await (await plugin()).remove(key);
    },
    async clear() {
      await (await plugin()).clear();
    },
  };
}

let current: SecureStore | undefined;

export function secureStorage(): SecureStore {
  current ??= Capacitor.isNativePlatform() ? nativeStore() : webStore();
  return current;
}

/** Tests only: put another implementation in place (undefined restores the platform's). */
export function setSecureStorageForTesting(store: SecureStore | undefined): void {
  current = store;
}
