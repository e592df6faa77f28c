import { sql } from 'kysely';
import type { Db } from './database.js';

// What a fresh installation starts with: the cities and their operators, the packages, two vouchers,
// the platform settings and (outside production) a few demo accounts for local runs and tests.
// Seeding runs on every start and does nothing once the cities exist.

export interface SeedCity {
  name: string;
  /** Name of the regional operator; absent: the city is run centrally. */
  vendor?: string;
  latitude: number;
  longitude: number;
}

export const seedCities: SeedCity[] = [
  { name: 'Jakarta', vendor: 'Ombira Jakarta', latitude: -6.2088, longitude: 106.8456 },
  { name: 'Bandung', vendor: 'Ombira Bandung', latitude: -6.9175, longitude: 107.6191 },
  { name: 'Surabaya', vendor: 'Ombira Surabaya', latitude: -7.2575, longitude: 112.7521 },
  { name: 'Yogyakarta', vendor: 'Ombira Yogyakarta', latitude: -7.7956, longitude: 110.3695 },
  { name: 'Medan', latitude: 3.5952, longitude: 98.6722 },
];

export const seedPackages: {
  category: 'MASSAGE' | 'CLEANING';
  name: string;
  duration: number;
  min_price: number;
}[] = [
  { category: 'MASSAGE', name: 'Pijat Tradisional 60 Menit', duration: 60, min_price: 100000 },
  { category: 'MASSAGE', name: 'Pijat Tradisional 90 Menit', duration: 90, min_price: 140000 },
  { category: 'MASSAGE', name: 'Pijat Refleksi 90 Menit', duration: 90, min_price: 120000 },
  { category: 'MASSAGE', name: 'Pijat Aromaterapi 120 Menit', duration: 120, min_price: 180000 },
  { category: 'CLEANING', name: 'Cleaning Reguler 2 Jam', duration: 120, min_price: 150000 },
  { category: 'CLEANING', name: 'Deep Cleaning 2 Jam', duration: 120, min_price: 200000 },
  { category: 'CLEANING', name: 'Deep Cleaning 4 Jam', duration: 240, min_price: 350000 },
];

export const seedVouchers: { code: string; type: 'percentage' | 'fixed'; value: number; city?: string }[] = [
  { code: 'HEMAT10', type: 'percentage', value: 10 },
  { code: 'POTONG25K', type: 'fixed', value: 25000 },
  { code: 'BANDUNG15', type: 'percentage', value: 15, city: 'Bandung' },
];

/**
 * The operator as the seeded settings name him: the same WhatsApp number and company the app's build
 * settings default to (VITE_OPERATOR_WHATSAPP, VITE_COMPANY_NAME), so that the help page, the
 * profile's WhatsApp button and the top-up accounts agree.
 */
export const OPERATOR = { whatsApp: '6281234567890', companyName: 'PT Ombira Layanan Digital' } as const;

export const seedSettings: Record<string, unknown> = {
  minimum_offer_amount: 10000,
  instagram_url: 'https://www.instagram.com/ombira.id',
  facebook_url: 'https://www.facebook.com/ombira.id',
  tiktok_url: 'https://www.tiktok.com/@ombira.id',
  whatsapp_url: `https://wa.me/${OPERATOR.whatsApp}`,
  banks: [
    {
      bank_name: 'BCA',
      bank_account_number: '1234567890',
      bank_account_name: OPERATOR.companyName,
    },
    {
      bank_name: 'Bank Mandiri',
      bank_account_number: '1370012345678',
      bank_account_name: OPERATOR.companyName,
    },
  ],
};

export interface SeedAccount {
  name: string;
  email: string;
  phone: string;
  city: string;
  therapist?: {
    status: 'pending' | 'active' | 'rejected';
    gender: 'male' | 'female';
    services: 'MASSAGE' | 'CLEANING';
    balance: number;
    rating: number | null;
  };
}

