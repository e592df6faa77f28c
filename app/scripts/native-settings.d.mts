// Types of native-settings.mjs for the tests.

export function reversedClientId(clientId: string): string;

export function iosBuildSettings(env: Record<string, string | undefined>): {
  xcconfig: string;
  errors: string[];
};

/**
 * Null means the file fits; otherwise a phrase to follow the file's name, like "is not JSON".
 */
export function firebaseFileProblem(kind: 'android' | 'ios', text: string, appId: string): string | null;
