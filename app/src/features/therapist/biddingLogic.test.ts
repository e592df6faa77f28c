import { describe, expect, it } from 'vitest';
import {
  earningsText,
  expectedEarnings,
  OFFER_STEPS,
  offerFromEvent,
  offerFromPrice,
  stepOffer,
} from './biddingLogic';

const step = (label: string) => {
  const found = OFFER_STEPS.find((s) => s.label === label);
  if (!found) throw new Error(`no step ${label}`);
  return found.change;
};

/** Taps the step buttons one after another from `start`. */
const tap = (start: number, ...labels: string[]) =>
  labels.reduce((offer, l) => stepOffer(offer, step(l)), start);

describe('the offer it starts from', () => {
  it.each([
    [150000, 150000],
    ['150000', 150000],
    ['125000.00', 125000],
    [99999.5, 100000],
    [99999.4, 99999],
    [5000, 5000],
    [undefined, 100000],
    [null, 100000],
    ['seratus ribu', 100000],
  ])('price %j opens at %s', (price, offer) => {
    expect(offerFromPrice(price)).toBe(offer);
  });

  it.each([
    ['a price change', { order: { id: 1, price: 120000 } }, 120000],
    ['a price change as JSON text', JSON.stringify({ order: { price: '130000' } }), 130000],
    ['an order without a price', { order: { id: 1 } }, 100000],
    ['no order entry', { id: 1, price: 90000 }, undefined],
    ['text that is not JSON', 'not json', undefined],
    ['nothing', null, undefined],
  ])('%s on the order channel sets %s', (_case, payload, offer) => {
    expect(offerFromEvent(payload)).toBe(offer);
  });
});

describe('the step buttons', () => {
  it('are six, in grid order', () => {
    expect(OFFER_STEPS.map((s) => [s.label, s.change])).toEqual([
      ['-1k', -1000],
      ['-5k', -5000],
      ['-10k', -10000],
      ['+1k', 1000],
      ['+5k', 5000],
      ['+10k', 10000],
    ]);
  });

  it.each<[string, number, string[], number]>([
    ['from 12,000 "-5k" is ignored', 12000, ['-5k'], 12000],
    ['from 12,000 "-1k" gives 11,000', 12000, ['-1k'], 11000],
    ['from 10,000 "-1k" is ignored', 10000, ['-1k'], 10000],
    ['from 10,000 "+10k" gives 20,000', 10000, ['+10k'], 20000],
    ['there is no maximum', 10_000_000, ['+10k', '+10k'], 10_020_000],
    ['from 5,000 "+1k" is ignored', 5000, ['+1k'], 5000],
    ['from 5,000 "+5k" gives 10,000', 5000, ['+5k'], 10000],
    ['down to exactly 10,000 is allowed', 20000, ['-10k'], 10000],
    ['an ignored step does not stop later ones', 15000, ['-10k', '-5k', '-1k'], 10000],
    ['150,000 up 5k twice and down 1k', 150000, ['+5k', '+5k', '-1k'], 159000],
  ])('%s', (_case, start, labels, offer) => {
    expect(tap(start, ...labels)).toBe(offer);
  });
});

describe('expected earnings', () => {
  it.each([
    // offer, fee percent, earnings
    [150000, 10, 135000],
    [150000, 15, 127500],
    [12345, 10, 11110],
    [12345, 15, 10493],
    [99999, 10, 89999],
    [100000, 0, 100000],
    [100000, 100, 0],
    [150000, Number.NaN, 135000],
    [150000, 120, 135000],
  ])('an offer of %s with a fee of %s %% leaves %s', (offer, fee, earnings) => {
    expect(expectedEarnings(offer, fee)).toBe(earnings);
  });

  it('assumes 10 % when no fee is known', () => {
    expect(expectedEarnings(150000)).toBe(135000);
  });

  it('reads in plain digits without separators', () => {
    expect(earningsText(150000, 10)).toBe('Estimasi Pendapatan: Rp 135000');
    expect(earningsText(1_500_000, 15)).toBe('Estimasi Pendapatan: Rp 1275000');
  });
});
