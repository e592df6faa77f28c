// The app's one message bar (snackbar): a toast at the bottom of the screen, one at a time. It sits
// above whatever the user may need next, on every screen alike: the tab bar of a shell, the bottom
// action area of a screen (an element marked with `data-bottom-actions`), an open bottom sheet, and
// the control whose tap brought the message. It keeps to that for as long as it is shown, so a screen
// replaced beneath it (a dialog that closes, a stack reset to another shell) never leaves it stranded
// off screen.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import './messageBar.css';

export type MessageTone = 'error' | 'success' | 'warning' | 'info';

const COLORS: Record<MessageTone, string> = {
  error: 'danger',
  success: 'success',
  warning: 'warning',
  info: 'dark',
};

/**
 * Marks a screen's bottom action area (its main button, a panel of controls): message bars stay
 * above it. Put it on the element as `data-bottom-actions=""`.
 */
export const BOTTOM_ACTIONS_ATTRIBUTE = 'data-bottom-actions';

/** The bottom tab bar of the shells. */
const TAB_BAR_SELECTOR = '.tab-shell__bar';

/** Space between the bar and what it stays clear of. */
const GAP = 8;
/** A bar not yet laid out is taken to be this tall. */
const DEFAULT_BAR_HEIGHT = 56;
/** Only areas that begin in the lower part of the screen count as bottom areas. */
const LOWER_PART = 0.35;
/** A tap this recent counts as the cause of a message shown now. */
const TRIGGER_MS = 3000;
/** The taps remembered: the one that brought the message and the one before it (its dialog's opener). */
const TAPS_KEPT = 2;
/** How often a shown bar looks again at what it must stay clear of. */
const FOLLOW_MS = 100;

export interface Placement {
  viewportHeight: number;
  /** Top edges of the bottom areas on screen: tab bar, action areas, an open sheet. */
  areaTops: number[];
  /** The control whose tap brought the message, when it is still on screen. */
  trigger?: { top: number; bottom: number };
  barHeight: number;
  /** Height of the status area at the top that the bar must not reach into. */
  topInset?: number;
}

/**
 * The lowest y the bar's bottom edge may take, or undefined when nothing needs clearing (the bar
 * then keeps the toolkit's own place at the foot of the screen).
 */
export function messageBarEdge(p: Placement): number | undefined {
  const lowest = p.areaTops.filter((top) => top >= p.viewportHeight * LOWER_PART && top <= p.viewportHeight);
  let edge = lowest.length > 0 ? Math.min(...lowest) - GAP : undefined;
  const free = edge ?? p.viewportHeight - GAP;
  // The bar would lie over the control that was just tapped: it goes above that control instead.
  if (p.trigger && p.trigger.bottom > free - p.barHeight && p.trigger.top < free) {
    edge = p.trigger.top - GAP;
  }
  if (edge === undefined) return undefined;
  // Never above the top of the screen, whatever happens to be on it.
  return Math.max(edge, (p.topInset ?? 0) + GAP + p.barHeight);
}

/** The newest screen of the navigator that is neither hidden beneath another nor fading out. */
function topScreen(root: ParentNode): HTMLElement | undefined {
  const screens = root.querySelectorAll<HTMLElement>('.ombira-screen');
  for (let i = screens.length - 1; i >= 0; i--) {
    const screen = screens[i];
    if (screen.getAttribute('aria-hidden') === 'true' || screen.classList.contains('ombira-fade-out'))
      continue;
    return screen;
  }
  return undefined;
}

/** The tab bar of the screen the user is looking at, if it has one. */
export function visibleTabBar(root: ParentNode = document): HTMLElement | undefined {
  return topScreen(root)?.querySelector<HTMLElement>(TAB_BAR_SELECTOR) ?? undefined;
}

/** Shown now: laid out, and on the top screen or in an overlay outside the screens. */
function shown(el: Element, top: HTMLElement | undefined): boolean {
  if (!el.isConnected) return false;
  const rect = el.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return false;
  if (el.closest('[aria-hidden="true"], .ombira-fade-out, .overlay-hidden')) return false;
  const screen = el.closest('.ombira-screen');
  return screen === null || screen === top;
}

