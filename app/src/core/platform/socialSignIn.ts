// Google and Facebook sign-in. On a phone in production this is the social-login plugin; everywhere
// the build's sign-in mode is "dev" (the default, and what the browser tests use) it is the
// reference backend's development identity provider, offered in a sheet of the app's own.
// Either way the screen gets the same thing back: a token for `loginWithGoogle` / `loginWithFacebook`.

import { config } from '../config';
import type { SocialProvider } from './socialProvider';

export type { SocialProvider } from './socialProvider';

/** Outcome of the Google sign-in. `idToken` may be missing: the caller decides what that means. */
export type GoogleSignInResult = { status: 'cancelled' } | { status: 'signedIn'; idToken: string | null };

/** Outcome of the Facebook login, in the four shapes the login can end in. */
export type FacebookLoginResult =
  | { status: 'success'; accessToken: string }
  | { status: 'cancelled' }
  | { status: 'operationInProgress' }
  | { status: 'failed'; error: unknown };

export interface SocialSignIn {
  /** Google sign-in with the scopes "email" and "profile"; throws when the sign-in itself fails. */
  signInWithGoogle(): Promise<GoogleSignInResult>;
  /** Facebook login with "email" and "public_profile"; never throws. */
  signInWithFacebook(): Promise<FacebookLoginResult>;
  /** Forgets the Google account chosen last, so the next sign-in asks again. */
  signOutGoogle(): Promise<void>;
}

const GOOGLE_SCOPES = ['email', 'profile'];
const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error)
    return String((error as { message: unknown }).message);
  return String(error);
}

/** The plugin reports a closed account chooser as an error; these are the words it uses. */
export function isCancellation(error: unknown): boolean {
  const code =
    error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : '';
  return /cancel/i.test(errorText(error)) || /cancel/i.test(code) || code === '12501';
}

// ---------------------------------------------------------------------------------------------------
// Phone: the social-login plugin

let pluginReady: Promise<typeof import('@capgo/capacitor-social-login').SocialLogin> | undefined;

function plugin() {
  pluginReady ??= import('@capgo/capacitor-social-login').then(async ({ SocialLogin }) => {
    await SocialLogin.initialize({
      // Android signs in with the web client id, iOS with its own.
      google:
        config.googleWebClientId || config.googleIosClientId
          ? { webClientId: config.googleWebClientId, iOSClientId: config.googleIosClientId, mode: 'online' }
          : undefined,
      facebook: config.facebookAppId
        ? { appId: config.facebookAppId, clientToken: config.facebookClientToken }
        : undefined,
    });
    return SocialLogin;
  });
  // A failed initialisation is tried again on the next sign-in instead of being remembered.
  pluginReady.catch(() => {
    pluginReady = undefined;
  });
  return pluginReady;
}

let facebookRunning = false;

const nativeSignIn: SocialSignIn = {
  async signInWithGoogle() {
    const SocialLogin = await plugin();
    try {
      const { result } = await SocialLogin.login({
        provider: 'google',
        options: { scopes: GOOGLE_SCOPES, style: 'standard' },
      });
      if (result.responseType !== 'online') return { status: 'signedIn', idToken: null };
      return { status: 'signedIn', idToken: result.idToken || null };
    } catch (error) {
      if (isCancellation(error)) return { status: 'cancelled' };
      throw error;
    }
  },
  async signInWithFacebook() {
    if (facebookRunning) return { status: 'operationInProgress' };
    facebookRunning = true;
    try {
      const SocialLogin = await plugin();
      // Limited login: on iOS the answer may carry only an OpenID token, which the backend accepts too.
      const { result } = await SocialLogin.login({
        provider: 'facebook',
        options: { permissions: FACEBOOK_PERMISSIONS, limitedLogin: true },
      });
      const token = result.accessToken?.token || result.idToken;
      if (!token) return { status: 'failed', error: new Error('Facebook returned no token') };
      return { status: 'success', accessToken: token };
    } catch (error) {
      return isCancellation(error) ? { status: 'cancelled' } : { status: 'failed', error };
    } finally {
      facebookRunning = false;
    }
  },
  async signOutGoogle() {
    const SocialLogin = await plugin();
    await SocialLogin.logout({ provider: 'google' });
  },
};

// ---------------------------------------------------------------------------------------------------
// Development identity provider of the reference backend

let devRunning = false;

async function devToken(provider: SocialProvider): Promise<string | null> {
  const { pickDevIdentity } = await import('./socialSignInDevSheet');
  return pickDevIdentity(provider);
}

const devSignIn: SocialSignIn = {
  async signInWithGoogle() {
    const token = await devToken('google');
    return token === null ? { status: 'cancelled' } : { status: 'signedIn', idToken: token };
  },
  async signInWithFacebook() {
    if (devRunning) return { status: 'operationInProgress' };
    devRunning = true;
    try {
      const token = await devToken('facebook');
      return token === null ? { status: 'cancelled' } : { status: 'success', accessToken: token };
    } catch (error) {
      return { status: 'failed', error };
    } finally {
      devRunning = false;
    }
  },
  async signOutGoogle() {
    // the development provider keeps no session
  },
};

/** The sign-in service of this build. */
export const socialSignIn: SocialSignIn = config.signInMode === 'native' ? nativeSignIn : devSignIn;

export const socialSignInImplementations = { native: nativeSignIn, dev: devSignIn };
