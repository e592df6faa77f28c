// A process of fan-out subscribers, run by `realtime-nodes.mts` on a core of its own: one process
// receiving 10,000 frames in turn takes longer than the servers take to send them, so the
// subscribers are spread over several processes and the row measures the servers, not its client.
//
// Asked over IPC: `open` (its share of clients, each subscribed or not), `arm` (listen for a marker;
// answers once armed, then again with every client's receipt time, the monotonic clock in ns, which
// every process of the machine shares), `stop`.
import { openClients } from './realtime-nodes.mts';

export type ToSubscribers =
  | { type: 'open'; url: string; count: number; subscribe: boolean }
  | { type: 'arm'; marker: string }
  | { type: 'stop' };

export type FromSubscribers =
  | { type: 'opened' }
  | { type: 'armed' }
  | { type: 'received'; at: number[] }
  | { type: 'failed'; error: string };

const send = (message: FromSubscribers) => process.send?.(message);
const clients: Awaited<ReturnType<typeof openClients>> = [];

function arm(marker: string): void {
  const at: number[] = [];
  for (const ws of clients) {
    const onMessage = (raw: Buffer) => {
      if (!raw.toString().includes(marker)) return;
      ws.off('message', onMessage);
      at.push(Number(process.hrtime.bigint()));
      if (at.length === clients.length) send({ type: 'received', at });
    };
    ws.on('message', onMessage);
  }
  send({ type: 'armed' });
}

process.on('message', (message: ToSubscribers) => {
  if (message.type === 'open')
    openClients(message.url, message.count, message.subscribe).then(
      (opened) => {
        clients.push(...opened);
        send({ type: 'opened' });
      },
      (error: Error) => send({ type: 'failed', error: String(error) }),
    );
  else if (message.type === 'arm') arm(message.marker);
  else {
    for (const ws of clients) ws.terminate();
    process.exit(0);
  }
});
