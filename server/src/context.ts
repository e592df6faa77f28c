import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database.js';
import type { Publisher } from './realtime/publisher.js';
import type { StayRule } from './realtime/stayRules.js';
import type { Settings } from './settings.js';

/** What every route module and domain function receives: no globals. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** Replaced by the real-time module when it registers (in-process server or external cluster). */
  publisher: Publisher;
  /**
   * Taking private channels back from sockets that were once authorized. Only the embedded
   * real-time server holds the sockets; with an external cluster this is absent.
   */
  channelAccess?: ChannelAccess;
  /**
   * The users that hold a signed socket on this node's real-time server (the presence sweep counts
   * them as there). Absent with an external cluster, whose sockets are not known here.
   */
  socketUsers?: () => Iterable<number>;
}

export interface ChannelAccess {
  /** Notes that `channel` was signed for `userId` on this socket, under `session` (see `sessionKeyOf`). */
  recordGrant(socketId: string, channel: string, userId: number, session?: string): void;
  /**
   * Drops from the channel every socket whose user may not stay; its signature opens it no more. The
   * rule is data (`onlyUsers`, `exceptUsers`) so that it reaches the sockets of every node.
   */
  restrict(channel: string, mayStay: StayRule): number;
  /** Takes every private channel away from this user's sockets. */
  restrictUser(userId: number): void;
  /** Takes every private channel signed under this session away from its sockets. */
  restrictSession(session: string): void;
  /** Changes whenever access to the channel is taken back. */
  restrictionMark(channel: string): number;
}

/** One resource's routes: registered on the app with the shared context, in `buildServer`'s list. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;
