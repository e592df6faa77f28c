import type { RouteModule } from '../context.js';
import { cachedRead } from '../db/readCache.js';
import { cityRecord } from './records.js';

export const registerCityRoutes: RouteModule = (app, ctx) => {
  // Public: the city list is shown before and after sign-in alike.
  app.get('/api/cities', () => cachedRead(ctx.db, 'cities', loadCities, { ttlMs: 60_000 }));

  async function loadCities() {
    const rows = await ctx.db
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
