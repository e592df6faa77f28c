// How the domain announces a change. The API never talks to sockets directly: it publishes an
// event on a channel, and the publisher delivers it to this process's WebSocket server or to an
// external Pusher-compatible cluster.

export interface Publisher {
  /** `data` is any JSON value; it goes out as a JSON text. Never throws towards the caller. */
  publish(channels: string | string[], event: string, data: unknown): Promise<void>;
}

/** A publisher that drops everything (tools and tests that do not listen). */
export const silentPublisher: Publisher = {
  async publish() {},
};
