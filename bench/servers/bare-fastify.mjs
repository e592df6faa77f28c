// The baseline of the REST benchmarks: bare Fastify 5 answering the bodies Ombira sent, read from
// the JSON file named by BODIES ({ "GET /api/settings": { status, body }, ... }). With no file it only
// answers /health (the start-time baseline).
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const bodies = process.env.BODIES ? JSON.parse(readFileSync(process.env.BODIES, 'utf8')) : {};
for (const [route, answer] of Object.entries(bodies)) {
  const [method, url] = route.split(' ');
  app.route({
    method,
    url,
    handler: (_request, reply) => reply.status(answer.status).type('application/json').send(answer.body),
  });
}
app.get('/health', () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`listening on http://127.0.0.1:${app.server.address().port}`);
