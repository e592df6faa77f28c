import type { RouteModule } from '../context.js';
import { updateFcmToken } from '../domain/therapists.js';
import { requireUserId } from './auth.js';

export const registerPushRoutes: RouteModule = (app, ctx) => {
  app.post('/api/user/update-fcm-token', async (request) => {
    const userId = await requireUserId(ctx, request);
    await updateFcmToken(ctx, userId, request.body);
    return { message: 'Token notifikasi diperbarui.' };
  });
};
