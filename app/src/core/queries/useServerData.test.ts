import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryKeys } from './queryKeys';

const bars = vi.hoisted(() => ({ shown: [] as Array<{ text: string; tone?: string }> }));
vi.mock('../ui/messageBar', () => ({
  showMessageBar: (text: string, opts: { tone?: string } = {}) => {
    bars.shown.push({ text, tone: opts.tone });
    return Promise.resolve();
  },
}));

const { useServerData } = await import('./useServerData');

/** Answers the test settles one by one, in any order. */
function answers() {
  const pending: Array<{ resolve: (v: string | undefined) => void; reject: (e: Error) => void }> = [];
  const fetch = vi.fn(
    () => new Promise<string | undefined>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { fetch, pending };
}

const failure = () => 'Gagal memuat.';

beforeEach(() => {
  bars.shown = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('useServerData', () => {
  it('loads once on mount with the spinner, and a failure shows the message and keeps nothing', async () => {
    const { fetch, pending } = answers();
    const { result } = renderHook(() =>
      useServerData({ key: QueryKeys.customerHistory, fetch, logLine: 'Error', failureMessage: failure }),
    );
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(result.current.loading).toBe(true);
    await act(async () => pending[0].reject(new Error('down')));
    expect(result.current).toMatchObject({ loading: false, data: undefined });
    expect(bars.shown).toEqual([{ text: 'Gagal memuat.', tone: 'error' }]);
  });

  it('polls silently at the interval: no spinner, no message, and what is shown stays on a failure', async () => {
    const { fetch, pending } = answers();
    const { result } = renderHook(() =>
      useServerData({
        key: QueryKeys.customerHistory,
        fetch,
        logLine: 'Error',
        failureMessage: failure,
        pollMs: 5000,
      }),
    );
    await act(async () => pending[0].resolve('first'));
    await act(async () => vi.advanceTimersByTimeAsync(4999));
    expect(fetch).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(result.current.loading).toBe(false);
    await act(async () => pending[1].reject(new Error('down')));
    expect(result.current.data).toBe('first');
    expect(bars.shown).toEqual([]);
    // A channel event asks again the same quiet way.
    act(() => void result.current.refetchSilently());
    expect(result.current.loading).toBe(false);
    await act(async () => pending[2].resolve('second'));
    expect(result.current.data).toBe('second');
    // An answer that brings nothing new keeps what is shown.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    await act(async () => pending[3].resolve(undefined));
    expect(result.current.data).toBe('second');
  });

  it('runs one load at a time: refetches asked meanwhile are served by one more, after it', async () => {
    const { fetch, pending } = answers();
    const { result } = renderHook(() =>
      useServerData({ key: QueryKeys.customerHistory, fetch, logLine: 'Error' }),
    );
    act(() => {
      void result.current.refetchSilently();
      void result.current.refetch();
      void result.current.refetchSilently();
    });
    expect(fetch).toHaveBeenCalledTimes(1);
    await act(async () => pending[0].resolve('first'));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(result.current.loading).toBe(true);
    await act(async () => pending[1].resolve('second'));
    expect(result.current).toMatchObject({ data: 'second', loading: false });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('does nothing once the screen is gone: no answer taken, no message, no more polling', async () => {
    const { fetch, pending } = answers();
    const { result, unmount } = renderHook(() =>
      useServerData({
        key: QueryKeys.customerHistory,
        fetch,
        logLine: 'Error',
        failureMessage: failure,
        pollMs: 1000,
      }),
    );
    unmount();
    await act(async () => pending[0].reject(new Error('down')));
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(bars.shown).toEqual([]);
    expect(result.current.data).toBeUndefined();
  });

  it('hands each answer taken to onData in the same update, none that brings nothing, none once the screen is gone', async () => {
    const { fetch, pending } = answers();
    const seen: Array<{ answer: string; shown: string | undefined }> = [];
    const { result, unmount } = renderHook(() => {
      const read = useServerData({
        key: QueryKeys.customerHistory,
        fetch,
        logLine: 'Error',
        pollMs: 1000,
        onData: (answer) => seen.push({ answer, shown: read.data }),
      });
      return read;
    });
    await act(async () => pending[0].resolve('first'));
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    await act(async () => pending[1].resolve(undefined));
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    await act(async () => pending[2].reject(new Error('down')));
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    await act(async () => pending[3].resolve('second'));
    expect(result.current.data).toBe('second');
    // Called before the answer is drawn: the screen's own state changes with it, not a frame later.
    expect(seen).toEqual([
      { answer: 'first', shown: undefined },
      { answer: 'second', shown: 'first' },
    ]);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    unmount();
    await act(async () => pending[4].resolve('gone'));
    expect(seen).toHaveLength(2);
  });
});
