import type Pusher from 'pusher';
import type { Settings } from '../settings.js';
import type { RealtimeServer } from './realtimeServer.js';

// How the domain announces a change. The API never talks to sockets directly: it publishes an
// event on a channel, and the publisher delivers it to this process's WebSocket server or to an
// external Pusher-compatible cluster (how the backend runs on several nodes: every node publishes
// to the one cluster that holds the phones' connections).

export interface Publisher {
  /** `data` is any JSON value; it goes out as a JSON text. Never throws towards the caller. */
  publish(channels: string | string[], event: string, data: unknown): Promise<void>;
  /**
   * Publishes on one channel what each listener may see: `forUser` answers the data for the user a
   * socket was signed for, `fallback` serves every listener whose user is not known here (and all
   * of them where the sockets are an external cluster's). Absent: only `fallback` can be sent.
   * `audience` names the users whose data may differ from `fallback`: a listener on another node
   * of the same cluster hears his own data only when he is named there.
   */
  publishTailored?(
    channel: string,
    event: string,
    fallback: unknown,
    forUser: (userId: number) => unknown,
    audience?: readonly number[],
  ): Promise<void>;
}

/** A publisher that drops everything (tools and tests that do not listen). */
export const silentPublisher: Publisher = {
  async publish() {},
};

/** The event's data as it travels: a text stays as it is (as the Pusher libraries do), anything else becomes JSON. */
export function encodeEventData(data: unknown): string {
  return typeof data === 'string' ? data : JSON.stringify(data ?? null);
}

function channelList(channels: string | string[]): string[] {
  return typeof channels === 'string' ? [channels] : channels;
}

function logFailure(event: string, channels: string[], error: unknown): void {
  console.error(
    `Realtime publish failed (${event} on ${channels.join(', ')}): `,
    error instanceof Error ? error.message : error,
  );
}

/** Delivers straight to the sockets of this process; the data is encoded once per publish. */
export function inProcessPublisher(server: RealtimeServer): Publisher {
  return {
    async publish(channels, event, data) {
      const list = channelList(channels);
      try {
        server.deliver(list, event, encodeEventData(data));
      } catch (error) {
        logFailure(event, list, error);
      }
    },
    async publishTailored(channel, event, fallback, forUser) {
      try {
        server.deliverTailored(channel, event, (userId) =>
          encodeEventData(userId === undefined ? fallback : forUser(userId)),
        );
      } catch (error) {
        logFailure(event, [channel], error);
      }
    },
  };
}

type ExternalSettings = NonNullable<Settings['realtime']['external']>;

/** Publishes through the official `pusher` library to an external Pusher-compatible cluster. */
export function externalPublisher(
  realtime: { appId: string; key: string; secret: string },
  external: ExternalSettings,
): Publisher {
  // The library is loaded with the first event, not at every start of a server that never uses it.
  let client: Promise<Pusher> | undefined;
  const connect = async () => {
    const { default: PusherClient } = await import('pusher');
    return new PusherClient({
      appId: realtime.appId,
      key: realtime.key,
      secret: realtime.secret,
      host: external.host,
      port: external.port !== undefined ? String(external.port) : undefined,
      useTLS: external.useTLS,
      cluster: external.cluster,
      timeout: 5000,
    });
  };
  return {
    async publish(channels, event, data) {
      const list = channelList(channels);
      try {
        const text = encodeEventData(data);
        // The HTTP API takes at most 100 channels per call.
        client ??= connect();
        const pusher = await client;
        for (let i = 0; i < list.length; i += 100) await pusher.trigger(list.slice(i, i + 100), event, text);
      } catch (error) {
        logFailure(event, list, error);
      }
    },
  };
}
