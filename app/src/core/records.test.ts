import { describe, expect, it } from 'vitest';
import {
  isAbsentText,
  parseServerTime,
  readAmount,
  readBanks,
  readFeePercent,
  readId,
  readMap,
  readRating,
  readTherapistStatus,
  readWholeNumber,
} from './records';

describe('amounts and numbers', () => {
  it.each([
    [150000, 150000, 150000],
    ['150000.00', 150000, undefined],
    ['125000', 125000, 125000],
    [' 5000 ', 5000, 5000],
    ['-6.2', -6.2, undefined],
    [12.5, 12.5, undefined],
    ['1e3', 1000, undefined],
    ['abc', undefined, undefined],
    ['', undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [true, undefined, undefined],
    [Number.NaN, undefined, undefined],
  ])('%j reads as amount %j and whole number %j', (value, amount, whole) => {
    expect(readAmount(value)).toBe(amount);
    expect(readWholeNumber(value)).toBe(whole);
  });

  it.each([
    [4.5, 4.5],
    ['4.8', 4.8],
    [null, undefined],
  ])('rating %j reads as %j', (value, rating) => {
    expect(readRating(value)).toBe(rating);
  });
});

describe('identifiers', () => {
  it.each([
    [12, 12],
    ['12', undefined],
    [12.5, undefined],
    [null, undefined],
  ])('%j reads as %j', (value, id) => {
    expect(readId(value)).toBe(id);
  });

  it('an id sent as text never matches the stored user id', () => {
    const storedUserId = 12;
    const order = { therapist_id: '12' };
    expect(readId(order.therapist_id) === storedUserId).toBe(false);
  });
});

describe('absent texts', () => {
  it.each([
    [null, false, true],
    [undefined, false, true],
    ['', false, true],
    ['null', false, false],
    ['null', true, true],
    ['Lantai 2', true, false],
    [0, true, false],
  ])('%j (null word %s) is absent: %s', (value, nullWord, absent) => {
    expect(isAbsentText(value, { nullWord })).toBe(absent);
  });
});

describe('server times', () => {
  it.each([
    ['2024-05-01T03:00:00Z', '2024-05-01T03:00:00.000Z'],
    ['2024-05-01T03:00:00.000000Z', '2024-05-01T03:00:00.000Z'],
    ['2024-05-01T10:00:00+07:00', '2024-05-01T03:00:00.000Z'],
    ['2024-05-01T05:30:00+0530', '2024-05-01T00:00:00.000Z'],
    ['2024-05-01 10:00:00', '2024-05-01T03:00:00.000Z'],
    ['2024-05-01T10:00:00', '2024-05-01T03:00:00.000Z'],
    ['2024-05-01 02:00:00', '2024-04-30T19:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseServerTime(text)?.toISOString()).toBe(iso);
  });

  it.each([['yesterday'], [''], ['2024-13-01 10:00:00'], [null], [1714532400]])(
    '%j is unreadable',
    (text) => {
      expect(parseServerTime(text)).toBeUndefined();
    },
  );
});

describe('nested records', () => {
  it.each([
    [{ therapist: null }, 'none'],
    [{}, 'none'],
    [{ therapist: { status: 'pending' } }, 'pending'],
    [{ therapist: { status: 'active' } }, 'active'],
    [null, 'none'],
  ])('therapist status of %j is %s', (user, status) => {
    expect(readTherapistStatus(user)).toBe(status);
  });

  it('banks given as JSON text read the same as the list, older key names included', () => {
    const list = [
      { bank_name: 'BCA', bank_account_number: '123', bank_account_name: 'PT Ombira' },
      { bank_name: 'BRI', account_number: '456', account_holder: 'Ombira' },
    ];
    const expected = [
      { bankName: 'BCA', accountNumber: '123', accountName: 'PT Ombira' },
      { bankName: 'BRI', accountNumber: '456', accountName: 'Ombira' },
    ];
    expect(readBanks(list)).toEqual(expected);
    expect(readBanks(JSON.stringify(list))).toEqual(expected);
    expect(readBanks('not json')).toEqual([]);
    expect(readBanks(null)).toEqual([]);
  });

  it.each([
    [{}, { bankName: 'Bank', accountNumber: '-', accountName: '-' }],
    [
      { bank_name: '', bank_account_number: '', account_number: '777', bank_account_name: '' },
      { bankName: 'Bank', accountNumber: '777', accountName: '-' },
    ],
    [
      { bank_name: 'BNI', bank_account_number: 9001, account_number: '1', account_holder: 'Ombira' },
      { bankName: 'BNI', accountNumber: '9001', accountName: 'Ombira' },
    ],
    [
      { bank_name: null, account_number: null },
      { bankName: 'Bank', accountNumber: '-', accountName: '-' },
    ],
  ])('a bank %j reads with the fallbacks as %j', (bank, expected) => {
    expect(readBanks([bank, 'not a bank', 7])).toEqual([expected]);
  });

  it('a real-time payload is read alike as JSON text or as a decoded map', () => {
    const payload = { order: { id: 3, status: 'pending' } };
    expect(readMap(JSON.stringify(payload))).toEqual(payload);
    expect(readMap(payload)).toBe(payload);
    expect(readMap('[1,2]')).toBeUndefined();
  });
});

describe('fee share of the settings', () => {
  it.each([
    [{ fee_percent: 15 }, 15],
    [{ fee_percent: '12.5' }, 12.5],
    [{ fee_percent: 0 }, 0],
    [{ fee_percent: 100 }, 100],
    [{ fee_percent: 101 }, 10],
    [{ fee_percent: -1 }, 10],
    [{ fee_percent: 'sepuluh' }, 10],
    [{ fee_percent: null }, 10],
    [{ minimum_offer_amount: 10000 }, 10],
    [null, 10],
    ['{"fee_percent":20}', 20],
  ])('settings %j give %s %', (settings, percent) => {
    expect(readFeePercent(settings)).toBe(percent);
  });
});
