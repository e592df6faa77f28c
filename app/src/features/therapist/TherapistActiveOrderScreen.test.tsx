import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse, ApiService } from '../../core/apiService';
import { navigator } from '../../core/navigator';
import type { GeoPosition, LocationPermission } from '../../core/platform/location';

// The screen with stand-ins for what cannot run here: the phone's location service (with a stream
// the test feeds), the outside map apps, the tiled map (drawn as its markers), the message bar and
// the REST calls. Timers are fake, so the poll, the tick and the 5-second fix limit run on demand.

type Answer<T> = T | Error | 'hang';
function answer<T>(value: Answer<T>): Promise<T> {
  if (value === 'hang') return new Promise<T>(() => {});
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

const device = vi.hoisted(() => ({
  serviceEnabled: true as Answer<boolean>,
  checked: 'whileInUse' as Answer<LocationPermission>,
  requested: 'whileInUse' as Answer<LocationPermission>,
  fix: { latitude: -6.9, longitude: 107.6 } as Answer<{ latitude: number; longitude: number }>,
  stream: undefined as ((p: GeoPosition) => void) | undefined,
  streamStopped: false,
  streamOptions: undefined as unknown,
}));

const links = vi.hoisted(() => ({ answers: [] as Answer<boolean>[], opened: [] as string[] }));
const bars = vi.hoisted(() => ({ shown: [] as { text: string; tone?: string }[] }));
const { mapStandIn, mapView } = await vi.hoisted(() => import('../../test/standIns'));

vi.mock('../../core/platform/location', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/platform/location')>();
  return {
    ...actual,
    location: {
      isServiceEnabled: () => answer(device.serviceEnabled),
      checkPermission: () => answer(device.checked),
      requestPermission: () => answer(device.requested),
      getCurrentPosition: () => answer(device.fix).then((p) => ({ ...p, timestamp: 0 })),
      watchPosition: (options: unknown, onPosition: (p: GeoPosition) => void) => {
        device.streamOptions = options;
        device.stream = onPosition;
        return () => {
          device.streamStopped = true;
        };
      },
      openLocationSettings: () => Promise.resolve(false),
    },
  };
});

vi.mock('../../core/platform/links', () => ({
  openExternal: (url: string) => {
    links.opened.push(url);
    return answer(links.answers.shift() ?? false);
  },
  openInAppWebView: () => Promise.resolve(false),
}));

vi.mock('../../core/ui/messageBar', () => ({
  showMessageBar: (text: string, opts: { tone?: string } = {}) => {
    bars.shown.push({ text, tone: opts.tone });
    return Promise.resolve();
  },
}));

vi.mock('../../core/map', () => mapStandIn());

vi.mock('./TherapistMainScreen', () => ({
  TherapistMainScreen: ({ initialIndex }: { initialIndex?: number }) => (
    <div data-testid="shell" data-index={initialIndex} />
  ),
}));
vi.mock('../chat/ChatDetailScreen', () => ({ ChatDetailScreen: () => <div /> }));

const { TherapistActiveOrderScreen } = await import('./TherapistActiveOrderScreen');

const BANDUNG = { latitude: -6.9175, longitude: 107.6191 };
const api = ApiService.instance;
const ok = (data: unknown = { message: 'ok' }): ApiResponse => ({ statusCode: 200, data });
const refused = (status: number) =>
  new ApiError('badResponse', `Request failed with status code ${status}`, {
    statusCode: status,
    data: { message: 'Status pesanan tidak memungkinkan tindakan ini.' },
  });

function anOrder(status: string, extra: Record<string, unknown> = {}) {
  return {
    id: 41,
    status,
    customer: { name: 'Sari' },
    service_name: 'MASSAGE',
    display_service_name: 'Pijat Refleksi',
    duration: 60,
    address: 'Jalan Braga, Sumur Bandung, Bandung, Jawa Barat, 40111, Indonesia',
    location_lat: BANDUNG.latitude,
    location_lng: BANDUNG.longitude,
    ...extra,
  };
}

