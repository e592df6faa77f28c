import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse, ApiService } from '../../core/apiService';
import { PrefKeys, Prefs } from '../../core/preferences';
import { type EventCallback, WebSocketService } from '../../core/websocketService';
import { NotificationScreen } from './NotificationScreen';

let fetched: ApiResponse | Error;
let live: EventCallback | undefined;
const cancel = vi.fn();

beforeEach(async () => {
  localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
  live = undefined;
  cancel.mockReset();
  fetched = { statusCode: 200, data: [] };
  vi.spyOn(ApiService.instance, 'getBroadcasts').mockImplementation(() =>
    fetched instanceof Error ? Promise.reject(fetched) : Promise.resolve(fetched),
  );
  vi.spyOn(WebSocketService.instance, 'subscribeToBroadcasts').mockImplementation(async (callback) => {
    live = callback;
    return { channel: 'broadcasts', event: 'BroadcastSent', cancel };
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function show() {
  render(<NotificationScreen />);
  await act(async () => new Promise((r) => setTimeout(r, 0)));
}

const titles = () =>
  screen.queryAllByTestId('broadcast-entry').map((e) => e.querySelector('strong')?.textContent);

describe('the announcements', () => {
  it('lists them in the server order with the fallbacks of missing keys', async () => {
    fetched = {
      statusCode: 200,
      data: [
        { id: 2, title: 'Libur', body: 'Tutup hari Jumat.', created_at: 'kemarin' },
        { id: 1, title: 42, body: null },
      ],
    };
    await show();
    expect(titles()).toEqual(['Libur', '42']);
    expect(screen.getAllByTestId('broadcast-time').map((t) => t.textContent)).toEqual(['kemarin', '']);
  });

  it.each([
    ['a pending therapist', 'pending', { statusCode: 200, data: [] }],
    ['a failed read', 'none', new ApiError('other', 'Failed to fetch')],
  ])('shows "Belum ada notifikasi." for %s with none', async (_case, status, answer) => {
    await Prefs.setString(PrefKeys.therapistStatus, status);
    fetched = answer;
    await show();
    expect(screen.getByTestId('notifications-empty')).toHaveTextContent('Belum ada notifikasi.');
    expect(screen.queryByTestId('verified-notice')).not.toBeInTheDocument();
  });

  it('shows only the verified notice for an approved therapist with none', async () => {
    await Prefs.setString(PrefKeys.therapistStatus, 'active');
    await show();
    expect(screen.getByTestId('verified-notice')).toHaveTextContent('Akun Mitra Terverifikasi');
    expect(titles()).toEqual([]);
  });

  it('puts a live broadcast first, from JSON text or a map, once per id; ignores other events', async () => {
    fetched = { statusCode: 200, data: [{ id: 1, title: 'Lama', created_at: '2024-01-01T00:00:00Z' }] };
    await show();
    await act(async () => {
      live?.(JSON.stringify({ broadcast: { id: 2, title: 'Baru', body: 'x' } }));
      live?.({ broadcast: { id: 3, title: 'Terbaru' } });
      live?.({ broadcast: { id: 3, title: 'Terbaru' } });
      live?.({ something: 'else' });
      live?.('{not json');
      live?.({ broadcast: { title: 'Tanpa id' } });
    });
    expect(titles()).toEqual(['Tanpa id', 'Terbaru', 'Baru', 'Lama']);
  });

  it('ends its live listener when closed, also when it closed while subscribing', async () => {
    await show();
    cleanup();
    expect(cancel).toHaveBeenCalledTimes(1);

    let resolve: (v: undefined) => void = () => {};
    const late = vi.fn();
    vi.mocked(WebSocketService.instance.subscribeToBroadcasts).mockImplementation(
      () =>
        new Promise((r) => {
          resolve = () => r({ channel: 'broadcasts', event: 'BroadcastSent', cancel: late });
        }) as never,
    );
    render(<NotificationScreen />);
    cleanup();
    await act(async () => resolve(undefined));
    expect(late).toHaveBeenCalledTimes(1);
  });
});
