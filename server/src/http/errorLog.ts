import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

// What the log keeps of an unexpected failure: an id (the answer carries it too, so a report from a
// user finds its line), the method and route pattern, the error's class and code, and the stack
// frames. Never the request's data: no URL with its query, no body, no database parameters or
// details, and for database errors not even their message, which quotes the offending values.

/** A PostgreSQL error code (SQLSTATE): five digits or capitals. */
const SQLSTATE = /^[0-9A-Z]{5}$/;

export function logServerError(request: FastifyRequest, error: unknown): string {
  const id = randomBytes(6).toString('hex');
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  const fromDatabase = typeof code === 'string' && SQLSTATE.test(code);
  const route = request.routeOptions?.url ?? '(no route)';
  const what = `${e.name}${typeof code === 'string' ? ` ${code}` : ''}${fromDatabase ? '' : `: ${e.message.slice(0, 300)}`}`;
  const frames = (e.stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
  console.error(`Server error ${id} at ${request.method} ${route}: ${what}${frames ? `\n${frames}` : ''}`);
  return id;
}
