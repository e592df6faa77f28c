// The time label of an announcement: how long ago it was sent, or its date once a day has passed.
// Never translated.
import { formatWib } from '../../core/format';
import { parseServerTime } from '../../core/records';

const MINUTE_MS = 60_000;

/**
 * "Baru saja" under a minute (or in the future), "5 menit yang lalu" under an hour, "3 jam yang
 * lalu" under a day, else the WIB date "3 Agu 2024". A text that is not a time is shown unchanged.
 */
export function broadcastTimeLabel(createdAt: string, now: Date = new Date()): string {
  const sent = parseServerTime(createdAt);
  if (!sent) return createdAt;
  const minutes = Math.trunc((now.getTime() - sent.getTime()) / MINUTE_MS);
  if (minutes < 1) return 'Baru saja';
  if (minutes < 60) return `${minutes} menit yang lalu`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} jam yang lalu`;
  return formatWib(sent, 'd MMM yyyy');
}
