// What the marketplace did since this process started, counted in plain numbers where it happens:
// the order funnel by city, top-ups, and the sweeps. Counting costs an addition, so it runs
// whether or not metrics are served; `GET /metrics` (metrics.ts) reads these at scrape time.
// Nothing here names a user, an order or a token.

export type OrderEvent =
  'created' | 'bid_on' | 'taken' | 'arrived' | 'started' | 'completed' | 'cancelled' | 'expired';

export type TopupEvent = 'filed' | 'approved' | 'rejected';

export interface Counts {
  /** By event and city id (`${event} ${cityId}`). */
  orders: Map<string, number>;
  topups: Record<TopupEvent, number>;
  /** By sweep: how often it ran and how many records it settled. */
  sweeps: Map<string, { runs: number; settled: number }>;
}

// One set per server, reached through its database (from the rules) or its app (from the sweeps).
const countsOf = new WeakMap<object, Counts>();

function freshCounts(): Counts {
  return { orders: new Map(), topups: { filed: 0, approved: 0, rejected: 0 }, sweeps: new Map() };
}

/** The counts of the server that `owner` (its database, or its app once linked) belongs to. */
export function countsFor(owner: object): Counts {
  let counts = countsOf.get(owner);
  if (!counts) {
    counts = freshCounts();
    countsOf.set(owner, counts);
  }
  return counts;
}

/** Makes `other` (the app) reach the same counts as `owner` (its database). */
export function linkCounts(owner: object, other: object): void {
  countsOf.set(other, countsFor(owner));
}

export function countOrder(ctx: { db: object }, event: OrderEvent, cityId: number | null | undefined): void {
  const key = `${event} ${cityId ?? ''}`;
  const orders = countsFor(ctx.db).orders;
  orders.set(key, (orders.get(key) ?? 0) + 1);
}

export function countTopup(ctx: { db: object }, event: TopupEvent): void {
  countsFor(ctx.db).topups[event]++;
}

/** One run of a sweep; `result` is what it answered: the ids it settled, or their number. */
export function countSweep(app: object, name: string, result: unknown): void {
  const sweeps = countsFor(app).sweeps;
  const entry = sweeps.get(name) ?? { runs: 0, settled: 0 };
  entry.runs++;
  entry.settled += Array.isArray(result) ? result.length : typeof result === 'number' ? result : 0;
  sweeps.set(name, entry);
}
