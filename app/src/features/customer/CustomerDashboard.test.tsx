import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng } from '../../core/geo';
import { navigator } from '../../core/navigator';
import type { GeoPosition, LocationAccuracy, LocationPermission } from '../../core/platform/location';

// Stand-ins for what cannot run here: the phone's location service, the outside reverse geocoder
// and the tiled map (replaced by a controller that records its moves; a test drags it through the
// props it was given).
type Answer<T> = T | Error | 'hang';

const device = vi.hoisted(() => ({
  serviceEnabled: true as Answer<boolean>,
  checked: 'whileInUse' as Answer<LocationPermission>,
  requested: 'whileInUse' as Answer<LocationPermission>,
  fixes: {} as Partial<Record<LocationAccuracy, Answer<{ latitude: number; longitude: number }>>>,
  calls: [] as string[],
}));

const geocoder = vi.hoisted(() => ({
  answer: { statusCode: 200, data: { display_name: 'Jalan Braga, Bandung' } } as
    | { statusCode: number; data: unknown }
    | Error,
  lookups: [] as [number, number][],
}));

const { mapStandIn, mapView: map } = await vi.hoisted(() => import('../../test/standIns'));

function answer<T>(value: Answer<T>): Promise<T> {
  if (value === 'hang') return new Promise<T>(() => {});
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

vi.mock('../../core/platform/location', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/platform/location')>();
  return {
    ...actual,
    location: {
      isServiceEnabled: () => {
        device.calls.push('service');
        return answer(device.serviceEnabled);
      },
      checkPermission: () => {
        device.calls.push('check');
        return answer(device.checked);
      },
      requestPermission: () => {
        device.calls.push('request');
        return answer(device.requested);
      },
      getCurrentPosition: (options: { accuracy?: LocationAccuracy } = {}) => {
        const accuracy = options.accuracy ?? 'high';
        device.calls.push(`fix:${accuracy}`);
        const fix = device.fixes[accuracy] ?? new Error('no fix');
        return answer(fix).then((p): GeoPosition => ({ ...p, timestamp: 0 }));
      },
      openLocationSettings: () => {
        device.calls.push('settings');
        return Promise.resolve(false);
      },
    },
  };
});

vi.mock('../../core/platform/geocoding', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/platform/geocoding')>();
  return {
    ...actual,
    reverseGeocode: (latitude: number, longitude: number) => {
      geocoder.lookups.push([latitude, longitude]);
      return answer(geocoder.answer);
    },
  };
});

vi.mock('../../core/map', () => mapStandIn('dashboard-map'));

const { CustomerDashboard } = await import('./CustomerDashboard');

const BANDUNG = { latitude: -6.9175, longitude: 107.6191 };
const JAKARTA = { latitude: -6.2, longitude: 106.816666 };

