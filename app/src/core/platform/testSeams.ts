// Hooks that browser tests hang on `window.__OMBIRA_TEST__` (seeded with `page.addInitScript`).
// The app only reads what a test put there and, where noted, publishes helpers for the test to call.
// Nothing here is set in a normal run.

export interface PushMessageSeam {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; android?: Record<string, unknown> } | null;
}

export interface FakePushSeam {
  /** Outcome of the permission request; default "granted". */
  permission?: 'granted' | 'denied';
  /** Device token handed out after permission; null: none. Default "test-device-token". */
  token?: string | null;
}

export interface ShownNotification {
  id: number;
  title?: string;
  body?: string;
  channelId?: string;
}

export interface OmbiraTestSeams {
  /** The push message that "launched" the app (read once by the start routing). */
  launchMessage?: { data: Record<string, string> } | null;
  /** Present: push runs on an in-memory stand-in instead of Firebase. */
  fakePush?: FakePushSeam;
  /** Set by the app when `fakePush` is used: deliver a message as if the push service sent it. */
  deliverPush?: (kind: 'openedApp' | 'foreground' | 'background', message: PushMessageSeam) => void;
  /** Filled by the app: every notification it showed itself, oldest first. */
  shownNotifications?: ShownNotification[];
  /** Filled by the app when the array exists: every sound it started, oldest first. */
  playedSounds?: { asset: string; at: number }[];
  /** Everything written to the debug log, oldest first (filled by the app when the array exists). */
  debugLog?: string[];
}

declare global {
  interface Window {
    __OMBIRA_TEST__?: OmbiraTestSeams;
  }
}

/** The seams a test installed, or undefined in a normal run. */
export function testSeams(): OmbiraTestSeams | undefined {
  return typeof window === 'undefined' ? undefined : window.__OMBIRA_TEST__;
}
