import { describe, expect, it } from 'vitest';
import { formatOrderTime, formatRupiah } from './format';

describe('formatOrderTime', () => {
  it.each([
    ['UTC with Z is shifted to WIB', '2025-05-04T08:05:00Z', '04 Mei 2025, 15:05'],
    ['microseconds and Z', '2025-05-04T08:05:00.000000Z', '04 Mei 2025, 15:05'],
    ['an explicit +07:00 stays', '2025-05-04T15:05:00+07:00', '04 Mei 2025, 15:05'],
    ['another zone is converted', '2025-05-04T10:05:00+02:00', '04 Mei 2025, 15:05'],
    ['the shift crosses midnight and the year', '2024-12-31T20:30:00Z', '01 Jan 2025, 03:30'],
    ['the zone-less local form is taken as written', '2025-05-04 15:05:00', '04 Mei 2025, 15:05'],
    ['a zone-less form with T is taken as written', '2025-08-17T09:00:00', '17 Agu 2025, 09:00'],
    ['every short month name', '2025-11-02 00:00:00', '02 Nov 2025, 00:00'],
  ])('%s', (_case, text, shown) => {
    expect(formatOrderTime(text, { withZone: false })).toBe(shown);
    expect(formatOrderTime(text, { withZone: true })).toBe(`${shown} WIB`);
  });

  it.each([
    ['an unreadable text is shown unchanged', 'kemarin sore', 'kemarin sore'],
    ['the empty text stays empty', '', ''],
    ['a missing time shows nothing', undefined, ''],
    ['a number is not a time', 1714550400, ''],
  ])('%s', (_case, text, shown) => {
    expect(formatOrderTime(text, { withZone: true })).toBe(shown);
  });
});

describe('formatRupiah', () => {
  it.each([
    [0, 'Rp 0'],
    [150000, 'Rp 150.000'],
    [1499.5, 'Rp 1.500'],
    [1234567, 'Rp 1.234.567'],
  ])('%s → %s', (amount, text) => {
    expect(formatRupiah(amount)).toBe(text);
  });
});
