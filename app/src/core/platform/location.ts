// The device's location service: whether it is switched on, the app's permission, one position fix,
// a stream of positions thinned out by distance, and the way to the system's location settings.
// On a phone this goes through the Capacitor geolocation plugin; in a browser through
// navigator.geolocation and the Permissions API. Screens use `location` and never the plugin.

import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/**
 * The app's location permission.
 * - `denied`: not decided yet, or declined in a way that still allows asking again.
 * - `deniedForever`: declined for good; only the system settings can change it.
 * - `whileInUse` / `always`: granted.
 * - `unableToDetermine`: the platform cannot tell (treated like `denied` by callers).
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'high' | 'medium' | 'low';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface GeoPosition extends GeoPoint {
  /** Radius of uncertainty in metres, when the platform reports one. */
  accuracy?: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface CurrentPositionOptions {
  accuracy?: LocationAccuracy;
  /** Give up after this long; absent: no limit of our own. */
  timeoutMs?: number;
}

export interface PositionStreamOptions {
  accuracy?: LocationAccuracy;
  /** Only report a position once the device has moved at least this far from the last one reported. */
  distanceFilterMeters?: number;
}

/** Stops a position stream; calling it again does nothing. */
export type StopStream = () => void;

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options?: CurrentPositionOptions): Promise<GeoPosition>;
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: unknown) => void,
  ): StopStream;
  /** Opens the system's location settings; false when the platform offers no way there. */
  openLocationSettings(): Promise<boolean>;
}

/** True for the permissions that let the app read the position. */
export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/** The mean radius of the earth, the default sphere of `distanceBetween`. */
export const MEAN_EARTH_RADIUS_METERS = 6_371_000;
/** The equatorial radius (WGS-84), the sphere on which the order list measures its distances. */
export const EQUATORIAL_EARTH_RADIUS_METERS = 6_378_137;

