import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';

// One id per request, from the phone to the log: the caller's `X-Request-Id` when it is a short
// token of safe characters (the app sends a fresh one with every call), else one of our own. Every
// answer carries it back, every log line written for the request names it, and a 500's `error_id`
// is the same id, so a failure a partner reports leads straight to its line in the log.

export const REQUEST_ID_HEADER = 'x-request-id';

/** Letters, digits and `._:-`, 1 to 64 of them: nothing that could break a log line or a header. */
const SAFE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** Fastify's `genReqId`: the caller's id when it is safe, else a fresh one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && SAFE_ID.test(given) ? given : randomUUID();
}

/** One line of the log for a request, led by its id. */
export function logForRequest(
  request: Pick<FastifyRequest, 'id'>,
  line: string,
  write: (line: string) => void = console.error,
): void {
  write(`request ${request.id}: ${line}`);
}

type TimedRequest = FastifyRequest & { startedAt: number };

/** The route pattern of a request (`/api/orders/:id`), never its URL with ids or query. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions?.url ?? '(no route)';
}

/**
 * Puts the id on every answer, and writes the line of each answer the `REQUEST_LOG` setting asks
 * for: method, route pattern, status and time, never the URL, the query or the body.
 */
export function registerRequestIds(app: FastifyInstance, ctx: AppContext): void {
  const mode = ctx.settings.requestLog;
  // Fastify keeps a reply's start time only when a logger or a response hook asks for it (neither
  // here), so the line's time is measured from a start of our own, a field every request has.
  if (mode !== 'off') app.decorateRequest('startedAt', 0);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    if (mode !== 'off') (request as TimedRequest).startedAt = performance.now();
    done();
  });
  if (mode === 'off') return;
  const floor = mode === 'all' ? 0 : 400;
  // When the answer is ready to go (its time is the server's, without the network's): the first
  // hook after a response costs every request more than this whole line does.
  app.addHook('onSend', (request, reply, payload, done) => {
    const status = reply.statusCode;
    if (status >= floor) {
      const ms = performance.now() - (request as TimedRequest).startedAt;
      const line = `${request.method} ${routeOf(request)} ${status} ${ms.toFixed(1)} ms`;
      logForRequest(request, line, status >= 400 ? console.error : console.log);
    }
    done(null, payload);
  });
}
