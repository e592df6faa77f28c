import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../context.js';

// The built web app at / (with the client-side routes falling back to its index.html) and the public
// uploads at /storage/. Private uploads live beside the public ones and have no route at all.

/** Paths that belong to the server itself: never answered with the web app. */
const SERVER_PATHS = /^\/(api|dev|storage|app|apps|admin)(\/|$)/;

/** A built asset named by its content hash (`assets/index-B2x_k9Qa.js`). */
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ombira</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>Ombira</h1>
<p>Server berjalan, tetapi aplikasi web belum dibangun.</p>
<p>The server is running, but the web app has not been built yet. Run <code>npm run build</code>
(or start everything with <code>npm start</code>) and reload this page.</p>
<p>API: <a href="/api/settings">/api/settings</a></p>
</body></html>
`;

function pathOf(request: FastifyRequest): string {
  const raw = request.raw.url ?? '/';
  const q = raw.indexOf('?');
  return q === -1 ? raw : raw.slice(0, q);
}

export const registerStaticFiles: RouteModule = async (app, ctx) => {
  const { webRoot, publicStorageDir, privateStorageDir } = ctx.settings;
  mkdirSync(publicStorageDir, { recursive: true });
  mkdirSync(privateStorageDir, { recursive: true, mode: 0o700 });
  const indexFile = path.join(webRoot, 'index.html');

  function sendApp(reply: FastifyReply) {
    if (!existsSync(indexFile)) return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html', webRoot);
  }

  app.setNotFoundHandler((request, reply) => {
    const p = pathOf(request);
    const lastSegment = p.slice(p.lastIndexOf('/') + 1);
    const isPageRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.test(p) &&
      !lastSegment.includes('.');
    if (isPageRoute) return sendApp(reply);
    return reply.status(404).send({ message: 'Halaman tidak ditemukan.' });
  });

  await app.register(fastifyStatic, {
    root: publicStorageDir,
    prefix: '/storage/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    wildcard: true,
  });

  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: false,
    wildcard: true,
    dotfiles: 'deny',
    // The operator's console has one address, /admin, which exists only while the admin API is on.
    allowedPath: (pathName) =>
      !/^admin\.html(\.(br|gz))?$/.test(path.posix.normalize(pathName).replace(/^\/+/, '')),
    // The build leaves a brotli and a gzip twin beside each text file; browsers that take one get it.
    preCompressed: true,
    // Cache-Control is set here alone (the plugin's own would replace it): Vite names built assets by
    // content hash, so they never change under the same name; everything else (index.html, the files
    // copied from public/) is revalidated each time.
    cacheControl: false,
    setHeaders(res, filePath) {
      const hashed = HASHED_ASSET.test(filePath.split(path.sep).join('/'));
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.get('/', (_request, reply) => sendApp(reply));

  // The web app's files are sent brotli, gzip or plain by the request's Accept-Encoding: a cache on
  // the way must keep them apart (CORS's Vary: Origin would otherwise stand alone).
  app.addHook('onSend', (request, reply, payload, done) => {
    if (SERVER_PATHS.test(pathOf(request))) return done(null, payload);
    const vary = String(reply.getHeader('vary') ?? '')
      .split(',')
      .map((v) => v.trim())
      .filter((v) => v !== '');
    if (!vary.some((v) => v === '*' || v.toLowerCase() === 'accept-encoding'))
      reply.header('Vary', [...vary, 'Accept-Encoding'].join(', '));
    done(null, payload);
  });
};
