import { describe, expect, it } from 'vitest';
import { broadcastTimeLabel } from './notificationTime';

const NOW = new Date('2024-08-10T12:00:00Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('the time label of an announcement', () => {
  it.each([
    ['30 seconds ago', ago(30 * SECOND), 'Baru saja'],
    ['59.9 seconds ago', ago(59_900), 'Baru saja'],
    ['in the future', ago(-5 * MINUTE), 'Baru saja'],
    ['exactly one minute ago', ago(MINUTE), '1 menit yang lalu'],
    ['5 minutes ago', ago(5 * MINUTE + 40 * SECOND), '5 menit yang lalu'],
    ['59 minutes ago', ago(59 * MINUTE + 59 * SECOND), '59 menit yang lalu'],
    ['an hour ago', ago(HOUR), '1 jam yang lalu'],
    ['23 hours 59 minutes ago', ago(23 * HOUR + 59 * MINUTE), '23 jam yang lalu'],
    ['a day ago', ago(24 * HOUR), '9 Agu 2024'],
    ['two days ago', ago(48 * HOUR), '8 Agu 2024'],
  ])('%s', (_case, createdAt, label) => {
    expect(broadcastTimeLabel(createdAt, NOW)).toBe(label);
  });

  it('shows an older date on the WIB calendar', () => {
    // 20:00 UTC is already 4 August in UTC+7.
    expect(broadcastTimeLabel('2024-08-03T20:00:00Z', NOW)).toBe('4 Agu 2024');
    expect(broadcastTimeLabel('2023-12-31T17:30:00.000Z', NOW)).toBe('1 Jan 2024');
  });

  it('reads the server local form as WIB', () => {
    expect(broadcastTimeLabel('2024-08-10 18:30:00', NOW)).toBe('30 menit yang lalu');
  });

  it.each(['', 'kemarin', '2024-13-01T00:00:00Z'])('shows %j unchanged when it is not a time', (text) => {
    expect(broadcastTimeLabel(text, NOW)).toBe(text);
  });
});
