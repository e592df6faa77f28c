import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { saveTemplate, templateKey } from './pgliteTemplate.js';
import { seedDatabase } from './seed.js';

// A new data folder starts from the template of the same seed; the first one makes it. A template
// that lags behind the migrations is brought up to date after loading, never used as it is.

let scratch: string;
const seedOptions = { demoAccounts: true, test: 'template' };

beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'ombira-template-test-'));
  process.env.PGLITE_TEMPLATE_DIR = path.join(scratch, 'templates');
});

afterEach(() => {
  delete process.env.PGLITE_TEMPLATE_DIR;
  rmSync(scratch, { recursive: true, force: true });
});

function open(folder: string, seeds: string[]) {
  return openDatabase({
    dataDir: path.join(scratch, folder),
    seed: {
      run: async (db) => {
        seeds.push(folder);
        await seedDatabase(db, seedOptions);
      },
      options: seedOptions,
    },
  });
}

describe('the data folder template', () => {
  it('is made by the first new folder and gives the next one the seeded database', async () => {
    const seeds: string[] = [];
    const first = await open('a', seeds);
    await first.destroy();
    expect(readdirSync(process.env.PGLITE_TEMPLATE_DIR!)).toHaveLength(1);

    const second = await open('b', seeds);
    const cities = await second.selectFrom('cities').select('name').execute();
    const demo = await second
      .selectFrom('users')
      .select('email')
      .where('email', '=', 'sari@ombira.test')
      .execute();
    await second.destroy();
    expect(seeds).toEqual(['a']);
    expect(cities.length).toBeGreaterThan(0);
    expect(demo).toHaveLength(1);

    // A folder that holds a database already is opened as it is: no template, no seed.
    const again = await open('b', seeds);
    await again.destroy();
    expect(seeds).toEqual(['a']);
  });

  it('that lags behind a migration is migrated after loading', async () => {
    const seeds: string[] = [];
    await (await open('maker', seeds)).destroy();
    // A template from before the audit log: its table and its line in the migration ledger are gone.
    const old = new PGlite(path.join(scratch, 'maker', 'pgdata'));
    await old.query(`delete from kysely_migration where name = '0009_admin_audit'`);
    await old.query('drop table admin_audit');
    await saveTemplate(old, templateKey(seedOptions));
    await old.close();

    const loaded = await open('fresh', seeds);
    const ledger = await sql`select name from kysely_migration where name = '0009_admin_audit'`.execute(
      loaded,
    );
    const audit = await loaded.selectFrom('admin_audit').select('id').execute();
    await loaded.destroy();
    expect(seeds).toEqual(['maker']);
    expect(ledger.rows).toHaveLength(1);
    expect(audit).toEqual([]);
  });
});
