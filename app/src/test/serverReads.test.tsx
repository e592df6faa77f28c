import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse, ApiService } from '../core/apiService';
import type { OmbiraMapProps } from '../core/map';
import { navigator } from '../core/navigator';
import { PrefKeys, Prefs } from '../core/preferences';
import { publishPushData } from '../core/pushEvents';
import { type EventCallback, type SubscribeOptions, WebSocketService } from '../core/websocketService';

// How often each screen that keeps itself fresh reads the server, and what a failed read says: the
// same for every screen through the data layer, so one table holds them. Stand-ins only for what
// cannot run here (the phone's location and sound, the tiled map, the push client, the channel's
// socket: the test holds the listeners and plays the events) and the message bar (to read it).

const { bars, messageBarStandIn } = await vi.hoisted(() => import('./standIns'));
vi.mock('../core/ui/messageBar', () => messageBarStandIn());

const chimes = vi.hoisted(() => ({ count: 0 }));
vi.mock('../core/platform/audio', () => ({ useDoubleChime: () => () => void chimes.count++ }));

vi.mock('../core/platform/location', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/platform/location')>();
  return {
    ...actual,
    location: {
      isServiceEnabled: async () => false,
      checkPermission: async () => 'denied',
      requestPermission: async () => 'denied',
      getCurrentPosition: () => Promise.reject(new Error('no fix')),
      watchPosition: () => () => {},
    },
  };
});

vi.mock('../core/map', () => ({ OmbiraMap: (_props: OmbiraMapProps) => <div data-testid="map" /> }));
vi.mock('../core/pushToken', () => ({ registerPushToken: async () => 'uploaded' }));

const { TherapistActiveOrderScreen } = await import('../features/therapist/TherapistActiveOrderScreen');
const { OrderListScreen } = await import('../features/therapist/OrderListScreen');
const { TherapistDashboard } = await import('../features/therapist/TherapistDashboard');
const { TherapistWalletScreen } = await import('../features/therapist/TherapistWalletScreen');
const { ChatDetailScreen } = await import('../features/chat/ChatDetailScreen');

type Read = 'getMyOrders' | 'getBiddingOrders' | 'me' | 'getWalletHistory' | 'getChats';

interface Row {
  screen: string;
  element: () => ReactElement;
  /** The call of the screen's read. */
  read: Read;
  /** Its silent reads this often; none: it reads only when asked. */
  pollMs?: number;
  /** The debug-log line of a failed read, before the error's text. */
  logLine: string;
  /** The message bar of a failed first read; none for a screen that passes it quietly. */
  failure?: string;
}

const OFFLINE = 'Koneksi internet bermasalah. Silakan periksa jaringan Anda.';

const ROWS: Row[] = [
  {
    screen: 'the active order',
    element: () => <TherapistActiveOrderScreen />,
    read: 'getMyOrders',
    pollMs: 5000,
    logLine: 'Error fetching active order',
  },
  {
    screen: 'the chat',
    element: () => <ChatDetailScreen orderId={42} partnerName="Sari" partnerRole="Pelanggan" />,
    read: 'getChats',
    pollMs: 3000,
    logLine: 'Error fetching chat',
  },
  {
    screen: 'the order list',
    element: () => <OrderListScreen />,
    read: 'getBiddingOrders',
    pollMs: 15_000,
    logLine: 'Error fetching orders',
  },
  {
    screen: 'the home',
    element: () => <TherapistDashboard />,
    read: 'me',
    logLine: 'Error loading therapist data',
  },
  {
    screen: 'the wallet',
    element: () => <TherapistWalletScreen />,
    read: 'getWalletHistory',
    logLine: 'Error fetching wallet',
    failure: OFFLINE,
  },
];

const ok = (data: unknown): ApiResponse => ({ statusCode: 200, data });
const EMPTY: Record<Read, ApiResponse> = {
  getMyOrders: ok([]),
  getBiddingOrders: ok([]),
  me: ok({ id: 7, therapist: null }),
  getWalletHistory: ok({ balance: 0, transactions: [] }),
  getChats: ok([]),
};
const offline = () => new ApiError('other', 'Failed to fetch', undefined, new TypeError('Failed to fetch'));

