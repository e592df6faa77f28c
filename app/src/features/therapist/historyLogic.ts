// How the therapist's history reads a finished order: the fee, the rating line and the chip. The
// package line, stars and review comment follow the same rules as the customer's order screens.
import { formatOrderTime, formatRupiah } from '../../core/format';
import { ratingLabel } from '../../core/orderDisplay';
import { type OrderRecord, readAmount } from '../../core/records';

export {
  filledStars,
  historyOrders,
  packageLine,
  reviewComment,
} from '../../core/orderDisplay';
export { customerName } from './activeOrderLogic';

export interface FeeText {
  text: string;
  /** A cancelled order earned nothing: "Rp 0" in grey. */
  muted: boolean;
}

/** The fee of an order: its `price` (missing or unreadable: 0), or "Rp 0" when it was cancelled. */
export function feeText(order: OrderRecord): FeeText {
  if (order.status === 'cancelled') return { text: formatRupiah(0), muted: true };
  return { text: formatRupiah(readAmount(order.price) ?? 0), muted: false };
}

export type RatingLine =
  | { kind: 'stars'; text: string }
  /** No rating: "Belum dinilai" for a completed order, "-" for a cancelled one (not translated). */
  | { kind: 'none'; text: string };

/** The rating line of a history card: "4.0" beside a star, or the text for an unrated order. */
export function ratingLine(order: OrderRecord): RatingLine {
  const label = hasRating(order) ? ratingLabel(order) : undefined;
  if (label !== undefined) return { kind: 'stars', text: label };
  return { kind: 'none', text: order.status === 'completed' ? 'Belum dinilai' : '-' };
}

/** The order carries a rating from its customer. */
export function hasRating(order: OrderRecord): boolean {
  return order.rating !== undefined && order.rating !== null;
}

/** The order's time as the history shows it: "05 Agu 2024, 14:30 WIB", or the text as it came. */
export function orderTimeText(order: OrderRecord): string {
  return formatOrderTime(order.created_at, { withZone: true });
}
