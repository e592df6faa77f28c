import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiService';
import {
  autoCompleteFailure,
  clockText,
  customerName,
  navigationLinks,
  parseStartedAt,
  readActiveOrders,
  serviceClock,
  stageOf,
  statusChip,
} from './activeOrderLogic';

const MAY_1_03_UTC = Date.UTC(2024, 4, 1, 3, 0, 0);

describe('parseStartedAt', () => {
  it.each([
    ['ISO in UTC', '2024-05-01T03:00:00Z', MAY_1_03_UTC],
    ['ISO in UTC with milliseconds (the server form)', '2024-05-01T03:00:00.000Z', MAY_1_03_UTC],
    ['ISO in UTC with microseconds', '2024-05-01T03:00:00.250000Z', MAY_1_03_UTC + 250],
    ['ISO in UTC without seconds', '2024-05-01T03:00Z', MAY_1_03_UTC],
    ['the zone-less local form is WIB', '2024-05-01 10:00:00', MAY_1_03_UTC],
    ['the zone-less form with T is WIB too', '2024-05-01T10:00:00', MAY_1_03_UTC],
    [
      'the local form shortly after midnight is the day before in UTC',
      '2024-05-01 02:30:00',
      Date.UTC(2024, 3, 30, 19, 30),
    ],
    ['the local form with fractions', '2024-05-01 10:00:00.5', MAY_1_03_UTC + 500],
  ])('%s: %s', (_case, text, ms) => {
    expect(parseStartedAt(text)).toBe(ms);
  });

  it.each([
    ['a numeric zone offset', '2024-05-01T10:00:00+07:00'],
    ['a zero offset written as digits', '2024-05-01T03:00:00+00:00'],
    ['a lower-case z', '2024-05-01T03:00:00z'],
    ['a date alone', '2024-05-01'],
    ['two blanks', '2024-05-01  10:00:00'],
    ['a month that does not exist', '2024-13-01 10:00:00'],
    ['a day that does not exist', '2024-02-30 10:00:00'],
    ['an hour that does not exist', '2024-05-01 24:30:00'],
    ['words', 'kemarin sore'],
    ['the empty text', ''],
    ['null', null],
    ['absent', undefined],
    ['a number of milliseconds', MAY_1_03_UTC],
  ])('%s is not read', (_case, value) => {
    expect(parseStartedAt(value)).toBeUndefined();
  });
});

