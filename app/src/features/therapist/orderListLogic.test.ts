import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiService';
import { shortOrderAddress } from '../../core/format';
import { distanceBetween, EQUATORIAL_EARTH_RADIUS_METERS } from '../../core/platform/location';
import type { OrderRecord } from '../../core/records';
import {
  acceptedForMe,
  addressDetail,
  customerName,
  DISTANCE_KEY,
  distanceChipText,
  noteFetchedOrders,
  offerPriceText,
  orderDistanceKm,
  refusalText,
  SORT_HIGHEST_PRICE,
  SORT_NEAREST,
  serviceLine,
  sortedOrders,
  UNKNOWN_DISTANCE,
} from './orderListLogic';

const THERAPIST = { latitude: -6.9175, longitude: 107.6191 };

/** An order `km` kilometres due north of the therapist (along the meridian). */
function northOf(id: number, km: number, extra: OrderRecord = {}): OrderRecord {
  const degrees = ((km * 1000) / EQUATORIAL_EARTH_RADIUS_METERS) * (180 / Math.PI);
  return { id, location_lat: THERAPIST.latitude + degrees, location_lng: THERAPIST.longitude, ...extra };
}

const ids = (orders: OrderRecord[]) => orders.map((o) => o.id);

describe('distances', () => {
  it('are kilometres on the sphere of 6,378,137 m, not the mean earth radius', () => {
    const order = { location_lat: '-6.8915', location_lng: '107.6107' };
    const metres = distanceBetween(
      THERAPIST,
      { latitude: -6.8915, longitude: 107.6107 },
      EQUATORIAL_EARTH_RADIUS_METERS,
    );
    expect(orderDistanceKm(order, THERAPIST)).toBeCloseTo(metres / 1000, 9);
    expect(orderDistanceKm(northOf(1, 2.5), THERAPIST)).toBeCloseTo(2.5, 9);
  });

  it.each([
    ['no therapist position', { location_lat: -6.9, location_lng: 107.6 }, undefined],
    ['no coordinates', {}, THERAPIST],
    ['a latitude of exactly 0', { location_lat: 0, location_lng: 107.6 }, THERAPIST],
    ['a longitude of "0"', { location_lat: -6.9, location_lng: '0' }, THERAPIST],
    ['unreadable coordinates', { location_lat: 'x', location_lng: 107.6 }, THERAPIST],
    ['null coordinates', { location_lat: null, location_lng: null }, THERAPIST],
  ])('are unknown (99999) with %s', (_case, order, therapist) => {
    expect(orderDistanceKm(order, therapist)).toBe(UNKNOWN_DISTANCE);
  });
});

describe('the sorted view', () => {
  const near = () => northOf(1, 1.2, { price: 50000 });
  const far = () => northOf(2, 8, { price: '120000' });
  const nowhere = () => ({ id: 3, price: 80000 });
  const middle = () => northOf(4, 3.4, { price: 'murah' });

  it.each([
    ['nearest first, unknown places last', SORT_NEAREST, THERAPIST, [1, 4, 2, 3]],
    ['nearest without a position keeps the server order', SORT_NEAREST, undefined, [3, 2, 1, 4]],
    ['highest price first, unreadable price as 0', SORT_HIGHEST_PRICE, THERAPIST, [2, 3, 1, 4]],
    ['any other key keeps the server order', 'Terbaru', THERAPIST, [3, 2, 1, 4]],
  ])('%s', (_case, key, therapist, expected) => {
    const orders = [nowhere(), far(), near(), middle()];
    expect(ids(sortedOrders(orders, key, therapist))).toEqual(expected);
  });

  it('shows 50000, 120000 and 80000 as 120000, 80000, 50000 by price', () => {
    const orders = [50000, 120000, 80000].map((price, i) => ({ id: i, price }));
    expect(sortedOrders(orders, SORT_HIGHEST_PRICE, undefined).map((o) => o.price)).toEqual([
      120000, 80000, 50000,
    ]);
  });

  it('writes each distance into the shared order maps and leaves the list itself alone', () => {
    const orders: OrderRecord[] = [far(), nowhere(), near()];
    const before = [...orders];
    const view = sortedOrders(orders, SORT_NEAREST, THERAPIST);
    expect(orders).toEqual(before);
    expect(view[0]).toBe(orders[2]);
    expect(orders[0][DISTANCE_KEY]).toBeCloseTo(8, 9);
    expect(orders[1][DISTANCE_KEY]).toBe(UNKNOWN_DISTANCE);
    // A position that becomes known later replaces the unknown distance on the next draw.
    const withoutPosition = [near()];
    sortedOrders(withoutPosition, SORT_NEAREST, undefined);
    expect(withoutPosition[0][DISTANCE_KEY]).toBe(UNKNOWN_DISTANCE);
    sortedOrders(withoutPosition, SORT_NEAREST, THERAPIST);
    expect(withoutPosition[0][DISTANCE_KEY]).toBeCloseTo(1.2, 9);
  });
});