beforeEach(() => {
  vi.useFakeTimers();
  device.serviceEnabled = true;
  device.checked = 'whileInUse';
  device.requested = 'whileInUse';
  device.fixes = { high: BANDUNG };
  device.calls = [];
  geocoder.answer = { statusCode: 200, data: { display_name: 'Jalan Braga, Bandung' } };
  geocoder.lookups = [];
  map.moves = [];
  map.props = undefined;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open() {
  render(<CustomerDashboard />);
  await advance(50);
}

const addressLine = () => screen.getByTestId('address-line');
const continueButton = () => screen.getByTestId('continue-to-offer');

/** A drag of the map by the customer, ending at `to`. */
async function drag(to: LatLng) {
  await act(async () => {
    map.props?.onMove?.(to, true);
  });
  expect(addressLine()).toHaveTextContent('Mencari lokasi...');
  await act(async () => {
    map.props?.onMoveEnd?.(to, true);
  });
  await advance(50);
}

describe('position search', () => {
  it('uses a medium-accuracy fix without a word when the high-accuracy one fails', async () => {
    device.fixes = { high: new Error('no satellites'), medium: BANDUNG };
    await open();
    expect(device.calls).toEqual(['service', 'check', 'fix:high', 'fix:medium']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The map is built once the fix is in, so it starts on it.
    expect(map.props?.center).toEqual(BANDUNG);
    expect(map.props?.zoom).toBe(15);
    expect(geocoder.lookups).toEqual([[BANDUNG.latitude, BANDUNG.longitude]]);
    expect(addressLine()).toHaveTextContent('Jalan Braga, Bandung');
    expect(continueButton()).toBeEnabled();
  });

  it.each<[string, Partial<typeof device>, string[], string]>([
    [
      'permission refused twice',
      { checked: 'denied', requested: 'denied' },
      ['service', 'check', 'request'],
      'Izin lokasi ditolak. Wajib memberikan akses lokasi untuk melanjutkan.',
    ],
    [
      'permission refused for good when asked',
      { checked: 'denied', requested: 'deniedForever' },
      ['service', 'check', 'request'],
      'Izin lokasi ditolak permanen. Silakan izinkan akses lokasi di pengaturan browser/perangkat Anda.',
    ],
    [
      'permission refused for good before',
      { checked: 'deniedForever' },
      ['service', 'check'],
      'Izin lokasi ditolak permanen. Silakan izinkan akses lokasi di pengaturan browser/perangkat Anda.',
    ],
    [
      'service check that never answers',
      { serviceEnabled: 'hang' },
      ['service'],
      'Gagal mendapatkan lokasi GPS. Pastikan fitur lokasi Anda aktif dan akurat.',
    ],
    [
      'permission check that never answers',
      { checked: 'hang' },
      ['service', 'check'],
      'Gagal mendapatkan lokasi GPS. Pastikan fitur lokasi Anda aktif dan akurat.',
    ],
    [
      'both fixes failing',
      { fixes: { high: new Error('a'), medium: new Error('b') } },
      ['service', 'check', 'fix:high', 'fix:medium'],
      'Gagal mendapatkan lokasi GPS. Pastikan fitur lokasi Anda aktif dan akurat.',
    ],
  ])(
    '%s: the location-error dialog with its message, and the map on Jakarta',
    async (_case, setup, calls, message) => {
      Object.assign(device, setup);
      await open();
      // The two waits of the search: 5 s for the service, 3 s for the permission.
      await advance(8000);
      expect(device.calls).toEqual(calls);
      const dialog = screen.getByTestId('location-error-dialog');
      expect(dialog).toHaveTextContent('Gagal Mendapatkan Lokasi');
      expect(dialog).toHaveTextContent(message);
      expect(screen.queryByTestId('locating-panel')).toBeNull();
      expect(map.props?.center).toEqual(JAKARTA);
      expect(addressLine()).toHaveTextContent('Mencari lokasi...');
      expect(continueButton()).toBeDisabled();
    },
  );

  it('times the service check out after 5 s, not before', async () => {
    device.serviceEnabled = 'hang';
    await open();
    await advance(4900);
    expect(screen.queryByTestId('location-error-dialog')).toBeNull();
    await advance(200);
    expect(screen.getByTestId('location-error-dialog')).toBeInTheDocument();
  });

  it('"Lewati" puts the pin on Jakarta and looks up its address; "Coba Lagi" searches again', async () => {
    device.checked = 'denied';
    device.requested = 'denied';
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Lewati' }));
    await advance(50);
    expect(screen.queryByTestId('location-error-dialog')).toBeNull();
    expect(map.moves).toEqual([{ point: JAKARTA, zoom: 15 }]);
    expect(geocoder.lookups).toEqual([[-6.2, 106.816666]]);
    expect(addressLine()).toHaveTextContent('Jalan Braga, Bandung');

    // The re-locate button now finds the permission granted.
    device.checked = 'whileInUse';
    fireEvent.click(screen.getByTestId('relocate-button'));
    await advance(50);
    expect(map.moves.at(-1)).toEqual({ point: BANDUNG, zoom: 15 });
  });

  it('with the service off shows the GPS dialog; a drag of the map then fills the address', async () => {
    device.serviceEnabled = false;
    await open();
    const dialog = screen.getByTestId('gps-disabled-dialog');
    expect(dialog).toHaveTextContent('GPS Tidak Aktif');
    expect(map.props?.center).toEqual(JAKARTA);
    expect(continueButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Batal' }));
    expect(screen.queryByTestId('gps-disabled-dialog')).toBeNull();

    const moved = { latitude: -6.21, longitude: 106.82 };
    await drag(moved);
    expect(geocoder.lookups).toEqual([[moved.latitude, moved.longitude]]);
    expect(addressLine()).toHaveTextContent('Jalan Braga, Bandung');
    expect(continueButton()).toBeEnabled();
  });

  it('"Buka Pengaturan" opens the settings and then searches again', async () => {
    device.serviceEnabled = false;
    await open();
    device.serviceEnabled = true;
    fireEvent.click(screen.getByRole('button', { name: 'Buka Pengaturan' }));
    await advance(50);
    expect(device.calls).toEqual(['service', 'settings', 'service', 'check', 'fix:high']);
    expect(addressLine()).toHaveTextContent('Jalan Braga, Bandung');
  });
});

describe('address line', () => {
  it.each<[string, { statusCode: number; data: unknown } | Error, string, boolean]>([
    ['a failed lookup shows the coordinates', new Error('offline'), '-6.917500, 107.619100', true],
    [
      'a non-text display_name counts as failed',
      { statusCode: 200, data: { display_name: 7 } },
      '-6.917500, 107.619100',
      true,
    ],
    [
      'an empty answer keeps the placeholder',
      { statusCode: 200, data: { display_name: '' } },
      'Mencari lokasi...',
      false,
    ],
    [
      'an answer without a body keeps the placeholder',
      { statusCode: 200, data: null },
      'Mencari lokasi...',
      false,
    ],
  ])('%s', async (_case, reply, shown, enabled) => {
    geocoder.answer = reply;
    await open();
    expect(addressLine()).toHaveTextContent(shown);
    if (enabled) expect(continueButton()).toBeEnabled();
    else expect(continueButton()).toBeDisabled();
  });

  it('moves that the app makes do not touch the address', async () => {
    await open();
    await act(async () => {
      map.props?.onMove?.(JAKARTA, false);
      map.props?.onMoveEnd?.(JAKARTA, false);
    });
    expect(addressLine()).toHaveTextContent('Jalan Braga, Bandung');
    expect(geocoder.lookups).toHaveLength(1);
  });
});

describe('continue button', () => {
  it('opens one offer form however often it is tapped while the form is opening', async () => {
    let closeForm: (value: unknown) => void = () => {};
    const push = vi
      .spyOn(navigator, 'push')
      .mockImplementation(() => new Promise((resolve) => (closeForm = resolve)));
    try {
      await open();
      fireEvent.click(continueButton());
      fireEvent.click(continueButton());
      expect(push).toHaveBeenCalledTimes(1);
      await act(async () => closeForm(undefined));
      fireEvent.click(continueButton());
      expect(push).toHaveBeenCalledTimes(2);
    } finally {
      push.mockRestore();
    }
  });
});
