import { crc32, createInflate } from 'node:zlib';

// An upload is kept only when the whole file is a well-formed picture, not when it merely starts
// like one: a file with a JPEG signature and a web page after it is refused. Each format's container
// is walked from end to end (JPEG markers and the scan data between them; PNG chunks with their
// checksums, and the pixel data inflated to the size the header promises; WebP chunks and the
// frame header), and whatever follows the picture's end marker is cut off before the file is
// stored.

export type ImageType = 'jpg' | 'png' | 'webp';

/** Pictures larger than this are refused (they would also be far above what the app uploads). */
export const MAX_IMAGE_PIXELS = 50_000_000;

export interface CheckedImage {
  type: ImageType;
  /** The picture itself, without anything after its end. */
  data: Buffer;
  width: number;
  height: number;
}

function sizeOk(width: number, height: number): boolean {
  return width > 0 && height > 0 && width * height <= MAX_IMAGE_PIXELS;
}

// ---------------------------------------------------------------------------------------------
// JPEG

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function checkJpeg(data: Buffer): CheckedImage | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let i = 2;
  let size: { width: number; height: number } | undefined;
  let scans = 0;
  while (i < data.length) {
    if (data[i] !== 0xff) return undefined;
    while (i < data.length && data[i] === 0xff) i++; // fill bytes
    if (i >= data.length) return undefined;
    const marker = data[i++];
    if (marker === 0xd9) {
      if (!size || scans === 0) return undefined;
      return { type: 'jpg', data: data.subarray(0, i), ...size };
    }
    if (marker === 0x00 || marker === 0xd8) return undefined;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue; // standalone markers
    if (i + 2 > data.length) return undefined;
    const length = data.readUInt16BE(i);
    if (length < 2 || i + length > data.length) return undefined;
    const segment = data.subarray(i + 2, i + length);
    i += length;
    if (SOF.has(marker)) {
      if (size || segment.length < 6) return undefined;
      const height = segment.readUInt16BE(1);
      const width = segment.readUInt16BE(3);
      const components = segment[5];
      if (!sizeOk(width, height) || components < 1 || components > 4) return undefined;
      if (segment.length !== 6 + 3 * components) return undefined;
      size = { width, height };
    } else if (marker === 0xda) {
      if (!size || segment.length < 1 || segment.length !== 4 + 2 * segment[0]) return undefined;
      scans++;
      // Entropy-coded data runs to the next marker; inside it 0xFF is followed only by 0x00
      // (a stuffed byte) or a restart marker.
      while (i < data.length) {
        if (data[i] !== 0xff) {
          i++;
          continue;
        }
        const next = data[i + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) i += 2;
        else if (next === 0xff) i++;
        else break;
      }
    }
  }
  return undefined; // no end of image
}

// ---------------------------------------------------------------------------------------------
// PNG

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
// Adam7 passes: start column, start row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** Bytes of the filtered pixel data that a PNG of this header decompresses to. */
function pngRawSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) =>
    w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8));
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7)
    total += rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
  return total;
}

/** Inflates the pixel data and answers whether it holds at least `expected` bytes. */
function inflatesTo(compressed: Buffer[], expected: number): Promise<boolean> {
  return new Promise((resolve) => {
    const inflate = createInflate();
    let produced = 0;
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      resolve(ok);
    };
    inflate.on('data', (chunk: Buffer) => {
      produced += chunk.length;
      // Enough is known once the promised size is reached: the rest need not be inflated.
      if (produced >= expected) finish(true);
    });
    inflate.on('error', () => finish(false));
    inflate.on('end', () => finish(produced >= expected));
    for (const part of compressed) inflate.write(part);
    inflate.end();
  });
}

