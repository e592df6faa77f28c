// Waiting for the app to have handled what just happened, where the test asserts that nothing followed.
import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Resolves after the page has painted twice: a state change started by an event handled before the
 * call (a React render, a fade's first class, a message bar being attached) has reached the page by
 * then. Only for asserting an absence; a presence is waited for with `expect`. Not on a page whose
 * clock is installed and paused: its frames wait for the clock (move it with `page.clock.runFor`).
 */
export async function afterNextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Waits until the element's own finite animations and transitions (a sheet rising, a fade) have
 * finished, so that a tap lands where the control comes to rest. Endless ones (a spinner) are left.
 */
export async function animationsDone(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate(
        (el) =>
          el
            .getAnimations({ subtree: true })
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}
