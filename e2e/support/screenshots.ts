// Screenshots for a person to look at: taken only when SCREENSHOT_DIR names a folder, so that an
// ordinary run spends no time on them and writes nothing outside its own folders.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';

/** The phone sizes the screens are looked at in. */
export const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 430, height: 932 },
] as const;

/** Time for the layout to settle after a resize; pictures only, never what a test asserts. */
const SETTLE_MS = 200;

function folder(): string | undefined {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) mkdirSync(dir, { recursive: true });
  return dir;
}

/** One screenshot of what is on screen now, as `name`.png. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = folder();
  if (!dir) return;
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Screenshots at each phone size (`name`-390x844.png, …) once the navigator's fades are over;
 * `prepare` runs after each resize (to scroll something into view). The page gets its size back.
 */
export async function shots(
  page: Page,
  name: string,
  options: { prepare?: () => Promise<unknown>; sizes?: readonly { width: number; height: number }[] } = {},
): Promise<void> {
  const dir = folder();
  if (!dir) return;
  await expect(page.locator('.ombira-fade-out, .ombira-fade-in')).toHaveCount(0);
  const original = page.viewportSize();
  for (const size of options.sizes ?? PHONE_SIZES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(SETTLE_MS);
    await options.prepare?.();
    await page.screenshot({ path: path.join(dir, `${name}-${size.width}x${size.height}.png`) });
  }
  if (original) await page.setViewportSize(original);
}
