// What the connection banner of the order screens says: the browser's own offline state first, then
// the live connection that brings the order's updates.
import { useEffect, useState } from 'react';
import { WebSocketService } from '../websocketService';

export type LinkState = 'online' | 'offline' | 'reconnecting';

/** Whether the browser believes it is online, following its online and offline events. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(() => (typeof navigator === 'undefined' ? true : navigator.onLine));
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

/** Live-connection states in which updates do not arrive while pusher-js works on getting back. */
const DOWN_STATES: readonly string[] = ['connecting', 'unavailable', 'disconnected'];

/**
 * A connection that is down only this long is not worth a banner: every shell start re-opens the
 * connection, and a dropped one is usually back within a moment.
 */
export const RECONNECT_GRACE_MS = 1500;

type StateSource = Pick<WebSocketService, 'onConnectionStateChange'>;

/** The live connection's state ("none" before there is one). */
export function useSocketState(source: StateSource = WebSocketService.instance): string {
  const [state, setState] = useState('none');
  useEffect(() => source.onConnectionStateChange(setState), [source]);
  return state;
}

/**
 * "offline" while the browser is offline; "reconnecting" while it is online but the live connection
 * has been down for longer than the grace; "online" otherwise, at once when the connection is back.
 */
export function useConnectionBanner(
  source: StateSource = WebSocketService.instance,
  graceMs = RECONNECT_GRACE_MS,
): LinkState {
  const online = useOnline();
  const down = DOWN_STATES.includes(useSocketState(source));
  const [overdue, setOverdue] = useState(false);
  useEffect(() => {
    setOverdue(false);
    if (!down) return;
    const timer = setTimeout(() => setOverdue(true), graceMs);
    return () => clearTimeout(timer);
  }, [down, graceMs]);
  if (!online) return 'offline';
  return down && overdue ? 'reconnecting' : 'online';
}
