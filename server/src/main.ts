import { buildServer } from './app.js';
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
if (settings.devSignIn)
  console.log('Development sign-in is on (set NODE_ENV=production or DEV_SIGN_IN=off to disable).');

// Graceful shutdown: no new connections, /readyz answers 503, phones are asked to reconnect (to
// another node), requests under way finish; a second signal, or a request that does not end within
// the time-out, ends the process at once.
const SHUTDOWN_TIMEOUT_MS = 25_000;
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) process.exit(1);
    closing = true;
    console.log('Shutting down: finishing the requests under way.');
    setTimeout(() => process.exit(1), SHUTDOWN_TIMEOUT_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
