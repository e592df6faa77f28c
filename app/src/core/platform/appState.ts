// Whether the app is in the foreground: on a phone the activity's own state (Capacitor's
// "appStateChange"), in a browser the page's visibility. Screens that poll stop while it is not, and
// read once when it comes back.
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useSyncExternalStore } from 'react';

const listeners = new Set<() => void>();
let foreground = typeof document === 'undefined' || document.visibilityState !== 'hidden';
let stopWatching: (() => void) | undefined;

function set(next: boolean) {
  if (next === foreground) return;
  foreground = next;
  for (const listener of listeners) listener();
}

function watch(): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = CapacitorApp.addListener('appStateChange', ({ isActive }) => set(isActive));
    return () => void handle.then((h) => h.remove());
  }
  if (typeof document === 'undefined') return () => {};
  const onChange = () => set(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** True while the app is in the foreground. */
export function isAppInForeground(): boolean {
  return foreground;
}

/** Calls `listener` whenever the app goes to the background or comes back; returns the unsubscribe. */
export function onAppStateChange(listener: () => void): () => void {
  if (listeners.size === 0) {
    // Read afresh: the state may have changed while no one listened.
    if (!Capacitor.isNativePlatform() && typeof document !== 'undefined')
      foreground = document.visibilityState !== 'hidden';
    stopWatching = watch();
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      stopWatching?.();
      stopWatching = undefined;
    }
  };
}

/** The foreground state as a component sees it; it renders again when it changes. */
export function useAppInForeground(): boolean {
  return useSyncExternalStore(onAppStateChange, isAppInForeground);
}
