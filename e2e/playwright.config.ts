import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';

// One real server for the run, on its own port and with a fresh data folder. The values are put
// into the environment so that the worker processes, which load this file again, see the same ones.
// A port the system reports free (not a random guess, which another server may hold).
if (!process.env.E2E_PORT)
  process.env.E2E_PORT = execFileSync(
    process.execPath,
    [
      '-e',
      "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });",
    ],
    { encoding: 'utf8' },
  ).trim();
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(path.join(os.tmpdir(), 'ombira-e2e-'));
  // Made for this run alone: support/teardown.ts removes it when the run is over.
  process.env.E2E_DATA_DIR_OWNED = '1';
}
const port = Number(process.env.E2E_PORT);
export const baseURL = `http://127.0.0.1:${port}`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; set CHROMIUM_PATH');
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalTeardown: './support/teardown.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // The new-order chime plays without a tap first, as it does in the phone's web view.
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'npx tsx ../server/src/main.ts',
    url: `${baseURL}/api/settings`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      NODE_ENV: 'test',
      SEARCH_WINDOW_SECONDS: '3600',
      // Every test signs in accounts of its own from 127.0.0.1: the per-client limits would be in the way.
      RATE_LIMIT_LOGIN: '100000',
      RATE_LIMIT_DEV: '100000',
      RATE_LIMIT_BAD_TOKENS: '100000',
      // The tests' many refusals on purpose would bury the run's report in lines; a 500 is still logged.
      REQUEST_LOG: 'off',
      // A build of its own (WEB_OUT_DIR at build time), so parallel runs do not share app/dist.
      ...(process.env.WEB_ROOT ? { WEB_ROOT: process.env.WEB_ROOT } : {}),
    },
  },
});
