// The baseline of the real-time benchmarks: a bare `ws` server that keeps its connections, and on
// `POST /broadcast` sends the request's body as one pre-encoded frame to every client (the floor any
// WebSocket fan-out pays).
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const http = createServer((request, response) => {
  if (request.method !== 'POST' || request.url !== '/broadcast') {
    response.writeHead(404).end();
    return;
  }
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    const frame = Buffer.concat(chunks);
    for (const ws of wss.clients) ws.send(frame, { binary: false });
    response.writeHead(200).end();
  });
});
const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
http.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${http.address().port}`));
