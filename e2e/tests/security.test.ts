// The built app runs under the server's Content-Security-Policy: the start screens, the customer's
// map with tiles and markers, the offer and the search (the live connection to the same host), and
// the partner form with its photo previews (blob: images), all without a policy violation or any
// other console error.
import { expect, type Page, test } from '@playwright/test';
import { BANDUNG, newAccount, signedInAs, signedInCustomer } from '../support/api';
import { AFTER_SPLASH } from '../support/onboarding';
import { makePhoto, pickWith } from '../support/photos';
import { seedPrefs } from '../support/prefs';

test.use({ geolocation: BANDUNG, permissions: ['geolocation'] });

interface Problems {
  errors: string[];
  violations: string[];
}

/** Collects console errors, uncaught errors and CSP violations of the page from its first script on. */
async function watch(page: Page): Promise<Problems> {
  const problems: Problems = { errors: [], violations: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') problems.errors.push(`${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => problems.errors.push(error.message));
  await page.exposeFunction('__reportCspViolation', (text: string) => problems.violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportCspViolation: (t: string) => void })
        .__reportCspViolation;
      report(
        `${event.violatedDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return problems;
}

/**
 * Neither a policy violation nor any other console error. Answers of the server with an error status
 * (the browser's own favicon request, a channel the app may not join yet) reached the page: the
 * policy did not block them, so they are not counted here.
 */
function expectClean(problems: Problems) {
  expect(problems.violations).toEqual([]);
  expect(problems.errors.filter((e) => !/the server responded with a status of \d+/.test(e))).toEqual([]);
}

test('the app is served with its security headers', async ({ request }) => {
  const page = await request.get('/');
  const headers = page.headers();
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  const api = await request.get('/api/settings');
  expect(api.headers()['cache-control']).toBe('no-store');
});

test('a fresh start: the language and sign-in screens run under the policy', async ({ page }) => {
  const problems = await watch(page);
  await page.goto('/');
  await expect(page.getByTestId('language-screen')).toBeVisible(AFTER_SPLASH);
  await page.getByTestId('language-screen').getByRole('button').first().click();
  await page.waitForTimeout(1000);
  expectClean(problems);
});

test('the customer map, the offer and the search run under the policy', async ({ page, request }) => {
  const problems = await watch(page);
  await signedInCustomer(page, request, 'Aman');
  await page.goto('/');
  await expect(page.getByTestId('customer-dashboard')).toBeVisible(AFTER_SPLASH);
  await expect(page.locator('[data-marker="customer"]')).toBeVisible();
  // Tiles drawn by the server's stand-in, inside the map.
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('address-line')).toContainText('Bandung', { timeout: 15_000 });

  await page.getByTestId('continue-to-offer').click();
  await expect(page.getByTestId('create-offer-screen')).toBeVisible();
  await page.getByTestId('price-input').pressSequentially('200000');
  await page.getByTestId('submit-offer').click();
  await expect(page.getByTestId('searching-screen')).toBeVisible({ timeout: 15_000 });
  // The order's private channel is authorised and joined over the same host.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)), {
      timeout: 10_000,
    })
    .toContainEqual(expect.stringContaining('/api/broadcasting/auth'));
  await page.waitForTimeout(1000);
  expectClean(problems);
});

test('the partner form shows picked photos under the policy', async ({ page }) => {
  test.setTimeout(90_000);
  const problems = await watch(page);
  const account = await newAccount(page.request, 'Calon Aman');
  await seedPrefs(page, {
    ...signedInAs(account, 'id', 'therapist', 'customer'),
    real_vendor_id: account.cityId,
    user_vendor_name: 'Bandung',
  });
  await page.goto('/');
  const home = page.getByTestId('therapist-dashboard');
  await expect(home.getByTestId('online-switch')).toBeVisible(AFTER_SPLASH);
  await home.getByTestId('online-switch').click();
  await page
    .getByTestId('registration-dialog')
    .getByRole('button', { name: /^(Daftar|Register)$/ })
    .click();
  const form = page.getByTestId('therapist-register-screen');
  await expect(form).toBeVisible();
  const photo = await makePhoto(page, { width: 1600, height: 1200, noise: false });
  const tile = form.getByTestId('treg-ktp-tile');
  await pickWith(page, photo, () => tile.click());
  await expect(tile).toHaveAttribute('data-filled', 'true', { timeout: 20_000 });
  await expect(tile.locator('img')).toHaveJSProperty('complete', true);
  expectClean(problems);
});
