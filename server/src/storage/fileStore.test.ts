import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localFileStore } from './fileStore.js';

describe('the local file store', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ombira-files-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const store = localFileStore({ public: path.join(dir, 'public'), private: path.join(dir, 'private') });
  const key = `ktp/${'a'.repeat(32)}.jpg`;
  const data = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);

  it('keeps a file, gives it back, never overwrites it, and removes it', async () => {
    await store.put('private', key, data);
    expect(await store.get('private', key)).toEqual(data);
    // The same key of the other visibility is another file.
    expect(await store.get('public', key)).toBeUndefined();
    await expect(store.put('private', key, Buffer.from('other'))).rejects.toThrow();
    expect(await store.get('private', key)).toEqual(data);
    await store.remove('private', key);
    expect(await store.get('private', key)).toBeUndefined();
    await store.remove('private', key);
  });

  it('keeps private files readable by the server alone', async () => {
    const secret = `receipts/${'b'.repeat(32)}.png`;
    await store.put('private', secret, data);
    expect(statSync(path.join(dir, 'private', secret)).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, 'private', 'receipts')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a path out of its folder', `../${'c'.repeat(32)}.jpg`],
    ['an absolute path', `/etc/${'c'.repeat(32)}.jpg`],
    ['a nested folder', `a/b/${'c'.repeat(32)}.jpg`],
    ['a name of its own', 'profiles/me.jpg'],
    ['another type', `profiles/${'c'.repeat(32)}.svg`],
  ])('refuses %s as a key', async (_what, bad) => {
    await expect(store.put('public', bad, data)).rejects.toThrow('not a stored file key');
    expect(await store.get('public', bad)).toBeUndefined();
    await store.remove('public', bad);
  });
});
