// One process of the city row's load generator: phones as the app runs them, each with its own token,
// its own real-time connection subscribed to its screen's channel (signed through the server, as the
// app does) and its screen's poll. Steered by its parent over the IPC channel (see city.mts); answers
// the latencies it saw. A poll's latency runs from the moment its timer fired to the answer's last
// byte, so a request that waits in this process counts too; the process reports its own event-loop
// delay so that the parent can tell a slow generator from a slow server.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';

/** The screens whose polls and channels a phone runs, with the app's own intervals. */
export const SCREENS = {
  /** The customer's search screen: its orders every 5 s, its order's channel. */
  search: { everyMs: 5_000 },
  /** The therapist's open-order list: every 15 s and on each city event, one in flight, one queued. */
  list: { everyMs: 15_000 },
  /** The customer's active order: its orders every 5 s, its order's channel. */
  active: { everyMs: 5_000 },
  /** The chat of an order: its messages every 3 s, the chat's channel. */
  chat: { everyMs: 3_000 },
} as const;

export type Screen = keyof typeof SCREENS;

export interface Phone {
  token: string;
  screen: Screen;
  /** The order of its screen (search, active, chat). */
  orderId?: number;
  /** The city of a therapist's list. */
  cityId?: number;
  /** Index of the node (in the init message) it talks to. */
  node: number;
}

export interface NodeAddress {
  http: string;
  ws: string;
}

export type ToWorker =
  | { type: 'init'; nodes: NodeAddress[] }
  | { type: 'add'; phones: Phone[] }
  | { type: 'measure'; ms: number }
  | {
      type: 'bidding';
      therapists: Phone[];
      customers: Phone[];
      refetch: boolean;
      bids: number;
      ms: number;
      basePrice: number;
      /** The therapists' list polls (ms): the app's 15 s unless given. */
      listEveryMs?: number;
      /**
       * When the first bid goes (the wall clock, ms) and this process's place among several bidding
       * together (`offsetMs` after it, the bids then `ms / bids` apart): at once unless given.
       */
      startsAt?: number;
      offsetMs?: number;
    }
  | { type: 'stop' };

export interface Measured {
  type: 'measured';
  latencies: number[];
  errors: number;
  /** What the first failed poll of the window met. */
  firstError?: string;
  /** This process's event-loop delay, p99 (ms). */
  loopP99: number;
}

export interface BiddingMeasured {
  type: 'bidding-done';
  /** From a bid's request to its customer's channel carrying it (ms). */
  bidToCustomer: number[];
  /** One list request, sent to answered (ms). */
  listFetch: number[];
  /** From a city event to the end of the list fetch that serves it (ms). */
  eventToList: number[];
  bidsLost: number;
  errors: number;
  loopP99: number;
}

export type FromWorker =
  { type: 'ready' } | { type: 'added'; failed: number; firstError?: string } | Measured | BiddingMeasured;

const send = (message: FromWorker) => process.send!(message);

let nodes: NodeAddress[] = [];
const agents: http.Agent[] = [];