let orders: Answer<ApiResponse>[];
let lastOrders: ApiResponse;
const getMyOrders = vi.fn(() => {
  const next = orders.length > 0 ? orders.shift()! : lastOrders;
  if (!(next instanceof Error) && next !== 'hang') lastOrders = next;
  return answer(next);
});

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(device, {
    serviceEnabled: true,
    checked: 'whileInUse',
    requested: 'whileInUse',
    fix: { latitude: -6.9, longitude: 107.6 },
    stream: undefined,
    streamStopped: false,
    streamOptions: undefined,
  });
  links.answers = [];
  links.opened = [];
  bars.shown = [];
  mapView.props = undefined;
  orders = [];
  lastOrders = ok([]);
  getMyOrders.mockClear();
  vi.spyOn(api, 'getMyOrders').mockImplementation(getMyOrders);
  for (const name of ['arriveOrder', 'startOrder', 'completeOrder', 'cancelOrder', 'updateLocation'] as const)
    vi.spyOn(api, name).mockResolvedValue(ok());
  vi.spyOn(navigator, 'resetTo').mockImplementation(() => {});
  vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open(first: ApiResponse | Error = ok([anOrder('accepted')])) {
  orders = [first];
  render(<TherapistActiveOrderScreen />);
  await advance(50);
}

const stage = () => screen.getByTestId(/active-job-screen/).getAttribute('data-stage');
const marker = (id: string) => mapView.props?.markers?.find((m) => m.id === id);
const move = async (latitude: number, longitude: number) => {
  await act(async () => {
    device.stream?.({ latitude, longitude, timestamp: 0 });
  });
  await advance(10);
};

async function confirmStep(button: string) {
  fireEvent.click(screen.getByTestId(button));
  fireEvent.click(screen.getByTestId('confirm-step'));
  await advance(10);
}

describe('positions', () => {
  it('reports the first fix and every streamed position while heading there, and none after arrival', async () => {
    await open();
    expect(device.streamOptions).toEqual({ accuracy: 'high', distanceFilterMeters: 10 });
    expect(marker('therapist')?.position).toEqual({ latitude: -6.9, longitude: 107.6 });
    expect(marker('customer')?.position).toEqual(BANDUNG);
    expect(mapView.props?.line?.points).toEqual([{ latitude: -6.9, longitude: 107.6 }, BANDUNG]);
    await move(-6.91, 107.61);
    expect(vi.mocked(api.updateLocation).mock.calls).toEqual([
      [-6.9, 107.6],
      [-6.91, 107.61],
    ]);
    expect(marker('therapist')).toMatchObject({
      position: { latitude: -6.91, longitude: 107.61 },
      tone: 'orange',
    });

    await confirmStep('step-arrive');
    expect(stage()).toBe('arrived');
    await move(-6.915, 107.615);
    expect(api.updateLocation).toHaveBeenCalledTimes(2);
    // The marker still follows him, in teal now.
    expect(marker('therapist')).toMatchObject({
      position: { latitude: -6.915, longitude: 107.615 },
      tone: 'teal',
    });
  });

  it('reports a fix that came before the order once the order is read', async () => {
    let resolveRead: (r: ApiResponse) => void = () => {};
    getMyOrders.mockImplementationOnce(() => new Promise<ApiResponse>((r) => (resolveRead = r)));
    render(<TherapistActiveOrderScreen />);
    await advance(50);
    expect(api.updateLocation).not.toHaveBeenCalled();
    await act(async () => resolveRead(ok([anOrder('accepted')])));
    await advance(10);
    expect(vi.mocked(api.updateLocation).mock.calls).toEqual([[-6.9, 107.6]]);
    // Later reads report nothing by themselves.
    await advance(5000);
    expect(api.updateLocation).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed report; the next position is reported again', async () => {
    vi.mocked(api.updateLocation).mockRejectedValueOnce(new Error('offline'));
    await open();
    await move(-6.91, 107.61);
    expect(api.updateLocation).toHaveBeenCalledTimes(2);
    expect(bars.shown).toEqual([]);
  });

  it.each<[string, Partial<typeof device>]>([
    ['permission refused', { checked: 'denied', requested: 'denied' }],
    ['permission refused for good', { checked: 'deniedForever' }],
    ['location service off', { serviceEnabled: false }],
  ])(
    '%s: both markers at the customer, who moves with the order that is read later',
    async (_case, setup) => {
      Object.assign(device, setup);
      // The order comes after the fallback: the therapist must not be left on the default point.
      orders = ['hang'];
      let resolveRead: (r: ApiResponse) => void = () => {};
      getMyOrders.mockImplementationOnce(() => new Promise<ApiResponse>((r) => (resolveRead = r)));
      render(<TherapistActiveOrderScreen />);
      await advance(50);
      await act(async () => resolveRead(ok([anOrder('accepted')])));
      await advance(10);
      expect(marker('customer')?.position).toEqual(BANDUNG);
      expect(marker('therapist')?.position).toEqual(BANDUNG);
      expect(api.updateLocation).not.toHaveBeenCalled();
      // A real position from the stream then takes over.
      await move(-6.91, 107.61);
      expect(marker('therapist')?.position).toEqual({ latitude: -6.91, longitude: 107.61 });
    },
  );

  it('uses the fallback after 5 s without a fix, yet applies a fix that comes later; the stream is never overwritten', async () => {
    let deliver: (p: { latitude: number; longitude: number }) => void = () => {};
    device.fix = 'hang';
    vi.spyOn(
      (await import('../../core/platform/location')).location,
      'getCurrentPosition',
    ).mockImplementation(() => new Promise((r) => (deliver = (p) => r({ ...p, timestamp: 0 }))));
    await open();
    expect(screen.getByTestId('map-waiting')).toBeInTheDocument();
    await advance(4900);
    expect(screen.getByTestId('map-waiting')).toBeInTheDocument();
    await advance(200);
    expect(marker('therapist')?.position).toEqual(BANDUNG);
    await act(async () => deliver({ latitude: -6.95, longitude: 107.65 }));
    await advance(10);
    expect(marker('therapist')?.position).toEqual({ latitude: -6.95, longitude: 107.65 });
  });

  it('stops listening when the screen closes', async () => {
    await open();
    cleanup();
    expect(device.streamStopped).toBe(true);
  });
});

