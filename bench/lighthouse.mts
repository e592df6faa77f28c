// Lighthouse (12.2.3, mobile preset, Chromium from the PATH) against the built app served by
// Ombira on 127.0.0.1: three runs, the median score with its LCP and FCP. `npm run bench:lighthouse`
// (BENCH_WEB_ROOT: an app already built; LIGHTHOUSE_RUNS: another count of runs).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWebApp } from './bundle.mts';
import { median, ms, root } from './lib.mts';
import { startOmbira } from './ombira.mts';

const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/**
 * The shell exits with an error when neither name is found, so execFileSync throws here, before
 * the build starts. Trimming removes the newline that would otherwise end up in CHROME_PATH.
 */
const chromium = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
}).trim();

/**
 * With BENCH_WEB_ROOT set, the returned remove() does nothing, so the cleanup below leaves the
 * caller's own build in place.
 */
const web = buildWebApp();
const server = await startOmbira({ env: { WEB_ROOT: web.dir } });
const out = mkdtempSync(path.join(os.tmpdir(), 'ombira-lighthouse-'));
const results: { score: number; lcp: number; fcp: number; tbt: number }[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const report = path.join(out, `run-${i}.json`);
    const result = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules/lighthouse/cli/index.js'),
        `${server.base}/`,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ],
      {
        env: { ...process.env, CHROME_PATH: chromium },
        stdio: ['ignore', 'ignore', 'inherit'],
        timeout: 180_000,
      },
    );
    // A run killed by the timeout has a null status, so it fails here too instead of being
    // counted.
    if (result.status !== 0) throw new Error(`lighthouse run ${i + 1} failed`);
    const json = JSON.parse(readFileSync(report, 'utf8'));
    // Lighthouse gives the score as a fraction, so 0.93 becomes 93; the other three are in
    // milliseconds.
    results.push({
      score: Math.round(json.categories.performance.score * 100),
      lcp: json.audits['largest-contentful-paint'].numericValue,
      fcp: json.audits['first-contentful-paint'].numericValue,
      tbt: json.audits['total-blocking-time'].numericValue,
    });
  }
} finally {
  // Runs after a failed run as well. The server stops before the folder it serves is deleted, and
  // the reports can go because their numbers are already in results.
  await server.stop();
  web.remove();
  rmSync(out, { recursive: true, force: true });
}

/**
 * Each median is taken on its own, so the printed LCP may come from a different run than the
 * score. Scores 88, 93 and 91 give 91, which meets the target; an even count averages the middle
 * two, so 89 and 90 give 89.5, a miss.
 */
const score = median(results.map((r) => r.score));
console.log(
  `Lighthouse mobile performance, median of ${runs}: ${score} (LCP ${ms(median(results.map((r) => r.lcp)))}, ` +
    `FCP ${ms(median(results.map((r) => r.fcp)))}, TBT ${ms(median(results.map((r) => r.tbt)))}); ` +
    `runs: ${results.map((r) => r.score).join(', ')}; target ≥ 90: ${score >= 90 ? 'met' : 'MISSED'}`,
);
