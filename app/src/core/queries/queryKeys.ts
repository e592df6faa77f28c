// The names of what screens read from the server, in one place: a screen and a test name the same
// read alike, and a later cache or invalidation has one list to go by.
export const QueryKeys = {
  customerHistory: 'orders/mine/customer/finished',
  therapistHistory: 'orders/mine/therapist/finished',
  settings: 'settings',
  broadcasts: 'broadcasts',
} as const;

export type QueryKey = (typeof QueryKeys)[keyof typeof QueryKeys];
