// Push messages (Firebase Cloud Messaging) behind one small interface.
// Phone: @capacitor-firebase/messaging with the platform's own Firebase configuration.
// Browser: the Firebase web SDK, loaded only when a web configuration is built in; without one,
// `initialize` fails and the app runs without push messages. Browser tests use an in-memory stand-in
// (`window.__OMBIRA_TEST__.fakePush`) and deliver messages through `deliverPush`.

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { config } from '../config';
import { type PushMessageSeam, testSeams } from './testSeams';

export interface PushNotificationPart {
  title?: string;
  body?: string;
  /** Present when the message carries an Android section (always so on an Android phone). */
  android?: Record<string, unknown>;
}

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: PushNotificationPart | null;
}

export type PermissionOutcome = 'authorized' | 'denied' | 'provisional' | 'notDetermined';
type Listener = (message: PushMessage) => void;

interface Backend {
  initialize(): Promise<void>;
  requestPermission(): Promise<PermissionOutcome>;
  getToken(): Promise<string | null>;
}

const openedListeners: Listener[] = [];
const foregroundListeners: Listener[] = [];
let backgroundHandler: ((message: PushMessage) => unknown) | undefined;
let backend: Backend | undefined;
let initialized = false;

/** A tap that arrives this soon after start belongs to the tap that launched the app. */
const LAUNCH_WINDOW_MS = 2000;
let startedAt = 0;
let launchMessage: PushMessage | null = null;
let launchRead = false;

function toData(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') {
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      if (val !== undefined && val !== null) out[k] = typeof val === 'string' ? val : JSON.stringify(val);
    }
  }
  return out;
}

function fromSeam(m: PushMessageSeam): PushMessage {
  return { messageId: m.messageId, data: toData(m.data), notification: m.notification ?? null };
}

function emit(list: Listener[], message: PushMessage) {
  for (const l of list) l(message);
}

function openedApp(message: PushMessage) {
  if (!launchRead && Date.now() - startedAt < LAUNCH_WINDOW_MS) {
    launchMessage = message;
    return;
  }
  emit(openedListeners, message);
}

function fakeBackend(): Backend {
  return {
    async initialize() {
      const seams = testSeams();
      if (!seams) return;
      seams.deliverPush = (kind, m) => {
        const message = fromSeam(m);
        if (kind === 'openedApp') emit(openedListeners, message);
        else if (kind === 'foreground') emit(foregroundListeners, message);
        else void backgroundHandler?.(message);
      };
    },
    async requestPermission() {
      return testSeams()?.fakePush?.permission === 'denied' ? 'denied' : 'authorized';
    },
    async getToken() {
      const token = testSeams()?.fakePush?.token;
      return token === undefined ? 'test-device-token' : token;
    },
  };
}

let nativePlugin: FirebaseMessagingPlugin | undefined;

function nativeBackend(): Backend {
  // The native bridge only: the plug-in's own web implementation is never used (the browser build
  // talks to the Firebase web SDK directly).
  const plugin = async () => {
    nativePlugin ??= registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
    return nativePlugin;
  };
  const isAndroid = Capacitor.getPlatform() === 'android';
  const toMessage = (n: { id?: string; title?: string; body?: string; data?: unknown }): PushMessage => ({
    messageId: n.id,
    data: toData(n.data),
    notification:
      n.title !== undefined || n.body !== undefined
        ? { title: n.title, body: n.body, android: isAndroid ? {} : undefined }
        : null,
  });
  return {
    async initialize() {
      const messaging = await plugin();
      // Fails when the platform build carries no Firebase configuration.
      await messaging.checkPermissions();
      await messaging.addListener('notificationActionPerformed', (e) => openedApp(toMessage(e.notification)));
      await messaging.addListener('notificationReceived', (e) =>
        emit(foregroundListeners, toMessage(e.notification)),
      );
    },
    async requestPermission() {
      const { receive } = await (await plugin()).requestPermissions();
      if (receive === 'granted') return 'authorized';
      if (receive === 'denied') return 'denied';
      return 'notDetermined';
    },
    async getToken() {
      const { token } = await (await plugin()).getToken();
      return token || null;
    },
  };
}

