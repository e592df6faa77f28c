// Ending the session on this phone: signing out and deleting the account. Both end with nothing of
// the user left on the device; signing out also makes the server forget this phone's bearer token and
// its push registration, so the next person on the phone neither inherits the session nor receives
// the previous user's order messages.

import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { push } from '../../core/platform/push';
import { socialSignIn } from '../../core/platform/socialSignIn';
import { Prefs } from '../../core/preferences';

/** How long sign-out waits for the server before it goes on locally. */
export const LOGOUT_WAIT_MS = 5000;

/** This phone's push token, when push messaging runs here; null otherwise. */
async function devicePushToken(): Promise<string | null> {
  if (!push.isInitialized()) return null;
  try {
    return await push.getToken();
  } catch (error) {
    debugLog(`Error reading the push token: ${errorText(error)}`);
    return null;
  }
}

/**
 * Asks the server to revoke the bearer token in use and to drop this phone's push token. Best effort:
 * a failure, or no answer within `waitMs`, is logged and the sign-out goes on.
 */
export async function revokeSessionOnServer(waitMs = LOGOUT_WAIT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = (async () => {
    const fcmToken = await devicePushToken();
    await ApiService.instance.logout(fcmToken);
    return true;
  })().catch((error) => {
    debugLog(`Error API logout: ${errorText(error)}`);
    return false;
  });
  const gaveUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      debugLog(`Error API logout: no answer within ${waitMs} ms`);
      resolve(false);
    }, waitMs);
  });
  try {
    return await Promise.race([call, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** Forgets everything stored on the phone, then the Google account chosen at sign-in. */
export async function forgetLocalSession(): Promise<void> {
  await Prefs.open();
  await Prefs.clear();
  try {
    await socialSignIn.signOutGoogle();
  } catch (error) {
    debugLog(`Error signing out Google: ${errorText(error)}`);
  }
}

/** The whole sign-out: the server first (best effort), then the phone. */
export async function signOut(): Promise<void> {
  await revokeSessionOnServer();
  await forgetLocalSession();
}

/**
 * Deletes the account on the server; only when the server has done so is the phone cleared. Resolves
 * to false (and the user stays signed in) when the deletion did not go through.
 */
export async function deleteAccount(): Promise<boolean> {
  try {
    await ApiService.instance.deleteAccount();
  } catch (error) {
    debugLog(`Error API delete account: ${errorText(error)}`);
    return false;
  }
  await forgetLocalSession();
  return true;
}
