// The rules of the therapist's active order, apart from the screen: which order is his, what stage it
// is in, when the service started and how long is left, when it completes by itself, where the
// customer is and how outside map apps are asked to lead there.
import { ApiError } from '../../core/apiService';
import { JAKARTA, type LatLng } from '../../core/geo';
import {
  type OrderRecord,
  readAmount,
  readMap,
  readMapList,
  readText,
  readWholeNumber,
} from '../../core/records';

/** The stages of an order that has this therapist, as the screen leads him through them. */
export type OrderStage = 'headingToLocation' | 'arrived' | 'inProgress';

const STAGE_OF_STATUS: Record<string, OrderStage> = {
  accepted: 'headingToLocation',
  arrived: 'arrived',
  in_progress: 'inProgress',
};

/** The stage of a server status; undefined for every status that is not a running order. */
export function stageOf(status: unknown): OrderStage | undefined {
  return typeof status === 'string' ? STAGE_OF_STATUS[status] : undefined;
}

export interface StatusChip {
  /** Shown as it stands, not translated. */
  text: string;
  tone: 'orange' | 'green';
}

export function statusChip(stage: OrderStage): StatusChip {
  switch (stage) {
    case 'headingToLocation':
      return { text: 'MENUJU LOKASI', tone: 'orange' };
    case 'arrived':
      return { text: 'TIBA DI LOKASI', tone: 'orange' };
    case 'inProgress':
      return { text: 'DALAM PENGERJAAN', tone: 'green' };
  }
}

/** What one read of the therapist's orders means to the screen. */
export type FetchOutcome =
  /** Not a usable answer: keep what is shown. */
  | { kind: 'keep' }
  /** He serves no order now. */
  | { kind: 'none' }
  | { kind: 'order'; order: OrderRecord; stage: OrderStage; customer: LatLng };

/**
 * The first order of the list, in the server's order, that is accepted, arrived or in progress. Only
 * an answer with status 200 and a list (or no body, an empty list) counts.
 */
export function readActiveOrders(statusCode: number, body: unknown): FetchOutcome {
  if (statusCode !== 200) return { kind: 'keep' };
  if (body !== undefined && body !== null && !Array.isArray(body)) return { kind: 'keep' };
  for (const order of readMapList(body ?? [])) {
    const stage = stageOf(order.status);
    if (stage) return { kind: 'order', order, stage, customer: customerPositionOf(order) };
  }
  return { kind: 'none' };
}

/** The place of service; each coordinate that is missing or unreadable falls back to central Jakarta. */
export function customerPositionOf(order: OrderRecord): LatLng {
  return {
    latitude: readAmount(order.location_lat) ?? JAKARTA.latitude,
    longitude: readAmount(order.location_lng) ?? JAKARTA.longitude,
  };
}

/** The customer's name as the panel shows it; undefined means the translated "Pelanggan". */
export function customerName(order: OrderRecord): string | undefined {
  const name = readText(readMap(order.customer)?.name);
  return name === undefined || name === '' ? undefined : name;
}

// ---------------------------------------------------------------------------------------------------
// The service timer

const UTC_FORM = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)Z$/;
const LOCAL_FORM = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)$/;
const WIB_OFFSET_MS = 7 * 60 * 60 * 1000;

function utcMillis(date: string, time: string): number | undefined {
  const [y, mo, d] = date.split('-').map(Number);
  const [hms, frac = ''] = time.split('.');
  const [h, mi, s = 0] = hms.split(':').map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const value = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  // Date.UTC rolls 31 February over into March; such a day is not a date.
  return new Date(value).getUTCDate() === d ? value : undefined;
}

/**
 * The moment the service started, in milliseconds since the epoch. Two forms are read: ISO-8601 in
 * UTC ("2024-05-01T03:00:00Z", also with fractions) and the zone-less local form of Western
 * Indonesian Time ("2024-05-01 10:00:00", or with "T"). Any other text (a numeric offset, a date
 * alone, anything unreadable) gives undefined: the timer then shows zero and never runs out.
 */
export function parseStartedAt(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const utc = UTC_FORM.exec(value);
  if (utc) return utcMillis(utc[1], utc[2]);
  const local = LOCAL_FORM.exec(value);
  if (local) {
    const ms = utcMillis(local[1], local[2]);
    return ms === undefined ? undefined : ms - WIB_OFFSET_MS;
  }
  return undefined;
}

const present = (v: unknown) => v !== undefined && v !== null;

/** The booked minutes of an order that has a `duration`: its whole number, or 0 when unreadable. */
export function bookedMinutes(order: OrderRecord): number | undefined {
  if (!present(order.duration)) return undefined;
  return readWholeNumber(order.duration) ?? 0;
}

/** "01:05:09": hours, minutes and seconds, at least two digits each; hours go past 24. */
export function clockText(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

export interface ServiceClock {
  /** What the timer box shows. */
  text: string;
  /** The booked time has run out (less than one second left): complete the order now. */
  due: boolean;
}

/**
 * The service timer at `nowMs`. Without a readable start it shows "00:00:00" and is never due.
 * Without `duration` it counts the time since the start upwards and is never due; with one it counts
 * the booked time down to zero and is due once less than a second is left (a `duration` that is not
 * a whole number counts as 0 minutes: zero shown, never due).
 */
export function serviceClock(order: OrderRecord, nowMs: number): ServiceClock {
  const start = parseStartedAt(order.started_at);
  if (start === undefined) return { text: '00:00:00', due: false };
  const elapsedMs = nowMs - start;
  const minutes = bookedMinutes(order);
  if (minutes === undefined) return { text: clockText(elapsedMs / 1000), due: false };
  const remainingMs = minutes * 60_000 - elapsedMs;
  return { text: clockText(remainingMs / 1000), due: minutes > 0 && remainingMs < 1000 };
}

// ---------------------------------------------------------------------------------------------------
// Completion by the timer

/**
 * How a failed automatic completion is taken: "conflict" when the server answered 409 (the order is
 * no longer in progress, most likely completed already by the server itself), so that the screen
 * reads the order again instead of reporting a failure; "failed" for everything else.
 */
export function autoCompleteFailure(error: unknown): 'conflict' | 'failed' {
  return error instanceof ApiError && error.response?.statusCode === 409 ? 'conflict' : 'failed';
}

// ---------------------------------------------------------------------------------------------------
// Outside navigation

/** A coordinate as a plain decimal number, never in exponent form. */
export function plainDecimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(12).replace(/\.?0+$/, '');
}

/** The links tried, in this order, to lead the therapist to the customer in a map app. */
export function navigationLinks(to: LatLng): string[] {
  const at = `${plainDecimal(to.latitude)},${plainDecimal(to.longitude)}`;
  return [
    `google.navigation:q=${at}&mode=d`,
    `maps://?q=${at}`,
    `https://www.google.com/maps/search/?api=1&query=${at}`,
  ];
}

export const THERAPIST_CANCEL_REASONS = [
  'Lokasi pelanggan terlalu jauh/sulit diakses',
  'Pelanggan tidak merespon chat/telepon',
  'Kondisi darurat/sakit',
  'Kendaraan bermasalah',
  'Lainnya',
] as const;
