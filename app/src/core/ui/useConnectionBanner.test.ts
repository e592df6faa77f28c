/*
 * The hook runs against a fake connection and fake timers, so each test sets the socket state, the
 * browser state and the elapsed time by hand. The expected banner follows from the three together:
 * offline wins, and a down connection shows only after the grace.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LinkState, useConnectionBanner } from './useConnectionBanner';

/** A stand-in for the live connection whose state the test sets. */
function fakeConnection(initial: string) {
  let state = initial;
  const listeners = new Set<(s: string) => void>();
  return {
    onConnectionStateChange(listener: (s: string) => void) {
      listeners.add(listener);
      // The current state is reported on subscribing; the hook starts from "none", so without this
      // call a test that never calls `set` would not see its initial state.
      listener(state);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next: string) {
      state = next;
      act(() => {
        for (const l of listeners) l(next);
      });
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

function setBrowserOnline(online: boolean) {
  // The getter is mocked before the event goes out, because the hook reads `navigator.onLine`
  // again inside its event handler.
  vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(online);
  act(() => {
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  });
}

/**
 * Passed to the hook explicitly, so the tests do not depend on its default grace.
 */
const GRACE = 1000;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useConnectionBanner', () => {
  it('says reconnecting only once the connection has been down past the grace, and clears at once when it is back', () => {
    const connection = fakeConnection('connected');
    const { result } = renderHook(() => useConnectionBanner(connection, GRACE));
    expect(result.current).toBe('online');

    connection.set('connecting');
    // At 999 ms the timer is still pending; the next millisecond fires it.
    act(() => vi.advanceTimersByTime(GRACE - 1));
    expect(result.current).toBe('online');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe('reconnecting');

    // From connecting to unavailable is still the same outage: no new grace.
    connection.set('unavailable');
    // Both states count as down, so the hook's effect does not run again and the overdue flag
    // stays set.
    expect(result.current).toBe('reconnecting');

    connection.set('connected');
    expect(result.current).toBe('online');

    // A short blip never shows.
    connection.set('disconnected');
    act(() => vi.advanceTimersByTime(GRACE / 2));
    connection.set('connected');
    // The blip ended at 500 ms and its timer was cleared; waiting 2000 ms more shows that it does
    // not fire late.
    act(() => vi.advanceTimersByTime(GRACE * 2));
    expect(result.current).toBe('online');
  });

  // "none" and "failed" are not among the hook's down states, so even a full grace leaves them
  // "online".
  it.each<[string, string, boolean, LinkState]>([
    ['the browser offline wins over a down connection', 'unavailable', false, 'offline'],
    ['the browser offline with the connection still reported up', 'connected', false, 'offline'],
    ['no connection opened yet is no outage', 'none', true, 'online'],
    ['a connection that cannot work here is no reconnect', 'failed', true, 'online'],
    ['a down connection while online', 'unavailable', true, 'reconnecting'],
  ])('%s', (_case, socket, browserOnline, shown) => {
    const connection = fakeConnection(socket);
    const { result } = renderHook(() => useConnectionBanner(connection, GRACE));
    setBrowserOnline(browserOnline);
    act(() => vi.advanceTimersByTime(GRACE));
    expect(result.current).toBe(shown);
  });

  it('stops listening when the screen goes away', () => {
    const connection = fakeConnection('connected');
    const { unmount } = renderHook(() => useConnectionBanner(connection, GRACE));
    expect(connection.listenerCount).toBe(1);
    unmount();
    expect(connection.listenerCount).toBe(0);
  });
});
