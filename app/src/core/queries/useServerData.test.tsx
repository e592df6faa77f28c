import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigator, resetNavigatorForTesting } from '../navigator';
import { QueryKeys } from './queryKeys';
import type { ServerData } from './useServerData';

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

  it('says a load the user waited for failed until an answer comes; a failed poll does not', async () => {
    const { fetch, pending } = answers();
    const { result } = renderHook(() =>
      useServerData({ key: QueryKeys.cities, fetch, logLine: 'Error', pollMs: 5000 }),
    );
    expect(result.current.failed).toBe(false);
    await act(async () => pending[0].reject(new Error('down')));
    expect(result.current).toMatchObject({ loading: false, failed: true });
    expect(bars.shown).toEqual([]);
    act(() => void result.current.refetch());
    await act(async () => pending[1].resolve('list'));
    expect(result.current).toMatchObject({ data: 'list', failed: false });
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    await act(async () => pending[2].reject(new Error('down')));
    expect(result.current).toMatchObject({ data: 'list', failed: false });
    act(() => void result.current.refetch());
    await act(async () => pending[3].reject(new Error('down')));
    expect(result.current).toMatchObject({ data: 'list', failed: true });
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
    // A screen's own late call (after an action it awaited) reads nothing either.
    await act(async () => result.current.refetch());
    await act(async () => result.current.refetchSilently());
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

let reader: ServerData<string> | undefined;
function Reader({
  fetch,
  readWhenShownAgain,
}: {
  fetch: () => Promise<string | undefined>;
  readWhenShownAgain?: boolean;
}) {
  reader = useServerData({
    key: QueryKeys.customerHistory,
    fetch,
    logLine: 'Error',
    pollMs: 5000,
    readWhenShownAgain,
  });
  return <div>{reader.data ?? 'nothing'}</div>;
}

describe('useServerData while the screen is not seen', () => {
  let visibility: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    visibility = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    resetNavigatorForTesting();
  });
  afterEach(() => {
    cleanup();
    Reflect.deleteProperty(document, 'visibilityState');
  });

  function setVisibility(next: DocumentVisibilityState) {
    visibility = next;
    document.dispatchEvent(new Event('visibilitychange'));
  }

  const ways: Array<[string, { hide: () => void; show: () => void }]> = [
    [
      'beneath another screen on the stack',
      { hide: () => void navigator.push(<div>chat</div>), show: () => navigator.pop() },
    ],
    [
      'with the app in the background',
      { hide: () => setVisibility('hidden'), show: () => setVisibility('visible') },
    ],
  ];

  it.each(ways)(
    '%s: no polls, a channel refetch waits, and one silent read on coming back',
    async (_, way) => {
      const { fetch, pending } = answers();
      render(<NavigatorHost initial={<Reader fetch={fetch} />} />);
      await act(async () => pending[0].resolve('first'));
      act(() => way.hide());
      await act(async () => vi.advanceTimersByTimeAsync(20000));
      act(() => void reader?.refetchSilently());
      expect(fetch).toHaveBeenCalledTimes(1);

      await act(async () => way.show());
      expect(fetch).toHaveBeenCalledTimes(2);
      expect(reader?.loading).toBe(false);
      await act(async () => pending[1].resolve('second'));
      expect(screen.getByText('second')).toBeInTheDocument();
      // Polling again, counted from coming back.
      await act(async () => vi.advanceTimersByTimeAsync(4999));
      expect(fetch).toHaveBeenCalledTimes(2);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(fetch).toHaveBeenCalledTimes(3);
    },
  );

  it.each(ways)('%s, a screen that reads only when it asks does not read on coming back', async (_, way) => {
    const { fetch, pending } = answers();
    render(<NavigatorHost initial={<Reader fetch={fetch} readWhenShownAgain={false} />} />);
    await act(async () => pending[0].resolve('first'));
    act(() => way.hide());
    await act(async () => way.show());
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByText('first')).toBeInTheDocument();
    // One it asked for while hidden is still read on coming back, once.
    act(() => way.hide());
    act(() => void reader?.refetchSilently());
    act(() => void reader?.refetchSilently());
    expect(fetch).toHaveBeenCalledTimes(1);
    await act(async () => way.show());
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a screen that reads with its spinner as it comes back is served by that read alone', async () => {
    const { fetch, pending } = answers();
    render(<NavigatorHost initial={<Reader fetch={fetch} />} />);
    await act(async () => pending[0].resolve('first'));
    let opened!: Promise<unknown>;
    act(() => {
      opened = navigator.push(<div>search</div>);
    });
    const back = opened.then(() => void reader?.refetch());
    await act(async () => navigator.pop());
    await act(async () => back);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(reader?.loading).toBe(true);
    await act(async () => pending[1].resolve('second'));
    expect(reader?.loading).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('useServerData options a screen changes', () => {
  it('stops polling when the interval is taken away, without reading again', async () => {
    const { fetch, pending } = answers();
    const { rerender } = renderHook(
      ({ pollMs }: { pollMs?: number }) =>
        useServerData({ key: QueryKeys.customerHistory, fetch, logLine: 'Error', pollMs }),
      { initialProps: { pollMs: 5000 } as { pollMs?: number } },
    );
    await act(async () => pending[0].resolve('first'));
    rerender({ pollMs: undefined });
    await act(async () => vi.advanceTimersByTimeAsync(20000));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a refetch that waits for a running load shows the spinner at once, until its own answer', async () => {
    const { fetch, pending } = answers();
    const { result } = renderHook(() =>
      useServerData({ key: QueryKeys.customerHistory, fetch, logLine: 'Error' }),
    );
    await act(async () => pending[0].resolve('first'));
    act(() => void result.current.refetchSilently());
    act(() => void result.current.refetch());
    expect(result.current.loading).toBe(true);
    await act(async () => pending[1].resolve(undefined));
    expect(result.current.loading).toBe(true);
    await act(async () => pending[2].resolve('third'));
    expect(result.current).toMatchObject({ data: 'third', loading: false });
  });
});