describe('reads', () => {
  it('polls every 5 s; a finished order shows the empty state; a failed read keeps what is shown', async () => {
    await open();
    expect(getMyOrders).toHaveBeenCalledTimes(1);
    orders = [new Error('offline')];
    await advance(5000);
    expect(getMyOrders).toHaveBeenCalledTimes(2);
    expect(stage()).toBe('headingToLocation');
    orders = [{ statusCode: 200, data: { message: 'bukan daftar' } }];
    await advance(5000);
    expect(stage()).toBe('headingToLocation');
    orders = [ok([anOrder('completed')])];
    await advance(5000);
    expect(screen.getByTestId('no-active-job')).toHaveTextContent('Tidak Ada Pekerjaan Aktif');
  });

  it('a read sent before a stage change and answered after it does not bring the old stage back', async () => {
    await open();
    let late: (r: ApiResponse) => void = () => {};
    getMyOrders.mockImplementationOnce(() => new Promise<ApiResponse>((r) => (late = r)));
    await advance(5000);
    await confirmStep('step-arrive');
    expect(stage()).toBe('arrived');
    await act(async () => late(ok([anOrder('accepted')])));
    await advance(10);
    expect(stage()).toBe('arrived');
    // The next read is taken as it comes.
    orders = [ok([anOrder('arrived')])];
    await advance(5000);
    expect(stage()).toBe('arrived');
  });
});

