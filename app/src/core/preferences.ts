// The device's stored preferences: one flat namespace of typed entries (text, integer, boolean).
// Reads are synchronous against an in-memory copy once `Prefs.open()` has resolved; writes go to the
// platform store first and are awaited by the caller. The bearer token lives in secure storage.
import { Preferences } from '@capacitor/preferences';
import { secureStorage } from './platform/secureStorage';

export const PrefKeys = {
  authToken: 'auth_token',
  appLanguage: 'app_language',
  activeRole: 'active_role',
  userRole: 'user_role',
  userId: 'user_id',
  userName: 'user_name',
  userEmail: 'user_email',
  userPhone: 'user_phone',
  userProfileImage: 'user_profile_image',
  realVendorId: 'real_vendor_id',
  userVendorId: 'user_vendor_id',
  userVendorName: 'user_vendor_name',
  therapistStatus: 'therapist_status',
  therapistName: 'therapist_name',
  therapistCityId: 'therapist_city_id',
  therapistCityName: 'therapist_city_name',
  therapistIsRegistered: 'therapist_is_registered',
  therapistIsApproved: 'therapist_is_approved',
  therapistIsOnline: 'therapist_is_online',
  /** Ids of rejected top-up requests whose reason the therapist has seen, comma-separated. */
  seenTopupRejections: 'seen_topup_rejections',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
type Value = string | number | boolean;

const SECURE_KEYS: ReadonlySet<string> = new Set([PrefKeys.authToken]);

/** Entries are stored as JSON so that their type survives (the platform store keeps only text). */
export function encodePrefValue(value: Value): string {
  return JSON.stringify(value);
}

function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string' || typeof parsed === 'boolean') return parsed;
    if (typeof parsed === 'number' && Number.isFinite(parsed)) return parsed;
  } catch {
    // not JSON: an entry written as bare text
  }
  return raw;
}

const cache = new Map<string, Value>();
let opening: Promise<void> | undefined;

async function load(): Promise<void> {
  const { keys } = await Preferences.keys();
  const loaded = new Map<string, Value>();
  for (const key of keys) {
    if (SECURE_KEYS.has(key)) continue;
    const { value } = await Preferences.get({ key });
    const decoded = decode(value);
    if (decoded !== undefined) loaded.set(key, decoded);
  }
  for (const key of SECURE_KEYS) {
    try {
      const raw = await secureStorage().get(key);
      if (raw !== null) loaded.set(key, raw);
    } catch (error) {
      // The keystore key is gone (typically a reinstall that restored old encrypted data): the token
      // cannot be recovered, so drop it and let the user sign in again.
      console.log(`Secure storage unreadable, wiping it: ${errorText(error)}`);
      try {
        await secureStorage().clear();
      } catch {
        // nothing more to do; the token is treated as absent
      }
    }
  }
  cache.clear();
  for (const [k, v] of loaded) cache.set(k, v);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function write(key: PrefKey, value: Value): Promise<void> {
  if (SECURE_KEYS.has(key)) {
    await secureStorage().set(key, String(value));
  } else {
    await Preferences.set({ key, value: encodePrefValue(value) });
  }
  cache.set(key, value);
}

export const Prefs = {
  /** Loads the store into memory. Safe to call any number of times; only the first call reads. */
  open(): Promise<void> {
    opening ??= load().catch((error) => {
      opening = undefined;
      throw error;
    });
    return opening;
  },

  getString(key: PrefKey): string | undefined {
    const v = cache.get(key);
    return typeof v === 'string' ? v : undefined;
  },

  getInt(key: PrefKey): number | undefined {
    const v = cache.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  },

  getBool(key: PrefKey): boolean | undefined {
    const v = cache.get(key);
    return typeof v === 'boolean' ? v : undefined;
  },

  has(key: PrefKey): boolean {
    return cache.has(key);
  },

  setString(key: PrefKey, value: string): Promise<void> {
    return write(key, value);
  },

  setInt(key: PrefKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Not an integer for ${key}: ${value}`));
    return write(key, value);
  },

  setBool(key: PrefKey, value: boolean): Promise<void> {
    return write(key, value);
  },

  /** Removes every entry, the token included. */
  async clear(): Promise<void> {
    await Preferences.clear();
    await secureStorage().clear();
    cache.clear();
  },

  /** Tests only: forget the in-memory copy so that the next `open()` reads the platform store again. */
  resetForTesting(): void {
    cache.clear();
    opening = undefined;
  },
};
