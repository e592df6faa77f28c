import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { AFTER_SPLASH } from '../support/onboarding';
import { seedPrefs } from '../support/prefs';

// A failure a partner reports can be followed from the phone to the server: the id the app wrote
// into its debug log beside the failure is the one the answer carried and the one that leads the
// server's log line. This file runs a server of its own, whose log it reads.

let server: ChildProcess | undefined;
let dataDir = '';
let baseUrl = '';
const serverLog: string[] = [];

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  test.setTimeout(90_000);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ombira-e2e-ids-'));
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  // Node itself, not npx, so that the signal at the end reaches the server and not a wrapper.
  server = spawn(process.execPath, ['--import', 'tsx', '../server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      REQUEST_LOG: 'failures',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [server.stdout, server.stderr])
    stream?.on('data', (chunk: Buffer) => serverLog.push(...chunk.toString().split('\n')));
  await expect
    .poll(() => serverLog.some((line) => line.startsWith('Ombira is running')), { timeout: 60_000 })
    .toBe(true);
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server?.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test.use({ geolocation: { latitude: -6.2, longitude: 106.8 }, permissions: ['geolocation'] });

test('a refused request has one id in the debug log, the answer and the server log', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = { fakePush: {}, debugLog: [] };
  });
  // A phone whose stored token the server no longer knows: its first call is refused.
  await seedPrefs(page, {
    auth_token: 'a-token-the-server-never-issued',
    app_language: 'id',
    user_id: 999_999,
    user_vendor_id: 1,
    user_vendor_name: 'Jakarta',
  });
  await page.goto(`${baseUrl}/`);
  await expect(page.getByTestId('customer-shell')).toBeVisible(AFTER_SPLASH);
  // The activity tab looks for the customer's orders: the server refuses the token.
  const refused = page.waitForResponse(
    (response) => response.url().startsWith(`${baseUrl}/api/`) && response.status() === 401,
  );
  await page.getByTestId('tab-1').click();
  const response = await refused;
  const id = response.headers()['x-request-id'];
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  const url = new URL(response.url());
  const apiPath = `${url.pathname.replace(/^\/api/, '')}${url.search}`;

  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { __OMBIRA_TEST__: { debugLog: string[] } }).__OMBIRA_TEST__.debugLog,
      ),
    )
    .toContain(`API ${response.request().method()} ${apiPath} failed: status 401 (request ${id})`);
  await expect
    .poll(() => serverLog.find((line) => line.startsWith(`request ${id}: `)))
    .toMatch(new RegExp(`^request ${id}: ${response.request().method()} /api/\\S+ 401 \\d+\\.\\d ms$`));
});