describe('the chime rule', () => {
  // Each step: the ids a fetch brings, and whether that fetch sounds the chime.
  it.each<[string, number[][], boolean[]]>([
    ['the first load is silent however many orders it brings', [[1, 2, 3]], [false]],
    [
      'a later load with one new order sounds once',
      [
        [1, 2, 3],
        [1, 2, 3, 4],
      ],
      [false, true],
    ],
    ['two new orders in one load sound once', [[1], [1, 2, 3]], [false, true]],
    [
      'the same list again is silent',
      [
        [1, 2],
        [1, 2],
        [2, 1],
      ],
      [false, false, false],
    ],
    ['an order that left and came back is silent', [[1, 2], [1], [1, 2]], [false, false, false]],
    ['an empty first load, then a new order', [[], [7]], [false, true]],
    ['each load with a new id sounds', [[1], [1, 2], [2, 3], [3]], [false, true, true, false]],
  ])('%s', (_case, loads, chimes) => {
    const known = new Set<number>();
    let firstLoad = true;
    const heard = loads.map((load) => {
      const chime = noteFetchedOrders(
        known,
        load.map((id) => ({ id })),
        firstLoad,
      );
      firstLoad = false;
      return chime;
    });
    expect(heard).toEqual(chimes);
  });

  it('ignores orders without an integer id', () => {
    const known = new Set<number>([1]);
    expect(noteFetchedOrders(known, [{ id: '2' }, {}, { id: 1.5 }], false)).toBe(false);
    expect([...known]).toEqual([1]);
  });
});

describe('refusals', () => {
  const refused = (status: number, data: unknown) =>
    new ApiError('badResponse', `Request failed with status code ${status}`, { statusCode: status, data });

  it.each([
    [
      'a 403 with the server message',
      refused(403, { message: 'Saldo kurang dari Rp 0.' }),
      'Saldo kurang dari Rp 0.',
    ],
    ['a 403 without a message', refused(403, {}), 'Saldo Anda tidak mencukupi.'],
    ['a 403 with an empty message', refused(403, { message: '' }), 'Saldo Anda tidak mencukupi.'],
    ['a 403 with a text body', refused(403, 'Forbidden'), 'Saldo Anda tidak mencukupi.'],
    ['a 500', refused(500, { message: 'Server error' }), ''],
    ['a 401', refused(401, { message: 'Sesi berakhir' }), ''],
    ['a time-out', new ApiError('receiveTimeout', 'timed out'), ''],
    ['any other error', new Error('boom'), ''],
  ])('%s', (_case, error, text) => {
    expect(refusalText(error)).toBe(text);
  });
});

describe('city events', () => {
  it.each([
    ['accepted for me', { order: { id: 5, status: 'accepted', therapist_id: 42 } }, 42, 5],
    [
      'accepted for me, as JSON text',
      JSON.stringify({ order: { id: 6, status: 'accepted', therapist_id: 42 } }),
      42,
      6,
    ],
    ['accepted for another', { order: { id: 5, status: 'accepted', therapist_id: 7 } }, 42, undefined],
    ['a therapist id as text', { order: { id: 5, status: 'accepted', therapist_id: '42' } }, 42, undefined],
    ['a new order', { order: { id: 5, status: 'pending', therapist_id: null } }, 42, undefined],
    ['no user id', { order: { id: 5, status: 'accepted', therapist_id: 42 } }, undefined, undefined],
    ['no order', { id: 5 }, 42, undefined],
    ['not JSON', '{oops', 42, undefined],
    ['nothing', undefined, 42, undefined],
  ])('%s', (_case, payload, userId, orderId) => {
    expect(acceptedForMe(payload, userId)?.id).toBe(orderId);
  });
});

describe('card texts', () => {
  it.each([
    [2.35, '~ 2.4 km'],
    [0.04, '~ 0.0 km'],
    [12, '~ 12.0 km'],
    [UNKNOWN_DISTANCE, undefined],
    [undefined, undefined],
  ])('distance %s km reads %s', (km, text) => {
    expect(distanceChipText({ [DISTANCE_KEY]: km })).toBe(text);
  });

  it.each([
    ['150000', 'Rp 150.000'],
    [150000, 'Rp 150.000'],
    ['125000.00', 'Rp 125.000'],
    [undefined, 'Rp 0'],
    [null, 'Rp 0'],
    ['gratis', 'Rp 0'],
  ])('price %j reads %s', (price, text) => {
    expect(offerPriceText({ price })).toBe(text);
  });

  it.each<[OrderRecord, string]>([
    [
      { service_name: 'Massage', display_service_name: 'Paket Relaksasi', duration: 90 },
      'MASSAGE • PAKET RELAKSASI - 90 MENIT',
    ],
    [{ service_name: 'CLEANING', display_service_name: '  ', duration: 120 }, 'CLEANING - 120 MENIT'],
    [{ display_service_name: 'Pijat Kaki' }, 'PIJAT KAKI'],
    [{ service_name: 'MASSAGE', duration: null }, 'MASSAGE'],
    [{}, ''],
  ])('service line of %j is %s', (order, line) => {
    expect(serviceLine(order)).toBe(line);
  });

  it.each<[OrderRecord, string]>([
    [{ customer: { name: 'Sari' } }, 'Sari'],
    [{ customer: { name: '' } }, 'Pelanggan'],
    [{ customer: null }, 'Pelanggan'],
    [{}, 'Pelanggan'],
  ])('customer of %j is %s', (order, name) => {
    expect(customerName(order)).toBe(name);
  });

  it.each([
    ['Pagar hitam', 'Pagar hitam'],
    ['null', undefined],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('address detail %j shows %j', (detail, shown) => {
    expect(addressDetail({ address_detail: detail })).toBe(shown);
  });

  it('shortens the address without country and postal code', () => {
    expect(shortOrderAddress('Jl. Merdeka No. 5, Bandung, Jawa Barat, 40115, Indonesia')).toBe(
      'Jl. Merdeka No. 5, Bandung, Jawa Barat',
    );
  });
});
