import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { embeddedDatabaseOf } from '../db/database.js';
import { HttpError } from '../errors.js';
import { auditWho, writeAudit } from './audit.js';
import { BACKUP_FORMAT, BACKUP_VERSION, type BackupManifest, MANIFEST } from './backupArchive.js';

// A backup of the embedded database and the uploaded files in one archive (its layout and restore
// are in backupArchive.ts), taken while the server runs.
//
// Consistency: the dump is taken, and the storage files are linked aside, while this request holds
// the embedded database's one connection, so no transaction is half done and no file that the dump
// names can be removed meanwhile (files are removed only after the change that drops them has
// committed, and uploads are stored before the rows that name them). The archive is then written
// from the links, with the database free again.

const WORK_PREFIX = '.backup-';

/** What the command line says when the server runs on PostgreSQL. */
export const POSTGRES_BACKUP_MESSAGE =
  'Basis data PostgreSQL dicadangkan dengan pg_dump atau base backup (lihat docs/deploy.md), folder storage bersamanya.';

/** Links (or, across file systems, copies) every file under `from` into `to`; answers their count. */
async function linkTree(from: string, to: string): Promise<number> {
  let count = 0;
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) count += await linkTree(source, target);
    else if (entry.isFile()) {
      await link(source, target).catch(() => copyFile(source, target));
      count++;
    }
  }
  return count;
}

/** The data folder's own files (keys, secrets), not its folders. */
async function dataFiles(dataDir: string): Promise<string[]> {
  const entries = await readdir(dataDir, { withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

/** A backup lasts minutes at most: a work folder older than a day was left by a server that died. */
async function removeStaleWork(dataDir: string): Promise<void> {
  const dayAgo = Date.now() - 24 * 3600_000;
  for (const entry of await readdir(dataDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith(WORK_PREFIX)) continue;
    const folder = path.join(dataDir, entry.name);
    const { mtimeMs } = await stat(folder);
    if (mtimeMs < dayAgo) await rm(folder, { recursive: true, force: true });
  }
}

/** `GET /api/admin/backup`: the archive, streamed. 409 on PostgreSQL, which has its own tools. */
export async function sendBackup(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  const pglite = embeddedDatabaseOf(ctx.db);
  if (!pglite) throw new HttpError(409, POSTGRES_BACKUP_MESSAGE, { database: 'postgresql' });
  const dataDir = ctx.settings.dataDir;
  const createdAt = new Date();
  // Written first, so that the backup carries its own entry.
  await writeAudit(ctx.db, auditWho(request), { action: 'backup', subject: 'database and storage' });
  await removeStaleWork(dataDir);
  const work = await mkdtemp(path.join(dataDir, WORK_PREFIX));
  try {
    const names = await dataFiles(dataDir);
    let storageFiles = 0;
    await ctx.db.connection().execute(async () => {
      const dump = await pglite.dumpDataDir('none');
      await writeFile(path.join(work, 'pgdata.tar'), Buffer.from(await dump.arrayBuffer()), { mode: 0o600 });
      const storage = path.join(dataDir, 'storage');
      if (existsSync(storage)) storageFiles = await linkTree(storage, path.join(work, 'storage'));
      await mkdir(path.join(work, 'files'));
      for (const name of names) await copyFile(path.join(dataDir, name), path.join(work, 'files', name));
    });
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      created_at: createdAt.toISOString(),
      database: 'pglite',
      storage_files: storageFiles,
      data_files: names,
    };
    await writeFile(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const entries = [MANIFEST, 'pgdata.tar', 'files', ...(storageFiles > 0 ? ['storage'] : [])];
    // Loaded for a backup only, not on every start.
    const tar = await import('tar');
    // Compressed here, after the database is free again: the dump is mostly empty pages.
    const archive = tar.create({ cwd: work, portable: true, gzip: true }, entries);
    const cleanUp = () => void rm(work, { recursive: true, force: true });
    reply.raw.once('close', cleanUp);
    const stamp = createdAt.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
    return reply
      .header('content-type', 'application/gzip')
      .header('content-disposition', `attachment; filename="ombira-backup-${stamp}.tar.gz"`)
      .header('cache-control', 'no-store')
      .send(archive);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}
