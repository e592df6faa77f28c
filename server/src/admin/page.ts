import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RouteModule } from '../context.js';
import { resolveAdminToken } from './token.js';

// The operator's web console at /admin: a page of its own in the web build (admin.html), apart from
// the phone app's bundle. It holds no data and no secret: it signs in with the admin token and reads
// everything through /api/admin/. While the admin API is closed the page does not exist either.

export const CONSOLE_FILE = 'admin.html';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ombira Admin</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>Ombira Admin</h1>
<p>Konsol admin belum dibangun. The operator's console has not been built yet: run
<code>npm run build</code> (or <code>npm start</code>) and reload this page.</p>
</body></html>
`;

export const registerAdminPage: RouteModule = (app, ctx) => {
  if (!resolveAdminToken(ctx.settings)) return;
  const file = path.join(ctx.settings.webRoot, CONSOLE_FILE);

  app.get('/admin', async (_request, reply) => {
    let html: Buffer | string;
    try {
      html = await readFile(file);
    } catch {
      html = NOT_BUILT_PAGE;
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  });
  app.get('/admin/', (_request, reply) => reply.redirect('/admin'));
};
