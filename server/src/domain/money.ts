import type { Kysely } from 'kysely';
import { cachedRead, MAX_KEEP_MS } from '../db/readCache.js';
import type { Database } from '../db/schema.js';

// Every amount of an order is decided here, from the gross price and the voucher; nothing that a
// phone computed is taken over. Amounts are whole Rupiah. Inside a transaction the settings are read
// from the database; outside one they come through the read cache (see db/readCache).

type Q = Kysely<Database>;

export const DEFAULT_MINIMUM_OFFER = 10_000;
export const DEFAULT_FEE_PERCENT = 10;
/** Highest price an order may carry; keeps every sum far inside the integer columns. */
export const MAX_PRICE = 100_000_000;

export interface VoucherTerms {
  type: string; // "percentage" | anything else: a fixed amount
  value: number;
}

/** The voucher discount on a gross price: a percentage (rounded down) or a fixed amount, never above the price. */
export function voucherDiscount(price: number, voucher: VoucherTerms | undefined): number {
  if (!voucher || price <= 0) return 0;
  const value = Math.max(0, Number(voucher.value) || 0);
  const raw = voucher.type === 'percentage' ? Math.floor((price * Math.min(value, 100)) / 100) : value;
  return Math.min(Math.floor(raw), price);
}

/** The platform's fee on a gross price. */
export function platformFee(price: number, feePercent: number): number {
  return Math.round((price * feePercent) / 100);
}

export interface OrderAmounts {
  price: number;
  discount_amount: number;
  fee_amount: number;
  /** The price before the discount, only when a discount applies. */
  original_price: number | null;
}

export function orderAmounts(
  price: number,
  voucher: VoucherTerms | undefined,
  feePercent: number,
): OrderAmounts {
  const discount = voucherDiscount(price, voucher);
  return {
    price,
    discount_amount: discount,
    fee_amount: platformFee(price, feePercent),
    original_price: discount > 0 ? price : null,
  };
}

async function settingValue(db: Q, key: string): Promise<unknown> {
  const row = await cachedRead(
    db,
    `setting:${key}`,
    (db) => db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst(),
    { ttlMs: MAX_KEEP_MS },
  );
  if (!row) return undefined;
  try {
    return JSON.parse(row.value);
  } catch {
    return row.value;
  }
}

function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

/** The settings' `minimum_offer_amount`, 10000 when absent or unreadable. */
export async function minimumOfferAmount(db: Q): Promise<number> {
  return wholeNumber(await settingValue(db, 'minimum_offer_amount')) ?? DEFAULT_MINIMUM_OFFER;
}

/** The settings' `fee_percent`, 10 when absent or unreadable. */
export async function feePercent(db: Q): Promise<number> {
  const value = wholeNumber(await settingValue(db, 'fee_percent'));
  return value !== undefined && value <= 100 ? value : DEFAULT_FEE_PERCENT;
}

/** The lowest price for a package: its own `min_price` when it has one, else the settings' minimum. */
export async function minimumPriceFor(db: Q, serviceId: number): Promise<number> {
  const service = await cachedRead(
    db,
    `min-price:${serviceId}`,
    (db) => db.selectFrom('services').select('min_price').where('id', '=', serviceId).executeTakeFirst(),
    { ttlMs: MAX_KEEP_MS },
  );
  if (service && service.min_price > 0) return service.min_price;
  return minimumOfferAmount(db);
}

/** The voucher an order carries, looked up by its code (its validity was checked when it was applied). */
export async function voucherTermsOf(db: Q, code: string | null): Promise<VoucherTerms | undefined> {
  if (!code) return undefined;
  return db.selectFrom('vouchers').select(['type', 'value']).where('code', '=', code).executeTakeFirst();
}

/** Rupiah as the app writes it, for messages: "Rp 50.000". */
export function rupiah(amount: number): string {
  return `Rp ${Math.trunc(amount)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`;
}
