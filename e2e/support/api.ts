// REST helpers that play the other side of a browser test: accounts, a ready therapist, his bids and
// the stages of a visit, and the operator's commands. Everything goes to the test server only.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { freshIdentity } from './onboarding';
import { type PrefValue, seedPrefs, signInViaApi } from './prefs';

export const BANDUNG = { latitude: -6.9175, longitude: 107.6191 };

/** A valid 1 x 1 PNG: the server checks the signature of uploaded photos. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface Account {
  token: string;
  user: Record<string, unknown>;
  email: string;
  name: string;
}

/** Calls the REST interface as `token`; fails the test on a status outside 200-299. */
export async function api<T = unknown>(
  request: APIRequestContext,
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  urlPath: string,
  data?: unknown,
): Promise<T> {
  const response = await request.fetch(`/api${urlPath}`, {
    method,
    data,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const text = await response.text();
  if (!response.ok()) throw new Error(`${method} ${urlPath}: ${response.status()} ${text}`);
  return (text === '' ? null : JSON.parse(text)) as T;
}

/** The operator's token, written by the server into its data folder. */
export function adminToken(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set; run through the e2e Playwright config');
  return readFileSync(path.join(dir, 'admin-token'), 'utf8').trim();
}

export async function admin<T = unknown>(
  request: APIRequestContext,
  urlPath: string,
  data: unknown,
): Promise<T> {
  return api<T>(request, adminToken(), 'POST', `/admin${urlPath}`, data);
}

export async function cityId(request: APIRequestContext, token: string, name: string): Promise<number> {
  const cities = await api<{ id: number; name: string }[]>(request, token, 'GET', '/cities');
  const city = cities.find((c) => c.name === name);
  if (!city) throw new Error(`No city ${name}`);
  return city.id;
}

/** An account with its city chosen. */
export type CityAccount = Account & { cityId: number };

type Role = 'customer' | 'therapist';

/**
 * The preferences that say who is signed in on the phone, as the app keeps them after a sign-in: the
 * token, the account and its city, the side the app opens on (`activeRole`) and the stored role
 * (`userRole`: a test may open an account on a side its role does not match). A test adds what its
 * start needs beside these (the city's name, the partner's standing).
 */
export function signedInAs(
  account: CityAccount,
  language: string,
  activeRole: Role,
  userRole: Role = activeRole,
): Record<string, PrefValue> {
  return {
    auth_token: account.token,
    app_language: language,
    active_role: activeRole,
    user_role: userRole,
    user_id: account.user.id as number,
    user_name: account.name,
    user_email: account.email,
    user_vendor_id: account.cityId,
  };
}

/** A new account with its city chosen. */
export async function newAccount(
  request: APIRequestContext,
  label: string,
  city = 'Bandung',
): Promise<CityAccount> {
  const identity = freshIdentity(label.replace(/\s+/g, ''));
  const { token, user } = await signInViaApi(request, identity);
  const id = await cityId(request, token, city);
  await api(request, token, 'POST', '/user/update-city', { city_id: id });
  return { token, user, email: identity.email, name: identity.name, cityId: id };
}

/** A new customer account, and the page seeded so that the app opens straight on the customer shell. */
export async function signedInCustomer(page: Page, request: APIRequestContext, label = 'Pelanggan') {
  const customer = await newAccount(request, label);
  await seedPrefs(page, {
    ...signedInAs(customer, 'id', 'customer'),
    real_vendor_id: customer.cityId,
    user_vendor_name: 'Bandung',
  });
  return customer;
}

/** The page seeded so that the app opens on the therapist's home of `account`, an approved partner. */
export async function seedTherapist(page: Page, account: CityAccount, lang: 'id' | 'en' = 'id') {
  await seedPrefs(page, {
    ...signedInAs(account, lang, 'therapist'),
    user_vendor_name: 'Bandung',
    therapist_city_id: account.cityId,
    therapist_status: 'active',
  });
}

export interface Therapist extends Account {
  cityId: number;
  userId: number;
}

/** Sends the partner application of `account` through REST; the operator has not decided on it yet. */
export async function applyAsPartner(
  request: APIRequestContext,
  account: CityAccount,
  opts: { services?: string; gender?: 'male' | 'female'; ktpNumber?: string } = {},
): Promise<void> {
  const res = await request.post('/api/therapist/register', {
    headers: { Authorization: `Bearer ${account.token}`, Accept: 'application/json' },
    multipart: {
      full_name: account.name,
      ktp_number: opts.ktpNumber ?? '3273012345670001',
      gender: opts.gender ?? 'male',
      services: opts.services ?? 'MASSAGE',
      city_id: String(account.cityId),
      ktp_image: { name: 'ktp.png', mimeType: 'image/png', buffer: TINY_PNG },
      selfie_image: { name: 'selfie.png', mimeType: 'image/png', buffer: TINY_PNG },
    },
  });
  if (!res.ok()) throw new Error(`register: ${res.status()} ${await res.text()}`);
}

export type PartnerStage = 'none' | 'pending' | 'approved' | 'funded';

/** A new account in Bandung, taken as far as `stage` through the application and the operator. */
export async function therapistAt(
  request: APIRequestContext,
  stage: PartnerStage,
  label = 'Mitra',
): Promise<CityAccount> {
  const account = await newAccount(request, label);
  if (stage === 'none') return account;
  await applyAsPartner(request, account);
  if (stage === 'pending') return account;
  await admin(request, '/therapists/approve', { email: account.email });
  if (stage === 'funded') await admin(request, '/wallet/credit', { email: account.email, amount: 25000 });
  return account;
}

/** A therapist of the city, registered, approved by the operator, with money in his wallet, online at `at`. */
export async function readyTherapist(
  request: APIRequestContext,
  opts: {
    label?: string;
    city?: string;
    services?: string;
    gender?: 'male' | 'female';
    at?: { latitude: number; longitude: number };
  } = {},
): Promise<Therapist> {
  const account = await newAccount(request, opts.label ?? 'Terapis', opts.city ?? 'Bandung');
  await applyAsPartner(request, account, opts);
  await admin(request, '/therapists/approve', { email: account.email });
  await admin(request, '/wallet/credit', { email: account.email, amount: 500000 });
  await api(request, account.token, 'POST', '/user/update-online-status', { is_online: true });
  const at = opts.at ?? { latitude: BANDUNG.latitude - 0.01, longitude: BANDUNG.longitude };
  await moveTherapist(request, account.token, at);
  return { ...account, userId: account.user.id as number };
}

export function moveTherapist(
  request: APIRequestContext,
  token: string,
  at: { latitude: number; longitude: number },
) {
  return api(request, token, 'POST', '/therapist/location', {
    location_lat: at.latitude,
    location_lng: at.longitude,
  });
}

export function bid(request: APIRequestContext, token: string, orderId: number, price: number) {
  return api(request, token, 'POST', `/orders/${orderId}/accept`, { offer_price: price });
}

export function stage(
  request: APIRequestContext,
  token: string,
  orderId: number,
  step: 'arrive' | 'start' | 'complete',
) {
  return api(request, token, 'POST', `/orders/${orderId}/${step}`);
}

export async function myOrders(request: APIRequestContext, token: string, role?: 'customer' | 'therapist') {
  return api<Record<string, unknown>[]>(
    request,
    token,
    'GET',
    role ? `/orders/my?role=${role}` : '/orders/my',
  );
}

/** The customer's order with this id, as the server has it now. */
export async function orderOf(request: APIRequestContext, token: string, orderId: number) {
  const order = (await myOrders(request, token, 'customer')).find((o) => o.id === orderId);
  if (!order) throw new Error(`Order ${orderId} not found`);
  return order;
}

/** Posts an order straight through the API (for tests that start later in the journey). */
export async function postOrder(
  request: APIRequestContext,
  customer: Account & { cityId: number },
  extra: Record<string, unknown> = {},
): Promise<number> {
  const services = await api<{ id: number; category: string; duration: number; min_price: number }[]>(
    request,
    customer.token,
    'GET',
    `/services?city_id=${customer.cityId}`,
  );
  const variant = services.find((s) => s.category.toUpperCase() === 'MASSAGE');
  if (!variant) throw new Error('No massage package');
  const price = Number(variant.min_price);
  const order = await api<{ id: number }>(request, customer.token, 'POST', '/orders', {
    service_name: 'MASSAGE',
    service_variant_id: variant.id,
    duration: variant.duration,
    preferred_gender: 'any',
    price,
    discount_amount: 0,
    voucher_code: null,
    address_detail: '',
    fee_amount: price * 0.1,
    location_lat: BANDUNG.latitude,
    location_lng: BANDUNG.longitude,
    address: 'Jalan Asia Afrika, Braga, Sumur Bandung, Bandung, Jawa Barat, 40111, Indonesia',
    city_id: customer.cityId,
    ...extra,
  });
  return order.id;
}
