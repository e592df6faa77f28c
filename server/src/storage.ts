import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { rejectForbiddenInput } from './domain/input.js';
import { HttpError, invalid } from './errors.js';
import { requireUserId } from './http/auth.js';
import { countUpload } from './http/security.js';
import { reencodeImage, sniffImageType } from './imageCheck.js';
import { fileStoreOf, STORED_KEY } from './storage/fileStore.js';

// Uploaded files. Public files (profile pictures) live in DATA_DIR/storage/public and are served under
// /storage/; private files (identity cards, selfies with the card, transfer receipts) live in
// DATA_DIR/storage/private and are never served. Names are random, so an upload can never choose or
// guess a path; every picture is decoded and stored as a JPEG made here (see imageCheck.ts), whatever
// its name, header or first bytes said.

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = 'Ukuran gambar terlalu besar. Maksimal 2MB.';
export const NOT_AN_IMAGE_MESSAGE = 'File harus berupa gambar JPEG, PNG atau WebP.';

export type Visibility = 'public' | 'private';
export type { ImageType } from './imageCheck.js';
export { sniffImageType };

/**
 * The longest side, in pixels, each upload field keeps: a profile picture is shown small on a
 * phone; an identity card, a selfie with it and a transfer receipt must stay legible.
 */
export const LONGER_SIDE: Record<string, number> = {
  profile_image: 1024,
  ktp_image: 2048,
  selfie_image: 2048,
  proof_image: 2048,
};
const DEFAULT_LONGER_SIDE = 2048;

/**
 * Decodes, re-encodes and stores one uploaded image; answers its key (a path relative to its
 * storage root, for example "profiles/3f…a1.jpg"). `field` names the form field in the error and
 * sets the picture's size bound.
 */
export async function storeImage(
  ctx: AppContext,
  visibility: Visibility,
  folder: string,
  field: string,
  data: Buffer,
): Promise<string> {
  if (data.length > MAX_UPLOAD_BYTES) throw new HttpError(413, TOO_LARGE_MESSAGE);
  const image = await reencodeImage(data, LONGER_SIDE[field] ?? DEFAULT_LONGER_SIDE);
  if (!image) throw invalid(field, NOT_AN_IMAGE_MESSAGE);
  if (!/^[a-z0-9_-]+$/.test(folder)) throw new Error(`bad storage folder ${folder}`);
  const key = `${folder}/${randomBytes(16).toString('hex')}.${image.type}`;
  await fileStoreOf(ctx).put(visibility, key, image.data);
  return key;
}

/** Reads a stored file back (operator tools); undefined for an unknown or malformed key. */
export async function readStored(
  ctx: AppContext,
  visibility: Visibility,
  key: string,
): Promise<Buffer | undefined> {
  if (!STORED_KEY.test(key)) return undefined;
  return fileStoreOf(ctx).get(visibility, key);
}

/** Removes a stored file; quietly does nothing for an unknown key (replaced pictures, failed writes). */
export async function removeStored(ctx: AppContext, visibility: Visibility, key: string | null | undefined) {
  if (!key || !STORED_KEY.test(key)) return;
  await fileStoreOf(ctx).remove(visibility, key);
}

/**
 * Registers routes that take multipart uploads in a scope of their own, for signed-in users within
 * their upload limit (401 and 429 come before the body is read), with the multipart parser:
 * its hooks (one of them runs after every response) stay off every other request, and a multipart
 * body sent anywhere else is refused as an unsupported type.
 */
export function uploadRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  routes: (scope: FastifyInstance) => void,
): void {
  app.register(async (scope) => {
    // Who uploads, and whether he may upload more, is settled before the body is read at all.
    scope.addHook('preHandler', async (request) => {
      await countUpload(ctx, request, await requireUserId(ctx, request));
    });
    await scope.register(multipart, {
      // One byte over the limit is enough to know the file is too large.
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 4, fields: 20, fieldSize: 64 * 1024, parts: 24 },
      throwFileSizeLimit: true,
    });
    routes(scope);
  });
}

export interface MultipartForm {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

/**
 * Reads a whole multipart form into memory (files are at most 2 MB each, and at most four). Answers
 * 413 with a message when a file is too large, 415 when the request is not multipart.
 */
export async function readMultipartForm(request: FastifyRequest): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new HttpError(415, 'Data harus dikirim sebagai multipart/form-data.');
  // Without its boundary the body cannot be split into parts at all.
  if (!/;\s*boundary=("[^"]+"|[^;\s]+)/i.test(request.headers['content-type'] ?? ''))
    throw new HttpError(400, 'Format data tidak valid.');
  const form: MultipartForm = { fields: {}, files: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (data.length > 0) form.files[part.fieldname] = data;
      } else if (typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value;
      } else if (part.value !== undefined && part.value !== null) {
        form.fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, TOO_LARGE_MESSAGE);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new HttpError(413, 'Data yang dikirim terlalu banyak.');
    if (code === 'FST_PROTO_VIOLATION') throw new HttpError(400, 'Format data tidak valid.');
    throw error;
  }
  rejectForbiddenInput(form.fields);
  return form;
}
