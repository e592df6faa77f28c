import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isValidChannelName } from './channels.js';
import type { RealtimeServer } from './realtimeServer.js';
import { type ApiAuthFailure, checkApiRequest } from './signing.js';

// The Pusher HTTP events API, so that any Pusher server library (and another node of this backend)
// can publish to this real-time server: POST /apps/{app_id}/events and /batch_events, signed with
// the app key and secret.

/** Limits of the hosted service, kept so that code tested here behaves the same against it. */
const MAX_DATA_BYTES = 10 * 1024;
const MAX_CHANNELS = 100;
const MAX_BATCH = 10;
const MAX_EVENT_NAME = 200;

const AUTH_MESSAGES: Record<ApiAuthFailure, string> = {
  missing_parameters: 'Missing authentication parameters',
  unknown_key: 'Unknown auth_key',
  bad_version: 'Unsupported auth_version',
  stale_timestamp: 'Timestamp expired: auth_timestamp must be within 600 seconds of the server time',
  body_md5_mismatch: 'body_md5 does not match the request body',
  bad_signature: 'Invalid signature',
};

interface PendingEvent {
  channels: string[];
  name: string;
  data: string;
  socketId?: string;
}

class BadRequest extends Error {}

function readEvent(value: unknown, batch: boolean): PendingEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequest('Event must be an object');
  const e = value as Record<string, unknown>;
  if (typeof e.name !== 'string' || e.name === '' || e.name.length > MAX_EVENT_NAME)
    throw new BadRequest('name must be a text of 1 to 200 characters');
  let channels: unknown[];
  if (batch) channels = [e.channel];
  else if (Array.isArray(e.channels)) channels = e.channels;
  else if (e.channel !== undefined) channels = [e.channel];
  else throw new BadRequest('channels missing');
  if (channels.length === 0 || channels.length > MAX_CHANNELS)
    throw new BadRequest(`channels must list 1 to ${MAX_CHANNELS} channels`);
  for (const c of channels)
    if (!isValidChannelName(c)) throw new BadRequest(`Invalid channel name ${String(c).slice(0, 200)}`);
  if (e.data === undefined) throw new BadRequest('data missing');
  const data = typeof e.data === 'string' ? e.data : JSON.stringify(e.data);
  if (Buffer.byteLength(data, 'utf8') > MAX_DATA_BYTES)
    throw new BadRequest(`data content of this event exceeds the allowed maximum (${MAX_DATA_BYTES} bytes)`);
  let socketId: string | undefined;
  if (e.socket_id !== undefined && e.socket_id !== null) {
    if (typeof e.socket_id !== 'string' || !/^\d+\.\d+$/.test(e.socket_id))
      throw new BadRequest('Invalid socket_id');
    socketId = e.socket_id;
  }
  return { channels: channels as string[], name: e.name, data, socketId };
}

function queryOf(url: string): Record<string, string> | undefined {
  const at = url.indexOf('?');
  const params = new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
  const out: Record<string, string> = {};
  for (const [k, v] of params) {
    if (Object.hasOwn(out, k)) return undefined; // repeated parameters make the signature ambiguous
    out[k] = v;
  }
  return out;
}

export interface EventsApiOptions {
  appId: string;
  key: string;
  secret: string;
  /** This node's sockets, or with several nodes the fan-out that reaches every node's. */
  server: Pick<RealtimeServer, 'deliver'>;
}

export function registerEventsApi(app: FastifyInstance, options: EventsApiOptions): void {
  app.register(async (scope) => {
    // The signature covers the body's MD5, so the handler needs the bytes exactly as sent.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    );

    const handle = (batch: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
      const { appId } = request.params as { appId: string };
      if (appId !== options.appId) return reply.code(404).send({ message: 'Unknown app' });
      const query = queryOf(request.url);
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const failure = query
        ? checkApiRequest(options.key, options.secret, {
            method: request.method,
            path: request.url.split('?')[0],
            query,
            body,
          })
        : 'missing_parameters';
      if (failure) return reply.code(401).send({ message: AUTH_MESSAGES[failure] });

      let events: PendingEvent[];
      try {
        const parsed: unknown = JSON.parse(body.toString('utf8'));
        if (batch) {
          const list = (parsed as { batch?: unknown })?.batch;
          if (!Array.isArray(list) || list.length === 0 || list.length > MAX_BATCH)
            throw new BadRequest(`batch must list 1 to ${MAX_BATCH} events`);
          events = list.map((e) => readEvent(e, true));
        } else {
          events = [readEvent(parsed, false)];
        }
      } catch (error) {
        const message = error instanceof BadRequest ? error.message : 'Body is not valid JSON';
        return reply
          .code(error instanceof BadRequest && /exceeds/.test(message) ? 413 : 400)
          .send({ message });
      }
      for (const e of events) options.server.deliver(e.channels, e.name, e.data, e.socketId);
      return reply.code(200).send(batch ? { batch: events.map(() => ({})) } : {});
    };

    scope.post('/apps/:appId/events', { bodyLimit: 1024 * 1024 }, handle(false));
    scope.post('/apps/:appId/batch_events', { bodyLimit: 1024 * 1024 }, handle(true));
  });
}
