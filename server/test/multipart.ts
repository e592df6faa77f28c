import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { expect } from 'vitest';

// Multipart bodies for `inject`, built by the platform's own FormData encoder.

export type FormValue = string | { data: Buffer; name: string; type?: string };

export async function multipart(fields: Record<string, FormValue>) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(key, value);
    else
      form.append(
        key,
        new Blob([new Uint8Array(value.data)], { type: value.type ?? 'application/octet-stream' }),
        value.name,
      );
  }
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') as string },
  };
}

/** Posts `fields` as multipart form data to `url` with the caller's `headers` (his token). */
export async function postMultipart(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string>,
  fields: Record<string, FormValue>,
) {
  const body = await multipart(fields);
  return app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } });
}

/** A real, small PNG picture. */
export function pngImage(width = 4, height = 4): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/** A PNG signature followed by padding up to `bytes`: too big to be taken, whatever else it holds. */
export function bigPng(bytes: number): Buffer {
  const data = Buffer.alloc(bytes);
  pngImage().copy(data);
  return data;
}

// Small real pictures as a browser's canvas encodes them (8 x 6 pixels), as the app uploads them.
const JPEG_8X6 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAA' +
  'AABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAA' +
  'ABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAA' +
  'AAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAA' +
  'AAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAA' +
  'AABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAYEBQYF' +
  'BAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMK' +
  'ChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAGAAgDASIAAhEB' +
  'AxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAfEAABAwQDAQAAAAAAAAAAAAABAAMEAgURIgYSMkH/xAAVAQEBAAAAAAAA' +
  'AAAAAAAAAAABBv/EABsRAAIBBQAAAAAAAAAAAAAAAAECABESITFB/9oADAMBAAIRAxEAPwChjWqUzyWXcq7m+5EeaDdEI56N' +
  'nFOw2xnU/B6KIiSSdy0RFStvcz//2Q==';
const WEBP_8X6 =
  'UklGRjwCAABXRUJQVlA4WAoAAAAgAAAABwAABQAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAA' +
  'AABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
  'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAA' +
  'ABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAA' +
  'AAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAA' +
  'AAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAA' +
  'AABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZWUDggTgAAALAB' +
  'AJ0BKggABgABQCYlsALDsQPfZwAA/D+gtpnSD/xwfMyZel92usvgvw322QCXE1Q3pvWAvJhiMeh//Jbw2z59PzdlDvf/x//7' +
  'l8wAAA==';

/** A real, small JPEG picture. */
export function jpegImage(): Buffer {
  return Buffer.from(JPEG_8X6, 'base64');
}

/** A real, small WebP picture. */
export function webpImage(): Buffer {
  return Buffer.from(WEBP_8X6, 'base64');
}

/**
 * `stored` is the server's own JPEG of `original`: the same picture size (within `longerSide`),
 * without metadata, and not the uploaded bytes.
 */
export async function expectReencoded(stored: Buffer, original: Buffer, longerSide = 2048): Promise<void> {
  const [own, sent] = await Promise.all([sharp(stored).metadata(), sharp(original).metadata()]);
  expect(own.format).toBe('jpeg');
  const scale = Math.min(1, longerSide / Math.max(sent.width, sent.height));
  expect([own.width, own.height]).toEqual([Math.round(sent.width * scale), Math.round(sent.height * scale)]);
  expect(own.exif).toBeUndefined();
  expect(stored.equals(original)).toBe(false);
}