describe('clockText', () => {
  it.each([
    [0, '00:00:00'],
    [30, '00:00:30'],
    [3909, '01:05:09'],
    [29.9, '00:00:29'],
    [26 * 3600, '26:00:00'],
    [100 * 3600 + 61, '100:01:01'],
    [-5, '00:00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('serviceClock', () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;

  it.each([
    [
      '60 minutes booked, 59:30 gone: 30 s left',
      { duration: 60, started_at: ago(59 * MIN + 30_000) },
      '00:00:30',
      false,
    ],
    [
      'exactly one second left is not yet due',
      { duration: 60, started_at: ago(59 * MIN + 59_000) },
      '00:00:01',
      false,
    ],
    ['under one second left is due', { duration: 60, started_at: ago(59 * MIN + 59_500) }, '00:00:00', true],
    ['past the booked end: zero and due', { duration: 60, started_at: ago(70 * MIN) }, '00:00:00', true],
    ['just started', { duration: 90, started_at: ago(0) }, '01:30:00', false],
    ['a duration sent as text', { duration: '90', started_at: ago(30 * MIN) }, '01:00:00', false],
    ['the zone-less WIB start', { duration: 60, started_at: '2024-05-01 18:30:00' }, '00:30:00', false],
    ['no duration: counts up', { duration: null, started_at: ago(65 * MIN + 9000) }, '01:05:09', false],
    ['no duration key at all: counts up', { started_at: ago(26 * 60 * MIN) }, '26:00:00', false],
    [
      'no duration and a start in the future: never below zero',
      { started_at: ago(-5 * MIN) },
      '00:00:00',
      false,
    ],
    ['duration "abc": zero, never due', { duration: 'abc', started_at: ago(120 * MIN) }, '00:00:00', false],
    ['duration 0: zero, never due', { duration: 0, started_at: ago(120 * MIN) }, '00:00:00', false],
    ['a negative duration: zero, never due', { duration: -5, started_at: ago(1000) }, '00:00:00', false],
    ['no start yet (just after "Mulai")', { duration: 60 }, '00:00:00', false],
    [
      'a start with a numeric offset: zero, never due',
      { duration: 60, started_at: '2024-05-01T10:00:00+07:00' },
      '00:00:00',
      false,
    ],
    ['an unreadable start: zero, never due', { duration: 1, started_at: 'tadi' }, '00:00:00', false],
  ])('%s', (_case, order, text, due) => {
    expect(serviceClock(order, now)).toEqual({ text, due });
  });
});

describe('readActiveOrders: what a read means to the screen', () => {
  const order = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
    id,
    status,
    ...extra,
  });

  it.each([
    [
      'the first running order in the server order',
      [order(1, 'completed'), order(2, 'accepted'), order(3, 'in_progress')],
      2,
      'headingToLocation',
    ],
    ['in progress before accepted', [order(3, 'in_progress'), order(2, 'accepted')], 3, 'inProgress'],
    ['arrived', [order(4, 'arrived')], 4, 'arrived'],
  ])('%s', (_case, list, id, stage) => {
    const outcome = readActiveOrders(200, list);
    expect(outcome.kind).toBe('order');
    if (outcome.kind !== 'order') return;
    expect(outcome.order.id).toBe(id);
    expect(outcome.stage).toBe(stage);
  });

  it.each([
    [
      'only finished and open orders',
      [order(1, 'completed'), order(2, 'cancelled'), order(3, 'bidding'), order(4, 'pending')],
    ],
    ['an empty list', []],
    ['no body', null],
    ['items that are not orders are skipped', [null, 'x', 7]],
  ])('none: %s', (_case, body) => {
    expect(readActiveOrders(200, body)).toEqual({ kind: 'none' });
  });

  it.each([
    ['a refusal', 403, []],
    ['another success status', 204, null],
    ['a body that is not a list', 200, { message: 'aneh' }],
  ])('keeps what is shown: %s', (_case, status, body) => {
    expect(readActiveOrders(status, body)).toEqual({ kind: 'keep' });
  });

  it.each([
    [
      'numbers',
      { location_lat: -6.9175, location_lng: 107.6191 },
      { latitude: -6.9175, longitude: 107.6191 },
    ],
    [
      'numeric texts',
      { location_lat: '-6.9175', location_lng: '107.6191' },
      { latitude: -6.9175, longitude: 107.6191 },
    ],
    ['missing', {}, { latitude: -6.2, longitude: 106.816666 }],
    [
      'each coordinate falls back alone',
      { location_lat: 'utara', location_lng: 107.6 },
      { latitude: -6.2, longitude: 107.6 },
    ],
  ])('the customer position from %s', (_case, extra, position) => {
    const outcome = readActiveOrders(200, [order(1, 'accepted', extra)]);
    expect(outcome.kind === 'order' && outcome.customer).toEqual(position);
  });
});

describe('stages', () => {
  it.each([
    ['accepted', 'headingToLocation', 'MENUJU LOKASI', 'orange'],
    ['arrived', 'arrived', 'TIBA DI LOKASI', 'orange'],
    ['in_progress', 'inProgress', 'DALAM PENGERJAAN', 'green'],
  ] as const)('%s is %s with the chip %s', (status, stage, text, tone) => {
    expect(stageOf(status)).toBe(stage);
    expect(statusChip(stage)).toEqual({ text, tone });
  });

  it.each(['pending', 'bidding', 'completed', 'cancelled', 'IN_PROGRESS', undefined, 3])(
    '%s is no stage',
    (status) => {
      expect(stageOf(status)).toBeUndefined();
    },
  );
});

describe('customerName', () => {
  it.each([
    [{ customer: { name: 'Sari' } }, 'Sari'],
    [{ customer: { name: '' } }, undefined],
    [{ customer: { name: null } }, undefined],
    [{ customer: null }, undefined],
    [{}, undefined],
  ])('%j', (order, name) => {
    expect(customerName(order)).toBe(name);
  });
});

describe('autoCompleteFailure', () => {
  const refused = (status: number) =>
    new ApiError('badResponse', `status ${status}`, { statusCode: status, data: {} });
  it.each([
    ['409: already completed elsewhere', refused(409), 'conflict'],
    ['403', refused(403), 'failed'],
    ['500', refused(500), 'failed'],
    ['a time-out', new ApiError('connectionTimeout', 'slow'), 'failed'],
    ['any other error', new Error('boom'), 'failed'],
  ])('%s', (_case, error, kind) => {
    expect(autoCompleteFailure(error)).toBe(kind);
  });
});

describe('navigationLinks', () => {
  it('tries Google Maps navigation, the system maps, then the web search, in that order', () => {
    expect(navigationLinks({ latitude: -6.9175, longitude: 107.6191 })).toEqual([
      'google.navigation:q=-6.9175,107.6191&mode=d',
      'maps://?q=-6.9175,107.6191',
      'https://www.google.com/maps/search/?api=1&query=-6.9175,107.6191',
    ]);
  });

  it('writes tiny coordinates as plain decimals', () => {
    expect(navigationLinks({ latitude: 0.0000001, longitude: -1e-7 })[1]).toBe(
      'maps://?q=0.0000001,-0.0000001',
    );
  });
});
