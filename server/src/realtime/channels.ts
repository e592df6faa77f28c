// Channel names and event names of the real-time interface, in one place for publishers, the
// authorization endpoint and the tests.
//
// Orders, chats and the city feeds carry personal data (addresses, positions, prices, messages),
// so they are private channels: a subscription needs a signature from the authorization endpoint,
// which only signs for the rightful listeners. Only the administrators' broadcasts are public.

export const ORDER_UPDATED = 'OrderUpdated';
export const MESSAGE_SENT = 'MessageSent';
export const BROADCAST_SENT = 'BroadcastSent';

export const BROADCASTS_CHANNEL = 'broadcasts';

export const orderChannel = (orderId: number) => `private-order.${orderId}`;
export const chatChannel = (orderId: number) => `private-chat.order.${orderId}`;
export const cityChannel = (cityId: number) => `private-orders.city.${cityId}`;

/** Characters and length the protocol allows in a channel name. */
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,164}$/;

export function isValidChannelName(name: unknown): name is string {
  return typeof name === 'string' && CHANNEL_NAME.test(name);
}

export function isPrivateChannel(name: string): boolean {
  return name.startsWith('private-');
}

export type ChannelTarget =
  { kind: 'order'; orderId: number } | { kind: 'chat'; orderId: number } | { kind: 'city'; cityId: number };

// Ids in canonical decimal only ("private-order.05" is not the channel of order 5), within int4.
const ID = '([1-9][0-9]{0,9})';
const PATTERNS: [RegExp, (id: number) => ChannelTarget][] = [
  [new RegExp(`^private-order\\.${ID}$`), (orderId) => ({ kind: 'order', orderId })],
  [new RegExp(`^private-chat\\.order\\.${ID}$`), (orderId) => ({ kind: 'chat', orderId })],
  [new RegExp(`^private-orders\\.city\\.${ID}$`), (cityId) => ({ kind: 'city', cityId })],
];

/** What a private channel name refers to; undefined for any name this system does not use. */
export function parsePrivateChannel(name: string): ChannelTarget | undefined {
  for (const [pattern, make] of PATTERNS) {
    const match = pattern.exec(name);
    if (!match) continue;
    const id = Number(match[1]);
    return id <= 2_147_483_647 ? make(id) : undefined;
  }
  return undefined;
}

/**
 * What the city feed may carry of an order: its listeners (every approved therapist of the city)
 * read the id, the status, the bound therapist and the customer's name. Address, position and
 * price stay on the order channel, which only the order's own parties may join.
 */
export function cityOrderSummary(order: {
  id: number;
  status: string;
  therapist_id: number | null;
  customer?: { name?: string | null } | null;
}): { order: Record<string, unknown> } {
  return {
    order: {
      id: order.id,
      status: order.status,
      therapist_id: order.therapist_id,
      customer: order.customer ? { name: order.customer.name ?? null } : null,
    },
  };
}