function webBackend(): Backend {
  let messaging: unknown;
  let vapidKey: string | undefined;
  return {
    async initialize() {
      if (!config.firebaseWebConfig) {
        throw new Error('No Firebase configuration in this build (VITE_FIREBASE_CONFIG is not set)');
      }
      const options = JSON.parse(config.firebaseWebConfig) as Record<string, string>;
      vapidKey = options.vapidKey;
      const { initializeApp } = await import('firebase/app');
      const m = await import('firebase/messaging');
      if (!(await m.isSupported())) throw new Error('Firebase Messaging is not supported by this browser');
      const app = initializeApp(options);
      messaging = m.getMessaging(app);
      m.onMessage(messaging as never, (p) =>
        emit(foregroundListeners, {
          messageId: p.messageId,
          data: toData(p.data),
          notification: p.notification ? { title: p.notification.title, body: p.notification.body } : null,
        }),
      );
    },
    async requestPermission() {
      const outcome = await Notification.requestPermission();
      if (outcome === 'granted') return 'authorized';
      return outcome === 'denied' ? 'denied' : 'notDetermined';
    },
    async getToken() {
      const m = await import('firebase/messaging');
      return (await m.getToken(messaging as never, vapidKey ? { vapidKey } : undefined)) || null;
    },
  };
}

function chooseBackend(): Backend {
  if (testSeams()?.fakePush) return fakeBackend();
  return Capacitor.isNativePlatform() ? nativeBackend() : webBackend();
}

function ready(): Backend {
  if (!backend || !initialized) throw new Error('Push messaging is not initialised');
  return backend;
}

export const push = {
  /** Connects to Firebase. Rejects when it is absent or not configured. */
  async initialize(): Promise<void> {
    if (initialized) return;
    startedAt = Date.now();
    backend = chooseBackend();
    await backend.initialize();
    initialized = true;
  },

  isInitialized(): boolean {
    return initialized;
  },

  /**
   * The handler of messages that arrive while the app is not in front. On a phone the operating
   * system shows those itself and no JavaScript runs for them; the stand-in of the tests calls it.
   */
  setBackgroundHandler(handler: (message: PushMessage) => unknown): void {
    ready();
    backgroundHandler = handler;
  },

  /** How a message is presented while the app is in front (iOS; set in the native configuration). */
  async setForegroundPresentationOptions(_opts: { alert: boolean; badge: boolean; sound: boolean }) {
    ready();
  },

  /** Taps on a system notification that bring the app back from the background. */
  onNotificationOpened(listener: Listener): void {
    ready();
    openedListeners.push(listener);
  },

  /** Messages received while the app is in front. */
  onForegroundMessage(listener: Listener): void {
    ready();
    foregroundListeners.push(listener);
  },

  requestPermission(): Promise<PermissionOutcome> {
    return ready().requestPermission();
  },

  /** The device token, or null when the push service gave none. */
  getToken(): Promise<string | null> {
    return ready().getToken();
  },
};

/** The message whose tap launched the app, or null (always null in a plain browser). */
export async function getLaunchMessage(): Promise<{ data: Record<string, string> } | null> {
  const seams = testSeams();
  if (seams && 'launchMessage' in seams) return seams.launchMessage ?? null;
  launchRead = true;
  const message = launchMessage;
  launchMessage = null;
  return message ? { data: message.data } : null;
}

/** Tests only: forget listeners and state. */
export function resetPushForTesting(): void {
  openedListeners.length = 0;
  foregroundListeners.length = 0;
  backgroundHandler = undefined;
  backend = undefined;
  initialized = false;
  launchMessage = null;
  launchRead = false;
}
