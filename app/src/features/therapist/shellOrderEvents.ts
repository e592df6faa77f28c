// What the therapist shell makes of one "OrderUpdated" event of his city channel: the popup when a
// customer took this therapist's offer, the chime once per newly announced order, nothing otherwise.
import { debugLog, errorText } from '../../core/debugLog';
import { readId } from '../../core/records';

export const ORDER_EVENT_PARSE_ERROR = 'Error parsing OrderUpdated event: ';

export type ShellReaction =
  { kind: 'bidAccepted'; orderId: number } | { kind: 'chime'; orderId: number } | { kind: 'none' };

const NONE: ShellReaction = { kind: 'none' };

function decode(data: unknown): unknown {
  // The protocol sends JSON text; pusher-js usually hands over the decoded map already.
  return typeof data === 'string' ? JSON.parse(data) : data;
}

function orderIdOf(order: Record<string, unknown>): number {
  const id = readId(order.id);
  if (id === undefined) throw new Error(`order id is not an integer: ${JSON.stringify(order.id)}`);
  return id;
}

/**
 * The shell's reaction to one event. `announced` holds the ids already chimed for in this shell and
 * grows here. An event that cannot be read is logged and changes nothing.
 */
export function shellReaction(
  data: unknown,
  userId: number | undefined,
  announced: Set<number>,
): ShellReaction {
  try {
    const payload = decode(data);
    if (payload === null || payload === undefined) return NONE;
    if (typeof payload !== 'object' || Array.isArray(payload)) throw new Error('event data is not a map');
    const order = (payload as Record<string, unknown>).order;
    if (order === null || order === undefined) return NONE;
    if (typeof order !== 'object' || Array.isArray(order)) throw new Error('order is not a map');
    const record = order as Record<string, unknown>;
    const status = record.status;
    if (status === 'accepted' && userId !== undefined && readId(record.therapist_id) === userId) {
      return { kind: 'bidAccepted', orderId: orderIdOf(record) };
    }
    if (status === 'pending') {
      const id = orderIdOf(record);
      if (announced.has(id)) return NONE;
      announced.add(id);
      return { kind: 'chime', orderId: id };
    }
    return NONE;
  } catch (error) {
    debugLog(`${ORDER_EVENT_PARSE_ERROR}${errorText(error)}`);
    return NONE;
  }
}
