import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { ChannelAccess } from '../context.js';
import { encodeEventData, type Publisher } from './publisher.js';
import type { RealtimeServer } from './realtimeServer.js';
import { type StayRule, stayRuleData, stayRuleOf } from './stayRules.js';

// Several API nodes, one real-time service: every node holds the sockets of the phones connected to
// it, and what any node publishes reaches all of them through one Redis pub/sub topic. A node
// sends a message to the topic first and then delivers it to its own sockets, so that the other
// nodes' phones do not wait for this node's; every other node delivers it to its sockets. Taking access back travels the same way (as data: who may stay), and
// so do the grants of the authorization endpoint, whose request may reach another node than the
// socket it signs for. Messages of one node reach the others in the order it sent them.
//
// A node that lost its subscription for a while may have missed events and withdrawals: once it is
// back it asks its phones to reconnect, and they authorize their channels afresh.
//
// An event's data is encoded once per event: a message that carries data is a line of JSON (who
// sends it, the channels, the event) followed by each data text as the JSON string the frames
// carry, one per line (a JSON string holds no line break), so no node escapes it again. The other
// messages are one line of JSON. Every node of a cluster speaks the same form.

type Message =
  | { k: 'g'; s: string; c: string; u: number; t?: string }
  | { k: 'r'; c: string; r: unknown }
  | { k: 'u'; u: number }
  | { k: 's'; t: string };

