import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { foreignOrigins, ownOrigin } from '../http/security.js';
import type { Settings } from '../settings.js';
import { registerEventsApi } from './eventsApi.js';
import { externalPublisher, inProcessPublisher } from './publisher.js';
import { RealtimeServer, type RealtimeTuning } from './realtimeServer.js';
import type { Fanout } from './redisFanout.js';

export * from './channels.js';
export { encodeEventData, type Publisher, silentPublisher } from './publisher.js';
export { ErrorCode, RealtimeServer, type RealtimeTuning } from './realtimeServer.js';

const servers = new WeakMap<FastifyInstance, RealtimeServer>();
const fanouts = new WeakMap<FastifyInstance, Fanout>();

/**
 * Which pages may open a socket: those the API answers by CORS (the site itself, the phone app's
 * origins, CORS_ORIGINS), and clients that name no origin (a native client). Any other page a
 * signed-in person visits could otherwise listen in with his browser.
 */
function originPolicy(settings: Settings): (request: IncomingMessage) => boolean {
  const foreign = foreignOrigins(settings);
  const own = ownOrigin(settings);
  return (request) => {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    if (origin === own || foreign.has(origin)) return true;
    // The site itself, when no public address is set: the page came from the host it connects to.
    if (own !== undefined) return false;
    try {
      return new URL(origin).host === (request.headers.host ?? '').toLowerCase();
    } catch {
      return false;
    }
  };
}

/**
 * Puts the real-time server on the app's own HTTP server (WebSocket upgrades on /app/{key}, the
 * HTTP events API under /apps/{app_id}) and installs the publisher in `ctx.publisher`: in-process by
 * default, or the external cluster when its settings are given.
 */
export async function attachRealtime(
  app: FastifyInstance,
  ctx: AppContext,
  tuning: Partial<RealtimeTuning> = {},
): Promise<RealtimeServer> {
  const { appId, key, secret, external } = ctx.settings.realtime;
  const server = new RealtimeServer({ key, secret, tuning });
  servers.set(app, server);

  const mayConnect = originPolicy(ctx.settings);
  app.server.on('upgrade', (request, socket, head) => {
    if (RealtimeServer.wants(request)) {
      if (mayConnect(request)) server.handleUpgrade(request, socket, head);
      else {
        const refusal = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
        socket.end(refusal, () => socket.destroy());
      }
    }
    // Nobody else takes upgrades on other paths: end them rather than leave the socket hanging.
    else if (app.server.listenerCount('upgrade') === 1) socket.destroy();
  });
  // Several nodes (REDIS_URL): what any node publishes or takes back reaches every node's sockets.
  // The Redis client is loaded only then, not at every start of a single node.
  const fanout =
    !external && ctx.settings.redisUrl
      ? (await import('./redisFanout.js')).redisFanout(server, {
          url: ctx.settings.redisUrl,
          topic: `ombira:realtime:${appId}`,
        })
      : undefined;
  if (fanout) {
    fanouts.set(app, fanout);
    app.addHook('onClose', () => fanout.close());
  }
  registerEventsApi(app, { appId, key, secret, server: fanout ?? server });

  ctx.publisher = external
    ? externalPublisher({ appId, key, secret }, external)
    : (fanout?.publisher ?? inProcessPublisher(server));
  // An external cluster holds the phones' sockets: access once signed cannot be taken back from here.
  ctx.channelAccess = external ? undefined : (fanout?.channelAccess ?? server);
  ctx.socketUsers = external ? undefined : () => server.signedUsers();

  // Upgraded sockets no longer belong to the HTTP server; close them first or `close()` would wait.
  app.addHook('preClose', (done) => {
    server.close();
    done();
  });
  return server;
}

/** The Redis fan-out of an app that runs as one node of several; undefined for a single node. */
export function fanoutOf(app: FastifyInstance): Fanout | undefined {
  return fanouts.get(app);
}

/** The real-time server attached to an app (tests and tools). */
export function realtimeServerOf(app: FastifyInstance): RealtimeServer | undefined {
  return servers.get(app);
}
