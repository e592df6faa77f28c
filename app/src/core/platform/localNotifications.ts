// Notifications that the app shows itself (a push message received while the app is in front).
// Phone: Capacitor's local notifications. Browser: the Notification API when the user allowed it;
// browser tests read what was shown from the test seams.
import { Capacitor } from '@capacitor/core';
import { type ShownNotification, testSeams } from './testSeams';

export interface AndroidChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Resource name of the small icon on Android. */
  smallIcon: string;
  autoCancel: boolean;
}

export interface LocalNotification {
  /** Signed 32-bit id; a new id is a new entry in the notification shade. */
  id: number;
  title?: string;
  body?: string;
  details: NotificationDetails;
  payload: string;
}

let initialized = false;

async function plugin() {
  return (await import('@capacitor/local-notifications')).LocalNotifications;
}

function record(n: ShownNotification): boolean {
  const seams = testSeams();
  if (!seams) return false;
  seams.shownNotifications ??= [];
  seams.shownNotifications.push(n);
  return true;
}

export const localNotifications = {
  /** Prepares the client; `androidDefaultIcon` is the icon of notifications that name none. */
  async initialize(_settings: { androidDefaultIcon: string }): Promise<void> {
    // The default icon is fixed in the native project (capacitor.config.ts); nothing to pass at run time.
    if (Capacitor.isNativePlatform()) await plugin();
    initialized = true;
  },

  /** True when the notifications are Android's (the only platform with channels). */
  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  },

  async createChannel(channel: AndroidChannel): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    await (await plugin()).createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      visibility: 1,
      // The channel plays the default sound; `channel.sound` false would need a silent sound file.
      vibration: channel.vibration,
      lights: channel.lights,
    });
  },

  async show(n: LocalNotification): Promise<void> {
    if (!initialized) throw new Error('Local notifications are not initialised');
    if (record({ id: n.id, title: n.title, body: n.body, channelId: n.details.channelId })) return;
    if (Capacitor.isNativePlatform()) {
      await (await plugin()).schedule({
        notifications: [
          {
            id: n.id,
            title: n.title ?? '',
            body: n.body ?? '',
            channelId: n.details.channelId,
            smallIcon: n.details.smallIcon,
            autoCancel: n.details.autoCancel,
            extra: { payload: n.payload },
          },
        ],
      });
      return;
    }
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification(n.title ?? '', { body: n.body ?? '', tag: String(n.id) });
    }
  },
};