export interface Fanout {
  publisher: Publisher;
  channelAccess: ChannelAccess;
  /** Delivers an event of the HTTP events API here and on every other node. */
  deliver(channels: readonly string[], event: string, dataText: string, exceptSocketId?: string): number;
  /** Whether this node sends to and hears from the other nodes right now. */
  ready(): boolean;
  /** Messages for the other nodes that could not be sent to Redis, since the start. */
  dropped(): number;
  /** Round trip to Redis; rejects when it does not answer within `timeoutMs`. */
  ping(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface FanoutOptions {
  url: string;
  /** The pub/sub topic; nodes of one cluster share it, other apps on the same Redis use their own. */
  topic: string;
}

/** Logs the first failure at once, then at most one line a minute with the count in between. */
function throttledLog(what: string) {
  let last = 0;
  let missed = 0;
  return (error: unknown) => {
    const now = Date.now();
    if (now - last < 60_000) {
      missed++;
      return;
    }
    const more = missed > 0 ? ` (and ${missed} more since the last report)` : '';
    console.error(`${what}: ${error instanceof Error ? error.message : String(error)}${more}`);
    last = now;
    missed = 0;
  };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is number => Number.isInteger(v);

export function redisFanout(server: RealtimeServer, options: FanoutOptions): Fanout {
  const node = randomBytes(8).toString('hex');
  const { topic } = options;
  // Publishing while Redis is away fails at once instead of queueing: a late event is worth less
  // than a node whose memory stays bounded, and the phones reconnect once the link is back.
  const pub = new Redis(options.url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectionName: `ombira-pub-${node}`,
  });
  const sub = new Redis(options.url, { autoResubscribe: false, connectionName: `ombira-sub-${node}` });
  const publishFailed = throttledLog('Real-time fan-out: publishing to Redis failed');
  const connectionFailed = throttledLog('Real-time fan-out: Redis connection');
  pub.on('error', connectionFailed);
  sub.on('error', connectionFailed);

  let subscribed = false;
  let everSubscribed = false;
  let closing = false;
  sub.on('ready', () => {
    sub.subscribe(topic).then(
      () => {
        subscribed = true;
        // Whatever the others sent meanwhile never arrived here.
        if (everSubscribed) {
          console.warn('Real-time fan-out: Redis is back; phones of this node are asked to reconnect.');
          server.reconnectAll('Reconnect: this node lost the other nodes for a while');
        }
        everSubscribed = true;
      },
      (error) => connectionFailed(error),
    );
  });
  sub.on('close', () => {
    if (subscribed && !closing)
      console.warn(
        'Real-time fan-out: Redis lost; this node serves on, degraded: its phones hear only what it publishes itself.',
      );
    subscribed = false;
  });
  sub.on('message', (_topic: string, text: string) => receive(text));

  let dropped = 0;
  function publishText(text: string): void {
    if (closing) return;
    pub.publish(topic, text).catch((error) => {
      dropped++;
      publishFailed(error);
    });
  }
  const send = (message: Message) => publishText(JSON.stringify({ n: node, ...message }));
  /** An event to every socket of the channels (`x`: but this one). */
  const sendEvent = (channels: string[], event: string, quoted: string, except?: string) =>
    publishText(
      `${JSON.stringify({ n: node, k: 'p', c: channels, e: event, ...(except ? { x: except } : {}) })}\n${quoted}`,
    );

  function receive(text: string): void {
    const lines = text.split('\n');
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(lines[0]);
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null || m.n === node) return;
    // A data line is a JSON string as the frames carry it (see above).
    const quoted = (line: string | undefined): line is string =>
      line !== undefined && line.length >= 2 && line.startsWith('"') && line.endsWith('"');
    try {
      switch (m.k) {
        case 'p':
          if (Array.isArray(m.c) && m.c.every(isText) && isText(m.e) && quoted(lines[1]))
            server.deliverQuoted(m.c, m.e, lines[1], isText(m.x) ? m.x : undefined);
          return;
        case 't': {
          // The fallback, then each named listener's own text in the order of `u`.
          const users = Array.isArray(m.u) ? m.u : [];
          const fallback = lines[1];
          if (!isText(m.c) || !isText(m.e) || !quoted(fallback)) return;
          const own = new Map<number, string>();
          users.forEach((userId, i) => {
            const line = lines[i + 2];
            if (isId(userId) && quoted(line)) own.set(userId, line);
          });
          server.deliverTailoredQuoted(m.c, m.e, (userId) =>
            userId === undefined ? fallback : (own.get(userId) ?? fallback),
          );
          return;
        }
        case 'g':
          if (isText(m.s) && isText(m.c) && isId(m.u))
            server.recordGrant(m.s, m.c, m.u, isText(m.t) ? m.t : undefined);
          return;
        case 'r': {
          const rule = stayRuleOf(m.r);
          if (isText(m.c) && rule) server.restrict(m.c, rule);
          return;
        }
        case 'u':
          if (isId(m.u)) server.restrictUser(m.u);
          return;
        case 's':
          if (isText(m.t)) server.restrictSession(m.t);
          return;
      }
    } catch (error) {
      console.error(
        'Real-time fan-out: delivering a message of another node failed:',
        (error as Error).message,
      );
    }
  }

  const publisher: Publisher = {
    async publish(channels, event, data) {
      const list = typeof channels === 'string' ? [channels] : [...channels];
      try {
        const quoted = JSON.stringify(encodeEventData(data));
        sendEvent(list, event, quoted);
        server.deliverQuoted(list, event, quoted);
      } catch (error) {
        publishFailed(error);
      }
    },
    async publishTailored(channel, event, fallback, forUser, audience = []) {
      try {
        const fallbackText = encodeEventData(fallback);
        const fallbackQuoted = JSON.stringify(fallbackText);
        // The other nodes get each named listener's own text, and the fallback for everyone else.
        const variants = new Map<number, string>();
        for (const userId of new Set(audience)) {
          const text = encodeEventData(forUser(userId));
          if (text !== fallbackText) variants.set(userId, JSON.stringify(text));
        }
        publishText(
          [
            JSON.stringify({ n: node, k: 't', c: channel, e: event, u: [...variants.keys()] }),
            fallbackQuoted,
            ...variants.values(),
          ].join('\n'),
        );
        server.deliverTailoredQuoted(channel, event, (userId) => {
          if (userId === undefined) return fallbackQuoted;
          return variants.get(userId) ?? JSON.stringify(encodeEventData(forUser(userId)));
        });
      } catch (error) {
        publishFailed(error);
      }
    },
  };

  const channelAccess: ChannelAccess = {
    recordGrant(socketId, channel, userId, session) {
      server.recordGrant(socketId, channel, userId, session);
      // The socket may be another node's: the node that holds it records the grant.
      send({ k: 'g', s: socketId, c: channel, u: userId, ...(session ? { t: session } : {}) });
    },
    restrict(channel, mayStay: StayRule) {
      const dropped = server.restrict(channel, mayStay);
      send({ k: 'r', c: channel, r: stayRuleData(mayStay) });
      return dropped;
    },
    restrictUser(userId) {
      server.restrictUser(userId);
      send({ k: 'u', u: userId });
    },
    restrictSession(session) {
      server.restrictSession(session);
      send({ k: 's', t: session });
    },
    restrictionMark(channel) {
      return server.restrictionMark(channel);
    },
  };

  return {
    publisher,
    channelAccess,
    deliver(channels, event, dataText, exceptSocketId) {
      const quoted = JSON.stringify(dataText);
      sendEvent([...channels], event, quoted, exceptSocketId);
      return server.deliverQuoted(channels, event, quoted, exceptSocketId);
    },
    ready() {
      return subscribed && pub.status === 'ready';
    },
    dropped: () => dropped,
    async ping(timeoutMs = 2000) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          pub.ping(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('Redis did not answer in time')), timeoutMs);
          }),
        ]);
      } finally {
        clearTimeout(timer);
      }
    },
    async close() {
      closing = true;
      subscribed = false;
      await Promise.all(
        [pub, sub].map(async (connection) => {
          const timer = setTimeout(() => connection.disconnect(), 1000);
          try {
            await connection.quit();
          } catch {
            connection.disconnect();
          } finally {
            clearTimeout(timer);
          }
        }),
      );
    },
  };
}