/** One request over the node's kept-alive connections; answers its status and body. */
function request(
  node: number,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${nodes[node].http}${path}`,
      {
        method,
        agent: agents[node],
        headers: {
          authorization: `Bearer ${token}`,
          ...(text === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
        },
        timeout: 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

function channelOf(phone: Phone): string {
  if (phone.screen === 'list') return `private-orders.city.${phone.cityId}`;
  if (phone.screen === 'chat') return `private-chat.order.${phone.orderId}`;
  return `private-order.${phone.orderId}`;
}

function pathOf(phone: Phone): string {
  if (phone.screen === 'search') return '/api/orders/my';
  if (phone.screen === 'active') return '/api/orders/my?role=customer';
  if (phone.screen === 'chat') return `/api/orders/${phone.orderId}/chat`;
  return '/api/orders/bidding';
}

/** Opens the phone's connection and subscribes it to its channel, signed as the app signs it. */
function connect(phone: Phone, onEvent: (raw: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(nodes[phone.node].ws);
    const channel = channelOf(phone);
    let subscribed = false;
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      const raw = data.toString();
      if (subscribed) {
        if (raw.includes('"pusher:ping"')) ws.send('{"event":"pusher:pong","data":{}}');
        else onEvent(raw);
        return;
      }
      const message = JSON.parse(raw) as { event: string; data?: string };
      if (message.event === 'pusher:connection_established') {
        const socketId = (JSON.parse(message.data ?? '{}') as { socket_id: string }).socket_id;
        request(phone.node, 'POST', '/api/broadcasting/auth', phone.token, {
          socket_id: socketId,
          channel_name: channel,
        }).then(({ status, text }) => {
          if (status !== 200) return reject(new Error(`auth of ${channel}: ${status} ${text}`));
          const { auth } = JSON.parse(text) as { auth: string };
          ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
        }, reject);
      } else if (message.event === 'pusher_internal:subscription_succeeded') {
        subscribed = true;
        resolve(ws);
      } else if (message.event === 'pusher:error' || message.event === 'pusher:subscription_error')
        reject(new Error(`${channel}: ${raw}`));
    });
  });
}

/** The app's rule for a list: one load in flight, at most one waiting; every ask is served by a load that starts after it. */
function oneInFlight(load: () => Promise<void>, served: (askedAt: number[]) => void) {
  let running = false;
  let waiting: number[] | undefined;
  const run = async (asks: number[]) => {
    running = true;
    try {
      await load();
    } finally {
      served(asks);
      running = false;
      if (waiting) {
        const next = waiting;
        waiting = undefined;
        void run(next);
      }
    }
  };
  return (askedAt = performance.now()) => {
    if (!running) void run([askedAt]);
    else if (waiting) waiting.push(askedAt);
    else waiting = [askedAt];
  };
}

let latencies: number[] = [];
let errors = 0;
let firstError: string | undefined;
const noteFailure = (what: string) => {
  errors++;
  firstError ??= what;
};
const sockets: WebSocket[] = [];
const timers: ReturnType<typeof setInterval>[] = [];
const LOOP_RESOLUTION_MS = 5;
const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
/** The loop's delay beyond its sampling interval, p99 (ms). */
const loopP99 = () => Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS);

/** A poll of the phone's screen, timed from its firing. */
async function poll(phone: Phone): Promise<void> {
  const firedAt = performance.now();
  try {
    const { status, text } = await request(phone.node, 'GET', pathOf(phone), phone.token);
    if (status !== 200) noteFailure(`${pathOf(phone)}: ${status} ${text.slice(0, 120)}`);
  } catch (error) {
    noteFailure(`${pathOf(phone)}: ${(error as Error).message}`);
  }
  latencies.push(performance.now() - firedAt);
}

async function addPhones(phones: Phone[]): Promise<void> {
  let failed = 0;
  let firstError: string | undefined;
  for (let i = 0; i < phones.length; i += 50) {
    await Promise.all(
      phones.slice(i, i + 50).map(async (phone) => {
        const ask =
          phone.screen === 'list'
            ? oneInFlight(
                () => poll(phone),
                () => undefined,
              )
            : () => void poll(phone);
        try {
          sockets.push(await connect(phone, () => phone.screen === 'list' && ask()));
        } catch (error) {
          failed++;
          firstError ??= (error as Error).message;
          return;
        }
        // Each phone opened its screen at its own moment.
        const every = SCREENS[phone.screen].everyMs;
        const start = setTimeout(() => {
          ask();
          timers.push(setInterval(() => ask(), every));
        }, Math.random() * every);
        timers.push(start as unknown as ReturnType<typeof setInterval>);
      }),
    );
  }
  send({ type: 'added', failed, firstError });
}

async function measure(ms: number): Promise<void> {
  latencies = [];
  errors = 0;
  firstError = undefined;
  loop.reset();
  await new Promise((resolve) => setTimeout(resolve, ms));
  send({ type: 'measured', latencies, errors, firstError, loopP99: loopP99() });
}

/**
 * Therapists bidding on the customers' open orders: `bids` answers spread evenly over `ms`, each at
 * a price of its own so that the customer's channel tells which bid it carries. Every therapist's
 * list polls every 15 s (or `listEveryMs`) and, with `refetch`, loads again on each city event.
 */
async function bidding(message: Extract<ToWorker, { type: 'bidding' }>): Promise<void> {
  const {
    therapists,
    customers,
    refetch,
    bids,
    ms,
    basePrice,
    listEveryMs,
    startsAt,
    offsetMs = 0,
  } = message;
  const bidToCustomer: number[] = [];
  const listFetch: number[] = [];
  const eventToList: number[] = [];
  const sent = new Map<number, number>();
  let biddingErrors = 0;
  const open: WebSocket[] = [];
  const intervals: ReturnType<typeof setInterval>[] = [];
  const onOrderEvent = (raw: string) => {
    const outer = JSON.parse(raw) as { event: string; data: string };
    if (outer.event !== 'OrderUpdated') return;
    const order = (JSON.parse(outer.data) as { order?: { bids?: { price: number }[] } }).order;
    for (const bid of order?.bids ?? []) {
      const at = sent.get(bid.price);
      if (at === undefined) continue;
      bidToCustomer.push(performance.now() - at);
      sent.delete(bid.price);
    }
  };
  for (const customer of customers) open.push(await connect(customer, onOrderEvent));
  for (const therapist of therapists) {
    const load = async () => {
      const started = performance.now();
      try {
        const { status } = await request(therapist.node, 'GET', '/api/orders/bidding', therapist.token);
        if (status !== 200) biddingErrors++;
      } catch {
        biddingErrors++;
      }
      listFetch.push(performance.now() - started);
    };
    const ask = oneInFlight(load, (asks) => {
      const now = performance.now();
      for (const at of asks) if (at >= 0) eventToList.push(now - at);
    });
    // A poll's ask is not a city event: it is served but not counted as one (a negative mark).
    open.push(await connect(therapist, () => refetch && ask()));
    const every = listEveryMs ?? SCREENS.list.everyMs;
    setTimeout(() => {
      ask(-1);
      intervals.push(setInterval(() => ask(-1), every));
    }, Math.random() * every);
  }
  loop.reset();
  const orderIds = customers.map((c) => c.orderId!);
  const gap = ms / bids;
  const posts: Promise<void>[] = [];
  const started = (startsAt === undefined ? performance.now() : startsAt - performance.timeOrigin) + offsetMs;
  for (let i = 0; i < bids; i++) {
    const due = started + i * gap - performance.now();
    if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
    const therapist = therapists[i % therapists.length];
    const orderId = orderIds[(i + Math.floor(i / therapists.length)) % orderIds.length];
    const price = basePrice + i;
    sent.set(price, performance.now());
    posts.push(
      request(therapist.node, 'POST', `/api/orders/${orderId}/accept`, therapist.token, {
        offer_price: price,
      }).then(
        ({ status }) => {
          if (status !== 200) biddingErrors++;
        },
        () => void biddingErrors++,
      ),
    );
  }
  await Promise.all(posts);
  // The last announcements still on their way.
  for (let i = 0; i < 100 && sent.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const timer of intervals) clearInterval(timer);
  for (const ws of open) ws.terminate();
  send({
    type: 'bidding-done',
    bidToCustomer,
    listFetch,
    eventToList,
    bidsLost: sent.size,
    errors: biddingErrors,
    loopP99: loopP99(),
  });
}

loop.enable();
process.on('message', (message: ToWorker) => {
  if (message.type === 'init') {
    nodes = message.nodes;
    for (const _ of nodes) agents.push(new http.Agent({ keepAlive: true, maxSockets: 64 }));
    send({ type: 'ready' });
  } else if (message.type === 'add') void addPhones(message.phones);
  else if (message.type === 'measure') void measure(message.ms);
  else if (message.type === 'bidding') void bidding(message);
  else if (message.type === 'stop') {
    for (const timer of timers) clearInterval(timer);
    for (const ws of sockets) ws.terminate();
    for (const agent of agents) agent.destroy();
    process.exit(0);
  }
});
