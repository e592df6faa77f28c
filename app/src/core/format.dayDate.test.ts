import { describe, expect, it } from 'vitest';
import { FALLBACK_DAY_DATE, formatRupiah, formatWibDayDate } from './format';

describe("the therapist's day line", () => {
  it.each([
    ['2024-05-20T03:00:00Z', 'Senin, 20 Mei 2024'],
    // 23:30 UTC on a Sunday is already Monday 06:30 in WIB.
    ['2024-05-19T23:30:00Z', 'Senin, 20 Mei 2024'],
    ['2024-05-19T16:59:59Z', 'Minggu, 19 Mei 2024'],
    ['2024-05-19T17:00:00Z', 'Senin, 20 Mei 2024'],
    ['2024-12-31T17:00:00Z', 'Rabu, 1 Januari 2025'],
    ['2024-02-29T10:00:00Z', 'Kamis, 29 Februari 2024'],
    ['2025-08-09T00:00:00+07:00', 'Sabtu, 9 Agustus 2025'],
  ])('%s → %s', (iso, shown) => {
    expect(formatWibDayDate(new Date(iso))).toBe(shown);
  });

  it('falls back to the fixed text for a date that is not one', () => {
    expect(formatWibDayDate(new Date(Number.NaN))).toBe(FALLBACK_DAY_DATE);
  });
});

describe('the balance', () => {
  it.each([
    [1_500_000, 'Rp 1.500.000'],
    [999.6, 'Rp 1.000'],
    [-150_000, 'Rp -150.000'],
    [-999.6, 'Rp -1.000'],
    [0, 'Rp 0'],
    [-0.4, 'Rp 0'],
  ])('%d → %s', (amount, shown) => {
    expect(formatRupiah(amount)).toBe(shown);
  });
});
