// The rules of a therapist's offer on one order: where it starts, how the step buttons move it and
// where they stop, and what he may expect to earn from it after the platform's fee.
import { DEFAULT_FEE_PERCENT, readAmount, readMap } from '../../core/records';

/** The offer when the order carries no readable price. */
export const FALLBACK_OFFER = 100_000;
/** A step button never takes the offer below this; a price set by the customer may be lower. */
export const MIN_STEPPED_OFFER = 10_000;

export interface OfferStep {
  label: string;
  change: number;
}

/** The step buttons in the order of the grid (three columns). */
export const OFFER_STEPS: readonly OfferStep[] = [
  { label: '-1k', change: -1000 },
  { label: '-5k', change: -5000 },
  { label: '-10k', change: -10_000 },
  { label: '+1k', change: 1000 },
  { label: '+5k', change: 5000 },
  { label: '+10k', change: 10_000 },
];

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** The offer for an order price (a number or numeric text), rounded; 100000 when unreadable. */
export function offerFromPrice(price: unknown): number {
  const value = readAmount(price);
  return value === undefined ? FALLBACK_OFFER : roundHalfAway(value);
}

/**
 * The offer of an order channel's event: its order's price, or undefined when the event holds no
 * order (then the offer stays as it is).
 */
export function offerFromEvent(payload: unknown): number | undefined {
  const order = readMap(readMap(payload)?.order);
  return order ? offerFromPrice(order.price) : undefined;
}

/** The offer after a step button: moved by the step, unless that leaves it below 10000. */
export function stepOffer(offer: number, change: number): number {
  const next = offer + change;
  return next >= MIN_STEPPED_OFFER ? next : offer;
}

/**
 * What the therapist keeps of an offer once the platform has taken its share: the whole Rupiah of
 * (100 − fee) % of it. The share is the server's `fee_percent`, 10 % when unknown.
 */
export function expectedEarnings(offer: number, feePercent: number = DEFAULT_FEE_PERCENT): number {
  const percent =
    Number.isFinite(feePercent) && feePercent >= 0 && feePercent <= 100 ? feePercent : DEFAULT_FEE_PERCENT;
  return Math.trunc((offer * (100 - percent)) / 100);
}

/** "Estimasi Pendapatan: Rp 135000": the earnings in plain digits, without separators. */
export function earningsText(offer: number, feePercent?: number): string {
  return `Estimasi Pendapatan: Rp ${expectedEarnings(offer, feePercent)}`;
}
