import { describe, expect, it } from 'vitest';
import { formatRupiah, formatThousands, formatWib, wibParts } from './format';

describe('Rupiah', () => {
  it.each([
    [0, '0', 'Rp 0'],
    [500, '500', 'Rp 500'],
    [1000, '1.000', 'Rp 1.000'],
    [150000, '150.000', 'Rp 150.000'],
    [1500000, '1.500.000', 'Rp 1.500.000'],
    [-25000, '-25.000', 'Rp -25.000'],
    [1234.6, '1.235', 'Rp 1.235'],
    [0.5, '1', 'Rp 1'],
    [2.5, '3', 'Rp 3'],
    [-2.5, '-3', 'Rp -3'],
    [-1234.5, '-1.235', 'Rp -1.235'],
    [-0.4, '0', 'Rp 0'],
    [125000.49, '125.000', 'Rp 125.000'],
  ])('%d', (n, thousands, rupiah) => {
    expect(formatThousands(n)).toBe(thousands);
    expect(formatRupiah(n)).toBe(rupiah);
  });

  it('agrees with the id-ID number format for whole amounts', () => {
    for (const n of [0, 7, 999, 1000, 12345, 1500000, 987654321]) {
      expect(formatThousands(n)).toBe(new Intl.NumberFormat('id-ID').format(n));
    }
  });
});

describe('WIB times', () => {
  it('reads the clock in UTC+7 whatever the device zone', () => {
    expect(wibParts(new Date('2024-05-19T20:30:00Z'))).toMatchObject({
      year: 2024,
      month: 5,
      day: 20,
      hour: 3,
      minute: 30,
      weekday: 1,
    });
  });

  it.each([
    ['2025-05-04T08:05:00Z', "dd MMM yyyy, HH:mm 'WIB'", '04 Mei 2025, 15:05 WIB'],
    ['2024-05-19T20:00:00Z', 'EEEE, d MMMM yyyy', 'Senin, 20 Mei 2024'],
    ['2024-12-31T17:00:00Z', 'dd/MM/yyyy HH:mm:ss', '01/01/2025 00:00:00'],
    ['2024-08-05T07:30:00Z', 'd MMM', '5 Agu'],
  ])('%s as %s', (iso, pattern, text) => {
    expect(formatWib(new Date(iso), pattern)).toBe(text);
  });
});
