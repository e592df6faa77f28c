import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { rejectForbiddenInput } from './domain/input.js';
import { HttpError, invalid } from './errors.js';
import { requireUserId } from './http/auth.js';
import { countUpload } from './http/security.js';
import { checkImage } from './imageCheck.js';
import { fileStoreOf, STORED_KEY } from './storage/fileStore.js';

// Uploaded files. Public files (profile pictures) live in DATA_DIR/storage/public and are served under
// /storage/; private files (identity cards, selfies with the card, transfer receipts) live in
// DATA_DIR/storage/private and are never served. Names are random, so an upload can never choose or
// guess a path, and the type is decided by the file's first bytes, never by its name or header.

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = 'Ukuran gambar terlalu besar. Maksimal 2MB.';
export const NOT_AN_IMAGE_MESSAGE = 'File harus berupa gambar JPEG, PNG atau WebP.';

export type Visibility = 'public' | 'private';
export type ImageType = 'jpg' | 'png' | 'webp';

/** The image type told by the file's signature, or undefined when it is none of JPEG, PNG, WebP. */
export function sniffImageType(data: Uint8Array): ImageType | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return 'png';
  const ascii = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to));
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/**
 * Checks and stores one uploaded image; answers its key (a path relative to its storage root, for
 * example "profiles/3f…a1.png"). `field` names the form field in the error.
 */
export async function storeImage(
  ctx: AppContext,
  visibility: Visibility,
  folder: string,
  field: string,
  data: Buffer,
): Promise<string> {
  if (data.length > MAX_UPLOAD_BYTES) throw new HttpError(413, TOO_LARGE_MESSAGE);
  // The whole file must be the picture its first bytes announce; what follows its end is dropped.
  const image = await checkImage(data);
  if (!image) throw invalid(field, NOT_AN_IMAGE_MESSAGE);
  const type = image.type;
  if (!/^[a-z0-9_-]+$/.test(folder)) throw new Error(`bad storage folder ${folder}`);
  const key = `${folder}/${randomBytes(16).toString('hex')}.${type}`;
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
