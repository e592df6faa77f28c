// The one formatting module: Rupiah amounts and times in Western Indonesian Time (UTC+7).
import { parseServerTime } from './records';

/**
 * "1.500.000": the number rounded to a whole one (half away from zero: 2.5 → 3, -2.5 → -3) with its
 * digits grouped in threes by "."; a minus sign stands right before the first digit.
 */
export function formatThousands(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const whole = Math.sign(n) * Math.round(Math.abs(n));
  const digits = String(Math.abs(whole));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return whole < 0 ? `-${grouped}` : grouped;
}

/** "Rp 1.500.000". */
export function formatRupiah(amount: number): string {
  return `Rp ${formatThousands(amount)}`;
}

export const INDONESIAN_MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
] as const;
export const INDONESIAN_MONTHS_SHORT = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'Mei',
  'Jun',
  'Jul',
  'Agu',
  'Sep',
  'Okt',
  'Nov',
  'Des',
] as const;
/** Sunday first, as `Date.getUTCDay()` counts. */
export const INDONESIAN_WEEKDAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu'] as const;

export interface WibParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday. */
  weekday: number;
}

const WIB_OFFSET_MS = 7 * 60 * 60 * 1000;

/** The calendar fields of a moment as read on a clock in Western Indonesian Time. */
export function wibParts(date: Date): WibParts {
  const d = new Date(date.getTime() + WIB_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A moment in WIB by pattern. Tokens: yyyy, MMMM (Indonesian month), MMM (its abbreviation),
 * MM, dd, d, EEEE (Indonesian weekday), HH, mm, ss. Text inside single quotes is copied as it is.
 * Example: formatWib(date, 'dd MMM yyyy, HH:mm') → "01 Mei 2024, 10:00".
 */
export function formatWib(date: Date, pattern: string): string {
  const p = wibParts(date);
  const tokens: Record<string, string> = {
    yyyy: String(p.year),
    MMMM: INDONESIAN_MONTHS[p.month - 1],
    MMM: INDONESIAN_MONTHS_SHORT[p.month - 1],
    MM: pad2(p.month),
    dd: pad2(p.day),
    d: String(p.day),
    EEEE: INDONESIAN_WEEKDAYS[p.weekday],
    HH: pad2(p.hour),
    mm: pad2(p.minute),
    ss: pad2(p.second),
  };
  return pattern.replace(
    /'([^']*)'|yyyy|MMMM|MMM|MM|dd|d|EEEE|HH|mm|ss/g,
    (match, quoted: string | undefined) => (quoted !== undefined ? quoted : tokens[match]),
  );
}

/**
 * The time of an order as the customer's order screens show it: "04 Mei 2025, 15:05 WIB" (or without
 * the zone name). A time with a zone is shown in WIB; a zone-less time is the server's local WIB time
 * and is shown as written. A text that is not a time is shown unchanged.
 */
export function formatOrderTime(text: unknown, opts: { withZone: boolean }): string {
  if (typeof text !== 'string') return '';
  const date = parseServerTime(text);
  if (!date) return text;
  const shown = formatWib(date, 'dd MMM yyyy, HH:mm');
  return opts.withZone ? `${shown} WIB` : shown;
}

const POSTAL_CODE = /^\d{5}$/;

/**
 * The address of an order as the therapist's screens show it: "-" when missing or blank; otherwise
 * the comma-separated pieces, each trimmed, without "Indonesia" (any case) and without five-digit
 * postal codes, joined with ", ". Empty pieces stay.
 * "Jl. Merdeka No. 5, Bandung, Jawa Barat, 40115, Indonesia" → "Jl. Merdeka No. 5, Bandung, Jawa Barat".
 */
export function shortOrderAddress(address: unknown): string {
  if (typeof address !== 'string' || address.trim() === '') return '-';
  return address
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece.toLowerCase() !== 'indonesia' && !POSTAL_CODE.test(piece))
    .join(', ');
}

/** What the day line shows when the date cannot be formed. */
export const FALLBACK_DAY_DATE = 'Senin, 20 Mei 2024';

/**
 * Today's date as the therapist's home shows it, on a WIB calendar whatever the device's zone:
 * "Senin, 20 Mei 2024". Day and month names are Indonesian in every language.
 */
export function formatWibDayDate(date: Date): string {
  try {
    if (Number.isNaN(date.getTime())) return FALLBACK_DAY_DATE;
    return formatWib(date, 'EEEE, d MMMM yyyy');
  } catch {
    return FALLBACK_DAY_DATE;
  }
}
