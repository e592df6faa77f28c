// The names of what screens read from the server, in one place: a screen and a test name the same
// read alike, and a later cache or invalidation has one list to go by.
export const QueryKeys = {
  customerHistory: 'orders/mine/customer/finished',
  therapistHistory: 'orders/mine/therapist/finished',
  settings: 'settings',
  broadcasts: 'broadcasts',
  customerActiveOrder: 'orders/mine/customer/active',
  /** The customer's posted order while it waits for a partner. */
  searchedOrder: (orderId: number) => `orders/mine/${orderId}/search` as const,
  therapistActiveOrder: 'orders/mine/therapist/active',
  biddingOrders: 'orders/bidding',
  /** The therapist's profile with the count of his completed orders. */
  therapistHome: 'me+orders/mine',
  wallet: 'wallet/history',
  myTopups: 'topups/mine',
  /** The signed-in account's own record (the top-up form shows its balance from it). */
  me: 'me',
  vouchers: 'vouchers',
  cities: 'cities',
  services: 'services',
  /** One order's conversation. */
  chat: (orderId: number) => `orders/${orderId}/chats` as const,
} as const;

type KeyOf<K> = K extends (...args: never[]) => infer R ? R : K;
export type QueryKey = KeyOf<(typeof QueryKeys)[keyof typeof QueryKeys]>;
