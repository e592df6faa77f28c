// The rules of the therapist's open-order list, apart from the screen: the sorted view with its
// distances, the texts of a card (its address is `shortOrderAddress` of core/format), when a fetch
// sounds the new-order chime, and what a refused fetch shows.
import { ApiError, serverMessage } from '../../core/apiService';
import { formatRupiah } from '../../core/format';
import { tr } from '../../core/localization';
import { distanceBetween, EQUATORIAL_EARTH_RADIUS_METERS, type GeoPoint } from '../../core/platform/location';
import { isAbsentText, type OrderRecord, readAmount, readId, readMap, readText } from '../../core/records';

export const SORT_NEAREST = 'Terdekat';
export const SORT_HIGHEST_PRICE = 'Harga Tertinggi';
export type SortKey = typeof SORT_NEAREST | typeof SORT_HIGHEST_PRICE;
export const SORT_KEYS: readonly SortKey[] = [SORT_NEAREST, SORT_HIGHEST_PRICE];

/** The distance of an order whose place (or the therapist's) is unknown: it sorts last. */
export const UNKNOWN_DISTANCE = 99999;
/** The key under which the sorted view leaves each order's distance in kilometres, for its card. */
export const DISTANCE_KEY = '_calculated_distance';

export const REFRESH_MS = 15_000;
export const LOW_BALANCE_TEXT = 'Saldo Anda tidak mencukupi.';

/** A number of the record, read from a number or a numeric text; 0 when missing or unreadable. */
function numberOrZero(v: unknown): number {
  return readAmount(v) ?? 0;
}

/** Kilometres from the therapist to the order's place, or 99999 when either is unknown (or exactly 0). */
export function orderDistanceKm(order: OrderRecord, therapist: GeoPoint | undefined): number {
  if (!therapist) return UNKNOWN_DISTANCE;
  const latitude = numberOrZero(order.location_lat);
  const longitude = numberOrZero(order.location_lng);
  if (latitude === 0 || longitude === 0) return UNKNOWN_DISTANCE;
  return distanceBetween(therapist, { latitude, longitude }, EQUATORIAL_EARTH_RADIUS_METERS) / 1000;
}

/**
 * The orders as the list shows them. Every order map gets its distance written under
 * `_calculated_distance` (the maps are the list's own, so the card reads it back); the list itself is
 * a copy. Nearest first, or highest price first; any other key keeps the server's order.
 */
export function sortedOrders(
  orders: readonly OrderRecord[],
  sortKey: string,
  therapist: GeoPoint | undefined,
): OrderRecord[] {
  const view = [...orders];
  for (const order of view) order[DISTANCE_KEY] = orderDistanceKm(order, therapist);
  if (sortKey === SORT_NEAREST) {
    view.sort((a, b) => (a[DISTANCE_KEY] as number) - (b[DISTANCE_KEY] as number));
  } else if (sortKey === SORT_HIGHEST_PRICE) {
    view.sort((a, b) => numberOrZero(b.price) - numberOrZero(a.price));
  }
  return view;
}

/**
 * Notes the ids of a fetched list among the ids seen before and tells whether the chime sounds: only
 * after the first load, once however many ids are new; an id seen before (even one that left the list
 * and came back) never sounds it again.
 */
export function noteFetchedOrders(
  knownIds: Set<number>,
  orders: readonly OrderRecord[],
  firstLoad: boolean,
): boolean {
  let found = false;
  for (const order of orders) {
    const id = readId(order.id);
    if (id === undefined || knownIds.has(id)) continue;
    if (!firstLoad) found = true;
    knownIds.add(id);
  }
  return found;
}

/**
 * What replaces the list after a failed fetch: for a refusal with status 403 (the wallet balance is
 * not positive, or the registration is not approved) the server's message, else the fixed low-balance
 * text; for every other failure nothing, and the last list stays.
 */
export function refusalText(error: unknown): string {
  if (!(error instanceof ApiError) || error.response?.statusCode !== 403) return '';
  return serverMessage(error) || tr(LOW_BALANCE_TEXT);
}

/** The city event of an order this therapist's bid won, or undefined for every other event. */
export function acceptedForMe(payload: unknown, userId: number | undefined): OrderRecord | undefined {
  const order = readMap(readMap(payload)?.order);
  if (!order || userId === undefined) return undefined;
  return order.status === 'accepted' && readId(order.therapist_id) === userId ? order : undefined;
}

/** "~ 2.4 km", or undefined while the distance is unknown (the card shows a small spinner). */
export function distanceChipText(order: OrderRecord): string | undefined {
  const km = order[DISTANCE_KEY];
  if (typeof km !== 'number' || !Number.isFinite(km) || km === UNKNOWN_DISTANCE) return undefined;
  return `~ ${km.toFixed(1)} km`;
}

/** The customer's offer as the card shows it: "Rp 150.000", "Rp 0" when missing. */
export function offerPriceText(order: OrderRecord): string {
  return formatRupiah(numberOrZero(order.price));
}

/** The customer's name, or "Pelanggan". */
export function customerName(order: OrderRecord): string {
  const name = readText(readMap(order.customer)?.name);
  return name === undefined || name === '' ? 'Pelanggan' : name;
}

/** "MASSAGE • PAKET RELAKSASI - 90 MENIT": category and package, then the duration, in capitals. */
export function serviceLine(order: OrderRecord): string {
  const parts = [order.service_name, order.display_service_name]
    .map((v) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''))
    .filter((v) => v !== '');
  let line = parts.join(' • ');
  if (order.duration !== undefined && order.duration !== null) line += ` - ${String(order.duration)} Menit`;
  return line.toUpperCase();
}

/** The customer's note on the place ("Pagar hitam"), or undefined when there is none. */
export function addressDetail(order: OrderRecord): string | undefined {
  const detail = order.address_detail;
  if (isAbsentText(detail, { nullWord: true })) return undefined;
  const text = typeof detail === 'string' ? detail : String(detail);
  return text.trim() === '' || text.trim() === 'null' ? undefined : text;
}
