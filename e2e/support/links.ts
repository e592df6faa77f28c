// Links the app opens, recorded instead of followed: nothing leaves the machine, and each is refused
// as on a phone without the application that would open it.
import type { Page } from '@playwright/test';

/** Installs the recorder before the app's first script runs. */
export async function recordOpenedLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

/** Every link opened so far, oldest first. */
export function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}
