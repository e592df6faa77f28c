/*
 * Checks the functions that turn a loosely typed order record into what the order screens show:
 * amounts, texts, positions, and the running, waiting and finished orders. Most cases are table
 * rows holding a small order literal and the exact result expected, so a row carries only the
 * fields its rule depends on. The functions return plain values and the one shared list is only
 * read, so the tests need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  filledStars,
  historyOrders,
  netAmount,
  packageLine,
  pickOrders,
  positionsOf,
  priceRows,
  ratingLabel,
  reviewComment,
  statusCard,
  therapistName,
  therapistPicture,
} from './orderDisplay';

describe('priceRows', () => {
  // The total comes from `price`, not from `original_price`, which is read only when the discount
  // is above 0. With 20000 less 50000 the difference is -30000, so the total is held at 0 while
  // the discount row still reports 50000.
  it.each([
    [
      'no discount: one price',
      { price: 150000, discount_amount: 0 },
      { servicePrice: 150000, discount: 0, total: 150000, hasDiscount: false },
    ],
    [
      'a voucher: the total is the gross price less the discount',
      { price: 100000, original_price: 100000, discount_amount: 10000 },
      { servicePrice: 100000, discount: 10000, total: 90000, hasDiscount: true },
    ],
    [
      'no original price: the struck price is the price',
      { price: '100000.00', original_price: null, discount_amount: '10000.00' },
      { servicePrice: 100000, discount: 10000, total: 90000, hasDiscount: true },
    ],
    [
      'a discount above the price pays nothing, never less',
      { price: 20000, discount_amount: 50000 },
      { servicePrice: 20000, discount: 50000, total: 0, hasDiscount: true },
    ],
    [
      'unreadable amounts count as 0',
      { price: 'gratis', discount_amount: 'x' },
      { servicePrice: 0, discount: 0, total: 0, hasDiscount: false },
    ],
  ])('%s', (_case, order, rows) => {
    expect(priceRows(order)).toEqual(rows);
  });

  // A missing discount counts as 0, so '75000.00' alone stays 75000, while 10000 less 25000 would
  // be -15000 and becomes 0.
  it.each([
    [{ price: 100000, discount_amount: 10000 }, 90000],
    [{ price: 10000, discount_amount: 25000 }, 0],
    [{ price: '75000.00' }, 75000],
    [{}, 0],
  ])('history amount of %j is %s', (order, net) => {
    expect(netAmount(order)).toBe(net);
  });
});

describe('packageLine', () => {
  // The separator belongs to the duration part, so a duration without a name keeps its leading
  // space. An empty name passes the null check, and only the later test for an empty text turns it
  // into undefined.
  it.each([
    [{ display_service_name: 'Pijat Refleksi', duration: 90 }, 'Pijat Refleksi - 90 Menit'],
    [{ display_service_name: 'Pijat Refleksi' }, 'Pijat Refleksi'],
    [{ duration: '60' }, ' - 60 Menit'],
    [{ display_service_name: null, duration: null }, undefined],
    [{ display_service_name: '' }, undefined],
  ])('%j → %j', (order, line) => {
    expect(packageLine(order)).toBe(line);
  });
});

describe('therapist of an order', () => {
  // The second and third rows hold the same order: the nested user name counts only when the
  // caller passes `viaUser`.
  it.each([
    [{ therapist: { name: 'Sari' } }, {}, 'Sari'],
    [{ therapist: { user: { name: 'Sari U' } } }, { viaUser: true }, 'Sari U'],
    [{ therapist: { user: { name: 'Sari U' } } }, {}, undefined],
    [{ therapist: null }, { viaUser: true }, undefined],
  ])('%j (%j) → %s', (order, opts, name) => {
    expect(therapistName(order, opts)).toBe(name);
  });

  it('uses the profile picture, else the selfie, else none', () => {
    expect(
      therapistPicture({ therapist: { profile_image: 'p/a.jpg', therapist: { selfie_image: 's.jpg' } } }),
    ).toMatch(/\/storage\/p\/a\.jpg$/);
    // An empty image path has to count as no image, or the `??` fallback would never reach the
    // selfie one level deeper.
    expect(
      therapistPicture({ therapist: { profile_image: '', therapist: { selfie_image: 's.jpg' } } }),
    ).toMatch(/\/storage\/s\.jpg$/);
    expect(therapistPicture({ therapist: { profile_image: null } })).toBeUndefined();
  });
});

describe('positionsOf', () => {
  it('reads both positions as numbers or numeric texts', () => {
    expect(
      positionsOf({
        location_lat: '-6.9175',
        location_lng: 107.6191,
        therapist: { therapist: { location_lat: -6.92, location_lng: '107.62' } },
      }),
    ).toEqual({
      customer: { latitude: -6.9175, longitude: 107.6191 },
      therapist: { latitude: -6.92, longitude: 107.62 },
    });
  });

  // A stored position needs both coordinates; a lone latitude is dropped rather than paired with a
  // made-up longitude.
  it.each([
    ['no stored position', { therapist: { therapist: { location_lat: null, location_lng: null } } }],
    ['no profile', { therapist: { name: 'Sari' } }],
    ['only one coordinate', { therapist: { therapist: { location_lat: -6.9, location_lng: null } } }],
  ])('%s: the therapist stands 0.002° south and east of the customer', (_case, extra) => {
    const { therapist } = positionsOf({ location_lat: -6.9, location_lng: 107.6, ...extra });
    // Compared to nine decimals because subtracting 0.002 from -6.9 in floating point need not
    // give exactly -6.902.
    expect(therapist.latitude).toBeCloseTo(-6.902, 9);
    expect(therapist.longitude).toBeCloseTo(107.602, 9);
  });

  it('falls back to Jakarta for an unreadable place', () => {
    expect(positionsOf({ location_lat: 'x' }).customer).toEqual({ latitude: -6.2, longitude: 106.816666 });
  });
});

describe('pickOrders and historyOrders', () => {
  const list = [
    { id: 1, status: 'completed' },
    { id: 2, status: 'bidding' },
    { id: 3, status: 'bidding' },
    { id: 4, status: 'arrived' },
    { id: 5, status: 'accepted' },
    { id: 6, status: 'cancelled' },
    { id: 7, status: 'in_progress' },
    { id: 8, status: 'pending' },
  ];

  // List order decides, not how far an order has progressed: 4 (arrived) comes before 5 (accepted)
  // and 7 (in_progress). A pending order fits neither pick.
  it('takes the first running order and the first waiting one', () => {
    const { active, bidding } = pickOrders(list);
    expect(active?.id).toBe(4);
    expect(bidding?.id).toBe(2);
    expect(pickOrders(null)).toEqual({ active: undefined, bidding: undefined, all: [] });
  });

  it('lists only finished orders, in the server order', () => {
    expect(historyOrders(list).map((o) => o.id)).toEqual([1, 6]);
  });
});

describe('statusCard', () => {
  // Any status other than accepted or arrived gets the in-progress card, even an unknown one.
  it.each([
    ['accepted', 'MENUJU LOKASI', 'walk'],
    ['arrived', 'TIBA DI LOKASI', 'spa'],
    ['in_progress', 'DALAM PENGERJAAN', 'spa'],
    ['something new', 'DALAM PENGERJAAN', 'spa'],
  ])('%s → %s', (status, label, icon) => {
    expect(statusCard(status)).toMatchObject({ label, icon });
  });
});

describe('ratings', () => {
  // The label and the stars read the rating separately: 4.5 keeps its label but fills 0 stars,
  // since a fraction is not rounded.
  it.each([
    [{ rating: 5 }, '5.0', 5],
    [{ rating: '4' }, '4.0', 4],
    [{ rating: 4.5 }, '4.5', 0],
    [{ rating: null }, undefined, 0],
    [{}, undefined, 0],
  ])('%j → label %s, %s stars', (order, label, stars) => {
    expect(ratingLabel(order)).toBe(label);
    expect(filledStars(order)).toBe(stars);
  });

  // Trimming serves only the check for a blank or "null" text; a comment that passes is returned
  // as it was stored.
  it.each([
    [{ review_comment: 'Mantap sekali' }, 'Mantap sekali'],
    [{ review_comment: 'null' }, undefined],
    [{ review_comment: '  null  ' }, undefined],
    [{ review_comment: '   ' }, undefined],
    [{ review_comment: null }, undefined],
  ])('comment of %j → %j', (order, comment) => {
    expect(reviewComment(order)).toBe(comment);
  });
});
