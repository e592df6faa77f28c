// Accessibility checks with axe-core, for any browser test: a screen passes when axe finds no
// violation of "serious" or "critical" impact on what is shown.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export type AxeImpact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface AxeFinding {
  rule: string;
  impact: AxeImpact | undefined;
  help: string;
  /** The offending elements, one CSS selector each, with axe's summary of what is wrong. */
  nodes: { target: string; summary: string }[];
}

export interface AxeOptions {
  /** CSS selectors of parts that are not the app's own (none by default). */
  exclude?: string[];
  /** Only these impacts count (default: serious and critical). */
  impacts?: AxeImpact[];
}

/** What axe finds on the page as it is shown now, limited to the given impacts. */
export async function axeFindings(page: Page, opts: AxeOptions = {}): Promise<AxeFinding[]> {
  const impacts = opts.impacts ?? ['serious', 'critical'];
  // Entry and slide animations end before the check, so no colour is caught half-faded (the endless
  // ones, spinners and the search pulse, are left running; the wait is bounded).
  await page.evaluate(() => {
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)))
      .map((a) => a.finished.catch(() => undefined));
    return Promise.race([Promise.all(ending), new Promise((resolve) => setTimeout(resolve, 3000))]);
  });
  const run = async (scope: 'screen' | 'message bar') => {
    let builder = new AxeBuilder({ page });
    if (scope === 'message bar') builder = builder.include('ion-toast');
    for (const selector of opts.exclude ?? []) builder = builder.exclude(selector);
    // Leaflet blends its tiles with "plus-lighter", which axe's colour code cannot compute: it would
    // skip the contrast check of the whole screen. Plain blending gives the same colours here.
    // A message bar's layer spans the whole screen (only its bar takes taps) and would leave every
    // colour beneath it undecided, so the screen is checked without it and the bar on its own.
    const hide = scope === 'screen' ? 'ion-toast { visibility: hidden !important; }' : '';
    const style = await page.addStyleTag({
      content: `.leaflet-tile { mix-blend-mode: normal !important; } ${hide}`,
    });
    return builder.analyze().finally(() => style.evaluate((el) => (el as Element).remove()));
  };
  const screen = await run('screen');
  // A bar may close between the count and the check; then there is no bar to check.
  const bar =
    (await page.locator('ion-toast').count()) > 0
      ? await run('message bar').catch((error: unknown) => {
          if (String(error).includes('No elements found for include')) return undefined;
          throw error;
        })
      : undefined;
  const results = {
    violations: [...screen.violations, ...(bar?.violations ?? [])],
    incomplete: [...screen.incomplete, ...(bar?.incomplete ?? [])],
  };
  // A rule that broke on the page checked nothing: that counts as a finding too.
  const broken = results.incomplete.filter((v) =>
    v.nodes.some((n) => [...n.any, ...n.all, ...n.none].some((c) => c.id === 'error-occurred')),
  );
  return [...results.violations.filter((v) => impacts.includes(v.impact as AxeImpact)), ...broken].map(
    (v) => ({
      rule: v.id,
      impact: v.impact as AxeImpact | undefined,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }),
  );
}

/** Readable lines for a failure message: rule, impact, help, then each element. */
export function describeFindings(findings: AxeFinding[]): string {
  return findings
    .map(
      (f) =>
        `${f.rule} (${f.impact}): ${f.help}\n` +
        f.nodes.map((n) => `    ${n.target}\n      ${n.summary}`).join('\n'),
    )
    .join('\n');
}

/** Fails the test, naming the screen, when axe finds a serious or critical violation on it. */
export async function expectAccessible(page: Page, screen: string, opts: AxeOptions = {}): Promise<void> {
  // A colour caught while a sheet or its backdrop is still fading in settles within moments; what
  // is still found after a few looks is real.
  let findings = await axeFindings(page, opts);
  for (let attempt = 0; findings.length > 0 && attempt < 4; attempt++) {
    await page.waitForTimeout(750);
    findings = await axeFindings(page, opts);
  }
  expect(findings, `axe on ${screen}:\n${describeFindings(findings)}`).toEqual([]);
}