export const demoAccounts: SeedAccount[] = [
  { name: 'Sari Customer', email: 'sari@ombira.test', phone: '081200000001', city: 'Jakarta' },
  { name: 'Andi Customer', email: 'andi@ombira.test', phone: '081200000002', city: 'Bandung' },
  {
    name: 'Budi Terapis',
    email: 'budi@ombira.test',
    phone: '081200000003',
    city: 'Bandung',
    therapist: { status: 'active', gender: 'male', services: 'MASSAGE', balance: 200000, rating: 4.8 },
  },
  {
    name: 'Dewi Terapis',
    email: 'dewi@ombira.test',
    phone: '081200000004',
    city: 'Jakarta',
    therapist: { status: 'active', gender: 'female', services: 'MASSAGE', balance: 150000, rating: 4.9 },
  },
  {
    name: 'Joko Terapis',
    email: 'joko@ombira.test',
    phone: '081200000005',
    city: 'Jakarta',
    therapist: { status: 'active', gender: 'male', services: 'CLEANING', balance: 0, rating: null },
  },
  {
    name: 'Rina Terapis',
    email: 'rina@ombira.test',
    phone: '081200000006',
    city: 'Surabaya',
    therapist: { status: 'pending', gender: 'female', services: 'CLEANING', balance: 0, rating: null },
  },
];

export const demoAccountEmails = demoAccounts.map((a) => a.email);

/** Seeds an empty database in one transaction; a database that has cities is left as it is. */
export async function seedDatabase(db: Db, options: { demoAccounts: boolean }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Two servers starting on one PostgreSQL database must not both seed.
    await sql`select pg_advisory_xact_lock(727001)`.execute(trx);
    const existing = await trx.selectFrom('cities').select('id').limit(1).executeTakeFirst();
    if (existing) return false;

    const cityIds = new Map<string, number>();
    const vendorOfCity = new Map<string, number | null>();
    for (const city of seedCities) {
      let vendorId: number | null = null;
      if (city.vendor) {
        const vendor = await trx
          .insertInto('vendors')
          .values({ name: city.vendor })
          .returning('id')
          .executeTakeFirstOrThrow();
        vendorId = vendor.id;
      }
      const row = await trx
        .insertInto('cities')
        .values({ name: city.name, vendor_id: vendorId, latitude: city.latitude, longitude: city.longitude })
        .returning('id')
        .executeTakeFirstOrThrow();
      cityIds.set(city.name, row.id);
      vendorOfCity.set(city.name, vendorId);
    }

    await trx
      .insertInto('services')
      .values(
        seedCities.flatMap((city) => seedPackages.map((p) => ({ ...p, city_id: cityIds.get(city.name)! }))),
      )
      .execute();

    await trx
      .insertInto('vouchers')
      .values(
        seedVouchers.map((v) => ({
          code: v.code,
          type: v.type,
          value: v.value,
          city_id: v.city ? cityIds.get(v.city)! : null,
        })),
      )
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();

    await trx
      .insertInto('settings')
      .values(Object.entries(seedSettings).map(([key, value]) => ({ key, value: JSON.stringify(value) })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();

    await trx
      .insertInto('broadcasts')
      .values({
        title: 'Selamat datang di Ombira Mitra',
        body: 'Aktifkan status online Anda untuk mulai menerima pesanan di kota Anda.',
      })
      .execute();

    if (options.demoAccounts) {
      for (const account of demoAccounts) {
        const cityId = cityIds.get(account.city)!;
        const user = await trx
          .insertInto('users')
          .values({
            name: account.name,
            email: account.email,
            // Seeded by the operator: the development sign-in links to these by their address.
            email_verified: true,
            phone: account.phone,
            profile_image: null,
            role: account.therapist ? 'therapist' : 'customer',
            city_id: cityId,
            vendor_id: vendorOfCity.get(account.city) ?? null,
            google_sub: null,
            facebook_id: null,
            fcm_token: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const t = account.therapist;
        if (!t) continue;
        const key = account.email.split('@')[0];
        await trx
          .insertInto('therapist_profiles')
          .values({
            user_id: user.id,
            full_name: account.name,
            ktp_number: `32730101019000${String(user.id).padStart(2, '0')}`,
            gender: t.gender,
            services: t.services,
            city_id: cityId,
            ktp_image: `seed/ktp-${key}.jpg`,
            selfie_image: `seed/selfie-${key}.jpg`,
            status: t.status,
            rating: t.rating,
            balance: t.balance,
          })
          .execute();
        if (t.balance > 0) {
          // The ledger explains every balance, the starting one included.
          await trx
            .insertInto('wallet_transactions')
            .values({ user_id: user.id, type: 'topup', amount: t.balance, description: 'Saldo awal' })
            .execute();
        }
      }
    }
    return true;
  });
}
