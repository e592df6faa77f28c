// Layout checks for browser tests: tap targets, what is in view, what covers what, message bars.
import { expect, type Locator, type Page } from '@playwright/test';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The phone sizes every screen must work at. */
export const PHONES = [
  { name: 'small', width: 360, height: 640 },
  { name: 'medium', width: 390, height: 844 },
  { name: 'large', width: 430, height: 932 },
] as const;

export const MIN_TAP = 44;

export const bottomOf = (b: Box) => b.y + b.height;
export const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not laid out`);
  return box;
}

/**
 * Every control on show (on the top screen and in open overlays) whose tap area is under 44 x 44,
 * described for a failure message.
 */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const screens = Array.from(document.querySelectorAll<HTMLElement>('.ombira-screen'));
    const top = screens
      .reverse()
      .find((s) => s.getAttribute('aria-hidden') !== 'true' && !s.classList.contains('ombira-fade-out'));
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a[href], [role="button"], select, textarea, input:not([type="hidden"])',
      ),
    );
    const small: string[] = [];
    for (const el of controls) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (el.closest('[aria-hidden="true"], .ombira-fade-out, .overlay-hidden')) continue;
      const screen = el.closest('.ombira-screen');
      if (screen !== null && screen !== top) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    return small;
  }, MIN_TAP);
}

export async function expectTapTargets(page: Page, screen: string): Promise<void> {
  expect(await smallTapTargets(page), `controls under ${MIN_TAP} px on ${screen}`).toEqual([]);
}

/** The element lies wholly inside the viewport. */
export async function expectInViewport(page: Page, locator: Locator, what: string): Promise<Box> {
  const box = await boxOf(locator);
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('no viewport');
  expect(box.x, `${what} left edge`).toBeGreaterThanOrEqual(-0.5);
  expect(box.y, `${what} top edge`).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width, `${what} right edge`).toBeLessThanOrEqual(viewport.width + 0.5);
  expect(bottomOf(box), `${what} bottom edge`).toBeLessThanOrEqual(viewport.height + 0.5);
  return box;
}

/** Nothing lies over the middle of the element: a tap or a look there reaches it. */
export async function expectUncovered(locator: Locator, what: string): Promise<void> {
  const onTop = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    if (hit !== null && (el === hit || el.contains(hit) || hit.contains(el))) return '';
    return hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing';
  });
  expect(onTop, `${what} is covered by something else`).toBe('');
}

/**
 * The message bar on show, once it has come to rest: its box and text. Fails unless it lies wholly
 * in view.
 */
export async function restingMessageBar(page: Page): Promise<Box & { text: string }> {
  const bar = page.locator('ion-toast .toast-wrapper').last();
  await expect(bar).toBeVisible();
  let last = '';
  // It slides in and may glide to a new place when the screen beneath changes: wait until still.
  await expect
    .poll(
      async () => {
        const b = await bar.boundingBox();
        const now = b ? `${Math.round(b.x)},${Math.round(b.y)},${Math.round(b.height)}` : '';
        const still = now !== '' && now === last;
        last = now;
        return still;
      },
      { intervals: [150], timeout: 5000 },
    )
    .toBe(true);
  const box = await expectInViewport(page, bar, 'message bar');
  return { ...box, text: (await bar.innerText()).trim() };
}

/** The bar sits above every bottom area on show (tab bar, action areas) and clear of `avoid`. */
export async function expectMessageBarClear(page: Page, avoid: Locator[] = []): Promise<string> {
  const bar = await restingMessageBar(page);
  const areas = page.locator('.tab-shell__bar:visible, [data-bottom-actions]:visible');
  for (const area of await areas.all()) {
    if (await area.evaluate((el) => el.closest('[aria-hidden="true"]') !== null)) continue;
    const box = await boxOf(area);
    expect(bottomOf(bar), 'message bar above the bottom areas').toBeLessThanOrEqual(box.y + 0.5);
  }
  for (const control of avoid) {
    expect(overlaps(bar, await boxOf(control)), 'message bar over the control that caused it').toBe(false);
  }
  return bar.text;
}

/**
 * The points of a `size` × `size` square around the control's centre that a finger would hit
 * elsewhere: each is looked up with `elementFromPoint`, which sees the control's real hit area
 * (padding, a larger pseudo-element) and whatever covers it. Answers the points that miss.
 */
export async function missedHitPoints(locator: Locator, size = MIN_TAP): Promise<string[]> {
  return locator.evaluate((el, side) => {
    const r = el.getBoundingClientRect();
    const cx = r.x + r.width / 2;
    const cy = r.y + r.height / 2;
    const reach = side / 2 - 0.5;
    const missed: string[] = [];
    for (const dx of [-reach, 0, reach])
      for (const dy of [-reach, 0, reach]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === el || el.contains(hit)))
          missed.push(
            `(${Math.round(dx)}, ${Math.round(dy)}) → ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`,
          );
      }
    return missed;
  }, size);
}
