// The app's one message bar (snackbar): a toast at the bottom of the screen, one at a time. On a
// screen with a bottom tab bar it sits just above the bar, so the tabs stay readable and tappable.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export type MessageTone = 'error' | 'success' | 'warning' | 'info';

const COLORS: Record<MessageTone, string> = {
  error: 'danger',
  success: 'success',
  warning: 'warning',
  info: 'dark',
};

/** The bottom tab bar of the shells. */
const TAB_BAR_SELECTOR = '.tab-shell__bar';

/**
 * The tab bar of the screen the user is looking at, if it has one: the newest screen of the
 * navigator that is neither hidden beneath another nor fading out.
 */
export function visibleTabBar(root: ParentNode = document): HTMLElement | undefined {
  const screens = root.querySelectorAll<HTMLElement>('.ombira-screen');
  for (let i = screens.length - 1; i >= 0; i--) {
    const screen = screens[i];
    if (screen.getAttribute('aria-hidden') === 'true' || screen.classList.contains('ombira-fade-out')) {
      continue;
    }
    return screen.querySelector<HTMLElement>(TAB_BAR_SELECTOR) ?? undefined;
  }
  return undefined;
}

let current: HTMLIonToastElement | undefined;
let latest = 0;

/** Shows `text` (already translated) for `durationMs` (default 4 s), replacing any bar on screen. */
export async function showMessageBar(
  text: string,
  opts: { tone?: MessageTone; durationMs?: number } = {},
): Promise<void> {
  defineCustomElement();
  const call = ++latest;
  const toast = await toastController.create({
    message: text,
    duration: opts.durationMs ?? 4000,
    color: COLORS[opts.tone ?? 'info'],
    position: 'bottom',
    positionAnchor: visibleTabBar(),
    cssClass: `ombira-message-bar ombira-message-${opts.tone ?? 'info'}`,
  });
  // A newer message came while this one was being made: it wins, and this one is never shown.
  if (call !== latest) return;
  const previous = current;
  current = toast;
  if (previous) void previous.dismiss().catch(() => {});
  toast.onDidDismiss().then(() => {
    if (current === toast) current = undefined;
  });
  await toast.present();
}
