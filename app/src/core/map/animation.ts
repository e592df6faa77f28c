import type { LatLng } from '../geo';

export type FrameScheduler = {
  request: (callback: (time: number) => void) => number;
  cancel: (handle: number) => void;
};

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** Ease-in-out so a marker starts and stops gently. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

export function interpolate(from: LatLng, to: LatLng, t: number): LatLng {
  return {
    latitude: from.latitude + (to.latitude - from.latitude) * t,
    longitude: from.longitude + (to.longitude - from.longitude) * t,
  };
}

/**
 * Moves a point from `from` to `to` over `durationMs`, calling `onStep` once per frame and last with
 * `to` itself. Returns a function that stops the glide where it is.
 */
export function glide(
  from: LatLng,
  to: LatLng,
  durationMs: number,
  onStep: (point: LatLng) => void,
  frames: FrameScheduler = browserFrames,
): () => void {
  let start: number | undefined;
  let handle: number | undefined;
  let stopped = false;
  const step = (time: number) => {
    if (stopped) return;
    if (start === undefined) start = time;
    const t = durationMs <= 0 ? 1 : Math.min(1, (time - start) / durationMs);
    onStep(t >= 1 ? to : interpolate(from, to, easeInOut(t)));
    if (t < 1) handle = frames.request(step);
    else handle = undefined;
  };
  handle = frames.request(step);
  return () => {
    stopped = true;
    if (handle !== undefined) frames.cancel(handle);
  };
}
