import { useCallback, useEffect, useRef, useState } from 'react';
import { adminCall, failureText, type Session } from './adminApi';

// One read of the operator's API for a panel: loaded on mount, again on `reload()` and every
// `everyMs` while the panel is shown. A read that fails keeps what was shown and says why.

export interface AdminData<T> {
  data: T | undefined;
  error: string | undefined;
  loading: boolean;
  reload: () => Promise<void>;
}

export function useAdminData<T>(
  session: Session,
  path: string,
  read: (json: unknown) => T,
  everyMs?: number,
): AdminData<T> {
  const [data, setData] = useState<T>();
  const [error, setError] = useState<string>();
  const [loading, setLoading] = useState(true);
  const readRef = useRef(read);
  readRef.current = read;
  const current = useRef<AbortController | undefined>(undefined);

  const reload = useCallback(async () => {
    current.current?.abort();
    const abort = new AbortController();
    current.current = abort;
    setLoading(true);
    try {
      const json = await adminCall(session, 'GET', path, undefined, abort.signal);
      if (abort.signal.aborted) return;
      setData(readRef.current(json));
      setError(undefined);
    } catch (e) {
      if (!abort.signal.aborted) setError(failureText(e));
    } finally {
      if (!abort.signal.aborted) setLoading(false);
    }
  }, [session, path]);

  useEffect(() => {
    void reload();
    const timer = everyMs ? window.setInterval(() => void reload(), everyMs) : undefined;
    return () => {
      if (timer !== undefined) window.clearInterval(timer);
      current.current?.abort();
    };
  }, [reload, everyMs]);

  return { data, error, loading, reload };
}
