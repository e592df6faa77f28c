import type { RouteModule } from '../context.js';

// GET /tiles/{z}/{x}/{y}.png (and {y}@2x.png): plain raster tiles drawn here, so that maps render
// without internet. A tile is an even land colour with a faint grid, nothing else: a calm background
// under the markers, never mistaken for real streets. Every tile of a size is the same picture, drawn
// once.

export const MAX_ZOOM = 22;

const LAND = [242, 239, 233];
const GRID = [233, 229, 221];

/** Grid lines per tile side: the same spacing on every tile, so tile seams do not show. */
const GRID_LINES = 4;

/** Draws the tile of this size (the PNG encoder is loaded on the first tile, not at every start). */
export async function drawTile(size = 256): Promise<Buffer> {
  const { PNG } = await import('pngjs');
  const png = new PNG({ width: size, height: size });
  const data = png.data;
  const step = size / GRID_LINES;
  const line = Math.max(1, Math.round(size / 256));
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      const onGrid = px % step < line || py % step < line;
      const [r, g, b] = onGrid ? GRID : LAND;
      const i = (py * size + px) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

function whole(value: string | undefined): number | undefined {
  return value !== undefined && /^\d{1,8}$/.test(value) ? Number(value) : undefined;
}

export const registerTileRoutes: RouteModule = (app) => {
  const drawn = new Map<number, Buffer>();
  app.get('/tiles/:z/:x/:file', async (request, reply) => {
    const params = request.params as { z?: string; x?: string; file?: string };
    const match = /^(\d{1,8})(@2x)?\.png$/.exec(params.file ?? '');
    const z = whole(params.z);
    const x = whole(params.x);
    const y = match ? Number(match[1]) : undefined;
    if (z === undefined || x === undefined || y === undefined || z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z)
      return reply.status(404).send({ message: 'Tile tidak ditemukan.' });
    const size = match?.[2] ? 512 : 256;
    let png = drawn.get(size);
    if (!png) {
      png = await drawTile(size);
      drawn.set(size, png);
    }
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=2592000, immutable')
      .header('Access-Control-Allow-Origin', '*')
      .send(png);
  });
};
