// The one way a screen reads from the server: the first load with its spinner and, on failure, its
// message; silent polling at the screen's interval while the screen is shown; pull-to-refresh; a
// refetch when something else says the data changed (a channel event, a re-subscription). An answer
// older than the one shown is dropped, and nothing runs once the screen is gone. What was shown stays
// while a reload runs and when it fails. No retries and no refetch on focus: a screen asks again only
// when it says so, and once when it is shown again. One load runs at a time, with at most one
// waiting (see oneInFlight): refetches asked while one runs are served by the next.
//
// "Shown" is the screen on top of the navigator's stack with the app in the foreground. While it is
// not (the active order under the chat, the app in the background), polls stop and silent refetches
// wait; on coming back the screen reads once, silently, unless a load already started by then, and
// polls again from there.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog, errorText } from '../debugLog';
import { useScreenOnTop } from '../navigator';
import { useAppInForeground } from '../platform/appState';
import { showMessageBar } from '../ui/messageBar';
import { oneInFlight } from './oneInFlight';
import type { QueryKey } from './queryKeys';

export interface ServerDataOptions<T> {
  /** What is read, by its name in `QueryKeys`; a new key reads anew. */
  key: QueryKey;
  /** The answer to show; undefined for an answer that brings nothing new (what is shown stays). */
  fetch: () => Promise<T | undefined>;
  /** The debug-log line of a failed load, before the error's text. */
  logLine: string;
  /**
   * The message bar of a failed load that the user asked for (the first one, a pull, a refetch);
   * undefined for an error that should pass quietly. Polling never shows one.
   */
  failureMessage?: (error: unknown) => string | undefined;
  /** Silent reloads this often, while the screen is shown; undefined: none (or no more). */
  pollMs?: number;
  /**
   * Runs with each answer taken (never with a dropped one, nor after the screen is gone), in the
   * same update as `data`: for what a screen keeps beside the answer, such as a list it merges
   * with its own unsent entries, a sound for something new or the map's view.
   */
  onData?: (answer: T) => void;
  /**
   * false: no read of its own when the screen is shown again, for a screen that reads only when it
   * says so (its answer would undo what the screen set meanwhile, such as the home's "registered"
   * after the registration form closed); a silent refetch it asked for while hidden is still read
   * then.
   */
  readWhenShownAgain?: boolean;
}

export interface ServerData<T> {
  /** The newest answer; undefined until the first one. */
  data: T | undefined;
  /** A load the user waits for is running (not a silent poll). */
  loading: boolean;
  /**
   * The last load the user waited for failed and no answer came since: for a screen that shows an
   * error in place of its content (with a retry) rather than a message bar.
   */
  failed: boolean;
  /** Loads again, with the spinner and the failure message; resolves when the answer is in. */
  refetch: () => Promise<void>;
  /** Loads again without either, as a poll does: for a channel event or a re-subscription. */
  refetchSilently: () => Promise<void>;
}

/** True while the calling screen is seen: on top of the navigator's stack, the app in the foreground. */
export function useScreenShown(): boolean {
  const onTop = useScreenOnTop();
  const foreground = useAppInForeground();
  return onTop && foreground;
}

export function useServerData<T>(options: ServerDataOptions<T>): ServerData<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const latest = useRef(options);
  latest.current = options;
  // Each load has a number; only the newest one's answer is taken, and none after unmounting.
  const issued = useRef(0);
  const applied = useRef(0);
  const mounted = useRef(false);
  const shown = useScreenShown();
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const load = useCallback(async (silent: boolean) => {
    const id = ++issued.current;
    const { fetch, logLine, failureMessage } = latest.current;
    if (!silent) setLoading(true);
    try {
      const answer = await fetch();
      if (!mounted.current || id < applied.current || answer === undefined) return;
      applied.current = id;
      latest.current.onData?.(answer);
      setData(answer);
      setFailed(false);
    } catch (error) {
      debugLog(`${logLine}: ${errorText(error)}`);
      const message = silent ? undefined : failureMessage?.(error);
      if (mounted.current && message !== undefined) void showMessageBar(message, { tone: 'error' });
      if (mounted.current && !silent && id === issued.current) setFailed(true);
    } finally {
      if (mounted.current && !silent && id === issued.current) setLoading(false);
    }
  }, []);

  const next = useMemo(() => oneInFlight(load), [load]);

  const { key, pollMs } = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is a new read
  useEffect(() => {
    mounted.current = true;
    void next(false);
    return () => {
      mounted.current = false;
    };
  }, [next, key]);

  useEffect(() => {
    if (!shown || pollMs === undefined) return;
    const timer = setInterval(() => void next(true), pollMs);
    return () => clearInterval(timer);
  }, [next, shown, pollMs]);

  // Shown again: one silent read, unless the screen asked for one itself as it came back (a screen
  // that reads with its spinner once the screen it opened has closed).
  const wasShown = useRef(shown);
  /** A silent refetch was asked while hidden: the read on coming back serves it, opted out or not. */
  const askedWhileHidden = useRef(false);
  useEffect(() => {
    const cameBack = shown && !wasShown.current;
    wasShown.current = shown;
    if (!cameBack) return;
    const asked = askedWhileHidden.current;
    askedWhileHidden.current = false;
    if (latest.current.readWhenShownAgain === false && !asked) return;
    const before = issued.current;
    void Promise.resolve().then(() => {
      if (mounted.current && shownRef.current && issued.current === before) void next(true);
    });
  }, [next, shown]);

  const refetch = useCallback(() => {
    if (!mounted.current) return Promise.resolve();
    // The spinner shows at once, also when the load has to wait for one that runs.
    setLoading(true);
    return next(false);
  }, [next]);
  // Hidden, a silent refetch waits for the read on coming back.
  const refetchSilently = useCallback(() => {
    if (!mounted.current) return Promise.resolve();
    if (shownRef.current) return next(true);
    askedWhileHidden.current = true;
    return Promise.resolve();
  }, [next]);
  return { data, loading, failed, refetch, refetchSilently };
}
