import type { RouteModule } from '../context.js';
import type { Db } from '../db/database.js';
import { cachedRead, keptNow, MAX_KEEP_MS } from '../db/readCache.js';
import { cityRecord } from './records.js';

export const registerCityRoutes: RouteModule = (app, ctx) => {
  // Public: the city list is shown before and after sign-in alike.
  // A kept answer goes out at once, without the turns of the event loop that awaiting it costs.
  app.get('/api/cities', (_request, reply) => {
    const send = (text: string) => reply.type('application/json; charset=utf-8').send(text);
    const kept = keptNow<string>(ctx.db, 'cities');
    if (kept !== undefined) return send(kept);
    return cachedRead(ctx.db, 'cities', async (db) => JSON.stringify(await loadCities(db)), {
      ttlMs: MAX_KEEP_MS,
    }).then(send);
  });

  async function loadCities(db: Db) {
    const rows = await db
      .selectFrom('cities')
      .leftJoin('vendors', 'vendors.id', 'cities.vendor_id')
      .select([
        'cities.id',
        'cities.name',
        'cities.vendor_id',
        'cities.latitude',
        'cities.longitude',
        'vendors.name as vendor_name',
      ])
      .orderBy('cities.id')
      .execute();
    return rows.map((r) =>
      cityRecord(
        r,
        r.vendor_id !== null && r.vendor_name !== null ? { id: r.vendor_id, name: r.vendor_name } : null,
      ),
    );
  }
};
