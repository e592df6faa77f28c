import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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

/** The saved template of this key, if any. */
export function loadTemplate(key: string, dir = templateDir()): Blob | undefined {
  const file = templateFile(key, dir);
  if (!existsSync(file)) return undefined;
  return new Blob([readFileSync(file)]);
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
}
