import { buildServer } from './app.js';
import { beginDraining } from './http/health.js';
import { metricsPortOf } from './metrics/metrics.js';
import { readSettings } from './settings.js';

const settings = readSettings();
const { app } = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
const host = wildcard ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Ombira is running. Open http://${host}:${port}`);
if (settings.publicBaseUrl) console.log(`Public address: ${settings.publicBaseUrl}`);
console.log(`Data folder: ${settings.dataDir}${settings.databaseUrl ? ' (database: PostgreSQL)' : ''}`);
const metricsPort = metricsPortOf(app);
if (metricsPort !== undefined) console.log(`Metrics: http://127.0.0.1:${metricsPort}/metrics`);
if (settings.devSignIn)
  console.log('Development sign-in is on (set NODE_ENV=production or DEV_SIGN_IN=off to disable).');

// Graceful shutdown: /readyz answers 503 at once, while the node goes on taking and serving requests
// for the grace (a balancer needs a few polls to notice); then no new connections, phones are asked
// to reconnect (to another node), and the requests under way finish. A second signal, or a request
// that does not end within the time-out, ends the process at once.
const SHUTDOWN_TIMEOUT_MS = 25_000;
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1);
    closing = true;
    beginDraining(app);
    const grace = settings.shutdownGraceSeconds;
    console.log(
      `Shutting down: not ready, serving on for ${grace} s, then finishing the requests under way.`,
    );
    setTimeout(() => process.exit(1), grace * 1000 + SHUTDOWN_TIMEOUT_MS).unref();
    setTimeout(() => {
      app.close().then(
        () => process.exit(0),
        (error) => {
          console.error(error);
          process.exit(1);
        },
      );
    }, grace * 1000);
  });
}
