import type { MapFit, MapPadding } from './mapTypes';

/** Share of each side of the map that a fit always keeps free of margins. */
const MIN_FREE_SHARE = 0.15;

/**
 * The margins of a fit, shrunk in proportion where they would leave less than 15 % of the map
 * free: on a small screen the cards and panels may cover most of the map, and margins larger than
 * the map make the fit zoom out until every point lies on one spot.
 */
export function fittingPadding(fit: MapFit, size: { x: number; y: number }): MapPadding {
  const shrink = (a: number, b: number, length: number): [number, number] => {
    const room = length * (1 - MIN_FREE_SHARE);
    const total = a + b;
    return total <= room || total <= 0 ? [a, b] : [(a * room) / total, (b * room) / total];
  };
  const [top, bottom] = shrink(fit.padding.top, fit.padding.bottom, size.y);
  const [left, right] = shrink(fit.padding.left, fit.padding.right, size.x);
  return { top, bottom, left, right };
}
