import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_EVENT_PARSE_ERROR, shellReaction } from './shellOrderEvents';

const ME = 12;
const event = (order: Record<string, unknown> | null | undefined) => ({ order });

let log: string[];
beforeEach(() => {
  log = [];
  window.__OMBIRA_TEST__ = { debugLog: log };
});
afterEach(() => {
  delete window.__OMBIRA_TEST__;
});

/** Runs events through one shell's rule and names what each did. */
function run(events: unknown[], who: { userId?: number } = { userId: ME }): string[] {
  const announced = new Set<number>();
  return events.map((data) => {
    const r = shellReaction(data, who.userId, announced);
    return r.kind === 'none' ? 'none' : `${r.kind}:${r.orderId}`;
  });
}

describe('the chime', () => {
  it('sounds once per new order id', () => {
    expect(
      run([
        event({ id: 5, status: 'pending' }),
        event({ id: 5, status: 'pending' }),
        event({ id: 6, status: 'pending' }),
        event({ id: 5, status: 'bidding' }),
        event({ id: 6, status: 'pending' }),
      ]),
    ).toEqual(['chime:5', 'none', 'chime:6', 'none', 'none']);
  });

  it('is told by each shell anew', () => {
    expect(run([event({ id: 5, status: 'pending' })])).toEqual(['chime:5']);
    expect(run([event({ id: 5, status: 'pending' })])).toEqual(['chime:5']);
  });

  it.each(['bidding', 'arrived', 'in_progress', 'completed', 'cancelled', undefined])(
    'stays silent for status %s',
    (status) => {
      expect(run([event({ id: 5, status, therapist_id: ME })])).toEqual(['none']);
    },
  );
});

describe('the accepted offer', () => {
  it('opens the popup for this therapist, once per event, without a chime', () => {
    expect(
      run([
        event({ id: 9, status: 'accepted', therapist_id: ME }),
        event({ id: 9, status: 'accepted', therapist_id: ME }),
      ]),
    ).toEqual(['bidAccepted:9', 'bidAccepted:9']);
  });

  it.each([
    ['another therapist', { id: 9, status: 'accepted', therapist_id: 13 }, ME],
    ['an id sent as text', { id: 9, status: 'accepted', therapist_id: '12' }, ME],
    ['no therapist', { id: 9, status: 'accepted', therapist_id: null }, ME],
    ['a shell without a stored user id', { id: 9, status: 'accepted', therapist_id: ME }, undefined],
  ])('does nothing for %s', (_case, order, userId) => {
    expect(run([event(order)], { userId })).toEqual(['none']);
    expect(log).toEqual([]);
  });
});

describe('reading the event', () => {
  it('handles JSON text like a map', () => {
    expect(
      run([
        JSON.stringify(event({ id: 7, status: 'pending' })),
        event({ id: 7, status: 'pending' }),
        JSON.stringify(event({ id: 8, status: 'accepted', therapist_id: ME })),
      ]),
    ).toEqual(['chime:7', 'none', 'bidAccepted:8']);
  });

  it.each([
    ['no data', undefined],
    ['null', null],
    ['JSON null', 'null'],
    ['no order entry', { something: 1 }],
    ['a null order', event(null)],
  ])('ignores %s quietly', (_case, data) => {
    expect(run([data])).toEqual(['none']);
    expect(log).toEqual([]);
  });

  it.each([
    ['bad JSON', '{"order": {"id": 5,', 'JSON'],
    ['a list', [1, 2], 'event data is not a map'],
    ['an order that is not a map', { order: 'x' }, 'order is not a map'],
    [
      'a pending order whose id is text',
      event({ id: '5', status: 'pending' }),
      'order id is not an integer: "5"',
    ],
  ])('logs %s and changes nothing', (_case, data, detail) => {
    const announced = new Set<number>();
    expect(shellReaction(data, ME, announced)).toEqual({ kind: 'none' });
    expect(announced.size).toBe(0);
    expect(log).toHaveLength(1);
    expect(log[0].startsWith(ORDER_EVENT_PARSE_ERROR)).toBe(true);
    expect(log[0]).toContain(detail);
  });
});
