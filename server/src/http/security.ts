import type { IncomingMessage, ServerResponse } from 'node:http';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { AppContext } from '../context.js';
import { rejectForbiddenInput } from '../domain/input.js';
import type { Settings } from '../settings.js';
import { HttpError, unauthorized } from './errors.js';

// What every answer carries and every request passes before its route: the security headers
// (a Content-Security-Policy the built app runs under, nosniff, frame and referrer policies), the
// CORS policy (the site itself and the phone app's origins), per-client rate limits, `no-store` on
// personal answers, and the input check that no route can forget (NUL characters).

/** Origins of the Capacitor shells: iOS, and Android (https since Capacitor 6, http before). */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export const TOO_MANY_MESSAGE = 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa saat.';

type Limiter = (
  request: FastifyRequest,
  options?: { increment?: boolean; refund?: boolean },
) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

/** What the limits count refusals of: sign-ins, admin tokens and bearer tokens of users. */
export type RefusalKind = 'login' | 'admin' | 'badTokens';

const refusalLimiters = new WeakMap<AppContext, Record<RefusalKind, Limiter>>();
const uploadLimiters = new WeakMap<AppContext, Limiter>();
const uploaders = new WeakMap<FastifyRequest, number>();

function tooManyError(retryAfterSeconds: number | undefined): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds ?? 1));
  return new HttpError(429, TOO_MANY_MESSAGE, {}, { 'Retry-After': String(seconds) });
}

function tooMany(reply: FastifyReply, retryAfterSeconds: number | undefined) {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds ?? 1));
  return reply.status(429).header('Retry-After', String(seconds)).send({ message: TOO_MANY_MESSAGE });
}

/** The host a browser used to reach us, when it is a plain host name or address (for the CSP). */
function requestHost(request: IncomingMessage): string | undefined {
  const host = request.headers.host;
  return typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? host.toLowerCase()
    : undefined;
}

