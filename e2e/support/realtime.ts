// What the page's real-time socket has joined, read from the frames the server sends it.
import type { Page } from '@playwright/test';

/** How long a join may take on a loaded machine. */
const JOIN_MS = 30_000;

export interface ChannelWatch {
  /**
   * Resolves when the server confirms the next subscription to a channel whose name contains
   * `channel` (after this call). Ask for it before the action that makes the page join.
   */
  nextJoin(channel: string): Promise<void>;
}

/**
 * Watches every socket the page opens from now on. Call it before the page loads: a socket opened
 * earlier is not seen. Only after the server's confirmation do events of that channel reach the
 * page; the channel authorization's answer comes before it.
 */
export function watchChannels(page: Page): ChannelWatch {
  const waiting: { channel: string; resolve: () => void }[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => {
      const joined = subscribedChannel(String(frame.payload));
      if (joined === undefined) return;
      for (let i = waiting.length - 1; i >= 0; i--) {
        if (!joined.includes(waiting[i].channel)) continue;
        waiting[i].resolve();
        waiting.splice(i, 1);
      }
    }),
  );
  return {
    nextJoin(channel) {
      const join = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no subscription to ${channel}`)), JOIN_MS);
        timer.unref();
        waiting.push({
          channel,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
      // A test that fails before it awaits the join must not leave an unhandled rejection behind.
      join.catch(() => {});
      return join;
    },
  };
}

function subscribedChannel(payload: string): string | undefined {
  if (!payload.includes('subscription_succeeded')) return undefined;
  try {
    const message = JSON.parse(payload) as { event?: string; channel?: string };
    return message.event === 'pusher_internal:subscription_succeeded' ? message.channel : undefined;
  } catch {
    return undefined;
  }
}
