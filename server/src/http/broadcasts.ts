import type { RouteModule } from '../context.js';
import { isoTime } from '../domain/orderRecord.js';
import { requireUserId } from './auth.js';

export function broadcastRecord(row: { id: number; title: string; body: string; created_at: Date | string }) {
  return { id: row.id, title: row.title, body: row.body, created_at: isoTime(row.created_at) };
}

export const registerBroadcastRoutes: RouteModule = (app, ctx) => {
  app.get('/api/broadcasts', async (request) => {
    await requireUserId(ctx, request);
    const rows = await ctx.db
      .selectFrom('broadcasts')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    return rows.map(broadcastRecord);
  });
};
