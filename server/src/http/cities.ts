import type { RouteModule } from '../context.js';
import type { Db } from '../db/database.js';
import { sendKeptJson } from './keptJson.js';
import { cityRecord } from './records.js';

export const registerCityRoutes: RouteModule = (app, ctx) => {
  // Public: the city list is shown before and after sign-in alike.
  app.get('/api/cities', (_request, reply) => sendKeptJson(ctx.db, reply, 'cities', loadCities));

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
