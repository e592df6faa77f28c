import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse, ApiService } from '../../core/apiService';
import { preloadRoute } from '../../core/navigator';
import type { LocationAccuracy, LocationPermission } from '../../core/platform/location';
import { PrefKeys, Prefs } from '../../core/preferences';

// Stand-ins for what cannot run here: the phone's location service and the push client; the order
// list and the pushed screens are other screens' business and are drawn as markers only.
const device = vi.hoisted(() => ({
  serviceEnabled: true,
  checked: 'whileInUse' as LocationPermission,
  requested: 'whileInUse' as LocationPermission,
  fixes: {} as Partial<Record<LocationAccuracy, { latitude: number; longitude: number } | Error>>,
  calls: [] as string[],
}));
const pushes = vi.hoisted(() => ({ count: 0 }));

vi.mock('../../core/platform/location', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/platform/location')>();
  const settle = <T,>(v: T | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  return {
    ...actual,
    location: {
      isServiceEnabled: async () => {
        device.calls.push('service');
        return device.serviceEnabled;
      },
      checkPermission: async () => {
        device.calls.push('check');
        return device.checked;
      },
      requestPermission: async () => {
        device.calls.push('request');
        return device.requested;
      },
      getCurrentPosition: (options: { accuracy?: LocationAccuracy } = {}) => {
        const accuracy = options.accuracy ?? 'high';
        device.calls.push(`fix:${accuracy}`);
        return settle(device.fixes[accuracy] ?? new Error('no fix')).then((p) => ({ ...p, timestamp: 0 }));
      },
    },
  };
});
vi.mock('../../core/pushToken', () => ({
  registerPushToken: async () => {
    pushes.count += 1;
    return 'uploaded';
  },
}));
vi.mock('./OrderListScreen', () => ({ OrderListScreen: () => <div data-testid="order-list" /> }));
vi.mock('./NotificationScreen', () => ({ NotificationScreen: () => <div data-testid="notifications" /> }));
vi.mock('./TopupScreen', () => ({ TopupScreen: () => <div data-testid="topup-screen" /> }));
vi.mock('../auth/TherapistRegisterScreen', () => ({
  TherapistRegisterScreen: () => <div data-testid="register-screen" />,
}));

const { TherapistDashboard, ratingText } = await import('./TherapistDashboard');
// Loaded ahead, as the therapist's shell loads it with its tabs before the home is shown.
await preloadRoute('orderList');

const ok = (data: unknown): ApiResponse => ({ statusCode: 200, data });
const refused = (status: number, data: unknown) =>
  new ApiError('badResponse', `Request failed with status code ${status}`, { statusCode: status, data });

type Reply = ApiResponse | Error | Promise<ApiResponse>;
const APPROVED = ok({ id: 7, therapist: { status: 'active', balance: 25000, rating: 4.76, city_id: 3 } });
const ORDERS = ok([{ status: 'completed' }, { status: 'cancelled' }, { status: 'completed' }]);
const server = {
  me: APPROVED as Reply,
  orders: ORDERS as Reply,
  online: [] as Reply[],
  sent: [] as unknown[][],
};
const reply = (r: Reply) => (r instanceof Error ? Promise.reject(r) : Promise.resolve(r));

