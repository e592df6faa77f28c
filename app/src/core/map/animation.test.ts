import { describe, expect, it } from 'vitest';
import { type FrameScheduler, glide } from './animation';

/** Frames driven by hand: each `advance` runs the pending frame at the given time. */
function manualFrames() {
  let pending: ((time: number) => void) | undefined;
  const frames: FrameScheduler = {
    request: (cb) => {
      pending = cb;
      return 1;
    },
    cancel: () => {
      pending = undefined;
    },
  };
  return {
    frames,
    advance(time: number) {
      const cb = pending;
      pending = undefined;
      cb?.(time);
    },
    get idle() {
      return pending === undefined;
    },
  };
}

const from = { latitude: -6.9, longitude: 107.6 };
const to = { latitude: -6.8, longitude: 107.8 };

describe('glide', () => {
  it('moves in steps from the start to exactly the end over the duration, then stops asking for frames', () => {
    const clock = manualFrames();
    const steps: { latitude: number; longitude: number }[] = [];
    glide(from, to, 1000, (p) => steps.push(p), clock.frames);
    for (const t of [0, 250, 500, 750, 1000]) clock.advance(10_000 + t);
    expect(steps[0]).toEqual(from);
    expect(steps[2].latitude).toBeCloseTo(-6.85, 9); // half way at half time (ease-in-out is symmetric)
    expect(steps[1].latitude).toBeGreaterThan(-6.9);
    expect(steps[1].latitude).toBeLessThan(-6.875); // slower than linear at the start
    expect(steps.at(-1)).toEqual(to);
    expect(clock.idle).toBe(true);
  });

  it('stops where it is when cancelled', () => {
    const clock = manualFrames();
    const steps: unknown[] = [];
    const stop = glide(from, to, 1000, (p) => steps.push(p), clock.frames);
    clock.advance(0);
    clock.advance(300);
    stop();
    clock.advance(1000);
    expect(steps).toHaveLength(2);
    expect(clock.idle).toBe(true);
  });
});
