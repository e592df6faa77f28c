import type { RouteModule } from '../context.js';
import { registerTherapist, setOnlineStatus, updateTherapistLocation } from '../domain/therapists.js';
import { readMultipartForm, uploadRoutes } from '../storage.js';
import { requireUserId } from './auth.js';

export const registerTherapistRoutes: RouteModule = (app, ctx) => {
  uploadRoutes(app, (scope) => {
    scope.post('/api/therapist/register', async (request) => {
      const userId = await requireUserId(ctx, request);
      const form = await readMultipartForm(request);
      await registerTherapist(ctx, userId, form);
      return {
        message: 'Pendaftaran Mitra berhasil dikirim. Menunggu persetujuan Admin.',
        status: 'pending',
      };
    });
  });

  app.post('/api/user/update-online-status', async (request) => {
    const userId = await requireUserId(ctx, request);
    const isOnline = await setOnlineStatus(ctx, userId, request.body);
    return { message: 'Status online diperbarui.', is_online: isOnline };
  });

  app.post('/api/therapist/location', async (request) => {
    const userId = await requireUserId(ctx, request);
    await updateTherapistLocation(ctx, userId, request.body);
    return { message: 'Lokasi diperbarui.' };
  });
};
