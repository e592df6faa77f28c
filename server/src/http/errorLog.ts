import type { FastifyRequest } from 'fastify';
import { logForRequest, routeOf } from './requestId.js';

// What the log keeps of an unexpected failure: the request's id (the answer carries it as its
// `error_id` and in `X-Request-Id`, so a report from a user finds its line), the method and route
// pattern, the error's class and code, and the stack frames. Never the request's data: no URL with
// its query, no body, no database parameters or details, and for database errors not even their
// message, which quotes the offending values.

/** A PostgreSQL error code (SQLSTATE): five digits or capitals. */
const SQLSTATE = /^[0-9A-Z]{5}$/;

export function logServerError(request: FastifyRequest, error: unknown): string {
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  const fromDatabase = typeof code === 'string' && SQLSTATE.test(code);
  const what = `${e.name}${typeof code === 'string' ? ` ${code}` : ''}${fromDatabase ? '' : `: ${e.message.slice(0, 300)}`}`;
  const frames = (e.stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
  logForRequest(
    request,
    `server error at ${request.method} ${routeOf(request)}: ${what}${frames ? `\n${frames}` : ''}`,
  );
  return request.id;
}
