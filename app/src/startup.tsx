// What the app sets up before its first frame besides the language: push messages, the local
// notifications that show them while the app is in front, and the reaction to a tapped notification.
import { debugLog, errorText } from './core/debugLog';
import { navigator } from './core/navigator';
import {
  type AndroidChannel,
  localNotifications,
  type NotificationDetails,
} from './core/platform/localNotifications';
import { type PushMessage, type PushNotificationPart, push } from './core/platform/push';
import { PrefKeys, Prefs } from './core/preferences';
import { publishPushData } from './core/pushEvents';

export const NOTIFICATION_CHANNEL: AndroidChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 5,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

export const NOTIFICATION_DETAILS: NotificationDetails = {
  channelId: NOTIFICATION_CHANNEL.id,
  channelName: NOTIFICATION_CHANNEL.name,
  channelDescription: NOTIFICATION_CHANNEL.description,
  smallIcon: 'ic_notification',
  autoCancel: true,
};

export const FIREBASE_FAILED = 'Firebase failed to initialize: ';
export const FIREBASE_HINT =
  'If using Google Sign-In, please make sure google-services.json (Android) or GoogleService-Info.plist (iOS) is placed correctly.';

/** For messages that arrive while the app is not in front; it may run where nothing else was set up. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await push.initialize();
  debugLog(`Handling a background message: ${message.messageId}`);
}

let sequence = 0;

/** A signed 32-bit id that differs between messages, even between two alike ones. */
export function notificationId(notification: PushNotificationPart, messageId?: string): number {
  const text = `${messageId ?? ''}\u0000${notification.title ?? ''}\u0000${notification.body ?? ''}\u0000${sequence++}\u0000${Date.now()}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/** A message received while the app is in front: shown as a notification when it carries one. */
export function onForegroundMessage(message: PushMessage): void {
  debugLog('A new onMessage event was published!');
  publishPushData(message.data ?? {});
  const notification = message.notification;
  if (!notification?.android) return;
  localNotifications
    .show({
      id: notificationId(notification, message.messageId),
      title: notification.title,
      body: notification.body,
      details: NOTIFICATION_DETAILS,
      payload: '',
    })
    .catch((error) => debugLog(`Failed to show a notification: ${errorText(error)}`));
}

/** A tapped notification brought the app back: open the running order (or the first tab). */
export function onOpenedApp(message: PushMessage): void {
  debugLog('A new onMessageOpenedApp event was published!');
  const initialIndex = message.data.type === 'bid_accepted' ? 1 : 0;
  const role = Prefs.getString(PrefKeys.activeRole) ?? 'customer';
  if (!navigator.isReady()) return;
  // The shells are not part of the first page: the navigator loads the one asked for on the tap.
  navigator.replace(role === 'therapist' ? 'therapistMain' : 'customerMain', { initialIndex });
}

/** Firebase, local notifications and the push listeners; a failure leaves the app without push. */
export async function setupPushMessaging(): Promise<void> {
  try {
    await push.initialize();
    push.setBackgroundHandler(firebaseMessagingBackgroundHandler);
    await localNotifications.initialize({ androidDefaultIcon: '@mipmap/ic_launcher' });
    if (localNotifications.isAndroid()) await localNotifications.createChannel(NOTIFICATION_CHANNEL);
    await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    push.onNotificationOpened(onOpenedApp);
    push.onForegroundMessage(onForegroundMessage);
  } catch (error) {
    debugLog(`${FIREBASE_FAILED}${errorText(error)}`);
    debugLog(FIREBASE_HINT);
  }
}