describe('stages', () => {
  it('arrive, start (timer at zero until the next read), complete: each confirmed, then Home', async () => {
    await open();
    await confirmStep('step-arrive');
    expect(api.arriveOrder).toHaveBeenCalledWith(41);
    await confirmStep('step-start');
    expect(api.startOrder).toHaveBeenCalledWith(41);
    expect(stage()).toBe('inProgress');
    expect(screen.getByTestId('service-timer')).toHaveTextContent('00:00:00');
    orders = [ok([anOrder('in_progress', { started_at: new Date(Date.now()).toISOString() })])];
    await advance(5000);
    expect(screen.getByTestId('service-timer')).toHaveTextContent('00:59:5');
    await confirmStep('step-complete');
    expect(api.completeOrder).toHaveBeenCalledWith(41);
    expect(navigator.resetTo).toHaveBeenCalledTimes(1);
    await advance(10);
    expect(bars.shown).toEqual([{ text: 'Pekerjaan selesai!', tone: 'success' }]);
  });

  it('a tap outside a confirmation closes it without a request', async () => {
    await open();
    fireEvent.click(screen.getByTestId('step-arrive'));
    fireEvent.click(screen.getByTestId('confirm-arrive-backdrop'));
    expect(screen.queryByTestId('confirm-arrive')).toBeNull();
    expect(api.arriveOrder).not.toHaveBeenCalled();
  });

  it.each([
    ['accepted', 'step-arrive', 'arriveOrder', 'Gagal mengubah status pesanan', 'headingToLocation'],
    ['arrived', 'step-start', 'startOrder', 'Gagal memulai pengerjaan', 'arrived'],
    ['in_progress', 'step-complete', 'completeOrder', 'Gagal menyelesaikan pekerjaan', 'inProgress'],
  ] as const)(
    'a failed step from %s keeps the stage and says so',
    async (status, button, call, text, kept) => {
      vi.mocked(api[call]).mockRejectedValueOnce(refused(500));
      await open(ok([anOrder(status)]));
      await confirmStep(button);
      expect(stage()).toBe(kept);
      expect(screen.queryByTestId('progress-dialog')).toBeNull();
      expect(bars.shown).toEqual([{ text, tone: 'error' }]);
      expect(navigator.resetTo).not.toHaveBeenCalled();
    },
  );

  it('shows a progress dialog that a tap outside does not close while the request runs', async () => {
    let finish: (r: ApiResponse) => void = () => {};
    vi.mocked(api.arriveOrder).mockImplementationOnce(() => new Promise((r) => (finish = r)));
    await open();
    await confirmStep('step-arrive');
    fireEvent.click(screen.getByTestId('progress-dialog-backdrop'));
    expect(screen.getByTestId('progress-dialog')).toBeInTheDocument();
    await act(async () => finish(ok()));
    await advance(10);
    expect(screen.queryByTestId('progress-dialog')).toBeNull();
    expect(stage()).toBe('arrived');
  });
});

describe('automatic completion', () => {
  const startedAgo = (ms: number) => new Date(Date.now() - ms).toISOString();

  it('counts down and completes once the booked time has run out', async () => {
    await open(ok([anOrder('in_progress', { started_at: startedAgo(59 * 60_000 + 30_000) })]));
    expect(screen.getByTestId('service-timer')).toHaveTextContent('00:00:30');
    await advance(29_000);
    expect(api.completeOrder).not.toHaveBeenCalled();
    await advance(1000);
    expect(api.completeOrder).toHaveBeenCalledTimes(1);
    await advance(10);
    expect(navigator.resetTo).toHaveBeenCalledTimes(1);
    expect(bars.shown).toEqual([{ text: 'Waktu habis! Pesanan otomatis diselesaikan.', tone: 'success' }]);
  });

  it('retries every second while it fails, one request at a time', async () => {
    let release: (r: ApiResponse) => void = () => {};
    vi.mocked(api.completeOrder)
      .mockRejectedValueOnce(refused(500))
      .mockRejectedValueOnce(new ApiError('connectionTimeout', 'slow'))
      .mockImplementationOnce(() => new Promise((r) => (release = r)));
    await open(ok([anOrder('in_progress', { started_at: startedAgo(61 * 60_000) })]));
    await advance(3000);
    expect(bars.shown.filter((b) => b.text === 'Gagal menyelesaikan pesanan otomatis')).toHaveLength(2);
    const calls = vi.mocked(api.completeOrder).mock.calls.length;
    // The third attempt hangs: no further one starts meanwhile.
    await advance(4000);
    expect(api.completeOrder).toHaveBeenCalledTimes(calls);
    await act(async () => release(ok()));
    await advance(10);
    expect(navigator.resetTo).toHaveBeenCalledTimes(1);
  });

  it('takes a 409 quietly: reads again and ends as for a completed order', async () => {
    vi.mocked(api.completeOrder).mockRejectedValueOnce(refused(409));
    await open(ok([anOrder('in_progress', { started_at: startedAgo(61 * 60_000) })]));
    orders = [ok([anOrder('completed')])];
    await advance(1000);
    await advance(10);
    expect(navigator.resetTo).toHaveBeenCalledTimes(1);
    expect(bars.shown).toEqual([{ text: 'Waktu habis! Pesanan otomatis diselesaikan.', tone: 'success' }]);
  });

  it('after a 409 for an order that is still running, tries again without a red bar', async () => {
    vi.mocked(api.completeOrder).mockRejectedValueOnce(refused(409));
    const running = ok([anOrder('in_progress', { started_at: startedAgo(61 * 60_000) })]);
    await open(running);
    orders = [running];
    await advance(1000);
    await advance(1000);
    expect(api.completeOrder).toHaveBeenCalledTimes(2);
    expect(bars.shown.filter((b) => b.tone === 'error')).toEqual([]);
  });

  it.each([
    [
      'without a duration it counts up and never completes',
      () => ({ duration: null, started_at: startedAgo(65 * 60_000 + 9000) }),
      '01:05:09',
    ],
    [
      'with duration "abc" it stays at zero',
      () => ({ duration: 'abc', started_at: startedAgo(61 * 60_000) }),
      '00:00:00',
    ],
    [
      'with a start in another form it stays at zero',
      () => ({ started_at: '2024-05-01T10:00:00+07:00' }),
      '00:00:00',
    ],
  ])('%s', async (_case, extra, text) => {
    await open(ok([anOrder('in_progress', extra())]));
    expect(screen.getByTestId('service-timer')).toHaveTextContent(text);
    await advance(3000);
    expect(api.completeOrder).not.toHaveBeenCalled();
  });
});

