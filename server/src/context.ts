import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database.js';
import type { Publisher } from './realtime/publisher.js';
import type { Settings } from './settings.js';

/** What every route module and domain function receives: no globals. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** Replaced by the real-time module when it registers (in-process server or external cluster). */
  publisher: Publisher;
}

/** One resource's routes: registered on the app with the shared context, in `buildServer`'s list. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;