let log: string[];
beforeEach(async () => {
  localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
  await Prefs.setString(PrefKeys.userName, 'Budi');
  log = [];
  window.__OMBIRA_TEST__ = { debugLog: log };
  Object.assign(device, {
    serviceEnabled: true,
    checked: 'whileInUse',
    requested: 'whileInUse',
    fixes: { high: { latitude: -6.9, longitude: 107.6 } },
    calls: [],
  });
  pushes.count = 0;
  server.me = APPROVED;
  server.orders = ORDERS;
  server.online = [];
  server.sent = [];
  const api = ApiService.instance;
  vi.spyOn(api, 'me').mockImplementation(() => reply(server.me));
  vi.spyOn(api, 'getMyOrders').mockImplementation((opts) => {
    server.sent.push(['orders', opts]);
    return reply(server.orders);
  });
  vi.spyOn(api, 'updateOnlineStatus').mockImplementation((value) => {
    server.sent.push(['online', value]);
    return reply(server.online.shift() ?? ok({}));
  });
  vi.spyOn(api, 'updateLocation').mockImplementation((lat, lng) => {
    server.sent.push(['location', lat, lng]);
    return reply(ok({}));
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.__OMBIRA_TEST__;
  for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
});

async function show() {
  render(<TherapistDashboard />);
  await screen.findByTestId('balance-card');
}

const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

async function confirmSwitch(buttonText: 'Aktifkan' | 'Matikan') {
  fireEvent.click(screen.getByTestId('online-switch'));
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByText(buttonText));
  await flush();
}

describe('what the home shows', () => {
  it('reads the profile and counts completed orders of both roles; stores the partner flags', async () => {
    await show();
    expect(screen.getByTestId('greeting')).toHaveTextContent('Halo, Budi');
    expect(screen.getByTestId('balance-amount')).toHaveTextContent('Rp 25.000');
    expect(screen.getByTestId('rating')).toHaveTextContent('4.8/5.0');
    expect(screen.getByTestId('completed-orders')).toHaveTextContent('2');
    expect(server.sent).toContainEqual(['orders', undefined]);
    expect(Prefs.getBool(PrefKeys.therapistIsRegistered)).toBe(true);
    expect(Prefs.getBool(PrefKeys.therapistIsApproved)).toBe(true);
    expect(Prefs.getInt(PrefKeys.therapistCityId)).toBe(3);
    expect(pushes.count).toBe(1);
  });

  it.each([
    [5, '5.0/5.0'],
    [4.76, '4.8/5.0'],
    [0, '0.0/5.0'],
    [3.04, '3.0/5.0'],
  ])('rating %d reads %s', (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });

  it('falls back to the stored values when the server cannot be reached', async () => {
    await Prefs.setBool(PrefKeys.therapistIsOnline, true);
    await Prefs.setBool(PrefKeys.therapistIsRegistered, true);
    server.me = new ApiError('other', 'Failed to fetch');
    await show();
    expect(screen.getByTestId('balance-amount')).toHaveTextContent('Rp 0');
    expect(screen.getByTestId('rating')).toHaveTextContent('5.0/5.0');
    expect(screen.getByTestId('completed-orders')).toHaveTextContent('0');
    // Online by preference: the list shows without telling the server again.
    expect(screen.getByTestId('order-list')).toBeInTheDocument();
    expect(server.sent.filter(([kind]) => kind === 'online')).toEqual([]);
    expect(log).toEqual(['Error loading therapist data: Failed to fetch']);
  });

  it.each([
    ['no partner profile', 'Pendaftaran Mitra', { id: 7, therapist: null }],
    [
      'a pending one with money',
      'Menunggu Persetujuan',
      { therapist: { status: 'pending', balance: 50000 } },
    ],
    ['a rejected one', 'Menunggu Persetujuan', { therapist: { status: 'rejected', balance: 50000 } }],
    [
      'an approved one with "0.00"',
      'Saldo Tidak Cukup',
      { therapist: { status: 'active', balance: '0.00' } },
    ],
    [
      'an approved one below zero',
      'Saldo Tidak Cukup',
      { therapist: { status: 'active', balance: -150000 } },
    ],
    [
      'an approved one with money',
      'Aktifkan Status Online?',
      { therapist: { status: 'active', balance: '25000.00' } },
    ],
  ])('the switch for %s asks "%s"', async (_case, title, me) => {
    server.me = ok(me);
    await show();
    fireEvent.click(screen.getByTestId('online-switch'));
    expect(within(await screen.findByRole('dialog')).getByRole('heading')).toHaveTextContent(title);
    expect(screen.getByTestId('online-switch')).toHaveAttribute('aria-checked', 'false');
  });
});

describe('going online', () => {
  it('shows the list at once and sends one position, high accuracy first', async () => {
    await show();
    await confirmSwitch('Aktifkan');
    expect(screen.getByTestId('order-list')).toBeInTheDocument();
    expect(Prefs.getBool(PrefKeys.therapistIsOnline)).toBe(true);
    expect(server.sent.filter(([k]) => k !== 'orders')).toEqual([
      ['online', true],
      ['location', -6.9, 107.6],
    ]);
    expect(device.calls).toEqual(['service', 'check', 'fix:high']);
  });

  it.each([
    [
      'medium accuracy after a failed high one',
      { fixes: { high: new Error('timeout'), medium: { latitude: 1, longitude: 2 } } },
      ['service', 'check', 'fix:high', 'fix:medium'],
      [['location', 1, 2]],
    ],
    [
      'a permission asked for and granted',
      { checked: 'denied', requested: 'always' },
      ['service', 'check', 'request', 'fix:high'],
      [['location', -6.9, 107.6]],
    ],
    ['a permission refused', { checked: 'denied', requested: 'denied' }, ['service', 'check', 'request'], []],
    ['a permission refused for good', { checked: 'deniedForever' }, ['service', 'check'], []],
    ['the location service off', { serviceEnabled: false }, ['service'], []],
  ])('with %s', async (_case, setup, calls, positions) => {
    Object.assign(device, setup);
    await show();
    await confirmSwitch('Aktifkan');
    expect(device.calls).toEqual(calls);
    expect(server.sent.filter(([k]) => k === 'location')).toEqual(positions);
    // The server has him online whatever the position did.
    expect(screen.getByTestId('online-switch')).toHaveAttribute('aria-checked', 'true');
  });

  it('puts switch and preference back when the request fails, with the server message', async () => {
    server.online = [refused(403, { message: 'Akun mitra Anda belum disetujui.' })];
    await show();
    await confirmSwitch('Aktifkan');
    expect(screen.getByTestId('online-switch')).toHaveAttribute('aria-checked', 'false');
    expect(screen.queryByTestId('order-list')).not.toBeInTheDocument();
    expect(Prefs.getBool(PrefKeys.therapistIsOnline)).toBe(false);
    expect(device.calls).toEqual([]);
    const toast = document.querySelector('ion-toast') as HTMLElement & { message?: string; color?: string };
    expect(toast.message).toBe('Akun mitra Anda belum disetujui.');
    expect(toast.color).toBe('danger');
    expect(log).toContain('Failed to update online status to backend: Request failed with status code 403');
  });

  it('a late failure does not undo a newer switch', async () => {
    let fail: (e: Error) => void = () => {};
    server.online = [new Promise<ApiResponse>((_, reject) => (fail = reject)), ok({})];
    await show();
    await confirmSwitch('Aktifkan');
    await confirmSwitch('Matikan');
    expect(screen.getByTestId('online-switch')).toHaveAttribute('aria-checked', 'false');
    // The first request (going online) fails only now.
    await act(async () => fail(new ApiError('other', 'Failed to fetch')));
    await flush();
    expect(screen.getByTestId('online-switch')).toHaveAttribute('aria-checked', 'false');
    expect(Prefs.getBool(PrefKeys.therapistIsOnline)).toBe(false);
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});