function contentSecurityPolicy(ctx: AppContext) {
  const { imageOrigins, connectOrigins, extraOrigins } = ctx.settings.contentSecurity;
  const https = ctx.settings.publicBaseUrl?.startsWith('https://') ?? false;
  const live = (request: IncomingMessage) => {
    // The real-time socket to the host that served the page ('self' covers it only in newer engines).
    const host = requestHost(request);
    return host ? `ws://${host} wss://${host}` : "'self'";
  };
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      objectSrc: ["'none'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
      scriptSrc: ["'self'", ...extraOrigins],
      scriptSrcAttr: ["'none'"],
      // Ionic and Leaflet set styles at run time (style elements and attributes).
      styleSrc: ["'self'", "'unsafe-inline'", ...extraOrigins],
      // Map tiles, and the photo previews of pickers (blob: and data: URLs).
      imgSrc: ["'self'", 'data:', 'blob:', ...imageOrigins, ...extraOrigins],
      fontSrc: ["'self'", 'data:', ...extraOrigins],
      connectSrc: ["'self'", live, ...connectOrigins, ...extraOrigins],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      frameSrc: extraOrigins.length > 0 ? extraOrigins : ["'none'"],
      ...(https ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

type HeaderList = [string, string | number | readonly string[]][];

/** The headers a helmet middleware sets for this request, recorded to be copied onto answers. */
function captureHeaders(
  middleware: ReturnType<typeof helmet>,
  request: IncomingMessage | undefined,
): HeaderList {
  const captured: HeaderList = [];
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => captured.push([name, value]),
    removeHeader: () => {},
  };
  const incoming = request ?? ({ headers: {} } as IncomingMessage);
  middleware(incoming, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return captured;
}

async function registerHeaders(app: FastifyInstance, ctx: AppContext) {
  const https = ctx.settings.publicBaseUrl?.startsWith('https://') ?? false;
  // Helmet's middleware is built once here and applied to every request (the Fastify plugin builds
  // it anew for each request, which costs more than most routes themselves).
  const applyHeaders = helmet({
    contentSecurityPolicy: contentSecurityPolicy(ctx),
    // The phone app (another origin) shows profile pictures and map tiles of this server.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Sign-in pop-ups of the providers must be able to answer the page that opened them.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    // Tile and geocoding services ask for the site's origin; paths (order ids) stay here.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
  // Its answer depends on the request only through the Host header (the real-time address of the
  // CSP): the headers are worked out once per host and then copied, a few hosts at most.
  const byHost = new Map<string, HeaderList>();
  const headersFor = (request: IncomingMessage) => {
    const host = request.headers.host ?? '';
    let headers = byHost.get(host);
    if (!headers) {
      headers = captureHeaders(applyHeaders, request);
      if (byHost.size < 64) byHost.set(host, headers);
    }
    return headers;
  };
  // Every hook of every request is written in the callback form: an async hook costs a promise and
  // a turn of the hook runner on each request, more than what most of them do.
  // The API answers data, never a document to render: it needs the headers that keep its answers
  // from being sniffed, framed or leaked, and a policy that allows nothing at all, not the page's.
  const apiHeaders = captureHeaders(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
      },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginOpenerPolicy: false,
      crossOriginEmbedderPolicy: false,
      originAgentCluster: false,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      frameguard: { action: 'deny' },
      strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
    undefined,
  );
  app.addHook('onRequest', (request, reply, done) => {
    const api = request.url.startsWith('/api/');
    // Answers of the API carry personal data (orders, addresses, wallets): no cache may keep them.
    // Set first, so that a route with a cache policy of its own replaces it.
    if (api || request.url.startsWith('/dev/')) reply.header('Cache-Control', 'no-store');
    const headers = api ? apiHeaders : headersFor(request.raw);
    // Through the reply, not the raw response: Node checks and stores each header set on the raw
    // response at once, while the reply's headers go out together with the status line.
    for (const [name, value] of headers) reply.header(name, value);
    done();
  });
}

/** The origins besides the site's own that may call the API: the phone app's and the setting's. */
export function foreignOrigins(settings: Settings): Set<string> {
  return new Set([...CAPACITOR_ORIGINS, ...settings.corsOrigins.map((o) => o.replace(/\/+$/, ''))]);
}

/** The site's own origin when its public address is set; else it is told by each request's host. */
export function ownOrigin(settings: Settings): string | undefined {
  return settings.publicBaseUrl ? new URL(settings.publicBaseUrl).origin : undefined;
}

/**
 * CORS: the site itself, the Capacitor shells and the origins of the setting have their origin
 * reflected (and their preflights answered); any other origin gets no CORS header at all. Written
 * out here rather than through @fastify/cors, whose per-request policy (the site's own origin
 * depends on the request) rebuilt its options on every request, API calls without an Origin
 * included.
 */
function registerCors(app: FastifyInstance, ctx: AppContext) {
  const allowed = foreignOrigins(ctx.settings);
  const publicOrigin = ownOrigin(ctx.settings);
  app.addHook('onRequest', (request, reply, done) => {
    // The geocoder stand-in is open to every origin, by its own headers.
    if (request.url === '/reverse' || request.url.startsWith('/reverse?')) return done();
    // The answer depends on the Origin: a cache on the way must keep them apart.
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return done();
    const own = publicOrigin ?? `${request.protocol}://${request.host}`;
    if (origin !== own && !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', 'Retry-After, Idempotent-Replayed, X-Request-Id');
    if (request.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE')
      .header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Accept, Idempotency-Key, X-Request-Id',
      )
      .header('Access-Control-Max-Age', '600')
      .header('Content-Length', '0')
      .send();
  });
}

async function registerRateLimits(app: FastifyInstance, ctx: AppContext) {
  const limits = ctx.settings.rateLimits;
  const timeWindow = limits.windowSeconds * 1000;
  await app.register(rateLimit, { global: false, timeWindow });
  const limiter = (max: number) => app.createRateLimit({ max, timeWindow }) as Limiter;

  // Sign-ins, admin tokens and users' tokens count only their refusals, once they are refused: a
  // valid credential is never held back, whatever others behind the same address (a carrier's, an
  // office's) got wrong, and the operator's console, which loads many things at once, never waits.
  refusalLimiters.set(ctx, {
    login: limiter(limits.login),
    admin: limiter(limits.admin),
    badTokens: limiter(limits.badTokens),
  });

  // Uploads count per signed-in user, whatever his address: each one is decoded, re-encoded and
  // stored, far more work and disk than any other call.
  const uploads = app.createRateLimit({
    max: limits.uploads,
    timeWindow,
    keyGenerator: (request) => `user:${uploaders.get(request) ?? request.ip}`,
  }) as Limiter;
  uploadLimiters.set(ctx, uploads);

  // The development identity provider counts every call.
  const devLimiter = limiter(limits.dev);
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/dev/')) return done();
    devLimiter(request).then((result) => {
      if (result.isExceeded) return tooMany(reply, result.ttlInSeconds);
      done();
    }, done);
  });
}

/**
 * A credential was refused: counts the refusal for this client and throws `refusal`, or 429 once
 * this client has been refused too often of this kind within the window. Only refusals are
 * counted, after the credential was checked, so a valid one always gets through.
 */
export async function refuse(
  ctx: AppContext,
  kind: RefusalKind,
  request: FastifyRequest,
  refusal: HttpError,
): Promise<never> {
  const limiter = refusalLimiters.get(ctx)?.[kind];
  const result = limiter ? await limiter(request) : undefined;
  if (result?.isExceeded) throw tooManyError(result.ttlInSeconds);
  throw refusal;
}

/** Counts an upload of this user; 429 once he has sent too many within the window. */
export async function countUpload(ctx: AppContext, request: FastifyRequest, userId: number): Promise<void> {
  const limiter = uploadLimiters.get(ctx);
  if (!limiter) return;
  uploaders.set(request, userId);
  const result = await limiter(request);
  if (result.isExceeded) throw tooManyError(result.ttlInSeconds);
}

/** A bearer token was presented and refused (unknown, revoked, expired): 401, or 429 past the limit. */
export function refuseBadToken(ctx: AppContext, request: FastifyRequest): Promise<never> {
  return refuse(ctx, 'badTokens', request, unauthorized());
}

/** Registers the headers, CORS, rate limits and input checks; runs before every route module. */
export async function registerSecurity(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await registerHeaders(app, ctx);
  registerCors(app, ctx);
  await registerRateLimits(app, ctx);
  app.addHook('preValidation', (request, _reply, done) => {
    rejectForbiddenInput(request.body, request.query, request.params);
    done();
  });
}
