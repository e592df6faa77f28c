import { describe, expect, it } from 'vitest';
import { IntentKey, newIntentKey } from './intentKey';

describe('the key of an intent', () => {
  it('is random, 32 hex digits, as the server takes it', () => {
    const keys = new Set(Array.from({ length: 50 }, newIntentKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it('stays while the same content is sent again, and is new for other content or after a success', () => {
    const intent = new IntentKey();
    const first = intent.keyFor({ price: 100000, note: 'pagar hitam' });
    expect(intent.keyFor({ price: 100000, note: 'pagar hitam' })).toBe(first);
    const edited = intent.keyFor({ price: 120000, note: 'pagar hitam' });
    expect(edited).not.toBe(first);
    intent.done();
    expect(intent.keyFor({ price: 120000, note: 'pagar hitam' })).not.toBe(edited);
  });

  it('tells files apart by which file was chosen, not by reading them', () => {
    const intent = new IntentKey();
    const receipt = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    const key = intent.keyFor({ amount: 50000, file: receipt });
    expect(intent.keyFor({ amount: 50000, file: receipt })).toBe(key);
    const other = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    expect(intent.keyFor({ amount: 50000, file: other })).not.toBe(key);
    const bytes = new Uint8Array([4, 5]);
    const withBytes = intent.keyFor({ data: bytes });
    expect(intent.keyFor({ data: bytes })).toBe(withBytes);
  });
});
