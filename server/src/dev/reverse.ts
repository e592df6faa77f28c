import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../context.js';
import { reverseLookup } from './gazetteer.js';

// GET /reverse, answering like Nominatim's reverse geocoding. By default from the built-in
// gazetteer (no internet needed). With GEOCODER=nominatim it is a caching proxy to Nominatim that
// keeps to its usage policy: at most one request per second, an identifying User-Agent, and every
// answer cached by its position rounded to 4 decimals (about 11 m), so that a moving phone does not
// ask again for the same spot.

type Env = Record<string, string | undefined>;

export interface ReverseOptions {
  mode: 'gazetteer' | 'nominatim';
  upstreamUrl: string;
  userAgent: string;
  /** Smallest gap between two upstream requests. */
  minIntervalMs: number;
  cacheSize: number;
}

export function reverseOptions(env: Env = process.env): ReverseOptions {
  return {
    mode: env.GEOCODER === 'nominatim' ? 'nominatim' : 'gazetteer',
    upstreamUrl: (env.NOMINATIM_URL ?? 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
    userAgent: env.NOMINATIM_USER_AGENT ?? 'OmbiraServer/1.0 (reverse geocoding for the Ombira app)',
    minIntervalMs: 1000,
    cacheSize: 5000,
  };
}

interface Answer {
  status: number;
  body: unknown;
}

function coordinate(value: unknown, limit: number): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** Requests spaced at least `gapMs` apart, in arrival order. */
export function spacedQueue(gapMs: number) {
  let tail: Promise<unknown> = Promise.resolve();
  let last = 0;
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(async () => {
      const wait = last + gapMs - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      last = Date.now();
      return task();
    });
    tail = run.catch(() => {});
    return run;
  };
}

export function nominatimClient(options: ReverseOptions) {
  const cache = new Map<string, Answer>();
  const inFlight = new Map<string, Promise<Answer>>();
  const queue = spacedQueue(options.minIntervalMs);

  const remember = (key: string, answer: Answer) => {
    cache.delete(key);
    cache.set(key, answer);
    while (cache.size > options.cacheSize) cache.delete(cache.keys().next().value as string);
  };

  return async (lat: number, lon: number, zoom: string, language: string): Promise<Answer> => {
    const key = `${lat.toFixed(4)},${lon.toFixed(4)},${zoom},${language}`;
    const cached = cache.get(key);
    if (cached) {
      remember(key, cached);
      return cached;
    }
    const pending = inFlight.get(key);
    if (pending) return pending;
    const request = queue(async (): Promise<Answer> => {
      const url = new URL(`${options.upstreamUrl}/reverse`);
      url.search = new URLSearchParams({
        format: 'json',
        lat: lat.toFixed(4),
        lon: lon.toFixed(4),
        zoom,
        addressdetails: '1',
      }).toString();
      const response = await fetch(url, {
        headers: { 'User-Agent': options.userAgent, 'Accept-Language': language, Accept: 'application/json' },
        signal: AbortSignal.timeout(10_000),
      });
      const body = await response.json().catch(() => ({ error: 'Bad answer from the geocoder' }));
      return { status: response.ok ? 200 : 502, body };
    })
      .then((answer) => {
        if (answer.status === 200) remember(key, answer);
        return answer;
      })
      .catch(
        (error): Answer => ({
          status: 502,
          body: { error: `Geocoder unreachable: ${(error as Error).message}` },
        }),
      )
      .finally(() => inFlight.delete(key));
    inFlight.set(key, request);
    return request;
  };
}

function allowCors(reply: FastifyReply) {
  reply.header('Access-Control-Allow-Origin', '*');
  reply.header('Access-Control-Allow-Methods', 'GET, OPTIONS');
  reply.header('Access-Control-Allow-Headers', '*');
  reply.header('Access-Control-Max-Age', '86400');
}

export function reverseRoutes(options: ReverseOptions = reverseOptions()): RouteModule {
  return (app) => {
    const upstream = options.mode === 'nominatim' ? nominatimClient(options) : undefined;

    app.options('/reverse', async (_request, reply) => {
      allowCors(reply);
      return reply.status(204).send();
    });

    app.get('/reverse', async (request, reply) => {
      allowCors(reply);
      const query = request.query as Record<string, string | undefined>;
      const format = query.format ?? 'json';
      if (format !== 'json' && format !== 'jsonv2')
        return reply.status(400).send({ error: { code: 400, message: 'Only format=json is offered here.' } });
      const lat = coordinate(query.lat, 90);
      const lon = coordinate(query.lon, 180);
      if (lat === undefined || lon === undefined)
        return reply
          .status(400)
          .send({ error: { code: 400, message: 'Parameters lat and lon must be numbers in range.' } });
      if (upstream) {
        const zoom = /^\d{1,2}$/.test(query.zoom ?? '') ? (query.zoom as string) : '18';
        const language = (query['accept-language'] ?? 'id').slice(0, 20);
        const answer = await upstream(lat, lon, zoom, language);
        reply.header('Cache-Control', answer.status === 200 ? 'public, max-age=86400' : 'no-store');
        return reply.status(answer.status).send(answer.body);
      }
      reply.header('Cache-Control', 'public, max-age=86400');
      // As Nominatim does for a place it cannot name: status 200 with an error object.
      return reverseLookup(lat, lon) ?? { error: 'Unable to geocode' };
    });
  };
}

export const registerReverseGeocoding: RouteModule = (app, ctx) => reverseRoutes()(app, ctx);
