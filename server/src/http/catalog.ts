import type { RouteModule } from '../context.js';
import type { Db } from '../db/database.js';
import { cachedRead, MAX_KEEP_MS } from '../db/readCache.js';
import { optionalInteger } from '../domain/input.js';
import { isoTime } from '../domain/orderRecord.js';

// The bookable packages and the vouchers, per city. Both are public catalogues.

export const registerCatalogRoutes: RouteModule = (app, ctx) => {
  app.get('/api/services', async (request) => {
    const cityId = optionalInteger(request.query as Record<string, unknown>, 'city_id', 'Kota tidak valid.');
    return cachedRead(ctx.db, `services:${cityId ?? ''}`, (db) => loadServices(db, cityId), {
      ttlMs: MAX_KEEP_MS,
    });
  });

  async function loadServices(db: Db, cityId: number | undefined) {
    let query = db.selectFrom('services').selectAll().where('active', '=', true);
    if (cityId !== undefined)
      query = query.where((eb) => eb.or([eb('city_id', 'is', null), eb('city_id', '=', cityId)]));
    const rows = await query.orderBy('category').orderBy('min_price').orderBy('id').execute();
    return rows.map((s) => ({
      id: s.id,
      city_id: s.city_id,
      category: s.category,
      name: s.name,
      duration: s.duration,
      min_price: s.min_price,
    }));
  }

  // Without a city only the vouchers valid everywhere are offered: a city's own vouchers would be
  // refused for an order elsewhere.
  app.get('/api/vouchers', async (request) => {
    const cityId = optionalInteger(request.query as Record<string, unknown>, 'city_id', 'Kota tidak valid.');
    // Kept no longer than until the first of them expires.
    return cachedRead(ctx.db, `vouchers:${cityId ?? ''}`, (db) => loadVouchers(db, cityId), {
      ttlMs: MAX_KEEP_MS,
      until: (list) => {
        const ends = list.flatMap((v) => (v.expires_at ? [Date.parse(v.expires_at)] : []));
        return ends.length > 0 ? Math.min(...ends) : undefined;
      },
    });
  });

  async function loadVouchers(db: Db, cityId: number | undefined) {
    const rows = await db
      .selectFrom('vouchers')
      .selectAll()
      .where('active', '=', true)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', new Date().toISOString())]))
      .where((eb) =>
        cityId === undefined
          ? eb('city_id', 'is', null)
          : eb.or([eb('city_id', 'is', null), eb('city_id', '=', cityId)]),
      )
      .orderBy('id')
      .execute();
    return rows.map((v) => ({
      id: v.id,
      code: v.code,
      type: v.type,
      value: v.value,
      city_id: v.city_id,
      expires_at: isoTime(v.expires_at),
    }));
  }
};
