// Pull-to-refresh as a finger does it, once the list can really be pulled.
import { expect, type Locator, type Page, type Request } from '@playwright/test';

type RequestMatch = string | RegExp | ((request: Request) => boolean);

export interface Pull {
  /** The request the pull sent. */
  request: Request;
  /** Resolves once the refresher has closed again: the screen has handled the answer by then. */
  closed: () => Promise<void>;
}

/**
 * Drags `screen`'s scrolling content down from its top and waits for the request the pull must send.
 *
 * The refresher builds its gesture asynchronously after it is attached (it waits for its content to
 * be ready), and ignores a pull while it is still closing after the one before; a drag before either
 * is ready does nothing. So this waits for both, listens for the request before it drags, and returns
 * the request once sent (a pull that causes none fails here, not somewhere later).
 */
export async function pullToRefresh(page: Page, screen: Locator, request: RequestMatch): Promise<Pull> {
  const refresher = screen.locator('ion-refresher');
  await expect(refresher).not.toHaveClass(/refresher-(refreshing|completing|cancelling|pulling|ready)/);
  await expect
    .poll(() => refresher.evaluate((el) => (el as HTMLElement & { gesture?: unknown }).gesture !== undefined))
    .toBe(true);
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('the list to pull is not laid out');
  // The refresher closes (its pull ends) only after the screen has completed the refresh.
  const ended = await refresher.evaluateHandle((el) => ({
    done: new Promise<void>((resolve) => el.addEventListener('ionPullEnd', () => resolve(), { once: true })),
  }));
  const sent = page.waitForRequest(
    typeof request === 'function' ? request : (r) => matches(r.url(), request),
  );
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + i * 25);
  await page.mouse.up();
  return { request: await sent, closed: () => ended.evaluate((e) => e.done) };
}

function matches(url: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? url.includes(pattern) : pattern.test(url);
}
