import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiService';
import {
  amountTileText,
  bankLines,
  CONNECTION_FAILURE,
  readSeenIds,
  readWallet,
  SESSION_EXPIRED,
  settingsBanks,
  signedAmount,
  therapistBalance,
  transactionDate,
  transactionKind,
  visibleTopupRequests,
  WALLET_LOAD_FAILURE,
  walletFailureText,
  withSeenId,
} from './walletLogic';

describe('a movement of the ledger', () => {
  it.each([
    ['topup', 'Top Up Saldo', 'credit'],
    ['fee_deduction', 'Potongan Fee Admin', 'debit'],
    ['withdrawal', 'Tarik Saldo', 'debit'],
    ['refund', 'Transaksi', 'credit'],
    ['TOPUP', 'Transaksi', 'credit'],
    ['', 'Transaksi', 'credit'],
    [undefined, 'Transaksi', 'credit'],
    [null, 'Transaksi', 'credit'],
    [7, 'Transaksi', 'credit'],
    ['constructor', 'Transaksi', 'credit'],
    ['__proto__', 'Transaksi', 'credit'],
  ])('of type %j is "%s", a %s', (type, label, direction) => {
    expect(transactionKind(type)).toEqual({ label, direction });
  });

  it.each([
    [{ type: 'topup', amount: 50000 }, '+ Rp 50.000'],
    [{ type: 'fee_deduction', amount: 2500 }, '- Rp 2.500'],
    [{ type: 'withdrawal', amount: '1500000.00' }, '- Rp 1.500.000'],
    [{ type: 'bonus', amount: 500 }, '+ Rp 500'],
    [{ type: 'topup' }, '+ Rp 0'],
    [{ type: 'topup', amount: 'banyak' }, '+ Rp 0'],
    [{ type: 'topup', amount: 0.5 }, '+ Rp 1'],
    [{ type: 'topup', amount: 1234.5 }, '+ Rp 1.235'],
    // A negative amount is shown as received, after the direction's sign.
    [{ type: 'fee_deduction', amount: -2.5 }, '- Rp -3'],
  ])('%j reads %s', (tx, text) => {
    expect(signedAmount(tx)).toBe(text);
  });

  it.each([
    ['2024-05-03T07:05:00Z', '03 Mei 2024, 14:05'],
    ['2024-05-03T07:05:00.000000Z', '03 Mei 2024, 14:05'],
    ['2024-12-31T17:30:00Z', '01 Jan 2025, 00:30'],
    ['2024-05-03T14:05:00+07:00', '03 Mei 2024, 14:05'],
    ['2024-05-03T09:05:00+02:00', '03 Mei 2024, 14:05'],
    ['2024-05-03 14:05:00', '03 Mei 2024, 14:05'],
    // Without a zone the server means its own clock (WIB), whatever the phone's zone.
    ['2024-05-03T14:05:00', '03 Mei 2024, 14:05'],
    ['2024-08-09 08:00:00', '09 Agu 2024, 08:00'],
    ['kemarin sore', 'kemarin sore'],
    ['2024-13-01 10:00:00', '2024-13-01 10:00:00'],
    ['', ''],
    [undefined, ''],
    [1714719900, ''],
  ])('created at %j is shown as %j', (createdAt, text) => {
    expect(transactionDate({ created_at: createdAt })).toBe(text);
  });
});

describe('the wallet history body', () => {
  it.each([
    [
      { balance: '125000.00', transactions: [{ id: 1 }] },
      { balance: 125000, transactions: [{ id: 1 }] },
    ],
    [{ balance: 75000 }, { balance: 75000, transactions: [] }],
    [
      { balance: null, transactions: null },
      { balance: 0, transactions: [] },
    ],
    [
      { balance: 'Rp 5.000', transactions: 'none' },
      { balance: 0, transactions: [] },
    ],
    [{ transactions: [{ id: 2 }, 'x', null, [3]] }, { balance: 0, transactions: [{ id: 2 }] }],
  ])('%j', (body, wallet) => {
    expect(readWallet(body)).toEqual(wallet);
  });

  it.each([[null], [[]], ['<html>'], [42]])('%j is no wallet', (body) => {
    expect(readWallet(body)).toBeUndefined();
  });
});

