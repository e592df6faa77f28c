// Push messages that arrive while the app is in front, handed to the screens that care (the wallet
// reads itself again when the operator decided on a top-up). A screen subscribes while it is shown;
// nothing is kept for a screen that is not.

type PushDataListener = (data: Record<string, string>) => void;

const listeners = new Set<PushDataListener>();

/** Calls `listener` with the data of every foreground message until the returned function is called. */
export function onPushData(listener: PushDataListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Hands a message's data to every subscriber; one that throws does not keep it from the others. */
export function publishPushData(data: Record<string, string>): void {
  for (const listener of [...listeners]) {
    try {
      listener(data);
    } catch {
      // a screen's own failure: the others still hear the message
    }
  }
}
