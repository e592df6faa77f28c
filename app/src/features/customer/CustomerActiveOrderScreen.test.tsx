import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse, ApiService } from '../../core/apiService';
import { NavigatorHost, navigator, resetNavigatorForTesting } from '../../core/navigator';
import { WebSocketService } from '../../core/websocketService';

// The Activity tab against stand-ins for the REST calls and the order channel, the tiled map (drawn
// as its markers), Ionic's sheet (which needs a real browser: drawn as its content while open) and
// the message bar; fake timers run the 5-second poll on demand.

const { advance, answersInTurn, bars, orderChannel, standInOrderChannel, mapStandIn, messageBarStandIn } =
  await vi.hoisted(() => import('../../test/standIns'));
type Answer<T> = import('../../test/standIns').Answer<T>;

vi.mock('../../core/ui/messageBar', () => messageBarStandIn());
vi.mock('../../core/map', () => mapStandIn());
vi.mock('../../core/ui/BottomSheet', () => ({
  BottomSheet: ({ isOpen, children }: { isOpen: boolean; children: React.ReactNode }) =>
    isOpen ? <div data-testid="sheet">{children}</div> : null,
}));

const { CustomerActiveOrderScreen } = await import('./CustomerActiveOrderScreen');

const api = ApiService.instance;
const ok = (data: unknown): ApiResponse => ({ statusCode: 200, data });
const down = () => new ApiError('other', 'Failed to fetch');

function anOrder(status: string, extra: Record<string, unknown> = {}) {
  return {
    id: 7,
    status,
    price: '90000',
    service_name: 'MASSAGE',
    address: 'Jalan Braga',
    location_lat: '-6.9175',
    location_lng: '107.6191',
    therapist: { name: 'Budi', therapist: { location_lat: '-6.92', location_lng: '107.62' } },
    ...extra,
  };
}

const orders = answersInTurn<ApiResponse>(ok([]));
const getMyOrders = orders.call;
const live = (payload: unknown) => orderChannel.live?.(payload);
const resubscribed = () => orderChannel.resubscribed?.();

