import type { Db } from './db/database.js';
import type { Publisher } from './realtime/publisher.js';
import type { Settings } from './settings.js';

/** What every route module and domain function receives: no globals. */
export interface AppContext {
  settings: Settings;
  db: Db;
  publisher: Publisher;
}
