// The app's one message bar (an ion-toast), read the way a person sees it: the newest one on screen.
import { expect, type Page } from '@playwright/test';

export interface MessageBar {
  message: string;
  duration: number;
  color: string;
}

const SEEN = 'data-e2e-seen';

/**
 * The message bar on screen now: its text, duration and colour. It may still be the bar of an
 * earlier step (a bar stays 4 s), so read it inside `expect.poll` when a new text is awaited, or use
 * `messageBarAfter` when the new bar must be told from an old one with the same text.
 */
export async function messageBar(page: Page): Promise<MessageBar> {
  const toast = page.locator('ion-toast').last();
  await expect(toast).toBeAttached();
  return readBar(toast);
}

/**
 * The first message bar that appears after `action`: the bars already attached are marked before it
 * runs, and only an unmarked one counts, so a bar left from an earlier step is never taken for it.
 */
export async function messageBarAfter(page: Page, action: () => Promise<unknown>): Promise<MessageBar> {
  await page.evaluate((seen) => {
    for (const toast of Array.from(document.querySelectorAll('ion-toast'))) toast.setAttribute(seen, '');
  }, SEEN);
  await action();
  const toast = page.locator(`ion-toast:not([${SEEN}])`).last();
  await expect(toast).toBeAttached();
  return readBar(toast);
}

function readBar(toast: ReturnType<Page['locator']>): Promise<MessageBar> {
  return toast.evaluate((el) => {
    const t = el as HTMLElement & { message?: string; duration?: number; color?: string };
    return {
      message: String(t.message ?? ''),
      duration: Number(t.duration ?? 0),
      color: String(t.color ?? ''),
    };
  });
}
