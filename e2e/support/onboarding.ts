// Steps of the onboarding screens that several browser tests share.
import { expect, type Page } from '@playwright/test';

/** The splash waits 3 s before it routes; this leaves room for a slow start on a busy machine. */
export const AFTER_SPLASH = { timeout: 15_000 };

let counter = 0;

/** An identity no earlier test has used, so every run creates a fresh account. */
export function freshIdentity(label: string): { name: string; email: string } {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { name: `Uji ${label}`, email: `${label.toLowerCase()}-${tag}@ombira.test` };
}

/** Signs in through the development identity provider's sheet with a new name and e-mail. */
export async function signInWithNewDevAccount(
  page: Page,
  identity: { name: string; email: string },
  button: 'login-google' | 'login-facebook' = 'login-google',
): Promise<void> {
  await page.getByTestId(button).click();
  const sheet = page.getByTestId('dev-signin-sheet');
  await expect(sheet.locator('.dev-signin__account').first()).toBeVisible();
  await sheet.getByTestId('dev-signin-name').locator('input').fill(identity.name);
  await sheet.getByTestId('dev-signin-email').locator('input').fill(identity.email);
  await sheet.getByTestId('dev-signin-submit').click();
}
