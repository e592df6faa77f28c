import { sql } from 'kysely';
import type { RouteModule } from '../context.js';
import { requireText } from '../domain/input.js';
import { readMultipartForm, removeStored, storeImage, uploadRoutes } from '../storage.js';
import { requireUserId } from './auth.js';
import { forbidden, invalid } from './errors.js';
import { exactlyOnce } from './idempotency.js';
import { loadUserRecord } from './records.js';

// POST /api/user/update-profile: name, WhatsApp number, e-mail and, optionally, a new picture (a
// public file). A verified therapist keeps the name and e-mail that were checked against his
// identity card.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^[0-9+()\-.\s]{0,30}$/;

export const registerProfileRoutes: RouteModule = (app, ctx) => {
  uploadRoutes(app, ctx, (scope) => {
    scope.post('/api/user/update-profile', async (request, reply) => {
      const userId = await requireUserId(ctx, request);
      const form = await readMultipartForm(request);
      return exactlyOnce(
        ctx,
        request,
        reply,
        userId,
        async () => {
          const name = requireText(form.fields, 'name', 'Nama tidak boleh kosong', 100);
          const email = requireText(form.fields, 'email', 'Email wajib diisi.', 254);
          if (!EMAIL.test(email)) throw invalid('email', 'Format email tidak valid.');
          const phone = (form.fields.phone ?? '').trim();
          if (!PHONE.test(phone)) throw invalid('phone', 'Nomor WhatsApp tidak valid.');

          const user = await ctx.db
            .selectFrom('users')
            .select(['name', 'email', 'profile_image'])
            .where('id', '=', userId)
            .executeTakeFirstOrThrow();
          const profile = await ctx.db
            .selectFrom('therapist_profiles')
            .select('status')
            .where('user_id', '=', userId)
            .executeTakeFirst();
          if (
            profile?.status === 'active' &&
            (name !== user.name.trim() || email.toLowerCase() !== user.email.trim().toLowerCase())
          )
            throw forbidden('Nama dan Email tidak dapat diubah karena akun Anda telah terverifikasi.');
          const sameAddress = email.toLowerCase() === user.email.trim().toLowerCase();
          const taken = await ctx.db
            .selectFrom('users')
            .select('id')
            .where(sql<string>`lower(email)`, '=', email.toLowerCase())
            .where('deleted_at', 'is', null)
            .where('id', '<>', userId)
            .executeTakeFirst();
          if (taken) throw invalid('email', 'Email sudah digunakan oleh akun lain.');

          const picture = form.files.profile_image
            ? await storeImage(ctx, 'public', 'profiles', 'profile_image', form.files.profile_image)
            : undefined;
          try {
            await ctx.db
              .updateTable('users')
              .set({
                name,
                email,
                // A typed address is contact data: it keeps its verification only when it is the same one.
                ...(sameAddress ? {} : { email_verified: false }),
                phone,
                updated_at: new Date(),
                ...(picture ? { profile_image: picture } : {}),
              })
              .where('id', '=', userId)
              .execute();
          } catch (error) {
            await removeStored(ctx, 'public', picture);
            throw error;
          }
          if (picture && user.profile_image && !/^https?:/i.test(user.profile_image))
            await removeStored(ctx, 'public', user.profile_image);
          return { message: 'Profil berhasil diperbarui', user: await loadUserRecord(ctx.db, userId) };
        },
        form,
      );
    });
  });
};
