// The rules of the order form, kept apart from the screen so they can be checked on their own.
import type { LatLng } from '../../core/geo';
import {
  readAmount,
  readId,
  readText,
  readWholeNumber,
  type ServiceRecord,
  type VoucherRecord,
} from '../../core/records';

/** The global minimum offer when the settings do not say otherwise. */
export const DEFAULT_MINIMUM_OFFER = 10000;

export const FIXED_CATEGORIES = ['MASSAGE', 'CLEANING'] as const;

export const GENDER_CHOICES = ['Bebas', 'Laki-laki', 'Perempuan'] as const;
export type GenderChoice = (typeof GENDER_CHOICES)[number];

/** What the server calls a preferred gender. */
export function genderOnWire(choice: string): 'any' | 'male' | 'female' {
  if (choice === 'Bebas') return 'any';
  if (choice === 'Laki-laki') return 'male';
  return 'female';
}

/** The address as shown on the form: a long address loses its last three parts (postcode, province, country). */
export function shortenAddress(address: string): string {
  const parts = address.split(', ');
  return parts.length > 4 ? parts.slice(0, parts.length - 3).join(', ') : address;
}

/** The categories of the service drop-down: the two fixed ones, then every other one found, each once. */
export function serviceCategories(services: ServiceRecord[]): string[] {
  const out: string[] = [...FIXED_CATEGORIES];
  for (const s of services) {
    const category = categoryOf(s);
    if (category !== '' && !out.includes(category)) out.push(category);
  }
  return out;
}

function categoryOf(service: ServiceRecord): string {
  const c = service.category;
  if (typeof c === 'string') return c.toUpperCase();
  if (typeof c === 'number') return String(c);
  return '';
}

/** The services of one category, in the server's order. */
export function variantsOf(services: ServiceRecord[], category: string): ServiceRecord[] {
  const wanted = category.toUpperCase();
  return services.filter((s) => categoryOf(s) === wanted);
}

/** A package minimum: the whole part of `min_price`; the global minimum when it cannot be read. */
export function variantMinimum(variant: ServiceRecord, minimumOfferAmount: number): number {
  const raw = variant.min_price;
  if (typeof raw !== 'number' && typeof raw !== 'string') return minimumOfferAmount;
  const whole = String(raw).split('.')[0];
  return readWholeNumber(whole) ?? minimumOfferAmount;
}

export interface VariantChoice {
  variantId: number | undefined;
  duration: number | undefined;
  minimumPrice: number;
}

/** What choosing a variant (or none) means for the form. */
export function chooseVariant(variant: ServiceRecord | undefined, minimumOfferAmount: number): VariantChoice {
  if (!variant) return { variantId: undefined, duration: undefined, minimumPrice: minimumOfferAmount };
  return {
    variantId: readId(variant.id),
    duration: readWholeNumber(variant.duration),
    minimumPrice: variantMinimum(variant, minimumOfferAmount),
  };
}

/** The voucher discount for a price: never negative and never more than the price. */
export function calculateDiscount(
  price: number | undefined,
  appliedCode: string | undefined,
  vouchers: VoucherRecord[],
): number {
  if (appliedCode === undefined || price === undefined) return 0;
  const voucher = vouchers.find((v) => v.code === appliedCode);
  if (!voucher) return 0;
  const value = readAmount(voucher.value) ?? 0;
  let discount = voucher.type === 'percentage' ? price * (value / 100) : value;
  if (discount > price) discount = price;
  return Math.max(discount, 0);
}

/** "Diskon 10%" or "Diskon Rp 50.000": how a voucher card describes itself. */
export function voucherValueText(voucher: VoucherRecord, group: (n: number) => string): string {
  if (voucher.type === 'percentage') {
    const value = voucher.value;
    return `Diskon ${typeof value === 'string' || typeof value === 'number' ? String(value) : ''}%`;
  }
  return `Diskon Rp ${group(Math.trunc(readAmount(voucher.value) ?? 0))}`;
}

export interface OfferInput {
  selectedService: string;
  variantId: number | undefined;
  duration: number | undefined;
  genderChoice: string;
  price: number;
  discount: number;
  voucherCode: string | undefined;
  addressDetail: string;
  location: LatLng;
  address: string;
  cityId: number | undefined;
}

/** The body of the create-order call, keys in the order the server documents them. */
export function buildOrderBody(input: OfferInput): Record<string, unknown> {
  const body: Record<string, unknown> = {
    service_name: input.selectedService,
    service_variant_id: input.variantId ?? null,
    duration: input.duration ?? null,
    preferred_gender: genderOnWire(input.genderChoice),
    price: input.price,
    discount_amount: Math.trunc(input.discount),
    voucher_code: input.voucherCode ?? null,
    address_detail: input.addressDetail,
    fee_amount: input.price * 0.1,
    location_lat: input.location.latitude,
    location_lng: input.location.longitude,
    address: input.address,
  };
  if (input.cityId !== undefined) body.city_id = input.cityId;
  return body;
}

export type OfferCheck =
  | { ok: true; price: number }
  | { ok: false; reason: 'empty' }
  | { ok: false; reason: 'belowMinimum'; minimum: number };

/** Whether the typed price may be posted. */
export function checkOffer(price: number | undefined, minimumPrice: number): OfferCheck {
  if (price === undefined) return { ok: false, reason: 'empty' };
  if (price < minimumPrice) return { ok: false, reason: 'belowMinimum', minimum: minimumPrice };
  return { ok: true, price };
}

/** The global minimum from the settings body, or undefined when it is absent or not a whole number. */
export function minimumFromSettings(settings: unknown): number | undefined {
  if (settings === null || typeof settings !== 'object') return undefined;
  return readWholeNumber((settings as Record<string, unknown>).minimum_offer_amount);
}

/** How a variant is listed in the package drop-down. */
export function variantLabel(variant: ServiceRecord): string {
  const name = readText(variant.name) ?? '';
  return `${name} (${String(variant.duration ?? '')} Menit)`;
}
