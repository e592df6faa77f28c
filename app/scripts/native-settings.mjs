// The build settings that the phone projects take from the environment, turned into what each
// project reads: the iOS target's generated xcconfig (sign-in URL schemes and Facebook's keys) and
// the checks of the Firebase configuration files. Pure functions; native-hooks.mjs writes the files.

const GOOGLE_IOS_CLIENT_ID = /^[0-9A-Za-z-]+\.apps\.googleusercontent\.com$/;
const FACEBOOK_APP_ID = /^\d+$/;
const FACEBOOK_CLIENT_TOKEN = /^[0-9A-Za-z]+$/;

function setting(env, name) {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** Google's URL scheme for an iOS OAuth client id: the id's dot-separated parts reversed. */
export function reversedClientId(clientId) {
  return clientId.split('.').reverse().join('.');
}

/**
 * The iOS target's generated settings from the environment (VITE_GOOGLE_IOS_CLIENT_ID,
 * VITE_FACEBOOK_APP_ID, VITE_FACEBOOK_CLIENT_TOKEN). Returns the xcconfig text (only the settings
 * that are set; BuildSettings.xcconfig holds the stand-ins of the others) and the mistakes found.
 */
export function iosBuildSettings(env) {
  const lines = [];
  const errors = [];
  const googleClientId = setting(env, 'VITE_GOOGLE_IOS_CLIENT_ID');
  if (googleClientId !== undefined) {
    if (GOOGLE_IOS_CLIENT_ID.test(googleClientId)) {
      lines.push(`GOOGLE_URL_SCHEME = ${reversedClientId(googleClientId)}`);
    } else {
      errors.push(
        'VITE_GOOGLE_IOS_CLIENT_ID is not an OAuth client id (ending in .apps.googleusercontent.com)',
      );
    }
  }
  const facebookAppId = setting(env, 'VITE_FACEBOOK_APP_ID');
  if (facebookAppId !== undefined) {
    if (FACEBOOK_APP_ID.test(facebookAppId)) {
      lines.push(`FACEBOOK_APP_ID = ${facebookAppId}`, `FACEBOOK_URL_SCHEME = fb${facebookAppId}`);
    } else {
      errors.push('VITE_FACEBOOK_APP_ID is not a Facebook app id (digits only)');
    }
  }
  const facebookClientToken = setting(env, 'VITE_FACEBOOK_CLIENT_TOKEN');
  if (facebookClientToken !== undefined) {
    if (FACEBOOK_CLIENT_TOKEN.test(facebookClientToken)) {
      lines.push(`FACEBOOK_CLIENT_TOKEN = ${facebookClientToken}`);
    } else {
      errors.push('VITE_FACEBOOK_CLIENT_TOKEN is not a Facebook client token (letters and digits only)');
    }
  }
  const xcconfig = [
    '// Written by `npm run native:sync` from the build settings; not committed.',
    ...lines,
    '',
  ].join('\n');
  return { xcconfig, errors };
}

/**
 * What is wrong with a Firebase configuration file for the app `appId`, or null. `kind` is
 * "android" (google-services.json) or "ios" (GoogleService-Info.plist).
 */
export function firebaseFileProblem(kind, text, appId) {
  if (kind === 'android') {
    let json;
    try {
      json = JSON.parse(text);
    } catch {
      return 'is not JSON';
    }
    const packages = (Array.isArray(json?.client) ? json.client : []).map(
      (c) => c?.client_info?.android_client_info?.package_name,
    );
    return packages.includes(appId)
      ? null
      : `has no Android app ${appId} (it has: ${packages.join(', ') || 'none'})`;
  }
  const bundleId = /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1];
  if (bundleId === undefined) return 'has no BUNDLE_ID';
  return bundleId === appId ? null : `is for the iOS app ${bundleId}, not ${appId}`;
}
