import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { open, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generatedSecret } from '../realtime/secret.js';
import type { Settings } from '../settings.js';
import type { FileStore, Visibility } from './fileStoreTypes.js';

// The private files (identity cards, selfies holding them, transfer receipts) are kept encrypted
// with AES-256-GCM under the storage key: a copy of the volume or of its backup shows nothing
// without the key. Each file is
//
//   "OMBE" | version 1 | the key's id (8 bytes) | IV (12 bytes) | ciphertext | tag (16 bytes)
//
// and its storage key ("ktp/3f….jpg") is authenticated with it, so a file moved under another
// name does not decrypt. The key comes from STORAGE_ENCRYPTION_KEY; outside production one is
// generated once into DATA_DIR/storage-key (readable by its owner only), as the real-time secret
// is; a production start without one is refused. Keys named in STORAGE_ENCRYPTION_OLD_KEYS still
// decrypt, and the files under them are encrypted again under the current key at start.

export const STORAGE_KEY_FILE = 'storage-key';

const MAGIC = Buffer.from('OMBE', 'latin1');
const VERSION = 1;
const KEY_ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + KEY_ID_BYTES;

export interface StorageKeys {
  current: Buffer;
  /** Every key that decrypts, by id: the current one and the old ones. */
  byId: Map<string, Buffer>;
}

/** A key written as 64 hex digits or as base64 (or base64url) of 32 bytes. */
export function parseStorageKey(name: string, text: string): Buffer {
  const value = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
  if (key.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(value) && !/^[A-Za-z0-9+/_-]{43}=?$/.test(value)))
    throw new Error(`${name} must be 32 bytes, written as 64 hex digits or in base64`);
  return key;
}

const keyId = (key: Buffer) => createHash('sha256').update(key).digest().subarray(0, KEY_ID_BYTES);

const settled = new WeakMap<Settings, StorageKeys>();

/**
 * The storage keys of a server, settled before anything is stored: refuses (throws, with the
 * reason) a production start without STORAGE_ENCRYPTION_KEY, generates a local key otherwise.
 */
export function settleStorageKeys(settings: Settings): StorageKeys {
  const known = settled.get(settings);
  if (known) return known;
  let text = settings.storageEncryption.key;
  if (text === '') {
    if (settings.production)
      throw new Error(
        'Refusing to start in production: STORAGE_ENCRYPTION_KEY is not set. It encrypts the identity ' +
          'cards, selfies and receipts in the private storage; set it to 32 random bytes (for example ' +
          '`openssl rand -base64 32`) and keep a copy apart from the backups.',
      );
    text = generatedSecret(settings.dataDir, STORAGE_KEY_FILE);
  }
  const current = parseStorageKey('STORAGE_ENCRYPTION_KEY', text);
  const byId = new Map<string, Buffer>([[keyId(current).toString('hex'), current]]);
  for (const old of settings.storageEncryption.oldKeys) {
    const key = parseStorageKey('STORAGE_ENCRYPTION_OLD_KEYS', old);
    byId.set(keyId(key).toString('hex'), key);
  }
  const keys = { current, byId };
  settled.set(settings, keys);
  return keys;
}

const associated = (header: Buffer, visibility: Visibility, name: string) =>
  Buffer.concat([header, Buffer.from(`\u0000${visibility}\u0000${name}`, 'utf8')]);

export function encryptFile(
  keys: StorageKeys,
  visibility: Visibility,
  name: string,
  data: Uint8Array,
): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.from([VERSION]), keyId(keys.current)]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keys.current, iv);
  cipher.setAAD(associated(header, visibility, name));
  const body = Buffer.concat([cipher.update(data), cipher.final()]);
  return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
}

/** Whether stored bytes are one of these encrypted files (by their header). */
export function isEncrypted(data: Uint8Array): boolean {
  return data.length >= HEADER_BYTES && Buffer.from(data.subarray(0, MAGIC.length)).equals(MAGIC);
}

function keyIdOf(data: Uint8Array): string {
  return Buffer.from(data.subarray(MAGIC.length + 1, HEADER_BYTES)).toString('hex');
}

/** The plain file; throws when its key is not configured or it was changed (or renamed). */
export function decryptFile(keys: StorageKeys, visibility: Visibility, name: string, data: Buffer): Buffer {
  if (data[MAGIC.length] !== VERSION || data.length < HEADER_BYTES + IV_BYTES + TAG_BYTES)
    throw new Error(`stored file ${name} is not an encrypted file of a known version`);
  const key = keys.byId.get(keyIdOf(data));
  if (!key)
    throw new Error(
      `stored file ${name} is encrypted with a key that is neither STORAGE_ENCRYPTION_KEY nor one of STORAGE_ENCRYPTION_OLD_KEYS`,
    );
  const header = data.subarray(0, HEADER_BYTES);
  const iv = data.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(associated(header, visibility, name));
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  return Buffer.concat([
    decipher.update(data.subarray(HEADER_BYTES + IV_BYTES, data.length - TAG_BYTES)),
    decipher.final(),
  ]);
}

/** `inner` with its private files encrypted; public ones (served as they are) stay plain. */
export function encryptedFileStore(inner: FileStore, keys: StorageKeys): FileStore {
  return {
    put: (visibility, key, data) =>
      inner.put(visibility, key, visibility === 'private' ? encryptFile(keys, visibility, key, data) : data),
    async get(visibility, key) {
      const data = await inner.get(visibility, key);
      if (!data || visibility !== 'private') return data;
      // A file written before encryption, not yet taken by the migration below: it is the server's own.
      return isEncrypted(data) ? decryptFile(keys, visibility, key, data) : data;
    },
    remove: (visibility, key) => inner.remove(visibility, key),
  };
}

/**
 * Encrypts, in place, every private file stored plain (written before encryption) or under an old
 * key, under the current key; answers how many it changed. Each file is replaced by a rename, so a
 * reader meets the old or the new file, whole; nodes that run it at once on a shared volume
 * replace a file with equally good copies. Files under a key that is not configured stay, reported.
 */
export async function encryptStoredFiles(privateRoot: string, keys: StorageKeys): Promise<number> {
  const currentId = keyId(keys.current).toString('hex');
  let folders: string[];
  try {
    folders = await readdir(privateRoot);
  } catch {
    return 0; // nothing stored yet
  }
  let changed = 0;
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(path.join(privateRoot, folder));
    } catch {
      continue; // not a folder
    }
    for (const name of names) {
      const key = `${folder}/${name}`;
      if (!/^[a-z0-9_-]+\/[0-9a-f]{32}\.(jpg|png|webp)$/.test(key)) continue;
      const file = path.join(privateRoot, folder, name);
      const head = Buffer.alloc(HEADER_BYTES);
      const handle = await open(file, 'r').catch(() => undefined);
      if (!handle) continue;
      try {
        await handle.read(head, 0, HEADER_BYTES, 0);
      } finally {
        await handle.close();
      }
      if (isEncrypted(head) && keyIdOf(head) === currentId) continue;
      try {
        const data = await readFile(file);
        const plain = isEncrypted(data) ? decryptFile(keys, 'private', key, data) : data;
        const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        await writeFile(temporary, encryptFile(keys, 'private', key, plain), { mode: 0o600, flag: 'wx' });
        await rename(temporary, file).catch(async (error) => {
          await unlink(temporary).catch(() => {});
          throw error;
        });
        changed++;
      } catch (error) {
        console.error(`Private storage: could not encrypt ${key}: ${(error as Error).message}`);
      }
    }
  }
  return changed;
}
