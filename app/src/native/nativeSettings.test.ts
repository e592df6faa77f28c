// The build settings that `npm run native:sync` hands to the phone projects.
import { describe, expect, it } from 'vitest';
import { firebaseFileProblem, iosBuildSettings, reversedClientId } from '../../scripts/native-settings.mjs';

/**
 * Keeps just the lines that assign a setting, so header comments and blank lines in the generated
 * text can change without breaking these tests.
 */
const settingLines = (xcconfig: string) => xcconfig.split('\n').filter((l) => /^\w+ = /.test(l));

describe('iOS build settings from the environment', () => {
  // A blank or whitespace-only variable counts as unset and gives neither a setting nor an error.
  // Values are trimmed: ' 987654321 ' becomes 987654321, and that one id yields two settings, the
  // plain id and the scheme with "fb" in front. The order of the lines matters, since the arrays
  // are compared element by element.
  it.each([
    [{}, []],
    [{ VITE_GOOGLE_IOS_CLIENT_ID: ' ', VITE_FACEBOOK_APP_ID: '' }, []],
    [
      { VITE_GOOGLE_IOS_CLIENT_ID: '1234-abc9.apps.googleusercontent.com' },
      ['GOOGLE_URL_SCHEME = com.googleusercontent.apps.1234-abc9'],
    ],
    [
      { VITE_FACEBOOK_APP_ID: ' 987654321 ', VITE_FACEBOOK_CLIENT_TOKEN: 'a1b2c3d4' },
      [
        'FACEBOOK_APP_ID = 987654321',
        'FACEBOOK_URL_SCHEME = fb987654321',
        'FACEBOOK_CLIENT_TOKEN = a1b2c3d4',
      ],
    ],
  ])('%j gives %j', (env, lines) => {
    const { xcconfig, errors } = iosBuildSettings(env);
    expect(errors).toEqual([]);
    expect(settingLines(xcconfig)).toEqual(lines);
  });

  it.each([
    // A web or Android client id has no URL scheme of its own; a bare number is not a client id.
    ['VITE_GOOGLE_IOS_CLIENT_ID', '1234-abc.example.com'],
    ['VITE_GOOGLE_IOS_CLIENT_ID', '1234'],
    ['VITE_FACEBOOK_APP_ID', 'fb1234'],
    // "//" starts a comment in an xcconfig file and would cut the value.
    ['VITE_FACEBOOK_CLIENT_TOKEN', 'abc//def'],
    ['VITE_FACEBOOK_CLIENT_TOKEN', 'abc $(HOME)'],
  ])('refuses %s = %j instead of writing it', (name, value) => {
    const { xcconfig, errors } = iosBuildSettings({ [name]: value });
    // Exactly one error, and it names the variable, so whoever runs the sync knows which one to
    // correct.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(name);
    // A refused value must leave no setting behind, not even a shortened one.
    expect(settingLines(xcconfig)).toEqual([]);
  });

  // Splitting at the dots gives 12-ab, apps, googleusercontent, com; joined backwards they form
  // the URL scheme. The hyphen stays inside its part.
  it("reverses a client id's parts, not its characters", () => {
    expect(reversedClientId('12-ab.apps.googleusercontent.com')).toBe('com.googleusercontent.apps.12-ab');
  });
});

describe('Firebase configuration files', () => {
  // Builds one client entry per package name, because a single file can list several Android apps.
  const googleServices = (...packages: string[]) =>
    JSON.stringify({
      project_info: { project_id: 'ombira' },
      client: packages.map((p) => ({ client_info: { android_client_info: { package_name: p } } })),
    });
  // Leaving out the argument drops the BUNDLE_ID key altogether. The line break between key and
  // value checks that whitespace there is accepted.
  const serviceInfo = (bundleId?: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict>
      <key>PROJECT_ID</key><string>ombira</string>
      ${bundleId === undefined ? '' : `<key>BUNDLE_ID</key>\n      <string>${bundleId}</string>`}
    </dict></plist>`;

  // The last column is the exact problem text, or null for a file that fits the app.
  it.each([
    ['android', 'with the app among others', googleServices('id.other.app', 'id.ombira.app'), null],
    [
      'android',
      'of another app',
      googleServices('id.other.app'),
      'has no Android app id.ombira.app (it has: id.other.app)',
    ],
    ['android', 'without apps', '{"client": []}', 'has no Android app id.ombira.app (it has: none)'],
    ['android', 'not JSON', 'not json', 'is not JSON'],
    ['ios', 'of the app', serviceInfo('id.ombira.app'), null],
    [
      'ios',
      'of another app',
      serviceInfo('id.other.app'),
      'is for the iOS app id.other.app, not id.ombira.app',
    ],
    ['ios', 'without a bundle id', serviceInfo(), 'has no BUNDLE_ID'],
  ] as const)('%s file %s', (kind, _case, text, problem) => {
    expect(firebaseFileProblem(kind, text, 'id.ombira.app')).toBe(problem);
  });
});