describe('cancel and navigation', () => {
  it('cancels with the chosen reason, which is not sent, and goes Home', async () => {
    await open();
    fireEvent.click(screen.getByTestId('cancel-job'));
    await advance(50);
    fireEvent.click(screen.getByText('Lainnya'));
    await advance(10);
    expect(api.cancelOrder).toHaveBeenCalledWith(41);
    expect(navigator.resetTo).toHaveBeenCalledTimes(1);
    await advance(10);
    expect(bars.shown).toEqual([{ text: 'Pesanan dibatalkan: Lainnya', tone: 'info' }]);
  });

  it('a refused cancel keeps the order and says so', async () => {
    vi.mocked(api.cancelOrder).mockRejectedValueOnce(refused(409));
    await open();
    fireEvent.click(screen.getByTestId('cancel-job'));
    await advance(50);
    fireEvent.click(screen.getByText('Kendaraan bermasalah'));
    await advance(10);
    expect(bars.shown).toEqual([{ text: 'Gagal membatalkan pesanan', tone: 'error' }]);
    expect(stage()).toBe('headingToLocation');
    expect(navigator.resetTo).not.toHaveBeenCalled();
  });

  it.each<[string, Answer<boolean>[], number, string[]]>([
    ['the first app that opens ends the search', [false, true], 2, []],
    ['the web page is the last try', [false, false, true], 3, []],
    ['nothing opens: nothing is said', [false, false, false], 3, []],
    ['an error is reported', [false, new Error('no activity')], 2, ['Gagal membuka aplikasi navigasi peta']],
  ])('"Peta": %s', async (_case, answers, tries, said) => {
    links.answers = answers;
    await open();
    fireEvent.click(screen.getByTestId('open-navigation'));
    await advance(10);
    expect(links.opened).toEqual(
      [
        'google.navigation:q=-6.9175,107.6191&mode=d',
        'maps://?q=-6.9175,107.6191',
        'https://www.google.com/maps/search/?api=1&query=-6.9175,107.6191',
      ].slice(0, tries),
    );
    expect(bars.shown.map((b) => b.text)).toEqual(said);
  });

  it('the back arrow leaves for a fresh shell on Home', async () => {
    await open(ok([anOrder('arrived')]));
    fireEvent.click(screen.getByTestId('active-job-back'));
    expect(vi.mocked(navigator.resetTo).mock.calls[0]).toEqual(['therapistMain', { initialIndex: 0 }]);
  });

  it('the chat opens with the customer as partner', async () => {
    await open();
    fireEvent.click(screen.getByTestId('job-chat'));
    expect(vi.mocked(navigator.push).mock.calls[0]).toEqual([
      'chat',
      { orderId: 41, partnerName: 'Sari', partnerRole: 'Pelanggan' },
    ]);
  });
});