/** Great-circle distance in metres between two points (haversine on a sphere of the given radius). */
export function distanceBetween(a: GeoPoint, b: GeoPoint, radiusMeters = MEAN_EARTH_RADIUS_METERS): number {
  const toRad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = toRad(b.latitude - a.latitude);
  const dLng = toRad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * radiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Wraps a position callback so that it only passes on positions at least `meters` away from the last
 * one it passed on. The first position always passes.
 */
export function distanceFiltered(
  meters: number | undefined,
  onPosition: (position: GeoPosition) => void,
): (position: GeoPosition) => void {
  let last: GeoPosition | undefined;
  return (position) => {
    if (last && meters !== undefined && meters > 0 && distanceBetween(last, position) < meters) return;
    last = position;
    onPosition(position);
  };
}

function withTimeout<T>(promise: Promise<T>, timeoutMs: number | undefined, what: string): Promise<T> {
  if (timeoutMs === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${timeoutMs} ms`)), timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function toGeoPosition(p: {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp: number;
}): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy ?? undefined,
    timestamp: p.timestamp,
  };
}

// ---------------------------------------------------------------------------------------------------
// Phone (Capacitor)

type CapacitorPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

function fromCapacitorState(state: CapacitorPermissionState | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

/** The plugin refuses permission calls with this kind of message while the location service is off. */
function isServiceOffError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /location services? (are|is) (not enabled|disabled)|location.*disabled/i.test(text);
}

const capacitorLocation: LocationService = {
  async isServiceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceOffError(error)) return false;
      throw error;
    }
  },
  async checkPermission() {
    const status = await Geolocation.checkPermissions();
    return fromCapacitorState(status.location);
  },
  async requestPermission() {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return fromCapacitorState(status.location);
  },
  async getCurrentPosition(options = {}) {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: (options.accuracy ?? 'high') === 'high',
      timeout: options.timeoutMs,
    });
    return toGeoPosition(position);
  },
  watchPosition(options, onPosition, onError) {
    const filtered = distanceFiltered(options.distanceFilterMeters, onPosition);
    let stopped = false;
    let watchId: string | undefined;
    Geolocation.watchPosition(
      { enableHighAccuracy: (options.accuracy ?? 'high') === 'high' },
      (position, error) => {
        if (stopped) return;
        if (position) filtered(toGeoPosition(position));
        else if (error !== undefined) onError?.(error);
      },
    ).then(
      (id) => {
        if (stopped) void Geolocation.clearWatch({ id });
        else watchId = id;
      },
      (error) => {
        if (!stopped) onError?.(error);
      },
    );
    return () => {
      if (stopped) return;
      stopped = true;
      if (watchId !== undefined) void Geolocation.clearWatch({ id: watchId });
    };
  },
  async openLocationSettings() {
    // iOS opens the app's page in Settings through this URL; Android offers no URL for its location
    // panel that the launcher plugin can open.
    if (Capacitor.getPlatform() !== 'ios') return false;
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: 'app-settings:' });
    return completed;
  },
};

// ---------------------------------------------------------------------------------------------------
// Browser

function browserGeolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined;
}

async function queryBrowserPermission(): Promise<PermissionState | undefined> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return undefined;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return undefined;
  }
}

function fromBrowserState(state: PermissionState | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

function browserPosition(geo: Geolocation, options: CurrentPositionOptions): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve(toGeoPosition(p)),
      (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)),
      {
        enableHighAccuracy: (options.accuracy ?? 'high') === 'high',
        timeout: options.timeoutMs ?? Number.POSITIVE_INFINITY,
        maximumAge: 0,
      },
    );
  });
}

const PERMISSION_DENIED = 1;
/** How long a permission request waits for an answer to the browser's prompt. */
const PERMISSION_PROMPT_WAIT_MS = 30_000;

const browserLocation: LocationService = {
  async isServiceEnabled() {
    return browserGeolocation() !== undefined;
  },
  async checkPermission() {
    return fromBrowserState(await queryBrowserPermission());
  },
  async requestPermission() {
    const geo = browserGeolocation();
    if (!geo) return 'unableToDetermine';
    // Browsers have no request call of their own: asking for a position shows their prompt. The
    // position request's own time-out only starts once permission is given, and a browser prompt
    // (unlike a phone's dialog) can be left open for good, so the wait is bounded here.
    const outcome = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
      const timer = setTimeout(() => resolve('other'), PERMISSION_PROMPT_WAIT_MS);
      geo.getCurrentPosition(
        () => {
          clearTimeout(timer);
          resolve('granted');
        },
        (error) => {
          clearTimeout(timer);
          resolve(error.code === PERMISSION_DENIED ? 'refused' : 'other');
        },
        { timeout: PERMISSION_PROMPT_WAIT_MS, maximumAge: Number.POSITIVE_INFINITY },
      );
    });
    const state = await queryBrowserPermission();
    if (state !== undefined) return fromBrowserState(state);
    if (outcome === 'granted') return 'whileInUse';
    return outcome === 'refused' ? 'deniedForever' : 'unableToDetermine';
  },
  async getCurrentPosition(options = {}) {
    const geo = browserGeolocation();
    if (!geo) throw new Error('Location is not available in this browser');
    return browserPosition(geo, options);
  },
  watchPosition(options, onPosition, onError) {
    const geo = browserGeolocation();
    if (!geo) {
      onError?.(new Error('Location is not available in this browser'));
      return () => {};
    }
    const filtered = distanceFiltered(options.distanceFilterMeters, onPosition);
    const id = geo.watchPosition(
      (p) => filtered(toGeoPosition(p)),
      (error) => onError?.(new Error(error.message || `Geolocation error ${error.code}`)),
      { enableHighAccuracy: (options.accuracy ?? 'high') === 'high', maximumAge: 0 },
    );
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      geo.clearWatch(id);
    };
  },
  async openLocationSettings() {
    return false;
  },
};

export { withTimeout as withLocationTimeout };

/** The location service of the platform the app runs on. */
export const location: LocationService = Capacitor.isNativePlatform() ? capacitorLocation : browserLocation;

/** Both implementations, for tests. */
export const locationImplementations = { capacitor: capacitorLocation, browser: browserLocation };
