import { describe, expect, it } from 'vitest';
import {
  feeText,
  filledStars,
  historyOrders,
  orderTimeText,
  packageLine,
  ratingLine,
  reviewComment,
} from './historyLogic';

describe('feeText', () => {
  it.each([
    ['a completed order shows its price', { status: 'completed', price: 150000 }, 'Rp 150.000', false],
    ['a cancelled order earned nothing', { status: 'cancelled', price: 150000 }, 'Rp 0', true],
    ['a price sent as decimal text', { status: 'completed', price: '125000.00' }, 'Rp 125.000', false],
    ['a missing price is 0', { status: 'completed' }, 'Rp 0', false],
    ['an unreadable price is 0', { status: 'completed', price: 'gratis' }, 'Rp 0', false],
    [
      'a negative amount keeps its minus in front of the digits',
      { status: 'completed', price: -25000 },
      'Rp -25.000',
      false,
    ],
    ['rounded to whole Rupiah', { status: 'completed', price: 1234567.6 }, 'Rp 1.234.568', false],
    ['a small negative amount', { status: 'completed', price: -999 }, 'Rp -999', false],
  ])('%s', (_case, order, text, muted) => {
    expect(feeText(order)).toEqual({ text, muted });
  });
});

describe('ratingLine', () => {
  it.each([
    ['whole stars read with ".0"', { status: 'completed', rating: 4 }, { kind: 'stars', text: '4.0' }],
    ['a rating sent as text', { status: 'completed', rating: '5' }, { kind: 'stars', text: '5.0' }],
    [
      'a rated order that was cancelled later still shows it',
      { status: 'cancelled', rating: 3 },
      { kind: 'stars', text: '3.0' },
    ],
    [
      'a fractional rating is shown as it is',
      { status: 'completed', rating: 4.5 },
      { kind: 'stars', text: '4.5' },
    ],
    [
      'completed and not rated',
      { status: 'completed', rating: null },
      { kind: 'none', text: 'Belum dinilai' },
    ],
    ['cancelled and not rated', { status: 'cancelled' }, { kind: 'none', text: '-' }],
  ])('%s', (_case, order, line) => {
    expect(ratingLine(order)).toEqual(line);
  });
});

describe('orderTimeText', () => {
  it.each([
    ['UTC with microseconds is shown in WIB', '2024-08-05T07:30:00.000000Z', '05 Agu 2024, 14:30 WIB'],
    ['the zone-less local form is taken as written', '2024-08-05 14:30:00', '05 Agu 2024, 14:30 WIB'],
    ['an offset is converted', '2024-08-05T09:30:00+02:00', '05 Agu 2024, 14:30 WIB'],
    ['the shift crosses into the next day', '2024-12-31T20:00:00Z', '01 Jan 2025, 03:00 WIB'],
    ['an unreadable text is shown unchanged', 'kemarin', 'kemarin'],
    ['absent is empty', undefined, ''],
  ])('%s', (_case, createdAt, text) => {
    expect(orderTimeText({ created_at: createdAt })).toBe(text);
  });
});

describe('the list and the dialog', () => {
  it('keeps only completed and cancelled orders, in the server order', () => {
    const list = [
      { id: 1, status: 'accepted' },
      { id: 2, status: 'cancelled' },
      { id: 3, status: 'in_progress' },
      { id: 4, status: 'completed' },
      { id: 5, status: 'bidding' },
      { id: 6, status: 'completed' },
    ];
    expect(historyOrders(list).map((o) => o.id)).toEqual([2, 4, 6]);
  });

  it.each([
    [{ display_service_name: 'Pijat Refleksi', duration: 90 }, 'Pijat Refleksi - 90 Menit'],
    [{ display_service_name: 'Pijat Refleksi' }, 'Pijat Refleksi'],
    [{ duration: 60 }, ' - 60 Menit'],
    [{}, undefined],
  ])('package line of %j', (order, line) => {
    expect(packageLine(order)).toBe(line);
  });

  it.each([
    [4, 4],
    ['3', 3],
    [4.5, 0],
    [null, 0],
  ])('rating %j fills %d stars', (rating, n) => {
    expect(filledStars({ rating })).toBe(n);
  });

  it.each([
    ['Pijatnya mantap', 'Pijatnya mantap'],
    ['null', undefined],
    ['   ', undefined],
    [null, undefined],
  ])('review %j shows %j', (comment, shown) => {
    expect(reviewComment({ review_comment: comment })).toBe(shown);
  });
});
