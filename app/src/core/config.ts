// The one module that reads build settings. Every other module asks this one.
// Each VITE_* variable is optional; the defaults run the app against the server that serves it.

import { DEFAULT_APP_ID } from './appIdentity';

type Env = Record<string, string | undefined>;

const env: Env = (import.meta as unknown as { env?: Env }).env ?? {};

function setting(name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function pageOrigin(): string {
  if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

/** Site base of the backend: scheme, host and port, without a trailing slash and without "/api". */
export function siteBase(): string {
  return (setting('VITE_BACKEND_URL') ?? pageOrigin()).replace(/\/+$/, '');
}

/** Base URL of the REST interface. */
export function apiBaseUrl(): string {
  return `${siteBase()}/api`;
}

export type SignInMode = 'native' | 'dev';

export const config = {
  /** Platform package name; goes into the geocoder's User-Agent and tile requests. */
  appId: setting('VITE_APP_ID') ?? DEFAULT_APP_ID,
  /** Pusher application key of the real-time server. */
  realtimeKey: setting('VITE_REALTIME_KEY') ?? 'k7pum2xq5tn8rbh1ye4f',
  /** Real-time host; absent: the backend's host. */
  realtimeHost: setting('VITE_REALTIME_HOST'),
  /** Real-time port; absent: the backend's port. */
  realtimePort: setting('VITE_REALTIME_PORT'),
  /** Raster tile URL template with {z}, {x}, {y} (and optionally {s}, {r}). */
  tileUrlTemplate: () => setting('VITE_TILE_URL') ?? `${siteBase()}/tiles/{z}/{x}/{y}.png`,
  /** Attribution shown on maps for the tiles in use. */
  tileAttribution: setting('VITE_TILE_ATTRIBUTION') ?? 'Ombira offline tiles',
  /** Reverse geocoding endpoint (Nominatim-compatible `/reverse`). */
  reverseGeocodeUrl: () => setting('VITE_REVERSE_GEOCODE_URL') ?? `${siteBase()}/reverse`,
  /** Sign-in: "native" uses the Google/Facebook SDKs, "dev" the backend's development identity provider. */
  signInMode: (setting('VITE_SIGN_IN_MODE') ?? 'dev') as SignInMode,
  /** Operator contact: WhatsApp number in international form without "+", e.g. 6281234567890. */
  operatorWhatsApp: setting('VITE_OPERATOR_WHATSAPP') ?? '6281234567890',
  /** Operator contact e-mail. */
  operatorEmail: setting('VITE_OPERATOR_EMAIL') ?? 'halo@ombira.id',
  /** Head office's WhatsApp number (franchise enquiries), international form without "+". */
  headOfficeWhatsApp:
    setting('VITE_HEAD_OFFICE_WHATSAPP') ?? setting('VITE_OPERATOR_WHATSAPP') ?? '6281234567890',
  /** The operating company's legal name, shown on the about page. */
  companyName: setting('VITE_COMPANY_NAME') ?? 'PT Ombira Layanan Digital',
  /** The company's tax registration number (NPWP). */
  companyTaxId: setting('VITE_COMPANY_TAX_ID') ?? '00.000.000.0-000.000',
  /** The company's office address. */
  companyAddress: setting('VITE_COMPANY_ADDRESS') ?? 'Jakarta, Indonesia',
  /** The service's own Instagram page; the server's settings may replace it at run time. */
  instagramUrl: setting('VITE_INSTAGRAM_URL') ?? 'https://www.instagram.com/ombira.id',
  /** The service's own Facebook page; the server's settings may replace it at run time. */
  facebookUrl: setting('VITE_FACEBOOK_URL') ?? 'https://www.facebook.com/ombira.id',
  /** The app's identifier in the app store (the `id` of its store page); absent: the package name. */
  storeAppId: setting('VITE_STORE_APP_ID') ?? setting('VITE_APP_ID') ?? DEFAULT_APP_ID,
  /** Google OAuth web client id (native sign-in). */
  googleWebClientId: setting('VITE_GOOGLE_WEB_CLIENT_ID'),
  /** Facebook app id (native sign-in). */
  facebookAppId: setting('VITE_FACEBOOK_APP_ID'),
  /** Google OAuth iOS client id (native sign-in on iOS; reversed, it is the iOS app's URL scheme). */
  googleIosClientId: setting('VITE_GOOGLE_IOS_CLIENT_ID'),
  /** Facebook client token (native sign-in; the Android SDK needs it at start). */
  facebookClientToken: setting('VITE_FACEBOOK_CLIENT_TOKEN'),
  /** Firebase web configuration as JSON; absent means no push messages in the browser. */
  firebaseWebConfig: setting('VITE_FIREBASE_CONFIG'),
};