/** What the read answers next, in turn; empty: the row's empty answer. */
let replies: (ApiResponse | Error)[];
let log: string[];
let city: { callback?: EventCallback; options?: SubscribeOptions };
let chat: { callback?: EventCallback; options?: SubscribeOptions };

function spyReads(row: Row) {
  const api = ApiService.instance;
  const read = vi.spyOn(api, row.read).mockImplementation(() => {
    const next = replies.shift() ?? EMPTY[row.read];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  // The screen's other reads answer as empty.
  for (const other of Object.keys(EMPTY) as Read[])
    if (other !== row.read) vi.spyOn(api, other).mockResolvedValue(EMPTY[other]);
  vi.spyOn(api, 'getMyTopups').mockResolvedValue(ok([]));
  return read;
}

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
  await Prefs.setInt(PrefKeys.userId, 7);
  bars.shown = [];
  chimes.count = 0;
  replies = [];
  log = [];
  window.__OMBIRA_TEST__ = { debugLog: log };
  city = {};
  chat = {};
  vi.spyOn(WebSocketService.instance, 'init').mockImplementation(async (callback, options) => {
    city = { callback, options };
  });
  vi.spyOn(WebSocketService.instance, 'subscribeToChat').mockImplementation(
    async (_id, callback, options) => {
      chat = { callback, options };
    },
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.__OMBIRA_TEST__;
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe.each(ROWS)('$screen', (row) => {
  it('reads once on show, then silently at its interval (or never by itself), and not once closed', async () => {
    const read = spyReads(row);
    const { unmount } = render(row.element());
    await advance(10);
    expect(read).toHaveBeenCalledTimes(1);
    if (row.pollMs === undefined) {
      await advance(60_000);
      expect(read).toHaveBeenCalledTimes(1);
    } else {
      await advance(row.pollMs - 11);
      expect(read).toHaveBeenCalledTimes(1);
      await advance(1);
      expect(read).toHaveBeenCalledTimes(2);
      await advance(row.pollMs);
      expect(read).toHaveBeenCalledTimes(3);
    }
    unmount();
    await advance(60_000);
    expect(read).toHaveBeenCalledTimes(row.pollMs === undefined ? 1 : 3);
  });

  it('logs a failed first read and shows its message (or none); a failed poll passes quietly', async () => {
    spyReads(row);
    replies = [offline(), offline()];
    render(row.element());
    await advance(10);
    expect(log).toContain(`${row.logLine}: Failed to fetch`);
    expect(bars.shown.map((bar) => bar.text)).toEqual(row.failure === undefined ? [] : [row.failure]);
    if (row.pollMs !== undefined) {
      await advance(row.pollMs);
      expect(log.filter((line) => line === `${row.logLine}: Failed to fetch`)).toHaveLength(2);
      expect(bars.shown).toHaveLength(0);
    }
  });
});

describe('channel events', () => {
  it.each([
    ['the order list', 'getBiddingOrders', () => <OrderListScreen />, () => city],
    [
      'the chat',
      'getChats',
      () => <ChatDetailScreen orderId={42} partnerName="Sari" partnerRole="Pelanggan" />,
      () => chat,
    ],
  ] as const)(
    '%s reads again when its channel is subscribed again',
    async (_screen, readName, element, heard) => {
      const read = spyReads(ROWS.find((row) => row.read === readName) as Row);
      render(element());
      await advance(10);
      expect(read).toHaveBeenCalledTimes(1);
      act(() => heard().options?.onSubscribed?.());
      await advance(10);
      expect(read).toHaveBeenCalledTimes(2);
    },
  );

  it('the order list reads again on every city event, one read at a time with at most one waiting', async () => {
    let settle: (() => void) | undefined;
    const read = spyReads(ROWS[2]);
    render(<OrderListScreen />);
    await advance(10);
    read.mockImplementation(
      () => new Promise<ApiResponse>((resolve) => (settle = () => resolve(EMPTY.getBiddingOrders))),
    );
    act(() => {
      for (let i = 0; i < 5; i++) city.callback?.({ order: { id: i } });
    });
    await advance(10);
    expect(read).toHaveBeenCalledTimes(2);
    await act(async () => settle?.());
    await advance(10);
    expect(read).toHaveBeenCalledTimes(3);
    await act(async () => settle?.());
    await advance(10);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('a chat message on the channel is shown without a read', async () => {
    const read = spyReads(ROWS[1]);
    const { findByText } = render(
      <ChatDetailScreen orderId={42} partnerName="Sari" partnerRole="Pelanggan" />,
    );
    await advance(10);
    act(() => chat.callback?.({ chat: { id: 5, sender_id: 9, message: 'Sudah dekat' } }));
    vi.useRealTimers();
    await findByText('Sudah dekat');
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('the order list between reads', () => {
  const anOrder = (id: number) => ({
    id,
    status: 'bidding',
    customer: { name: 'Sari' },
    service_name: 'MASSAGE',
    duration: 60,
    price: 150000,
  });
  const refusal = new ApiError('badResponse', 'Request failed with status code 403', {
    statusCode: 403,
    data: { message: 'Saldo Anda tidak mencukupi untuk menerima pesanan.' },
  });
  const cards = () => document.querySelectorAll('[data-testid="order-cards"] > *').length;
  const shown = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;

  it('keeps the list through a silent read, chimes only for an order not seen before, and a refusal stands until a read succeeds', async () => {
    const read = spyReads(ROWS[2]);
    replies = [ok([anOrder(1)])];
    render(<OrderListScreen />);
    expect(shown('order-list-loading')).toBe(true);
    await advance(10);
    expect(cards()).toBe(1);
    // The first list does not chime: it is what was there already.
    expect(chimes.count).toBe(0);

    let settle: ((r: ApiResponse) => void) | undefined;
    read.mockImplementationOnce(() => new Promise<ApiResponse>((resolve) => (settle = resolve)));
    await advance(15_000);
    expect(shown('order-list-loading')).toBe(false);
    expect(cards()).toBe(1);
    await act(async () => settle?.(ok([anOrder(2), anOrder(1)])));
    expect(cards()).toBe(2);
    expect(chimes.count).toBe(1);

    replies = [refusal];
    act(() => city.callback?.({ order: { id: 3 } }));
    await advance(10);
    expect(document.querySelector('[data-testid="order-list-refusal-text"]')?.textContent).toBe(
      'Saldo Anda tidak mencukupi untuk menerima pesanan.',
    );
    expect(log).toContain('Error fetching orders: Request failed with status code 403');
    // Back from the top-up form: read again, with the refusal in place (no spinner: orders are held).
    vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    read.mockImplementationOnce(() => new Promise<ApiResponse>((resolve) => (settle = resolve)));
    act(() => fireEvent.click(screen.getByTestId('order-list-topup')));
    await advance(10);
    expect(read).toHaveBeenCalledTimes(4);
    expect(shown('order-list-loading')).toBe(false);
    expect(shown('order-list-refusal')).toBe(true);
    await act(async () => settle?.(ok([anOrder(2), anOrder(1)])));
    expect(shown('order-list-refusal')).toBe(false);
    expect(cards()).toBe(2);
    expect(chimes.count).toBe(1);
  });
});

describe('the wallet between reads', () => {
  it('reads both lists again, quietly and once, on a top-up decision and when the app comes back', async () => {
    const read = spyReads(ROWS[4]);
    const topups = vi.mocked(ApiService.instance.getMyTopups);
    render(<TherapistWalletScreen />);
    await advance(10);
    expect([read.mock.calls.length, topups.mock.calls.length]).toEqual([1, 1]);
    replies = [offline()];
    act(() => publishPushData({ type: 'topup_approved' }));
    await advance(10);
    expect([read.mock.calls.length, topups.mock.calls.length]).toEqual([2, 2]);
    // A refresh nobody asked for keeps the page and says nothing when it fails.
    expect(screen.getByTestId('wallet-balance')).toBeInTheDocument();
    expect(bars.shown).toEqual([]);
    act(() => publishPushData({ type: 'order_update' }));
    await advance(10);
    expect(read).toHaveBeenCalledTimes(2);
    for (const state of ['hidden', 'visible'] as const) {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      act(() => document.dispatchEvent(new Event('visibilitychange')));
      await advance(10);
    }
    expect([read.mock.calls.length, topups.mock.calls.length]).toEqual([3, 3]);
  });
});
