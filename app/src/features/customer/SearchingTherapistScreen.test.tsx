import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse, ApiService } from '../../core/apiService';
import { NavigatorHost, navigator, resetNavigatorForTesting } from '../../core/navigator';

// The search screen against stand-ins for the REST calls and the order channel, the tiled map and
// the message bar; fake timers run the 5-second poll and the 1-second countdown on demand.

const { advance, answersInTurn, bars, orderChannel, standInOrderChannel, messageBarStandIn } =
  await vi.hoisted(() => import('../../test/standIns'));
type Answer<T> = import('../../test/standIns').Answer<T>;
const log = vi.hoisted(() => ({ lines: [] as string[] }));

vi.mock('../../core/ui/messageBar', () => messageBarStandIn());
vi.mock('../../core/debugLog', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/debugLog')>()),
  debugLog: (line: string) => log.lines.push(line),
}));
vi.mock('../../core/map', () => ({ OmbiraMap: () => <div data-testid="map" /> }));

const { SearchingTherapistScreen } = await import('./SearchingTherapistScreen');

const api = ApiService.instance;
const ok = (data: unknown): ApiResponse => ({ statusCode: 200, data });
const LOCATION = { latitude: -6.9175, longitude: 107.6191 };

function theOrder(status: string, extra: Record<string, unknown> = {}) {
  return { id: 5, status, service_name: 'MASSAGE', ...extra };
}
const aBid = (id: number, price: string) => ({
  id,
  price,
  therapist: { name: `Terapis ${id}`, therapist: { rating: '4.8' } },
});

const orders = answersInTurn<ApiResponse>(ok([]));
const getMyOrders = orders.call;
const live = (payload: unknown) => orderChannel.live?.(payload);
const resubscribed = () => orderChannel.resubscribed?.();

beforeEach(() => {
  vi.useFakeTimers();
  resetNavigatorForTesting();
  bars.shown = [];
  log.lines = [];
  orders.queue = [];
  orders.last = ok([theOrder('pending')]);
  getMyOrders.mockClear();
  vi.spyOn(api, 'getMyOrders').mockImplementation(getMyOrders);
  vi.spyOn(api, 'getSettings').mockResolvedValue(ok({ minimum_offer_amount: 10000 }));
  vi.spyOn(api, 'cancelOrder').mockResolvedValue(ok({ message: 'ok' }));
  standInOrderChannel();

  vi.spyOn(navigator, 'resetTo').mockImplementation(() => {});
  vi.spyOn(navigator, 'pop').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function open(...answers: Answer<ApiResponse>[]) {
  orders.queue = answers;
  render(
    <NavigatorHost
      initial={
        <SearchingTherapistScreen initialOffer={50000} discountAmount={0} orderId={5} location={LOCATION} />
      }
    />,
  );
  await advance(10);
}

const bidNames = () => screen.queryAllByText(/^Terapis \d$/).map((e) => e.textContent);

describe('following the posted order', () => {
  it('reads the orders (no role) on opening and every 5 s; a failure is logged and the next tick reads again', async () => {
    await open(ok([theOrder('bidding', { bids: [aBid(1, '55000')] })]), new ApiError('other', 'down'));
    expect(getMyOrders).toHaveBeenCalledTimes(1);
    expect(getMyOrders.mock.calls[0]).toEqual([]);
    // The order first, then the settings.
    expect(getMyOrders.mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(api.getSettings).mock.invocationCallOrder[0],
    );
    expect(bidNames()).toEqual(['Terapis 1']);
    await advance(4989);
    expect(getMyOrders).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(getMyOrders).toHaveBeenCalledTimes(2);
    expect(log.lines).toContain('Error fetching order details: down');
    expect(bidNames()).toEqual(['Terapis 1']);
    await advance(5000);
    expect(getMyOrders).toHaveBeenCalledTimes(3);
    expect(bars.shown).toEqual([]);
  });

  it('reads nothing while the app is in the background, and once as it comes back', async () => {
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const setVisibility = (next: DocumentVisibilityState) => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      await open();
      act(() => setVisibility('hidden'));
      await advance(30000);
      await act(async () => resubscribed());
      expect(getMyOrders).toHaveBeenCalledTimes(1);
      orders.queue = [ok([theOrder('accepted')])];
      await act(async () => setVisibility('visible'));
      await advance(10);
      expect(getMyOrders).toHaveBeenCalledTimes(2);
      expect(vi.mocked(navigator.resetTo).mock.calls).toEqual([['customerMain', { initialIndex: 1 }]]);
    } finally {
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });

  it('goes to the shell on Activity when a poll finds the order taken, once, and polls no more', async () => {
    await open(ok([theOrder('pending')]), ok([theOrder('accepted')]));
    await advance(5000);
    expect(vi.mocked(navigator.resetTo).mock.calls).toEqual([['customerMain', { initialIndex: 1 }]]);
    await act(async () => live({ order: theOrder('in_progress') }));
    await advance(20000);
    expect(getMyOrders).toHaveBeenCalledTimes(2);
    expect(navigator.resetTo).toHaveBeenCalledTimes(1);
  });

  it('takes bids from the channel as text or a map, keeps a rejected bid hidden, and reads on re-subscription', async () => {
    await open(ok([theOrder('pending')]));
    await act(async () =>
      live(JSON.stringify({ order: theOrder('bidding', { bids: [aBid(1, '55000'), aBid(2, '60000')] }) })),
    );
    expect(bidNames()).toEqual(['Terapis 1', 'Terapis 2']);
    fireEvent.click(screen.getAllByText('Tolak')[0]);
    fireEvent.click(screen.getAllByText('Tolak').at(-1)!);
    expect(bidNames()).toEqual(['Terapis 2']);
    orders.queue = [ok([theOrder('bidding', { bids: [aBid(1, '55000'), aBid(2, '60000')] })])];
    await act(async () => resubscribed());
    expect(getMyOrders).toHaveBeenCalledTimes(2);
    expect(bidNames()).toEqual(['Terapis 2']);
  });

  it('closes without a message when the order is cancelled elsewhere', async () => {
    await open(ok([theOrder('cancelled')]));
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    expect(bars.shown).toEqual([]);
  });

  it('cancels by itself after the search time, with the orange message, on the tick after 0:00', async () => {
    await open();
    await advance(180000);
    expect(api.cancelOrder).not.toHaveBeenCalled();
    await advance(1000);
    expect(api.cancelOrder).toHaveBeenCalledWith(5);
    expect(bars.shown).toEqual([
      { text: 'Waktu pencarian habis. Pesanan dibatalkan otomatis.', tone: 'warning' },
    ]);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });
});
