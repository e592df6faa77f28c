import type { Selectable } from 'kysely';
import type { Db } from '../db/database.js';
import type { RowsRead } from '../db/readCache.js';
import type { CitiesTable, TherapistProfilesTable, UsersTable, VendorsTable } from '../db/schema.js';
import { isoTime } from '../domain/orderRecord.js';

// The JSON shapes that leave the server, built in one place so that every route sends a user, a
// therapist profile or a city the same way. Identity documents never appear here: the identity-card
// number and both photos of the registration are private.

export type UserRow = Selectable<UsersTable>;
export type TherapistProfileRow = Selectable<TherapistProfilesTable>;
export type CityRow = Selectable<CitiesTable>;
export type VendorRow = Selectable<VendorsTable>;

/** A city with its operator (`vendor` null when the city is run centrally). */
export function cityRecord(city: CityRow, vendor?: VendorRow | null) {
  return {
    id: city.id,
    name: city.name,
    vendor_id: city.vendor_id,
    vendor: vendor ? { id: vendor.id, name: vendor.name } : null,
    latitude: city.latitude,
    longitude: city.longitude,
  };
}

/**
 * A partner profile; `city` is the record of its `city_id` when the caller has it. A rejected
 * application carries the operator's reason in `rejection_reason`; the field is absent otherwise.
 */
export function therapistRecord(
  profile: TherapistProfileRow,
  city?: ReturnType<typeof cityRecord> | CityRow | null,
) {
  return {
    id: profile.id,
    user_id: profile.user_id,
    full_name: profile.full_name,
    gender: profile.gender,
    services: profile.services,
    city_id: profile.city_id,
    city: city ? ('vendor' in city ? city : cityRecord(city)) : null,
    status: profile.status,
    rating: profile.rating,
    balance: profile.balance,
    location_lat: profile.location_lat,
    location_lng: profile.location_lng,
    created_at: isoTime(profile.created_at),
    updated_at: isoTime(profile.updated_at),
    ...(profile.status === 'rejected' && profile.rejection_reason
      ? { rejection_reason: profile.rejection_reason }
      : {}),
  };
}

/**
 * A user, with his partner profile nested as `therapist` (null when he never registered).
 * `city` is the profile's city, nested in the profile.
 */
export function userRecord(
  row: UserRow,
  profile?: TherapistProfileRow | null,
  city?: ReturnType<typeof cityRecord> | CityRow | null,
) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    profile_image: row.profile_image,
    role: row.role,
    vendor_id: row.vendor_id,
    city_id: row.city_id,
    is_online: row.is_online,
    created_at: isoTime(row.created_at),
    updated_at: isoTime(row.updated_at),
    therapist: profile ? therapistRecord(profile, city) : null,
  };
}

export type UserRecordJson = ReturnType<typeof userRecord>;

/** Loads a city with its operator, or undefined. */
export async function loadCityRecord(db: Db, cityId: number) {
  const city = await db.selectFrom('cities').selectAll().where('id', '=', cityId).executeTakeFirst();
  if (!city) return undefined;
  const vendor =
    city.vendor_id === null
      ? null
      : await db.selectFrom('vendors').selectAll().where('id', '=', city.vendor_id).executeTakeFirst();
  return cityRecord(city, vendor ?? null);
}

/** Loads a live user with his profile and the profile's city, as sent to clients; undefined when gone. */
/**
 * The rows a user's record comes from, for the read cache: his own and his partner profile's (the
 * profile's id, or none when he has none).
 */
export const userRecordRows =
  (userId: number) =>
  (kept: { profileId: number | '' }): RowsRead => ({
    users: { id: userId },
    therapist_profiles: { user_id: userId, id: kept.profileId },
  });

export async function loadUserRecord(db: Db, userId: number): Promise<UserRecordJson | undefined> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) return undefined;
  const profile = await db
    .selectFrom('therapist_profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const city = profile ? await loadCityRecord(db, profile.city_id) : undefined;
  return userRecord(user, profile ?? null, city ?? null);
}
