import { describe, expect, it, vi } from 'vitest';
import { oneInFlight } from './oneInFlight';

describe('oneInFlight', () => {
  it('runs one fetch at a time and serves every call made meanwhile by one more', async () => {
    const started: boolean[] = [];
    const ends: (() => void)[] = [];
    const fetchList = oneInFlight(
      (silent) =>
        new Promise<void>((resolve) => {
          started.push(silent);
          ends.push(resolve);
        }),
    );
    const first = fetchList(true);
    const waiting = [fetchList(true), fetchList(false), fetchList(true)];
    expect(started).toEqual([true]);
    ends[0]();
    await first;
    // The three calls made meanwhile are one fetch, not silent since one of them was not.
    await vi.waitFor(() => expect(started).toEqual([true, false]));
    let served = false;
    void Promise.all(waiting).then(() => {
      served = true;
    });
    await Promise.resolve();
    expect(served).toBe(false);
    ends[1]();
    await Promise.all(waiting);
    expect(started).toHaveLength(2);
    // Idle again: the next call runs at once.
    void fetchList(true);
    expect(started).toHaveLength(3);
  });
});
