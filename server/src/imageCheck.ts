import type { Sharp, SharpOptions } from 'sharp';

// Every uploaded picture is decoded and encoded again on the server, never kept as it came: what a
// phone later shows, or the operator opens, is a plain JPEG made here from the pixels alone. EXIF
// (with the place a photo was taken), colour profiles, comments and whatever follows the picture's
// end go; the orientation the camera recorded is applied to the pixels; a picture larger than its
// field needs is scaled down (never up). Pictures whose header promises more pixels than the decode
// limit are refused before any pixel is decoded, and so is whatever the decoder does not take whole:
// a file that only starts like a picture, a truncated one, markers without an image.

export type ImageType = 'jpg' | 'png' | 'webp';

/** Pictures whose header promises more pixels than this are refused before decoding. */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** Seconds one decoding and encoding may take. */
const ENCODE_TIMEOUT_SECONDS = 10;

const JPEG_QUALITY = 85;

export interface EncodedImage {
  /** Always a JPEG. */
  type: 'jpg';
  data: Buffer;
  width: number;
  height: number;
}

type SharpFactory = (input: Buffer, options: SharpOptions) => Sharp;
let loaded: Promise<SharpFactory> | undefined;

/** The image library, loaded at the first upload rather than at every start. */
function imageLibrary(): Promise<SharpFactory> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Decoded identity documents are not kept in the library's cache between requests.
    sharp.cache(false);
    return sharp as unknown as SharpFactory;
  });
  return loaded;
}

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
 * The picture in `data` (a JPEG, PNG or WebP, the first frame of an animation) decoded, turned
 * upright, scaled to at most `longerSide` pixels on its longer side, on white where it was
 * transparent, and encoded as a JPEG without metadata; undefined when it is not such a picture or
 * does not decode whole within the limits.
 */
export async function reencodeImage(data: Buffer, longerSide: number): Promise<EncodedImage | undefined> {
  // Only the three formats the app sends: the library reads many more (SVG among them).
  if (!sniffImageType(data)) return undefined;
  const sharp = await imageLibrary();
  try {
    const { data: encoded, info } = await sharp(data, {
      limitInputPixels: MAX_IMAGE_PIXELS,
      failOn: 'warning',
      sequentialRead: true,
    })
      .rotate()
      .resize({ width: longerSide, height: longerSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .timeout({ seconds: ENCODE_TIMEOUT_SECONDS })
      .toBuffer({ resolveWithObject: true });
    return { type: 'jpg', data: encoded, width: info.width, height: info.height };
  } catch {
    return undefined;
  }
}
