import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../context.js';
import { encryptedFileStore, settleStorageKeys } from './encryption.js';
import type { FileStore, Visibility } from './fileStoreTypes.js';

export type { FileStore, Visibility } from './fileStoreTypes.js';

// Where uploaded files are kept, behind one small interface: the local folder (DATA_DIR/storage,
// or a volume every node mounts there) is the store the server ships with; an object store is
// another implementation of the same three calls. Keys are the server's own ("profiles/<32 hex>.png"),
// never a client's name, and a store refuses any other shape.

/** The shape of every key the server hands out. */
export const STORED_KEY = /^[a-z0-9_-]+\/[0-9a-f]{32}\.(jpg|png|webp)$/;

function checkedKey(key: string): string {
  if (!STORED_KEY.test(key)) throw new Error('not a stored file key');
  return key;
}

/** Files in two folders; private ones readable by the server's account only. */
export function localFileStore(roots: Record<Visibility, string>): FileStore {
  const fileOf = (visibility: Visibility, key: string) => path.join(roots[visibility], checkedKey(key));
  return {
    async put(visibility, key, data) {
      const file = fileOf(visibility, key);
      const secret = visibility === 'private';
      await mkdir(path.dirname(file), { recursive: true, mode: secret ? 0o700 : 0o755 });
      await writeFile(file, data, { mode: secret ? 0o600 : 0o644, flag: 'wx' });
    },
    async get(visibility, key) {
      if (!STORED_KEY.test(key)) return undefined;
      try {
        return await readFile(fileOf(visibility, key));
      } catch {
        return undefined;
      }
    },
    async remove(visibility, key) {
      if (!STORED_KEY.test(key)) return;
      await unlink(fileOf(visibility, key)).catch(() => {});
    },
  };
}

const stores = new WeakMap<AppContext['settings'], FileStore>();

/** The file store of a server: its settings' folders, the private one encrypted. */
export function fileStoreOf(ctx: AppContext): FileStore {
  let store = stores.get(ctx.settings);
  if (!store) {
    store = encryptedFileStore(
      localFileStore({
        public: ctx.settings.publicStorageDir,
        private: ctx.settings.privateStorageDir,
      }),
      settleStorageKeys(ctx.settings),
    );
    stores.set(ctx.settings, store);
  }
  return store;
}
