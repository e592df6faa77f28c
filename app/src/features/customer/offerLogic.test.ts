import { describe, expect, it } from 'vitest';
import { formatThousands } from '../../core/format';
import {
  buildOrderBody,
  calculateDiscount,
  checkOffer,
  chooseVariant,
  genderOnWire,
  minimumFromSettings,
  serviceCategories,
  shortenAddress,
  variantsOf,
  voucherValueText,
} from './offerLogic';

const vouchers = [
  { code: 'HEMAT10', type: 'percentage', value: '10' },
  { code: 'POTONG50', type: 'fixed', value: 50000 },
  { code: 'POTONG5', type: 'fixed', value: '5000.00' },
  { code: 'ANEH', type: 'fixed', value: 'abc' },
];

describe('calculateDiscount', () => {
  it.each([
    ['no voucher applied', 100000, undefined, 0],
    ['no price typed', undefined, 'HEMAT10', 0],
    ['a 10 % voucher', 100000, 'HEMAT10', 10000],
    ['a percentage with a fraction of a rupiah', 15500, 'HEMAT10', 1550],
    ['a fixed voucher below the price', 100000, 'POTONG50', 50000],
    ['a fixed voucher above the price is capped at the price', 30000, 'POTONG50', 30000],
    ['a fixed value as numeric text', 20000, 'POTONG5', 5000],
    ['a code that is not in the list', 100000, 'HILANG', 0],
    ['an unreadable value', 100000, 'ANEH', 0],
  ])('%s', (_case, price, code, discount) => {
    expect(calculateDiscount(price, code, vouchers)).toBe(discount);
  });

  it('never goes negative', () => {
    expect(calculateDiscount(10000, 'MINUS', [{ code: 'MINUS', type: 'fixed', value: -500 }])).toBe(0);
  });
});

describe('voucherValueText', () => {
  it.each([
    [{ code: 'A', type: 'percentage', value: '12.5' }, 'Diskon 12.5%'],
    [{ code: 'B', type: 'fixed', value: '50000.00' }, 'Diskon Rp 50.000'],
    [{ code: 'C', type: 'fixed', value: null }, 'Diskon Rp 0'],
  ])('%j → %s', (voucher, text) => {
    expect(voucherValueText(voucher, formatThousands)).toBe(text);
  });
});

describe('shortenAddress', () => {
  it.each([
    [
      'seven parts keep the first four',
      'Jalan Asia Afrika 8, Braga, Sumur Bandung, Bandung, Jawa Barat, 40111, Indonesia',
      'Jalan Asia Afrika 8, Braga, Sumur Bandung, Bandung',
    ],
    ['five parts keep the first two', 'A, B, C, D, E', 'A, B'],
    ['four parts stay whole', 'A, B, C, D', 'A, B, C, D'],
    ['coordinates stay whole', '-6.917500, 107.619100', '-6.917500, 107.619100'],
    ['commas without a space do not split', 'A,B,C,D,E,F', 'A,B,C,D,E,F'],
  ])('%s', (_case, address, shown) => {
    expect(shortenAddress(address)).toBe(shown);
  });
});

describe('variants and minimums', () => {
  const services = [
    { id: 1, category: 'massage', name: 'Pijat Tradisional', duration: 60, min_price: '75000.50' },
    { id: 2, category: 'MASSAGE', name: 'Pijat Refleksi', duration: 90, min_price: 100000 },
    { id: 3, category: 'Cleaning', name: 'Bersih Rumah', duration: 120, min_price: null },
    { id: 4, category: 'laundry', name: 'Cuci', duration: 30, min_price: 'murah' },
    { id: 5, category: 'LAUNDRY', name: 'Setrika', duration: 30, min_price: 20000 },
  ];

  it('lists the two fixed categories first, then every other one once', () => {
    expect(serviceCategories(services)).toEqual(['MASSAGE', 'CLEANING', 'LAUNDRY']);
    expect(serviceCategories([])).toEqual(['MASSAGE', 'CLEANING']);
  });

  it('filters by category regardless of case, in the server order', () => {
    expect(variantsOf(services, 'Massage').map((s) => s.id)).toEqual([1, 2]);
    expect(variantsOf(services, 'SPA')).toEqual([]);
  });

  it.each([
    [
      'min_price text with decimals → its whole part',
      services[0],
      { variantId: 1, duration: 60, minimumPrice: 75000 },
    ],
    ['min_price as a number', services[1], { variantId: 2, duration: 90, minimumPrice: 100000 }],
    [
      'min_price missing → the global minimum',
      services[2],
      { variantId: 3, duration: 120, minimumPrice: 15000 },
    ],
    [
      'min_price not a number → the global minimum',
      services[3],
      { variantId: 4, duration: 30, minimumPrice: 15000 },
    ],
    ['no variant at all', undefined, { variantId: undefined, duration: undefined, minimumPrice: 15000 }],
  ])('%s', (_case, variant, choice) => {
    expect(chooseVariant(variant, 15000)).toEqual(choice);
  });

  it.each([
    [{ minimum_offer_amount: 25000 }, 25000],
    [{ minimum_offer_amount: '30000' }, 30000],
    [{ minimum_offer_amount: '30000.00' }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('settings %j give the minimum %s', (settings, minimum) => {
    expect(minimumFromSettings(settings)).toBe(minimum);
  });
});

describe('checkOffer', () => {
  it.each([
    [undefined, 10000, { ok: false, reason: 'empty' }],
    [9000, 10000, { ok: false, reason: 'belowMinimum', minimum: 10000 }],
    [10000, 10000, { ok: true, price: 10000 }],
  ])('price %s with minimum %s', (price, minimum, outcome) => {
    expect(checkOffer(price, minimum)).toEqual(outcome);
  });
});

describe('buildOrderBody', () => {
  const input = {
    selectedService: 'MASSAGE',
    variantId: 2,
    duration: 90,
    genderChoice: 'Laki-laki',
    price: 150000,
    discount: 15000.7,
    voucherCode: 'HEMAT10',
    addressDetail: 'Kos pintu biru',
    location: { latitude: -6.9175, longitude: 107.6191 },
    address: 'Jalan Asia Afrika 8, Braga, Sumur Bandung, Bandung, Jawa Barat, 40111, Indonesia',
    cityId: 3,
  };

  it('carries every field in the documented order, with the whole address', () => {
    const body = buildOrderBody(input);
    expect(Object.keys(body)).toEqual([
      'service_name',
      'service_variant_id',
      'duration',
      'preferred_gender',
      'price',
      'discount_amount',
      'voucher_code',
      'address_detail',
      'fee_amount',
      'location_lat',
      'location_lng',
      'address',
      'city_id',
    ]);
    expect(body).toMatchObject({
      preferred_gender: 'male',
      discount_amount: 15000,
      fee_amount: 15000,
      address: input.address,
      city_id: 3,
    });
  });

  it('sends nulls for no package and no voucher, and leaves out an unknown city', () => {
    const body = buildOrderBody({
      ...input,
      variantId: undefined,
      duration: undefined,
      voucherCode: undefined,
      cityId: undefined,
    });
    expect(body.service_variant_id).toBeNull();
    expect(body.duration).toBeNull();
    expect(body.voucher_code).toBeNull();
    expect('city_id' in body).toBe(false);
  });

  it.each([
    ['Bebas', 'any'],
    ['Laki-laki', 'male'],
    ['Perempuan', 'female'],
  ])('%s is sent as %s', (choice, wire) => {
    expect(genderOnWire(choice)).toBe(wire);
  });
});
