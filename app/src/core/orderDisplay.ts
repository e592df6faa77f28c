// How the order screens of both sides read an order for display: prices, package, therapist, positions.
import { storageImageUrl } from './apiService';
import { JAKARTA, type LatLng } from './geo';
import { isAbsentText, type OrderRecord, readAmount, readMap, readMapList, readText } from './records';

const amount = (v: unknown) => readAmount(v) ?? 0;

export interface PriceRows {
  /** With a voucher: the service price before the discount, shown struck through. */
  servicePrice: number;
  discount: number;
  /** What the customer pays: the price less the discount, never below 0. */
  total: number;
  hasDiscount: boolean;
}

/**
 * The price block of an order. The server's `price` is the gross price of the service; with a voucher
 * the customer pays `price` less `discount_amount`, and the service price is `original_price` when
 * the server sent one.
 */
export function priceRows(order: OrderRecord): PriceRows {
  const price = amount(order.price);
  const discount = amount(order.discount_amount);
  if (discount > 0) {
    const original = readAmount(order.original_price);
    return {
      servicePrice: original ?? price,
      discount,
      total: Math.max(0, price - discount),
      hasDiscount: true,
    };
  }
  return { servicePrice: price, discount: 0, total: price, hasDiscount: false };
}

/** What the history card shows as the amount: the price less the discount, never below 0. */
export function netAmount(order: OrderRecord): number {
  return Math.max(0, amount(order.price) - amount(order.discount_amount));
}

const present = (v: unknown) => v !== undefined && v !== null;

/** "Pijat Refleksi - 90 Menit", "Pijat Refleksi", "- 90 Menit" or undefined when there is nothing. */
export function packageLine(order: OrderRecord): string | undefined {
  const name = order.display_service_name;
  const duration = order.duration;
  if (!present(name) && !present(duration)) return undefined;
  const text = `${present(name) ? String(name) : ''}${present(duration) ? ` - ${String(duration)} Menit` : ''}`;
  return text === '' ? undefined : text;
}

/** The therapist's name, or undefined. With `viaUser`, a profile's `user.name` counts too. */
export function therapistName(order: OrderRecord, opts: { viaUser?: boolean } = {}): string | undefined {
  const therapist = readMap(order.therapist);
  if (!therapist) return undefined;
  const name = readText(therapist.name);
  if (name) return name;
  if (opts.viaUser) {
    const viaUser = readText(readMap(therapist.user)?.name);
    if (viaUser) return viaUser;
  }
  return undefined;
}

/** The therapist's picture: his profile image, else his registration selfie. */
export function therapistPicture(order: OrderRecord): string | undefined {
  const therapist = readMap(order.therapist);
  if (!therapist) return undefined;
  return (
    storageImageUrl(therapist.profile_image) ?? storageImageUrl(readMap(therapist.therapist)?.selfie_image)
  );
}

export interface OrderPositions {
  customer: LatLng;
  therapist: LatLng;
}

/** Where the customer is and where the therapist was last seen (just south-east when unknown). */
export function positionsOf(order: OrderRecord): OrderPositions {
  const latitude = readAmount(order.location_lat);
  const longitude = readAmount(order.location_lng);
  const customer =
    latitude !== undefined && longitude !== undefined ? { latitude, longitude } : { ...JAKARTA };
  const profile = readMap(readMap(order.therapist)?.therapist);
  const tLat = readAmount(profile?.location_lat);
  const tLng = readAmount(profile?.location_lng);
  const therapist =
    tLat !== undefined && tLng !== undefined
      ? { latitude: tLat, longitude: tLng }
      : { latitude: customer.latitude - 0.002, longitude: customer.longitude + 0.002 };
  return { customer, therapist };
}

export const ACTIVE_STATUSES: readonly string[] = ['accepted', 'arrived', 'in_progress'];

/** The running order and the waiting one among the customer's orders (the first of each). */
export function pickOrders(list: unknown): {
  active?: OrderRecord;
  bidding?: OrderRecord;
  all: OrderRecord[];
} {
  const all = readMapList(list);
  return {
    active: all.find((o) => typeof o.status === 'string' && ACTIVE_STATUSES.includes(o.status)),
    bidding: all.find((o) => o.status === 'bidding'),
    all,
  };
}

export interface StatusCard {
  line: string;
  label: string;
  icon: 'walk' | 'spa';
}

/** The status card of the running order; the texts are translation keys. */
export function statusCard(status: unknown): StatusCard {
  if (status === 'accepted') {
    return { line: 'Terapis sedang menuju lokasi Anda', label: 'MENUJU LOKASI', icon: 'walk' };
  }
  if (status === 'arrived')
    return { line: 'Terapis sudah tiba di lokasi', label: 'TIBA DI LOKASI', icon: 'spa' };
  return { line: 'Terapis sedang mengerjakan pijat', label: 'DALAM PENGERJAAN', icon: 'spa' };
}

/** Finished orders for the history: completed and cancelled, in the server's order. */
export function historyOrders(list: unknown): OrderRecord[] {
  return readMapList(list).filter((o) => o.status === 'completed' || o.status === 'cancelled');
}

/** "4.0": the rating as the history card shows it; undefined when the order has none. */
export function ratingLabel(order: OrderRecord): string | undefined {
  const rating = readAmount(order.rating);
  if (rating === undefined) return undefined;
  return Number.isInteger(rating) ? `${rating}.0` : String(rating);
}

/** The stars a given rating fills: the rating read as a whole number, 0 when it is not one. */
export function filledStars(order: OrderRecord): number {
  const r = order.rating;
  const n =
    typeof r === 'number' ? r : typeof r === 'string' && /^\s*[+-]?\d+\s*$/.test(r) ? Number(r) : Number.NaN;
  return Number.isInteger(n) ? Math.min(5, Math.max(0, n)) : 0;
}

/** A review comment worth showing: present and, trimmed, neither empty nor the text "null". */
export function reviewComment(order: OrderRecord): string | undefined {
  const c = order.review_comment;
  if (typeof c !== 'string' || isAbsentText(c.trim(), { nullWord: true })) return undefined;
  return c;
}

/** The order's address detail, when there is one worth showing. */
export function addressDetail(order: OrderRecord): string | undefined {
  const d = order.address_detail;
  if (typeof d !== 'string' || isAbsentText(d.trim(), { nullWord: true })) return undefined;
  return d;
}