beforeEach(() => {
  vi.useFakeTimers();
  resetNavigatorForTesting();
  bars.shown = [];
  orders.queue = [];
  orders.last = ok([]);
  getMyOrders.mockClear();
  vi.spyOn(api, 'getMyOrders').mockImplementation(getMyOrders);
  vi.spyOn(api, 'cancelOrder').mockResolvedValue(ok({ message: 'ok' }));
  standInOrderChannel();

  vi.spyOn(navigator, 'resetTo').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The tab as the shell shows it: the top of the navigator's stack. */
async function open(...answers: Answer<ApiResponse>[]) {
  orders.queue = answers;
  render(<NavigatorHost initial={<CustomerActiveOrderScreen />} />);
  await advance(10);
}

const spinner = () => screen.queryByTestId('active-order-loading');
const shownStatus = () => screen.getByTestId('active-order-screen').getAttribute('data-status');

describe('reading the orders', () => {
  it('reads once with the spinner, then silently every 5 s; a failed read changes nothing and says nothing', async () => {
    await open('hang');
    expect(getMyOrders).toHaveBeenCalledTimes(1);
    expect(getMyOrders).toHaveBeenLastCalledWith({ role: 'customer' });
    expect(spinner()).toBeInTheDocument();
    cleanup();
    resetNavigatorForTesting();
    getMyOrders.mockClear();

    await open(ok([anOrder('accepted')]));
    expect(spinner()).not.toBeInTheDocument();
    expect(shownStatus()).toBe('accepted');
    orders.queue = ['hang'];
    // The interval counts from the opening, 10 ms ago.
    await advance(4989);
    expect(getMyOrders).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(getMyOrders).toHaveBeenCalledTimes(2);
    // A silent read that hangs shows no spinner.
    expect(spinner()).not.toBeInTheDocument();
    cleanup();
    resetNavigatorForTesting();
    getMyOrders.mockClear();

    await open(ok([anOrder('accepted')]), down(), ok([{ id: 3, status: 'weird' }]));
    await advance(5000);
    await advance(5000);
    expect(getMyOrders).toHaveBeenCalledTimes(3);
    expect(bars.shown).toEqual([]);
    await advance(5000);
    expect(getMyOrders).toHaveBeenCalledTimes(4);
  });

  it('moves from "arrived" to the rating dialog when a poll finds the shown order completed, once, and stops polling', async () => {
    await open(ok([anOrder('arrived')]), ok([anOrder('completed')]));
    expect(shownStatus()).toBe('arrived');
    await advance(5000);
    expect(screen.getAllByTestId('order-detail-dialog')).toHaveLength(1);
    // The same completion by the channel opens no second dialog.
    await act(async () => live({ order: anOrder('completed') }));
    expect(screen.getAllByTestId('order-detail-dialog')).toHaveLength(1);
    await advance(30000);
    expect(getMyOrders).toHaveBeenCalledTimes(2);
    // Closing without a rating still leads to History.
    fireEvent.click(screen.getByTestId('close-detail'));
    expect(vi.mocked(navigator.resetTo).mock.calls).toEqual([['customerMain', { initialIndex: 2 }]]);
  });

  it('listens on the first active order only, takes live stages, and reads again on re-subscription', async () => {
    await open(ok([anOrder('accepted')]));
    expect(WebSocketService.instance.subscribeToOrder).toHaveBeenCalledTimes(1);
    expect(vi.mocked(WebSocketService.instance.subscribeToOrder).mock.calls[0][0]).toBe(7);
    await act(async () => live(JSON.stringify(anOrder('arrived'))));
    expect(shownStatus()).toBe('arrived');
    await act(async () => resubscribed());
    expect(getMyOrders).toHaveBeenCalledTimes(2);
    expect(spinner()).not.toBeInTheDocument();
    await advance(5000);
    expect(WebSocketService.instance.subscribeToOrder).toHaveBeenCalledTimes(1);
  });

  it('stops polling while the chat covers it, and reads once as it comes back', async () => {
    await open(ok([anOrder('accepted')]));
    act(() => void navigator.push(<div>chat</div>));
    await advance(20000);
    expect(getMyOrders).toHaveBeenCalledTimes(1);
    // The channel still moves the shown order meanwhile.
    await act(async () => live({ order: anOrder('arrived') }));
    orders.queue = [ok([anOrder('in_progress')])];
    await act(async () => navigator.pop());
    await advance(10);
    expect(getMyOrders).toHaveBeenCalledTimes(2);
    expect(shownStatus()).toBe('in_progress');
    await advance(5000);
    expect(getMyOrders).toHaveBeenCalledTimes(3);
  });
});

describe('cancelling', () => {
  it.each([
    ['accepted', { ok: true }, [{ text: 'Pesanan dibatalkan: Berubah pikiran', tone: 'info' }]],
    ['refused', { ok: false }, [{ text: 'Gagal membatalkan pesanan', tone: 'error' }]],
  ])('a cancel the server %s', async (_case, { ok: accepted }, messages) => {
    await open(ok([anOrder('accepted')]));
    if (!accepted) vi.mocked(api.cancelOrder).mockRejectedValue(down());
    orders.queue = ['hang'];
    fireEvent.click(screen.getByTestId('cancel-active'));
    fireEvent.click(screen.getByText('Berubah pikiran'));
    await advance(10);
    expect(api.cancelOrder).toHaveBeenCalledWith(7);
    expect(bars.shown).toEqual(messages);
    if (accepted) {
      // The new read keeps the spinner up until it has replaced the cancelled order.
      expect(getMyOrders).toHaveBeenCalledTimes(2);
      expect(spinner()).toBeInTheDocument();
    } else {
      expect(getMyOrders).toHaveBeenCalledTimes(1);
      expect(shownStatus()).toBe('accepted');
    }
  });
});

describe('a waiting order', () => {
  it('opens the search for the first bidding order and reads again with the spinner when it closes', async () => {
    await open(ok([anOrder('bidding', { id: 9, price: '75000.5' }), anOrder('bidding', { id: 10 })]));
    let closeSearch: (value: unknown) => void = () => {};
    const push = vi
      .spyOn(navigator, 'push')
      .mockImplementation(() => new Promise((resolve) => (closeSearch = resolve)));
    fireEvent.click(screen.getByTestId('open-search'));
    expect(push.mock.calls[0]).toEqual([
      'searchingTherapist',
      {
        initialOffer: 75001,
        discountAmount: 0,
        orderId: 9,
        location: { latitude: -6.9175, longitude: 107.6191 },
      },
    ]);
    orders.queue = ['hang'];
    await act(async () => closeSearch(undefined));
    expect(getMyOrders).toHaveBeenCalledTimes(2);
    expect(spinner()).toBeInTheDocument();
  });
});
