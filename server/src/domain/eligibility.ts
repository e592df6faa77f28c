import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Who may answer an order. One place decides it, so the bidding list, the answer itself, the
// acceptance of a bid and the authorization of the order channel never disagree.

type Q = Kysely<Database>;

/** Statuses in which a therapist is busy with an order bound to him. */
export const RUNNING_STATUSES = ['accepted', 'arrived', 'in_progress'] as const;
/** Statuses in which an order is open for answers. */
export const OPEN_STATUSES = ['pending', 'bidding'] as const;

export interface OrderFacts {
  id: number;
  customer_id: number;
  city_id: number;
  service_name: string;
  preferred_gender: string;
  status: string;
}

export interface TherapistFacts {
  user_id: number;
  status: string;
  city_id: number;
  services: string;
  gender: string;
  balance: number;
}

export type Ineligibility =
  | 'not_therapist'
  | 'not_approved'
  | 'other_city'
  | 'other_service'
  | 'gender'
  | 'no_balance'
  | 'busy'
  | 'own_order'
  | 'closed';

export const INELIGIBILITY_MESSAGES: Record<Ineligibility, string> = {
  not_therapist: 'Anda belum terdaftar sebagai mitra.',
  not_approved: 'Akun mitra Anda belum disetujui.',
  other_city: 'Pesanan ini berada di luar kota layanan Anda.',
  other_service: 'Jenis layanan pesanan ini tidak sesuai dengan layanan Anda.',
  gender: 'Pelanggan memilih terapis dengan jenis kelamin lain.',
  no_balance: 'Saldo dompet Anda tidak mencukupi. Silakan isi ulang saldo.',
  busy: 'Anda masih memiliki pesanan yang sedang berjalan.',
  own_order: 'Anda tidak dapat menawar pesanan Anda sendiri.',
  closed: 'Pesanan ini sudah tidak menerima penawaran.',
};

/** Service kinds are compared without regard to case ("massage" at registration, "MASSAGE" on orders). */
export function sameServiceKind(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

export function genderSuits(preferred: string, gender: string): boolean {
  const p = preferred.trim().toLowerCase();
  return p === '' || p === 'any' || p === gender.trim().toLowerCase();
}

/** The pure part of the rule: what can be told from the two rows alone. */
export function staticIneligibility(
  therapist: TherapistFacts | undefined,
  order: OrderFacts,
): Ineligibility | undefined {
  if (!therapist) return 'not_therapist';
  if (therapist.status !== 'active') return 'not_approved';
  if (therapist.user_id === order.customer_id) return 'own_order';
  if (therapist.city_id !== order.city_id) return 'other_city';
  if (!sameServiceKind(therapist.services, order.service_name)) return 'other_service';
  if (!genderSuits(order.preferred_gender, therapist.gender)) return 'gender';
  if (!(therapist.balance > 0)) return 'no_balance';
  if (!(OPEN_STATUSES as readonly string[]).includes(order.status)) return 'closed';
  return undefined;
}

export async function loadTherapistFacts(
  db: Q,
  therapistUserId: number,
  options: { lock?: boolean } = {},
): Promise<TherapistFacts | undefined> {
  let query = db
    .selectFrom('therapist_profiles')
    .innerJoin('users', 'users.id', 'therapist_profiles.user_id')
    .select([
      'therapist_profiles.user_id',
      'therapist_profiles.status',
      'therapist_profiles.city_id',
      'therapist_profiles.services',
      'therapist_profiles.gender',
      'therapist_profiles.balance',
    ])
    .where('therapist_profiles.user_id', '=', therapistUserId)
    .where('users.deleted_at', 'is', null);
  if (options.lock) query = query.forUpdate('therapist_profiles');
  return query.executeTakeFirst();
}

export async function hasRunningOrder(db: Q, therapistUserId: number, exceptOrderId?: number) {
  let query = db
    .selectFrom('orders')
    .select('id')
    .where('therapist_id', '=', therapistUserId)
    .where('status', 'in', [...RUNNING_STATUSES]);
  if (exceptOrderId !== undefined) query = query.where('id', '<>', exceptOrderId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Why this therapist may not answer this order, or undefined when he may. Inside a transaction
 * pass the transaction object and `lock: true` to hold his profile row (balance) until commit.
 */
export async function bidIneligibility(
  db: Q,
  therapistUserId: number,
  order: OrderFacts,
  options: { lock?: boolean } = {},
): Promise<Ineligibility | undefined> {
  const therapist = await loadTherapistFacts(db, therapistUserId, options);
  const reason = staticIneligibility(therapist, order);
  if (reason) return reason;
  if (await hasRunningOrder(db, therapistUserId)) return 'busy';
  return undefined;
}

/** Whether the therapist may answer (bid on) the order right now. */
export async function mayTherapistBid(db: Q, therapistUserId: number, orderId: number): Promise<boolean> {
  if (!Number.isSafeInteger(therapistUserId) || !Number.isSafeInteger(orderId)) return false;
  const order = await db
    .selectFrom('orders')
    .select(['id', 'customer_id', 'city_id', 'service_name', 'preferred_gender', 'status'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) return false;
  return (await bidIneligibility(db, therapistUserId, order)) === undefined;
}
