import { describe, expect, it } from 'vitest';
import {
  findOrder,
  formatDuration,
  mapBids,
  orderFromPayload,
  PLACEHOLDER_PORTRAIT,
  proposeOffer,
  reactToOrder,
  remainingSeconds,
  withoutBid,
} from './searchReaction';

const bandung = { latitude: -6.9175, longitude: 107.6191 };

const bid = (id: number, therapist: unknown, price: unknown = 50000) => ({ id, price, therapist });
const therapist = (profile: unknown, extra: Record<string, unknown> = {}) => ({
  name: 'Budi',
  profile_image: 'avatars/budi.jpg',
  therapist: profile,
  ...extra,
});

describe('reactToOrder', () => {
  it.each([
    ['accepted', { status: 'accepted' }, 'taken'],
    ['in_progress', { status: 'in_progress' }, 'taken'],
    ['cancelled', { status: 'cancelled' }, 'cancelled'],
    ['bidding with bids', { status: 'bidding', bids: [] }, 'bids'],
    ['bidding without bids', { status: 'bidding' }, 'none'],
    ['bidding with bids null', { status: 'bidding', bids: null }, 'none'],
    ['pending', { status: 'pending', bids: [] }, 'none'],
    ['arrived (not a search state)', { status: 'arrived' }, 'none'],
    ['completed', { status: 'completed' }, 'none'],
    ['no status', {}, 'none'],
  ])('%s → %s', (_case, order, kind) => {
    expect(reactToOrder(order).kind).toBe(kind);
  });

  it('hands over the service name and the bids of a bidding order', () => {
    const reaction = reactToOrder({
      status: 'bidding',
      service_name: 'CLEANING',
      bids: [bid(1, null), 'junk'],
    });
    expect(reaction).toEqual({ kind: 'bids', serviceName: 'CLEANING', bids: [bid(1, null)] });
  });
});

describe('orderFromPayload', () => {
  const order = { id: 7, status: 'bidding', bids: [] };
  it.each([
    ['a JSON text with an order wrapper', JSON.stringify({ order })],
    ['a map with an order wrapper', { order }],
    ['the bare order map', order],
    ['the bare order as JSON text', JSON.stringify(order)],
  ])('reads %s', (_case, payload) => {
    expect(orderFromPayload(payload)).toEqual(order);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['text that is not JSON', 'not json'],
    ['a list', [order]],
  ])('ignores %s', (_case, payload) => {
    expect(orderFromPayload(payload)).toBeUndefined();
  });
});

describe('findOrder', () => {
  it('finds the first order with the id, by value and only as an integer', () => {
    const list = [
      { id: '7', status: 'x' },
      { id: 7, status: 'first' },
      { id: 7, status: 'second' },
    ];
    expect(findOrder(list, 7)?.status).toBe('first');
    expect(findOrder(null, 7)).toBeUndefined();
  });
});

describe('mapBids', () => {
  it('maps a full bid: picture, rating, distance and price', () => {
    const [entry] = mapBids(
      [bid(3, therapist({ rating: 4.75, location_lat: '-6.9275', location_lng: 107.6191 }), '65000.00')],
      new Set(),
      bandung,
    );
    expect(entry).toEqual({
      id: 3,
      name: 'Budi',
      image: expect.stringMatching(/\/storage\/avatars\/budi\.jpg$/),
      rating: '4.75',
      distance: '1.1 km',
      price: 65000,
    });
  });

  it.each([
    [
      'no therapist',
      bid(1, null),
      { name: 'Terapis', image: PLACEHOLDER_PORTRAIT, rating: '-', distance: '-' },
    ],
    ['no therapist profile', bid(1, therapist(null)), { name: 'Budi', rating: '-', distance: '-' }],
    [
      'rating the text "null"',
      bid(1, therapist({ rating: 'null', location_lat: -6.9, location_lng: 107.6 })),
      { rating: '-' },
    ],
    ['rating null', bid(1, therapist({ rating: null })), { rating: '-' }],
    [
      'no stored position',
      bid(1, therapist({ rating: 5, location_lat: null, location_lng: null })),
      { rating: '5', distance: '-' },
    ],
    [
      'a coordinate that is not a number',
      bid(1, therapist({ location_lat: 'x', location_lng: 107.6 })),
      { distance: '-' },
    ],
    ['a name missing', bid(1, therapist({}, { name: '' })), { name: 'Terapis' }],
    ['no picture', bid(1, therapist({}, { profile_image: null })), { image: PLACEHOLDER_PORTRAIT }],
    ['an unreadable price', bid(1, null, 'mahal'), { price: 0 }],
    ['a price with decimals is truncated', bid(1, null, 70500.9), { price: 70500 }],
  ])('%s', (_case, input, expected) => {
    expect(mapBids([input], new Set(), bandung)[0]).toMatchObject(expected);
  });

  it('drops rejected bids and keeps the server order', () => {
    const entries = mapBids([bid(5, null), bid(2, null), bid(9, null)], new Set([2]), bandung);
    expect(entries.map((e) => e.id)).toEqual([5, 9]);
  });
});

describe('withoutBid', () => {
  const entries = (...ids: (number | undefined)[]) =>
    mapBids(
      ids.map((id) => ({ id, price: 50000, therapist: null })),
      new Set(),
      bandung,
    );

  it('removes the rejected card even when an update reordered the list while the dialog was open', () => {
    const [, chosen] = entries(5, 2, 9); // the card at index 1 was rejected
    const meanwhile = entries(7, 9, 5, 2); // a poll brought a new bid in front
    expect(withoutBid(meanwhile, 1, chosen).map((e) => e.id)).toEqual([7, 9, 5]);
  });

  it('removes a card without an id by its place, and nothing once the list has changed', () => {
    const shown = entries(5, undefined, 9);
    expect(withoutBid(shown, 1, shown[1]).map((e) => e.id)).toEqual([5, 9]);
    expect(withoutBid(entries(5, undefined, 9), 1, shown[1])).toHaveLength(3);
  });
});

describe('countdown', () => {
  it.each([
    [180, '3:00'],
    [59, '0:59'],
    [61, '1:01'],
    [0, '0:00'],
  ])('%s s shows %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('derives the remaining time from the clock and never goes below zero', () => {
    const start = 1_000_000;
    expect(remainingSeconds(start, start)).toBe(180);
    expect(remainingSeconds(start, start + 999)).toBe(180);
    expect(remainingSeconds(start, start + 1000)).toBe(179);
    expect(remainingSeconds(start, start + 500_000)).toBe(0);
  });
});

describe('proposeOffer', () => {
  it.each([
    ['+1.000', 50000, 1000, 10000, { ok: true, newPrice: 51000 }],
    ['+5.000', 50000, 5000, 10000, { ok: true, newPrice: 55000 }],
    ['-1.000 above the minimum', 12000, -1000, 10000, { ok: true, newPrice: 11000 }],
    ['-1.000 down to the minimum', 11000, -1000, 10000, { ok: true, newPrice: 10000 }],
    ['-1.000 below the minimum', 10000, -1000, 10000, { ok: false, minimum: 10000 }],
  ])('%s', (_case, current, step, minimum, outcome) => {
    expect(proposeOffer(current, step, minimum)).toEqual(outcome);
  });
});
