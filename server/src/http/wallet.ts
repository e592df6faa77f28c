import type { RouteModule } from '../context.js';
import { requireInteger } from '../domain/input.js';
import { MAX_TOPUP, walletHistory } from '../domain/wallet.js';
import { ensureMultipart, readMultipartForm, removeStored, storeImage } from '../storage.js';
import { requireUserId } from './auth.js';
import { forbidden, invalid } from './errors.js';

export const registerWalletRoutes: RouteModule = (app, ctx) => {
  ensureMultipart(app);

  app.get('/api/wallet/history', async (request) => {
    const userId = await requireUserId(ctx, request);
    return walletHistory(ctx, userId);
  });

  // A top-up is a request with the photo of the transfer receipt (a private file); the operator
  // checks the transfer and credits the wallet.
  app.post('/api/wallet/topup', async (request, reply) => {
    const userId = await requireUserId(ctx, request);
    const form = await readMultipartForm(request);
    const amount = requireInteger(
      form.fields,
      'amount',
      `Jumlah top up harus bilangan bulat antara 1 dan ${MAX_TOPUP}.`,
      { min: 1, max: MAX_TOPUP },
    );
    if (!form.files.proof_image) throw invalid('proof_image', 'Bukti transfer wajib diunggah (proof_image).');
    const profile = await ctx.db
      .selectFrom('therapist_profiles')
      .select('id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!profile) throw forbidden('Anda belum terdaftar sebagai mitra.');
    const key = await storeImage(ctx, 'private', 'receipts', 'proof_image', form.files.proof_image);
    try {
      const row = await ctx.db
        .insertInto('topup_requests')
        .values({ user_id: userId, amount, proof_image: key, status: 'pending' })
        .returning(['id', 'amount', 'status'])
        .executeTakeFirstOrThrow();
      return reply.status(201).send({
        message: 'Bukti transfer terkirim. Saldo akan ditambahkan setelah diverifikasi Admin.',
        topup: row,
      });
    } catch (error) {
      await removeStored(ctx, 'private', key);
      throw error;
    }
  });
};
