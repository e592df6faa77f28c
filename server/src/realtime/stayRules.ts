// Who may stay on a private channel when access to it is taken back, as data as well as a test:
// the embedded server applies the test to its own sockets, and with several nodes the same rule
// travels to every other node, which applies it to the sockets it holds.

export type StayRule = ((userId: number) => boolean) &
  ({ readonly keep: readonly number[] } | { readonly drop: readonly number[] });

/** Only these users stay (an order's two parties once it is taken); ids that are not integers are ignored. */
export function onlyUsers(...ids: readonly unknown[]): StayRule {
  const keep = [...new Set(ids.filter((id): id is number => Number.isInteger(id)))];
  return Object.assign((userId: number) => keep.includes(userId), { keep });
}

/** Everyone stays but these users (a therapist no longer approved, on his city's feed). */
export function exceptUsers(...ids: readonly number[]): StayRule {
  const drop = [...new Set(ids)];
  return Object.assign((userId: number) => !drop.includes(userId), { drop });
}

/** The rule back from its data (as another node sent it); undefined for anything else. */
export function stayRuleOf(data: unknown): StayRule | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { keep, drop } = data as { keep?: unknown; drop?: unknown };
  const ids = (value: unknown): number[] | undefined =>
    Array.isArray(value) && value.every((id) => Number.isInteger(id)) ? (value as number[]) : undefined;
  const kept = ids(keep);
  if (kept && drop === undefined) return onlyUsers(...kept);
  const dropped = ids(drop);
  if (dropped && keep === undefined) return exceptUsers(...dropped);
  return undefined;
}

/** What travels of a rule. */
export function stayRuleData(rule: StayRule): { keep: readonly number[] } | { drop: readonly number[] } {
  return 'keep' in rule ? { keep: rule.keep } : { drop: rule.drop };
}
