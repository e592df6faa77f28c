// The device's push token on the server: uploaded each time the therapist's home opens, withdrawn
// when the user switches back to customer mode, so a phone in customer mode receives no therapist
// messages. The token is never stored on the device; it is asked of the push client each time.
// Neither call fails towards the caller: a failure is only written to the debug log.
import { ApiService } from './apiService';
import { debugLog, errorText } from './debugLog';
import { push } from './platform/push';
import { PrefKeys, Prefs } from './preferences';

export const FCM_UPLOAD_FAILED = 'Failed to update FCM token: ';
export const FCM_WITHDRAW_FAILED = 'Gagal update token: ';

/** What a registration did; the screens ignore it, tests read it. */
export type PushRegistration = 'uploaded' | 'notAuthorized' | 'noToken' | 'failed';

/**
 * Asks for permission to notify; only when it is granted, reads the device token and, when there is
 * one, uploads it with the user's bearer token.
 */
export async function registerPushToken(): Promise<PushRegistration> {
  try {
    const permission = await push.requestPermission();
    if (permission !== 'authorized') return 'notAuthorized';
    const token = await push.getToken();
    if (!token) return 'noToken';
    await ApiService.instance.updateFcmToken(token);
    return 'uploaded';
  } catch (error) {
    // Also when push messaging never started (no Firebase in this build): nothing to show.
    debugLog(`${FCM_UPLOAD_FAILED}${errorText(error)}`);
    return 'failed';
  }
}

export const GO_OFFLINE_FAILED = 'Failed to go offline: ';

/**
 * Leaving partner mode: the server sets him offline and the stored switch follows (a phone that
 * could not tell the server is set offline by the server once it no longer sees him).
 */
export async function goOffline(): Promise<boolean> {
  try {
    if (Prefs.getBool(PrefKeys.therapistIsOnline) === true)
      await Prefs.setBool(PrefKeys.therapistIsOnline, false);
    await ApiService.instance.updateOnlineStatus(false);
    return true;
  } catch (error) {
    debugLog(`${GO_OFFLINE_FAILED}${errorText(error)}`);
    return false;
  }
}

/** Tells the server to forget this device's token for the signed-in user. */
export async function withdrawPushToken(): Promise<boolean> {
  try {
    await ApiService.instance.updateFcmToken(null);
    return true;
  } catch (error) {
    debugLog(`${FCM_WITHDRAW_FAILED}${errorText(error)}`);
    return false;
  }
}
