import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { extractTar } from '../db/pgliteTemplate.js';

// The archive of a backup (made by backup.ts inside the running server) and its restore, which the
// command line runs with the server stopped. The archive (tar, gzip-compressed) holds:
//   ombira-backup.json   what it is: format, time, counts
//   pgdata.tar           PGlite's own dump of its data folder
//   storage/…            the storage folder as it is (public and private uploads, encrypted or not)
//   files/…              the data folder's own files: its keys and secrets (admin token, real-time
//                        secret, development sign-in key, and any key the uploads are encrypted with)

export const BACKUP_FORMAT = 'ombira-backup';
export const BACKUP_VERSION = 1;
export const MANIFEST = 'ombira-backup.json';

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  created_at: string;
  database: 'pglite';
  storage_files: number;
  data_files: string[];
}

export class RestoreRefused extends Error {}

export interface RestoreSummary {
  manifest: BackupManifest;
  dataDir: string;
}

/** Only plain files and folders come out of an archive: no links, devices or absolute paths. */
const plainEntries = (_path: string, entry: { type?: string } | unknown) => {
  const type = (entry as { type?: string }).type;
  return type === 'File' || type === 'OldFile' || type === 'Directory';
};

/**
 * Restores `archive` into `dataDir`, which must be empty or absent: the server is stopped (a
 * running server's folder is never empty) and nothing there is overwritten.
 */
export async function restoreBackup(archive: string, dataDir: string): Promise<RestoreSummary> {
  const target = path.resolve(dataDir);
  const archiveStat = await stat(archive).catch(() => undefined);
  if (!archiveStat?.isFile()) throw new RestoreRefused(`No backup file at ${archive}.`);
  if (existsSync(target) && (await readdir(target)).length > 0)
    throw new RestoreRefused(
      `The data folder ${target} is not empty: restore into an empty one, with the server stopped.`,
    );
  await mkdir(target, { recursive: true, mode: 0o700 });
  const work = path.join(target, `.restore-${randomBytes(4).toString('hex')}`);
  await mkdir(work);
  try {
    await tar.extract({ file: archive, cwd: work, strict: true, filter: plainEntries });
    const manifest = await readManifest(path.join(work, MANIFEST));
    const pgdata = path.join(target, 'pgdata');
    await mkdir(pgdata, { mode: 0o700 });
    // PGlite's dump, laid out as the template of a new data folder is.
    extractTar(await readFile(path.join(work, 'pgdata.tar')), pgdata);
    if (existsSync(path.join(work, 'storage')))
      await rename(path.join(work, 'storage'), path.join(target, 'storage'));
    for (const name of manifest.data_files) {
      const from = path.join(work, 'files', path.basename(name));
      // Keys and secrets: readable by the server's user alone.
      if (existsSync(from))
        await writeFile(path.join(target, path.basename(name)), await readFile(from), { mode: 0o600 });
    }
    return { manifest, dataDir: target };
  } catch (error) {
    // Nothing half restored stays behind: the folder is as empty as it was.
    for (const entry of await readdir(target))
      await rm(path.join(target, entry), { recursive: true, force: true });
    throw error;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function readManifest(file: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new RestoreRefused('This file is not a backup of Ombira (it has no ombira-backup.json).');
  }
  if (
    manifest?.format !== BACKUP_FORMAT ||
    manifest.version !== BACKUP_VERSION ||
    manifest.database !== 'pglite'
  )
    throw new RestoreRefused(
      `This backup is of another kind (${manifest?.format ?? '?'} ${manifest?.version ?? '?'}): it cannot be restored here.`,
    );
  if (!Array.isArray(manifest.data_files)) manifest.data_files = [];
  return manifest;
}