async function checkPng(data: Buffer): Promise<CheckedImage | undefined> {
  if (data.length < 8 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  let i = 8;
  let header: { width: number; height: number; raw: number } | undefined;
  const idat: Buffer[] = [];
  let end: number | undefined;
  while (i + 12 <= data.length) {
    const length = data.readUInt32BE(i);
    if (length > 0x7fffffff || i + 12 + length > data.length) return undefined;
    const type = data.toString('latin1', i + 4, i + 8);
    const body = data.subarray(i + 8, i + 8 + length);
    if (crc32(data.subarray(i + 4, i + 8 + length)) !== data.readUInt32BE(i + 8 + length)) return undefined;
    i += 12 + length;
    if (!header && type !== 'IHDR') return undefined;
    if (type === 'IHDR') {
      if (header || length !== 13) return undefined;
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = body.subarray(8, 13);
      if (!sizeOk(width, height) || !DEPTHS[colour]?.includes(depth)) return undefined;
      if (compression !== 0 || filter !== 0 || interlace > 1) return undefined;
      header = { width, height, raw: pngRawSize(width, height, depth * CHANNELS[colour], interlace === 1) };
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      end = i;
      break;
    }
  }
  if (!header || end === undefined || idat.length === 0) return undefined;
  if (!(await inflatesTo(idat, header.raw))) return undefined;
  return { type: 'png', data: data.subarray(0, end), width: header.width, height: header.height };
}

// ---------------------------------------------------------------------------------------------
// WebP

function vp8Size(body: Buffer): { width: number; height: number } | undefined {
  // A key frame: its tag, the start code, then 14-bit width and height.
  if (body.length < 10 || (body[0] & 1) !== 0) return undefined;
  if (body[3] !== 0x9d || body[4] !== 0x01 || body[5] !== 0x2a) return undefined;
  return { width: body.readUInt16LE(6) & 0x3fff, height: body.readUInt16LE(8) & 0x3fff };
}

function vp8lSize(body: Buffer): { width: number; height: number } | undefined {
  if (body.length < 5 || body[0] !== 0x2f) return undefined;
  const bits = body.readUInt32LE(1);
  if (bits >>> 29 !== 0) return undefined; // version 0 only
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

function checkWebp(data: Buffer): CheckedImage | undefined {
  if (
    data.length < 20 ||
    data.toString('latin1', 0, 4) !== 'RIFF' ||
    data.toString('latin1', 8, 12) !== 'WEBP'
  )
    return undefined;
  const riffEnd = 8 + data.readUInt32LE(4);
  if (riffEnd > data.length || riffEnd < 20) return undefined;
  let i = 12;
  let size: { width: number; height: number } | undefined;
  let frame = false;
  let first = true;
  while (i < riffEnd) {
    if (i + 8 > riffEnd) return undefined;
    const type = data.toString('latin1', i, i + 4);
    const length = data.readUInt32LE(i + 4);
    const bodyEnd = i + 8 + length;
    if (bodyEnd > riffEnd) return undefined;
    const body = data.subarray(i + 8, bodyEnd);
    if (first && !['VP8 ', 'VP8L', 'VP8X'].includes(type)) return undefined;
    if (type === 'VP8X') {
      if (!first || length < 10) return undefined;
      size = { width: body.readUIntLE(4, 3) + 1, height: body.readUIntLE(7, 3) + 1 };
    } else if (type === 'VP8 ' || type === 'VP8L') {
      const own = type === 'VP8 ' ? vp8Size(body) : vp8lSize(body);
      if (!own) return undefined;
      size ??= own;
      frame = true;
    } else if (type === 'ANMF') {
      frame = true;
    }
    first = false;
    i = bodyEnd + (length % 2); // chunks are padded to an even length
  }
  if (!frame || !size || !sizeOk(size.width, size.height)) return undefined;
  return { type: 'webp', data: data.subarray(0, riffEnd), ...size };
}

/** The picture in `data` when the whole file is a well-formed JPEG, PNG or WebP; else undefined. */
export async function checkImage(data: Buffer): Promise<CheckedImage | undefined> {
  if (data[0] === 0xff) return checkJpeg(data);
  if (data[0] === 0x89) return checkPng(data);
  if (data[0] === 0x52) return checkWebp(data);
  return undefined;
}
