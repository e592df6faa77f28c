// The app's one message bar (snackbar): a toast at the bottom of the screen, one at a time.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export type MessageTone = 'error' | 'success' | 'warning' | 'info';

const COLORS: Record<MessageTone, string> = {
  error: 'danger',
  success: 'success',
  warning: 'warning',
  info: 'dark',
};

let current: HTMLIonToastElement | undefined;

/** Shows `text` (already translated) for `durationMs` (default 4 s), replacing any bar on screen. */
export async function showMessageBar(
  text: string,
  opts: { tone?: MessageTone; durationMs?: number } = {},
): Promise<void> {
  defineCustomElement();
  const previous = current;
  current = undefined;
  if (previous) void previous.dismiss().catch(() => {});
  const toast = await toastController.create({
    message: text,
    duration: opts.durationMs ?? 4000,
    color: COLORS[opts.tone ?? 'info'],
    position: 'bottom',
    cssClass: `ombira-message-bar ombira-message-${opts.tone ?? 'info'}`,
  });
  current = toast;
  toast.onDidDismiss().then(() => {
    if (current === toast) current = undefined;
  });
  await toast.present();
}
