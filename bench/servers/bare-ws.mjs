// The baseline of the real-time memory benchmark: a bare `ws` server that keeps its connections.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const http = createServer();
new WebSocketServer({ server: http, perMessageDeflate: false });
http.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${http.address().port}`));
