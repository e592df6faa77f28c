// Opening links: a web page inside the app (an in-app browser view on a phone, a new tab in a
// browser), or a URI handed to whatever outside application handles it (WhatsApp, maps, the store).
// Links can come from the server's settings, so script-capable and local-file schemes are refused
// instead of opened.

import { Capacitor } from '@capacitor/core';

/** Schemes that would run code in or read from the app's own context; never opened. */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'vbscript', 'file', 'blob', 'about', 'content']);

function schemeOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1].toLowerCase() : undefined;
}

/** True for an absolute http(s) address, the only kind a web view is given. */
export function isWebUrl(url: string): boolean {
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    return new URL(url.trim()).host !== '';
  } catch {
    return false;
  }
}

/** True for a URI with a scheme that may be handed to an outside application. */
export function isOpenableUri(url: string): boolean {
  const scheme = schemeOf(url);
  if (scheme === undefined || REFUSED_SCHEMES.has(scheme)) return false;
  if (scheme === 'http' || scheme === 'https') return isWebUrl(url);
  return true;
}

function openBrowserWindow(url: string): boolean {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  try {
    // The opened page gets no handle back to the app.
    opened.opener = null;
  } catch {
    // some browsers forbid touching the handle; the page is open either way
  }
  return true;
}

/**
 * Opens a web page in a view inside the app. Resolves to false when the address is not a web
 * address or the platform could not open it; never throws.
 */
export async function openInAppWebView(url: string): Promise<boolean> {
  if (!isWebUrl(url)) return false;
  try {
    if (Capacitor.isNativePlatform()) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url: url.trim(), toolbarColor: '#EB5E00' });
      return true;
    }
    return openBrowserWindow(url.trim());
  } catch (error) {
    console.log(`Failed to open link: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/**
 * Hands a URI to an outside application. Resolves to false when no application took it (or the URI
 * is refused); rejects when the platform itself failed while trying.
 */
export async function openExternal(url: string): Promise<boolean> {
  if (!isOpenableUri(url)) return false;
  if (Capacitor.isNativePlatform()) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: url.trim() });
    return completed;
  }
  return openBrowserWindow(url.trim());
}
