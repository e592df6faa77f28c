import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  distanceBetween,
  distanceFiltered,
  EQUATORIAL_EARTH_RADIUS_METERS,
  type GeoPosition,
  locationImplementations,
  MEAN_EARTH_RADIUS_METERS,
} from './location';

const browser = locationImplementations.browser;

function at(latitude: number, longitude: number): GeoPosition {
  return { latitude, longitude, timestamp: 0 };
}

// The browser's sensor and permission interfaces are the only stand-ins: they cannot run here.
function installBrowserLocation(options: {
  state?: PermissionState;
  stateAfterRequest?: PermissionState;
  /** 'unanswered': the prompt is left open and the browser never calls back. */
  answer?: 'granted' | 'unanswered' | { code: number };
  noPermissionsApi?: boolean;
}) {
  let state = options.state;
  const geolocation = {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      if (options.stateAfterRequest) state = options.stateAfterRequest;
      if (options.answer === 'unanswered') return;
      if (options.answer === 'granted' || options.answer === undefined) {
        ok({
          coords: { latitude: -6.2, longitude: 106.8, accuracy: 5 },
          timestamp: 1,
        } as GeolocationPosition);
      } else {
        fail({ code: options.answer.code, message: 'refused' } as GeolocationPositionError);
      }
    }),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(),
  };
  vi.stubGlobal('navigator', {
    ...window.navigator,
    geolocation,
    permissions: options.noPermissionsApi ? undefined : { query: vi.fn(async () => ({ state })) },
  });
  return geolocation;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('distanceBetween', () => {
  it.each([
    ['the same point', at(-6.2, 106.816666), at(-6.2, 106.816666), 0, 0.001],
    ['one degree of longitude on the equator', at(0, 0), at(0, 1), 111_195, 5],
    ['Jakarta to Bandung', at(-6.2, 106.816666), at(-6.914744, 107.60981), 117_000, 2_000],
  ])('%s', (_name, a, b, metres, tolerance) => {
    expect(Math.abs(distanceBetween(a, b) - metres)).toBeLessThanOrEqual(tolerance);
  });

  it('measures on another sphere when given its radius, and on the mean sphere by default', () => {
    const a = at(0, 0);
    const b = at(0, 1);
    // One degree of arc is the radius times pi / 180.
    expect(distanceBetween(a, b)).toBeCloseTo((6_371_000 * Math.PI) / 180, 3);
    expect(distanceBetween(a, b, MEAN_EARTH_RADIUS_METERS)).toBe(distanceBetween(a, b));
    expect(distanceBetween(a, b, EQUATORIAL_EARTH_RADIUS_METERS)).toBeCloseTo((6_378_137 * Math.PI) / 180, 3);
    const jakarta = at(-6.2, 106.816666);
    const bandung = at(-6.914744, 107.60981);
    expect(
      distanceBetween(jakarta, bandung, EQUATORIAL_EARTH_RADIUS_METERS) / distanceBetween(jakarta, bandung),
    ).toBeCloseTo(6_378_137 / 6_371_000, 12);
  });
});

describe('distanceFiltered', () => {
  it('passes the first position and then only those at least the filter away from the last one passed', () => {
    const seen: GeoPosition[] = [];
    const feed = distanceFiltered(10, (p) => seen.push(p));
    const start = at(-6.2, 106.8);
    const fiveMetresNorth = at(-6.2 + 5 / 111_195, 106.8);
    const twelveMetresNorth = at(-6.2 + 12 / 111_195, 106.8);
    const eighteenMetresNorth = at(-6.2 + 18 / 111_195, 106.8);
    for (const p of [start, fiveMetresNorth, twelveMetresNorth, eighteenMetresNorth]) feed(p);
    // 18 m is only 6 m past the 12 m position that was passed last.
    expect(seen).toEqual([start, twelveMetresNorth]);
  });

  it('passes everything without a filter', () => {
    const seen: GeoPosition[] = [];
    const feed = distanceFiltered(undefined, (p) => seen.push(p));
    feed(at(0, 0));
    feed(at(0, 0));
    expect(seen).toHaveLength(2);
  });
});

describe('browser location permission', () => {
  it.each([
    ['prompt', 'denied'],
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
  ] as const)('reads the state %s as %s', async (state, expected) => {
    installBrowserLocation({ state });
    expect(await browser.checkPermission()).toBe(expected);
  });

  it.each([
    ['accepted', { state: 'prompt', stateAfterRequest: 'granted', answer: 'granted' }, 'whileInUse'],
    ['blocked', { state: 'prompt', stateAfterRequest: 'denied', answer: { code: 1 } }, 'deniedForever'],
    ['dismissed', { state: 'prompt', answer: { code: 1 } }, 'denied'],
    ['refused without a Permissions API', { noPermissionsApi: true, answer: { code: 1 } }, 'deniedForever'],
    ['accepted without a Permissions API', { noPermissionsApi: true, answer: 'granted' }, 'whileInUse'],
  ] as const)('asks through a position request: %s', async (_name, setup, expected) => {
    const geolocation = installBrowserLocation(setup);
    expect(await browser.requestPermission()).toBe(expected);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('stops waiting for a prompt that is left open, reporting the question as still undecided', async () => {
    vi.useFakeTimers();
    try {
      installBrowserLocation({ state: 'prompt', answer: 'unanswered' });
      let result: string | undefined;
      void browser.requestPermission().then((r) => {
        result = r;
      });
      await vi.advanceTimersByTimeAsync(29_000);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(result).toBe('denied');
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports the service as off when the browser has no geolocation', async () => {
    vi.stubGlobal('navigator', { ...window.navigator, geolocation: undefined });
    expect(await browser.isServiceEnabled()).toBe(false);
  });
});
