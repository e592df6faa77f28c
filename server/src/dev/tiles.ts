import { PNG } from 'pngjs';
import type { RouteModule } from '../context.js';

// GET /tiles/{z}/{x}/{y}.png (and {y}@2x.png): light raster tiles drawn here, so that maps render
// without internet. A tile is a pale background with a faint grid and a faint label of its tile
// numbers and the position of its corner. Drawn tiles are kept in a small in-memory LRU cache.

export const MAX_ZOOM = 22;

const BACKGROUND = [246, 244, 239];
const MINOR = [236, 233, 226];
const MAJOR = [226, 222, 213];
const LABEL = [184, 179, 170];

// 3×5 glyphs, one string of rows per character ("#" set).
const GLYPHS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '.##', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '/': ['..#', '..#', '.#.', '#..', '#..'],
  '.': ['...', '...', '...', '...', '.#.'],
  '-': ['...', '...', '###', '...', '...'],
  ',': ['...', '...', '...', '.#.', '#..'],
  ' ': ['...', '...', '...', '...', '...'],
};

/** Latitude and longitude of a tile's north-west corner (Web Mercator). */
export function tileCorner(z: number, x: number, y: number): { lat: number; lon: number } {
  const n = 2 ** z;
  const lon = (x / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return { lat, lon };
}

export function drawTile(z: number, x: number, y: number, size = 256): Buffer {
  const png = new PNG({ width: size, height: size });
  const data = png.data;
  const put = (px: number, py: number, [r, g, b]: number[]) => {
    if (px < 0 || py < 0 || px >= size || py >= size) return;
    const i = (py * size + px) * 4;
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = 255;
  };
  const step = size / 8;
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      const onMajor = px === 0 || py === 0;
      const onMinor = px % step === 0 || py % step === 0;
      put(px, py, onMajor ? MAJOR : onMinor ? MINOR : BACKGROUND);
    }

  const scale = size / 128;
  const write = (text: string, left: number, top: number) => {
    let cx = left;
    for (const ch of text) {
      const glyph = GLYPHS[ch] ?? GLYPHS[' '];
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 3; gx++)
          if (row[gx] === '#')
            for (let sy = 0; sy < scale; sy++)
              for (let sx = 0; sx < scale; sx++) put(cx + gx * scale + sx, top + gy * scale + sy, LABEL);
      });
      cx += 4 * scale;
    }
  };
  const corner = tileCorner(z, x, y);
  const margin = 3 * scale;
  write(`${z}/${x}/${y}`, margin, margin);
  write(`${corner.lat.toFixed(3)}, ${corner.lon.toFixed(3)}`, margin, margin + 7 * scale);
  return PNG.sync.write(png);
}

export function tileCache(capacity: number) {
  const entries = new Map<string, Buffer>();
  return (key: string, make: () => Buffer): Buffer => {
    const hit = entries.get(key);
    if (hit) {
      entries.delete(key);
      entries.set(key, hit);
      return hit;
    }
    const made = make();
    entries.set(key, made);
    while (entries.size > capacity) entries.delete(entries.keys().next().value as string);
    return made;
  };
}

function whole(value: string | undefined): number | undefined {
  return value !== undefined && /^\d{1,8}$/.test(value) ? Number(value) : undefined;
}

export const registerTileRoutes: RouteModule = (app) => {
  const cached = tileCache(1024);
  app.get('/tiles/:z/:x/:file', async (request, reply) => {
    const params = request.params as { z?: string; x?: string; file?: string };
    const match = /^(\d{1,8})(@2x)?\.png$/.exec(params.file ?? '');
    const z = whole(params.z);
    const x = whole(params.x);
    const y = match ? Number(match[1]) : undefined;
    if (z === undefined || x === undefined || y === undefined || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z)
      return reply.status(404).send({ message: 'Tile tidak ditemukan.' });
    const size = match?.[2] ? 512 : 256;
    const png = cached(`${z}/${x}/${y}/${size}`, () => drawTile(z, x, y, size));
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=2592000, immutable')
      .header('Access-Control-Allow-Origin', '*')
      .send(png);
  });
};
