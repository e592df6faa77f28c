import type { RouteModule } from '../context.js';
import {
  myTopup,
  myTopups,
  requestTopup,
  requireTopupAmount,
  topupIdOf,
  walletHistory,
} from '../domain/wallet.js';
import { readMultipartForm, uploadRoutes } from '../storage.js';
import { requireUserId } from './auth.js';
import { invalid } from './errors.js';
import { exactlyOnce } from './idempotency.js';

export const registerWalletRoutes: RouteModule = (app, ctx) => {
  app.get('/api/wallet/history', async (request) => {
    const userId = await requireUserId(ctx, request);
    return walletHistory(ctx, userId);
  });

  // A top-up is a request with the photo of the transfer receipt (a private file); the operator
  // checks the transfer and approves (credits) or rejects it.
  uploadRoutes(app, ctx, (scope) => {
    scope.post('/api/wallet/topup', async (request, reply) => {
      const userId = await requireUserId(ctx, request);
      const form = await readMultipartForm(request);
      return exactlyOnce(
        ctx,
        request,
        reply,
        userId,
        async () => {
          const amount = requireTopupAmount(form.fields.amount);
          const receipt = form.files.proof_image;
          if (!receipt) throw invalid('proof_image', 'Bukti transfer wajib diunggah (proof_image).');
          const topup = await requestTopup(ctx, userId, amount, receipt);
          reply.status(201);
          return {
            message: 'Bukti transfer terkirim. Saldo akan ditambahkan setelah diverifikasi Admin.',
            topup,
          };
        },
        form,
      );
    });
  });

  // The therapist's own requests with their state (a rejected one says why).
  app.get('/api/wallet/topups', async (request) => {
    const userId = await requireUserId(ctx, request);
    return myTopups(ctx, userId);
  });

  app.get('/api/wallet/topups/:id', async (request) => {
    const userId = await requireUserId(ctx, request);
    return myTopup(ctx, userId, topupIdOf((request.params as { id: string }).id));
  });
};
