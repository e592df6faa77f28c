// Server records stay plain decoded JSON, read by key. These readers apply the server's rules in one
// place: amounts as numbers or numeric text, ids as JSON integers only, the two time forms.

export type JsonMap = Record<string, unknown>;

export type OrderRecord = JsonMap;
export type BidRecord = JsonMap;
export type UserRecord = JsonMap;
export type TherapistProfileRecord = JsonMap;
export type CityRecord = JsonMap;
export type ServiceRecord = JsonMap;
export type VoucherRecord = JsonMap;
export type AppSettingsRecord = JsonMap;
export type WalletTransactionRecord = JsonMap;
export type ChatMessageRecord = JsonMap;
export type BroadcastRecord = JsonMap;

export const OrderStatus = {
  pending: 'pending',
  bidding: 'bidding',
  accepted: 'accepted',
  arrived: 'arrived',
  inProgress: 'in_progress',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type OrderStatusValue = (typeof OrderStatus)[keyof typeof OrderStatus];

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** An amount or coordinate: a JSON number or a numeric text such as "125000.00". */
export function readAmount(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  const text = asText(v);
  return text !== undefined && DECIMAL.test(text) ? Number(text) : undefined;
}

/** A whole number: a JSON integer or an integer text; a text with decimals ("150000.00") fails. */
export function readWholeNumber(v: unknown): number | undefined {
  const text = asText(v);
  if (text === undefined || !WHOLE.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** An identifier: JSON integers only; an id sent as text ("12") never matches. */
export function readId(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/** A rating: a number, a numeric text, or null (undefined). */
export function readRating(v: unknown): number | undefined {
  return readAmount(v);
}

/** A text value, or undefined when the value is not a text. */
export function readText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Null, absent and the empty text are absent; with `nullWord`, so is the literal text "null". */
export function isAbsentText(v: unknown, opts?: { nullWord?: boolean }): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v !== 'string') return false;
  if (v === '') return true;
  return opts?.nullWord === true && v === 'null';
}

/** An object map, or undefined. A JSON text holding an object is decoded (real-time payloads). */
export function readMap(v: unknown): JsonMap | undefined {
  let value = v;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonMap)
    : undefined;
}

/** A list, or an empty list. A JSON text holding a list is decoded. */
export function readList(v: unknown): unknown[] {
  let value = v;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(value) ? value : [];
}

/** The list items that are object maps. */
export function readMapList(v: unknown): JsonMap[] {
  return readList(v).filter((x): x is JsonMap => x !== null && typeof x === 'object' && !Array.isArray(x));
}

const WIB_OFFSET_MS = 7 * 60 * 60 * 1000;
const TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A server time: ISO-8601 with a zone ("2024-05-01T03:00:00Z", "+07:00"), or the zone-less local
 * form "2024-05-01 10:00:00", which is Western Indonesian Time (UTC+7). Undefined when unreadable.
 */
export function parseServerTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 24 || Number(mi) > 59 || Number(s) > 60) {
    return undefined;
  }
  const utc = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms);
  let offsetMs = WIB_OFFSET_MS;
  if (zone) {
    if (zone.toUpperCase() === 'Z') offsetMs = 0;
    else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMs = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0')) * 60_000;
    }
  }
  const date = new Date(utc - offsetMs);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The registration state of a user's partner profile; "none" when the user has none. */
export function readTherapistStatus(user: unknown): string {
  const therapist = readMap(readMap(user)?.therapist);
  if (!therapist) return 'none';
  return readText(therapist.status) ?? 'none';
}

export interface BankAccount {
  bankName: string;
  accountNumber: string;
  accountName: string;
}

/** A text or number shown as it is; absent, null and the empty text give undefined. */
function shownText(v: unknown): string | undefined {
  const text = asText(v);
  return text === undefined || text === '' ? undefined : text;
}

/**
 * The bank accounts of the settings: a list, or a JSON text holding one; older key names accepted.
 * A missing bank name reads "Bank", a missing account number or holder "-".
 */
export function readBanks(v: unknown): BankAccount[] {
  return readMapList(v).map((b) => ({
    bankName: shownText(b.bank_name) ?? 'Bank',
    accountNumber: shownText(b.bank_account_number) ?? shownText(b.account_number) ?? '-',
    accountName: shownText(b.bank_account_name) ?? shownText(b.account_holder) ?? '-',
  }));
}

/** The platform's fee share when the settings do not tell it. */
export const DEFAULT_FEE_PERCENT = 10;

/**
 * The platform's fee as a percentage of the price, from the settings' `fee_percent` (a number or a
 * numeric text from 0 to 100); 10 when the settings are absent, lack it or hold something else.
 */
export function readFeePercent(settings: unknown): number {
  const value = readAmount(readMap(settings)?.fee_percent);
  return value !== undefined && value >= 0 && value <= 100 ? value : DEFAULT_FEE_PERCENT;
}