function bottomAreaTops(): number[] {
  const top = topScreen(document);
  const tops: number[] = [];
  for (const el of document.querySelectorAll(`${TAB_BAR_SELECTOR}, [${BOTTOM_ACTIONS_ATTRIBUTE}]`)) {
    if (shown(el, top)) tops.push(el.getBoundingClientRect().top);
  }
  // An open bottom sheet is an action area too (its content lives in the modal's shadow root).
  for (const modal of document.querySelectorAll('ion-modal.show-modal')) {
    const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
    if (wrapper && !modal.classList.contains('overlay-hidden')) {
      const rect = wrapper.getBoundingClientRect();
      if (rect.height > 0) tops.push(rect.top);
    }
  }
  return tops;
}

let taps: { el: Element; at: number }[] = [];

function rememberTap(event: Event) {
  const target = event.target instanceof Element ? event.target : undefined;
  const control = target?.closest(
    'button, a, [role="button"], input, select, textarea, label, ion-button, ion-item[button]',
  );
  if (!control) return;
  taps = [{ el: control, at: Date.now() }, ...taps.filter((t) => t.el !== control)].slice(0, TAPS_KEPT);
}

if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', rememberTap, true);
  document.addEventListener('keydown', rememberTap, true);
}

/**
 * The controls that may have brought a message shown now, newest first: the one tapped a moment ago
 * and the one tapped before it. A confirmation dialog's button is gone once the dialog closes; the
 * button that opened the dialog then counts.
 */
function triggersOf(requestedAt: number): Element[] {
  if (taps.length === 0 || requestedAt - taps[0].at > TRIGGER_MS) return [];
  return taps.map((t) => t.el);
}

function place(toast: HTMLIonToastElement, triggers: Element[]) {
  if (!toast.isConnected) return;
  const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  const top = topScreen(document);
  const triggerRect = triggers.find((el) => shown(el, top))?.getBoundingClientRect();
  const edge = messageBarEdge({
    viewportHeight: window.innerHeight,
    areaTops: bottomAreaTops(),
    trigger: triggerRect,
    barHeight: wrapper && wrapper.offsetHeight > 0 ? wrapper.offsetHeight : DEFAULT_BAR_HEIGHT,
  });
  // The toolkit puts the bar at the foot of its layer, lifted by its own gap and the safe area; the
  // layer is cut short so that the bar's foot lands on the edge.
  const lift = toast.classList.contains('ios') ? 10 : 8;
  const height =
    edge === undefined ? '' : `calc(${Math.round(edge) + lift}px + var(--ion-safe-area-bottom, 0px))`;
  if (toast.style.height !== height) toast.style.height = height;
}

let current: HTMLIonToastElement | undefined;
let latest = 0;

/**
 * Closes the bar on screen when it shows `text`: a bar about a missing input goes once the input is
 * given. A bar with another text (a newer message) stays.
 */
export async function dismissMessageBar(text: string): Promise<void> {
  const toast = current;
  if (toast && toast.message === text) await toast.dismiss().catch(() => {});
}

/** Shows `text` (already translated) for `durationMs` (default 4 s), replacing any bar on screen. */
export async function showMessageBar(
  text: string,
  opts: { tone?: MessageTone; durationMs?: number } = {},
): Promise<void> {
  defineCustomElement();
  const call = ++latest;
  const requestedAt = Date.now();
  const triggers = triggersOf(requestedAt);
  const toast = await toastController.create({
    message: text,
    duration: opts.durationMs ?? 4000,
    color: COLORS[opts.tone ?? 'info'],
    position: 'bottom',
    cssClass: `ombira-message-bar ombira-message-${opts.tone ?? 'info'}`,
  });
  // A newer message came while this one was being made: it wins, and this one is never shown.
  if (call !== latest) return;
  const previous = current;
  current = toast;
  if (previous) void previous.dismiss().catch(() => {});
  place(toast, triggers);
  const follow = setInterval(() => {
    // Gone from the page (dismissed, or its layer removed): nothing left to follow.
    if (toast.isConnected) place(toast, triggers);
    else clearInterval(follow);
  }, FOLLOW_MS);
  toast.onDidDismiss().then(() => {
    clearInterval(follow);
    if (current === toast) current = undefined;
  });
  await toast.present();
  place(toast, triggers);
}
