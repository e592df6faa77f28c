import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';

// A new embedded database is not built from nothing each time: initdb, the migrations and the seed
// take seconds and leave the process with hundreds of megabytes it never gives back. The first such
// start saves the result as a template (PGlite's own dump of its data folder); later first starts
// load it. The template is named by everything it was made from (PGlite's version, the code of the
// migrations and of the seed, the seed's options), so a template made before a migration was added is never taken; and
// the server migrates and seeds after loading all the same, as on any start.

const here = import.meta.dirname;
const require = createRequire(import.meta.url);

/** Where templates are kept: PGLITE_TEMPLATE_DIR, else a folder of the machine's temporary directory. */
export function templateDir(env: Record<string, string | undefined> = process.env): string {
  return env.PGLITE_TEMPLATE_DIR || path.join(os.tmpdir(), 'ombira-pglite-templates');
}

function sourceOf(name: string): string {
  for (const ext of ['.ts', '.js']) {
    const file = path.join(here, `${name}${ext}`);
    if (existsSync(file)) return readFileSync(file, 'utf8');
  }
  return '';
}

function pgliteVersion(): string {
  try {
    const pkg = path.join(path.dirname(require.resolve('@electric-sql/pglite')), '..', 'package.json');
    return JSON.parse(readFileSync(pkg, 'utf8')).version;
  } catch {
    return 'unknown';
  }
}

/** The template's name: a hash of what a fresh database is made of. */
export function templateKey(seedOptions: unknown): string {
  const hash = createHash('sha256');
  hash.update(pgliteVersion());
  hash.update(sourceOf('migrations'));
  hash.update(sourceOf('seed'));
  hash.update(JSON.stringify(seedOptions));
  return hash.digest('hex').slice(0, 24);
}

function templateFile(key: string, dir: string): string {
  return path.join(dir, `pgdata-${key}.tar`);
}

/** Whether a data folder holds no database yet. */
export function isEmptyDataFolder(pgdata: string): boolean {
  return !existsSync(pgdata) || readdirSync(pgdata).length === 0;
}

/**
 * Lays the saved template of this key out into the empty folder `pgdata`, as plain files that PGlite
 * then opens like any existing database (which is quicker, and leaves less memory behind, than
 * handing PGlite the archive). False when there is no template; a broken one leaves the folder empty.
 */
export function unpackTemplate(key: string, pgdata: string, dir = templateDir()): boolean {
  const file = templateFile(key, dir);
  if (!existsSync(file)) return false;
  try {
    extractTar(readFileSync(file), pgdata);
    return true;
  } catch (error) {
    console.warn(`The data folder template could not be used: ${(error as Error).message}`);
    for (const entry of readdirSync(pgdata))
      rmSync(path.join(pgdata, entry), { recursive: true, force: true });
    return false;
  }
}

/** The plain files and folders of a ustar archive (what PGlite's dump holds), written under `target`. */
export function extractTar(archive: Buffer, target: string): void {
  const root = path.resolve(target);
  const text = (from: number, length: number) => {
    const field = archive.subarray(from, from + length);
    const end = field.indexOf(0);
    return field.subarray(0, end === -1 ? length : end).toString('utf8');
  };
  let offset = 0;
  while (offset + 512 <= archive.length) {
    const name = text(offset, 100);
    if (name === '') break;
    const prefix = text(offset + 345, 155);
    const size = Number.parseInt(text(offset + 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(archive[offset + 156] || 48);
    const relative = `${prefix ? `${prefix}/` : ''}${name}`.replace(/^\/+/, '');
    const destination = path.resolve(root, relative);
    if (destination !== root && !destination.startsWith(root + path.sep))
      throw new Error(`entry outside the folder: ${relative}`);
    const data = offset + 512;
    if (type === '5') mkdirSync(destination, { recursive: true });
    else if (type === '0') {
      mkdirSync(path.dirname(destination), { recursive: true });
      writeFileSync(destination, archive.subarray(data, data + size), { mode: 0o600 });
    } else throw new Error(`unexpected entry type ${type} for ${relative}`);
    offset = data + Math.ceil(size / 512) * 512;
  }
}

/** Saves the database as the template of this key (written aside, then renamed into place). */
export async function saveTemplate(pglite: PGlite, key: string, dir = templateDir()): Promise<void> {
  // Uncompressed: it loads in two thirds of the time, and only the machine's temporary folder holds it.
  const dump = await pglite.dumpDataDir('none');
  mkdirSync(dir, { recursive: true });
  const file = templateFile(key, dir);
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
  renameSync(partial, file);
  // Templates of code that has since changed are of no more use: the newest few are kept.
  const others = readdirSync(dir)
    .filter((name) => /^pgdata-[0-9a-f]+\.tar$/.test(name) && path.join(dir, name) !== file)
    .map((name) => ({ name, time: statSync(path.join(dir, name)).mtimeMs }))
    .sort((a, b) => b.time - a.time);
  for (const old of others.slice(KEPT_TEMPLATES - 1)) rmSync(path.join(dir, old.name), { force: true });
}

const KEPT_TEMPLATES = 4;