describe('a failed wallet read', () => {
  const answered = (status: number) =>
    new ApiError('badResponse', `status ${status}`, { statusCode: status, data: { message: 'x' } });
  it.each([
    ['a connection time-out', new ApiError('connectionTimeout', 'slow'), CONNECTION_FAILURE],
    ['a receive time-out', new ApiError('receiveTimeout', 'slow'), CONNECTION_FAILURE],
    [
      'no connection',
      new ApiError('other', 'Failed to fetch', undefined, new TypeError('Failed to fetch')),
      CONNECTION_FAILURE,
    ],
    ['a 401', answered(401), SESSION_EXPIRED],
    ['a 500', answered(500), WALLET_LOAD_FAILURE],
    ['a 403', answered(403), WALLET_LOAD_FAILURE],
    ['a refused request', new ApiError('other', 'Invalid id'), WALLET_LOAD_FAILURE],
    ['an error of the screen', new Error('boom'), WALLET_LOAD_FAILURE],
  ])('after %s says %j', (_why, error, text) => {
    expect(walletFailureText(error)).toBe(text);
  });
});

describe('the top-up form', () => {
  it.each([
    [50000, 'Rp 50k'],
    [100000, 'Rp 100k'],
    [250000, 'Rp 250k'],
    [500000, 'Rp 500k'],
  ])('tile of %d reads %s', (amount, text) => {
    expect(amountTileText(amount)).toBe(text);
  });

  const list = [
    { bank_name: 'BCA', bank_account_number: '1234567890', bank_account_name: 'PT Ombira' },
    { bank_name: 'BRI', account_number: '0099', account_holder: 'Ombira Jaya' },
    { bank_account_number: '55' },
  ];
  const cards = [
    { account: 'BCA: 1234567890', holder: 'PT Ombira' },
    { account: 'BRI: 0099', holder: 'Ombira Jaya' },
    { account: 'Bank: 55', holder: '-' },
  ];

  it.each([
    ['a list', { banks: list }, cards],
    ['its JSON text', { banks: JSON.stringify(list) }, cards],
    ['no banks', {}, []],
    ['null banks', { banks: null }, []],
    ['an empty list', { banks: [] }, []],
    ['a text that is no JSON', { banks: 'BCA 123' }, []],
    ['an object instead of a list', { banks: { bank_name: 'BCA' } }, []],
    ['a body that is a list', [list], []],
    ['no body', null, []],
  ])('banks from %s', (_why, body, expected) => {
    expect(settingsBanks(body).map(bankLines)).toEqual(expected);
  });

  it.each([
    [{ therapist: { balance: 150000 } }, 150000],
    [{ therapist: { balance: '20000.50' } }, 20000.5],
    [{ therapist: { balance: 'kosong' } }, 0],
    [{ therapist: {} }, 0],
    [{ therapist: null }, undefined],
    [{ name: 'Budi' }, undefined],
    [null, undefined],
  ])('balance of the user %j is %j', (user, balance) => {
    expect(therapistBalance(user)).toBe(balance);
  });
});

describe('the top-up requests above the ledger', () => {
  const body = [
    { id: 9, amount: '250000', status: 'pending', reason: null, created_at: '2024-05-03T07:05:00Z' },
    {
      id: 8,
      amount: 50000,
      status: 'rejected',
      reason: 'Nominal tidak sesuai',
      created_at: '2024-05-02T01:00:00Z',
    },
    { id: 7, amount: 100000, status: 'rejected', reason: 'Bukti buram', created_at: '2024-05-01T01:00:00Z' },
    { id: 6, amount: 100000, status: 'approved', reason: null, created_at: '2024-04-30T01:00:00Z' },
    { id: 'x', amount: 1, status: 'pending' },
    'not a request',
  ];

  it('are those that wait and the rejections not yet seen, newest first; approvals are ledger lines', () => {
    expect(
      visibleTopupRequests(body, readSeenIds('7')).map((r) => [r.id, r.status, r.amount, r.reason]),
    ).toEqual([
      [9, 'pending', 250000, ''],
      [8, 'rejected', 50000, 'Nominal tidak sesuai'],
    ]);
    expect(visibleTopupRequests({ not: 'a list' }, new Set())).toEqual([]);
  });

  it.each([
    [undefined, 8, '8'],
    ['7', 8, '7,8'],
    ['7,8', 7, '8,7'],
    ['junk,,3', 4, '3,4'],
  ])('seen %j, then %j, are stored as %j', (stored, id, expected) => {
    expect(withSeenId(stored, id)).toBe(expected);
  });
});
