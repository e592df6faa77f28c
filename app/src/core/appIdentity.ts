// The app's identity, shared by the build settings and the native project configuration.

/** Platform package name (Android application id, iOS bundle id). */
export const DEFAULT_APP_ID = 'id.ombira.app';
export const APP_NAME = 'Ombira';
