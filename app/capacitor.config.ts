import type { CapacitorConfig } from '@capacitor/cli';
import { APP_NAME, DEFAULT_APP_ID } from './src/core/appIdentity';

const config: CapacitorConfig = {
  appId: DEFAULT_APP_ID,
  appName: APP_NAME,
  // The web build to copy into the native projects; WEB_OUT_DIR as for `npm run build`.
  webDir: process.env.WEB_OUT_DIR ?? 'dist',
  plugins: {
    // Messages received while the app is in front (iOS): alert, badge and sound.
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
    LocalNotifications: { smallIcon: 'ic_notification', iconColor: '#EB5E00' },
    SecureStorage: {},
  },
};

export default config;
