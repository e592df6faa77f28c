// What a file store is, apart from the stores themselves, so that a store wrapping another (the
// encrypting one) names the shape without importing the module that builds them.

export type Visibility = 'public' | 'private';

export interface FileStore {
  /** Keeps `data` under a new key; refuses to overwrite an existing file. */
  put(visibility: Visibility, key: string, data: Uint8Array): Promise<void>;
  /** The file, or undefined when there is none (or the key is not one of the server's). */
  get(visibility: Visibility, key: string): Promise<Buffer | undefined>;
  /** Removes the file; nothing happens when there is none. */
  remove(visibility: Visibility, key: string): Promise<void>;
}
