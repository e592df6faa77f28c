import { useRef } from 'react';

// One `Idempotency-Key` per intent. A request whose answer was lost may have been done by the
// server; the person taps again, and the same key lets the server answer the first answer instead of
// doing it twice. The key lives as long as the intent: the same content sent again keeps it, other
// content (an edited form) is a new intent with a new key, and a success ends it.

/** A new random key: 32 hex digits (works outside secure pages too, unlike `randomUUID`). */
export function newIntentKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Each picture or other binary value by its identity: the same chosen file is the same content. */
const binaryIds = new WeakMap<object, number>();
let nextBinaryId = 1;

function binaryId(value: object): number {
  let id = binaryIds.get(value);
  if (id === undefined) {
    id = nextBinaryId++;
    binaryIds.set(value, id);
  }
  return id;
}

function isBinary(value: unknown): value is object {
  return (
    (typeof Blob !== 'undefined' && value instanceof Blob) ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  );
}

/** The content as text to compare, files by identity (never their bytes). */
function contentText(content: unknown): string {
  return JSON.stringify(content, (_key, value: unknown) =>
    isBinary(value) ? { binary: binaryId(value) } : value,
  );
}

export class IntentKey {
  private current: { content: string; key: string } | undefined;

  /** The key of sending `content`: the last one while the content is the same, else a new one. */
  keyFor(content: unknown): string {
    const text = contentText(content);
    if (this.current?.content !== text) this.current = { content: text, key: newIntentKey() };
    return this.current.key;
  }

  /** The intent succeeded: whatever is sent next is a new one. */
  done(): void {
    this.current = undefined;
  }
}

/** The intent key of a form, kept for the life of the screen. */
export function useIntentKey(): IntentKey {
  const ref = useRef<IntentKey | undefined>(undefined);
  ref.current ??= new IntentKey();
  return ref.current;
}
