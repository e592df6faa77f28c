import type { RouteModule } from '../context.js';
import { markSeen, presenceTimeoutMinutes, sweepAbsentTherapists } from '../domain/presence.js';
import { registerTherapist, setOnlineStatus, updateTherapistLocation } from '../domain/therapists.js';
import { readMultipartForm, uploadRoutes } from '../storage.js';
import { requireUserId } from './auth.js';
import { exactlyOnce } from './idempotency.js';
import { startSweep } from './orders.js';

export const registerTherapistRoutes: RouteModule = (app, ctx) => {
  // Online therapists who are no longer there go offline: this node first notes who holds a socket
  // here, then any node sets offline whoever nobody has seen for the timeout.
  const timeoutMinutes = presenceTimeoutMinutes();
  startSweep(app, timeoutMinutes * 60, 'Setting absent therapists offline', async () => {
    if (ctx.socketUsers) await markSeen(ctx, ctx.socketUsers());
    const absent = await sweepAbsentTherapists(ctx, timeoutMinutes);
    if (absent.length > 0)
      console.log(
        `Presence: set offline after ${timeoutMinutes} min unseen: ${absent.map((id) => `#${id}`).join(', ')}`,
      );
  });

  uploadRoutes(app, ctx, (scope) => {
    scope.post('/api/therapist/register', async (request, reply) => {
      const userId = await requireUserId(ctx, request);
      const form = await readMultipartForm(request);
      return exactlyOnce(
        ctx,
        request,
        reply,
        userId,
        async () => {
          await registerTherapist(ctx, userId, form);
          return {
            message: 'Pendaftaran Mitra berhasil dikirim. Menunggu persetujuan Admin.',
            status: 'pending',
          };
        },
        form,
      );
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
