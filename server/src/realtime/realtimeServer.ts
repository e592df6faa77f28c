import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { isPrivateChannel, isValidChannelName } from './channels.js';
import { verifyChannelAuth } from './signing.js';

// The embedded real-time server: the Pusher Channels WebSocket protocol (versions 5 to 7) on
// /app/{key}, public and private channels, driven by the publishers of this process.
//
// Error codes follow the protocol's ranges: 4000-4099 refuse the connection (the client must not
// retry unchanged), 4100-4199 ask it to back off, 4200-4299 to reconnect at once, and 4300-4399
// report any other error on a connection that stays open.

export const ErrorCode = {
  AppKeyNotFound: 4001,
  PathNotFound: 4005,
  InvalidVersion: 4006,
  UnsupportedProtocol: 4007,
  NoProtocolVersion: 4008,
  Unauthorized: 4009,
  OverCapacity: 4100,
  /** Reconnect at once (to any node): this one is going away or lost track of its channels. */
  Reconnect: 4200,
  PongNotReceived: 4201,
  /** Malformed frame, unknown event, oversized message, bad channel: the frame is ignored. */
  Generic: 4300,
  ClientEventRejected: 4301,
} as const;

export interface RealtimeTuning {
  /** Seconds of silence after which the server pings a connection (and the client should ping). */
  activityTimeoutSec: number;
  /** How long a pinged connection may stay silent before it is closed. */
  pongTimeoutMs: number;
  /** Largest frame a client may send; bigger ones are answered with an error and ignored. */
  maxMessageBytes: number;
  /** Channels one connection may hold at once. */
  maxChannelsPerConnection: number;
  /** Bytes queued for a connection that cannot keep up before it is asked to reconnect later. */
  maxBufferedBytes: number;
}

export const DEFAULT_TUNING: RealtimeTuning = {
  activityTimeoutSec: 120,
  pongTimeoutMs: 30_000,
  maxMessageBytes: 10 * 1024,
  maxChannelsPerConnection: 100,
  maxBufferedBytes: 4 * 1024 * 1024,
};

/** Frames beyond this size close the connection at the WebSocket layer (close code 1009). */
const HARD_FRAME_LIMIT = 256 * 1024;
/** Channels whose last restriction is remembered (enough for any authorization still running). */
const MAX_RESTRICTION_MARKS = 10_000;
const SUPPORTED_PROTOCOLS = new Set([5, 6, 7]);
/** The server's ping, the same for every connection: written once, not once per silent socket. */
const PING_FRAME = JSON.stringify({ event: 'pusher:ping', data: '{}' });

interface Connection {
  socketId: string;
  ws: WebSocket;
  channels: Set<string>;
  /** Private channels this socket was authorized for on this node, with the user they were signed for. */
  grants: Map<string, number>;
  /** The session (signed-in phone) each grant was signed under, where it is known. */
  sessions: Map<string, string>;
  /** Private channels taken away from this socket: an earlier signature no longer opens them. */
  revoked: Set<string>;
  idleTimer?: NodeJS.Timeout;
  pongTimer?: NodeJS.Timeout;
}

export interface RealtimeServerOptions {
  key: string;
  secret: string;
  tuning?: Partial<RealtimeTuning>;
}

/**
 * A Pusher event frame, the same bytes as `JSON.stringify({ event, channel, data })`, from the event
 * and data already quoted: the data text is escaped once per event, not once per frame or node.
 */
function frameOf(quotedEvent: string, channel: string, quotedData: string): Buffer {
  return Buffer.from(
    `{"event":${quotedEvent},"channel":${JSON.stringify(channel)},"data":${quotedData}}`,
    'utf8',
  );
}

export class RealtimeServer {
  readonly tuning: RealtimeTuning;
  private readonly key: string;
  private readonly secret: string;
  private readonly wss: WebSocketServer;
  private readonly connections = new Map<string, Connection>();
  private readonly channels = new Map<string, Set<Connection>>();
  /** Sockets holding a grant for each private channel (subscribed or about to subscribe). */
  private readonly grantees = new Map<string, Set<Connection>>();
  /** When each channel was last restricted (a running count), for the most recent channels only. */
  private readonly restrictedAt = new Map<string, number>();
  private restrictions = 0;
  private closed = false;
  /** Events sent to sockets since the start (for the metrics). */
  messagesSent = 0;

  constructor(options: RealtimeServerOptions) {
    this.key = options.key;
    this.secret = options.secret;
    this.tuning = { ...DEFAULT_TUNING, ...options.tuning };
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: Math.max(HARD_FRAME_LIMIT, this.tuning.maxMessageBytes),
      perMessageDeflate: false,
      clientTracking: false,
    });
  }

  /** Whether an HTTP upgrade request is addressed to this server (path /app/...). */
  static wants(request: IncomingMessage): boolean {
    return (request.url ?? '').startsWith('/app/');
  }

  /** Takes over an HTTP upgrade for /app/{key}; refuses anything else on that path with a protocol error. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request));
  }

  private accept(ws: WebSocket, request: IncomingMessage): undefined {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const match = /^\/app\/([^/]*)\/?$/.exec(url.pathname);
    if (!match) return refuse(ws, ErrorCode.PathNotFound, 'Path not found');
    let key: string;
    try {
      key = decodeURIComponent(match[1]);
    } catch {
      return refuse(ws, ErrorCode.AppKeyNotFound, 'App key not found');
    }
    if (key !== this.key) return refuse(ws, ErrorCode.AppKeyNotFound, `App key ${key} not in this cluster`);
    const protocol = url.searchParams.get('protocol');
    if (protocol === null || protocol === '')
      return refuse(ws, ErrorCode.NoProtocolVersion, 'No protocol version supplied');
    if (!/^\d{1,3}$/.test(protocol))
      return refuse(ws, ErrorCode.InvalidVersion, 'Invalid version string format');
    if (!SUPPORTED_PROTOCOLS.has(Number(protocol)))
      return refuse(ws, ErrorCode.UnsupportedProtocol, `Unsupported protocol version ${protocol}`);

    const conn: Connection = {
      socketId: this.newSocketId(),
      ws,
      channels: new Set(),
      grants: new Map(),
      sessions: new Map(),
      revoked: new Set(),
    };
    this.connections.set(conn.socketId, conn);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('pong', () => this.touch(conn));
    ws.on('close', () => this.forget(conn));
    ws.on('error', () => ws.terminate());
    send(conn.ws, {
      event: 'pusher:connection_established',
      data: JSON.stringify({ socket_id: conn.socketId, activity_timeout: this.tuning.activityTimeoutSec }),
    });
    this.touch(conn);
  }

  private newSocketId(): string {
    for (;;) {
      const id = `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
      if (!this.connections.has(id)) return id;
    }
  }

  /** Any frame from the client counts as activity; silence past the time-out earns a ping, then a close. */
  private touch(conn: Connection): void {
    if (conn.pongTimer) {
      clearTimeout(conn.pongTimer);
      conn.pongTimer = undefined;
    }
    if (conn.idleTimer) {
      conn.idleTimer.refresh();
      return;
    }
    conn.idleTimer = setTimeout(() => {
      if (conn.ws.readyState !== WebSocket.OPEN) return;
      conn.ws.send(PING_FRAME);
      conn.pongTimer = setTimeout(() => {
        conn.ws.close(ErrorCode.PongNotReceived, 'Pong reply not received');
        // A peer that does not answer the close either is cut off.
        setTimeout(() => conn.ws.terminate(), 1000).unref();
      }, this.tuning.pongTimeoutMs);
      conn.pongTimer.unref();
    }, this.tuning.activityTimeoutSec * 1000);
    conn.idleTimer.unref();
  }

  private forget(conn: Connection): void {
    clearTimeout(conn.idleTimer);
    clearTimeout(conn.pongTimer);
    this.connections.delete(conn.socketId);
    for (const name of conn.channels) this.leave(conn, name);
    for (const name of conn.grants.keys()) this.dropGrant(conn, name);
  }

  private dropGrant(conn: Connection, name: string): void {
    conn.grants.delete(name);
    conn.sessions.delete(name);
    const holders = this.grantees.get(name);
    if (!holders) return;
    holders.delete(conn);
    if (holders.size === 0) this.grantees.delete(name);
  }

  /**
   * Notes that the authorization endpoint signed `channel` for `userId` on this socket, so that the
   * access can be taken back later, from the user or from the session it was signed under. Sockets
   * of other nodes are not known here and are ignored.
   */
  recordGrant(socketId: string, channel: string, userId: number, session?: string): void {
    const conn = this.connections.get(socketId);
    if (!conn) return;
    conn.grants.set(channel, userId);
    if (session === undefined) conn.sessions.delete(channel);
    else conn.sessions.set(channel, session);
    conn.revoked.delete(channel);
    let holders = this.grantees.get(channel);
    if (!holders) {
      holders = new Set();
      this.grantees.set(channel, holders);
    }
    holders.add(conn);
  }

  /**
   * Takes a private channel away from every socket whose user may no longer listen: it is dropped
   * from the channel at once (nothing more is delivered to it), and the signature it holds no longer
   * opens the channel again. A member whose user is not known here is dropped as well. Returns the
   * number of sockets dropped.
   */
  restrict(channel: string, mayStay: (userId: number) => boolean): number {
    this.markRestricted(channel);
    const affected = new Set([...(this.channels.get(channel) ?? []), ...(this.grantees.get(channel) ?? [])]);
    let dropped = 0;
    for (const conn of affected) {
      const userId = conn.grants.get(channel);
      if (userId !== undefined && mayStay(userId)) continue;
      this.dropGrant(conn, channel);
      conn.revoked.add(channel);
      if (conn.channels.has(channel)) {
        this.leave(conn, channel);
        dropped++;
      }
    }
    return dropped;
  }

  /** The users for whom a socket on this node holds a signed channel: who is connected here. */
  signedUsers(): Set<number> {
    const users = new Set<number>();
    for (const conn of this.connections.values()) for (const owner of conn.grants.values()) users.add(owner);
    return users;
  }

  /** Takes every private channel away from this user's sockets on this node (an account that is gone). */
  restrictUser(userId: number): void {
    for (const conn of this.connections.values())
      for (const [channel, owner] of [...conn.grants]) if (owner === userId) this.revoke(conn, channel);
  }

  /**
   * Takes away every private channel signed under this session (a phone that signed out) on this
   * node; the user's other sessions keep theirs.
   */
  restrictSession(session: string): void {
    for (const conn of this.connections.values())
      for (const [channel, owner] of [...conn.sessions]) if (owner === session) this.revoke(conn, channel);
  }

  private revoke(conn: Connection, channel: string): void {
    this.dropGrant(conn, channel);
    conn.revoked.add(channel);
    if (conn.channels.has(channel)) this.leave(conn, channel);
    this.markRestricted(channel);
  }

  private markRestricted(channel: string): void {
    this.restrictions++;
    this.restrictedAt.delete(channel);
    this.restrictedAt.set(channel, this.restrictions);
    if (this.restrictedAt.size > MAX_RESTRICTION_MARKS) {
      const oldest = this.restrictedAt.keys().next().value;
      if (oldest !== undefined) this.restrictedAt.delete(oldest);
    }
  }

  /**
   * Changes whenever the channel is restricted: an authorization that saw it change while checking
   * checks again, so a grant never slips past a restriction that ran meanwhile.
   */
  restrictionMark(channel: string): number {
    return this.restrictedAt.get(channel) ?? 0;
  }

  private leave(conn: Connection, name: string): void {
    conn.channels.delete(name);
    const members = this.channels.get(name);
    if (!members) return;
    members.delete(conn);
    if (members.size === 0) this.channels.delete(name);
  }

  private onMessage(conn: Connection, raw: RawData, isBinary: boolean): undefined {
    this.touch(conn);
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (bytes.length > this.tuning.maxMessageBytes) {
      return sendError(
        conn.ws,
        ErrorCode.Generic,
        `Message too large (limit ${this.tuning.maxMessageBytes} bytes)`,
      );
    }
    if (isBinary)
      return sendError(conn.ws, ErrorCode.Generic, 'Malformed message: binary frames are not accepted');
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      return sendError(conn.ws, ErrorCode.Generic, 'Malformed message: not JSON');
    }
    if (
      typeof message !== 'object' ||
      message === null ||
      typeof (message as { event?: unknown }).event !== 'string'
    )
      return sendError(conn.ws, ErrorCode.Generic, 'Malformed message: no event name');
    const { event, data } = message as { event: string; data?: unknown };
    switch (event) {
      case 'pusher:ping':
        return send(conn.ws, { event: 'pusher:pong', data: '{}' });
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        return this.subscribe(conn, decodeData(data));
      case 'pusher:unsubscribe': {
        const channel = decodeData(data)?.channel;
        if (isValidChannelName(channel)) this.leave(conn, channel);
        else sendError(conn.ws, ErrorCode.Generic, 'Invalid channel name');
        return;
      }
      default:
        if (event.startsWith('client-'))
          return sendError(
            conn.ws,
            ErrorCode.ClientEventRejected,
            'Client events are not enabled for this app',
          );
        return sendError(conn.ws, ErrorCode.Generic, `Unknown event ${event.slice(0, 100)}`);
    }
  }

  private subscribe(conn: Connection, data: Record<string, unknown> | undefined): undefined {
    const channel = data?.channel;
    if (!isValidChannelName(channel)) return sendError(conn.ws, ErrorCode.Generic, 'Invalid channel name');
    if (channel.startsWith('presence-') || channel.startsWith('private-encrypted-')) {
      return sendError(conn.ws, ErrorCode.Generic, `Channel type of ${channel} is not supported`, channel);
    }
    if (isPrivateChannel(channel)) {
      if (
        conn.revoked.has(channel) ||
        !verifyChannelAuth(this.key, this.secret, conn.socketId, channel, data?.auth)
      ) {
        // A refused socket keeps whatever it had, but never joins this channel.
        return sendError(
          conn.ws,
          ErrorCode.Unauthorized,
          `Invalid signature: subscription to ${channel} is not authorized`,
          channel,
        );
      }
    }
    if (!conn.channels.has(channel)) {
      if (conn.channels.size >= this.tuning.maxChannelsPerConnection) {
        return sendError(conn.ws, ErrorCode.Generic, 'Too many channels on one connection', channel);
      }
      conn.channels.add(channel);
      let members = this.channels.get(channel);
      if (!members) {
        members = new Set();
        this.channels.set(channel, members);
      }
      members.add(conn);
    }
    send(conn.ws, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
  }

  /**
   * Sends an event to every socket on the channels. `dataText` is the event's data, already a JSON
   * text; each frame is encoded once and the same bytes go to every socket. Returns the number of
   * sockets reached.
   */
  deliver(channels: readonly string[], event: string, dataText: string, exceptSocketId?: string): number {
    return this.deliverQuoted(channels, event, JSON.stringify(dataText), exceptSocketId);
  }

  /** `deliver` of data already written as a JSON string (`quotedData`: the data text, quoted). */
  deliverQuoted(
    channels: readonly string[],
    event: string,
    quotedData: string,
    exceptSocketId?: string,
  ): number {
    let reached = 0;
    const quotedEvent = JSON.stringify(event);
    for (const channel of new Set(channels)) {
      const members = this.channels.get(channel);
      if (!members) continue;
      const frame = frameOf(quotedEvent, channel, quotedData);
      for (const conn of members) {
        if (conn.socketId === exceptSocketId || conn.ws.readyState !== WebSocket.OPEN) continue;
        if (conn.ws.bufferedAmount > this.tuning.maxBufferedBytes) {
          // A reader that cannot keep up would grow this process's memory without bound.
          conn.ws.close(ErrorCode.OverCapacity, 'Over capacity: the connection cannot keep up');
          continue;
        }
        conn.ws.send(frame, { binary: false });
        reached++;
      }
    }
    this.messagesSent += reached;
    return reached;
  }

  /**
   * Sends an event on one channel with data that depends on the listener: `dataFor` answers the
   * JSON text for the user a socket's subscription was signed for (undefined when it was signed
   * elsewhere, or the channel is public). Each distinct text is encoded once. Returns the number
   * of sockets reached.
   */
  deliverTailored(channel: string, event: string, dataFor: (userId: number | undefined) => string): number {
    return this.deliverTailoredQuoted(channel, event, (userId) => JSON.stringify(dataFor(userId)));
  }

  /** `deliverTailored` of data already written as JSON strings (each data text, quoted). */
  deliverTailoredQuoted(
    channel: string,
    event: string,
    quotedFor: (userId: number | undefined) => string,
  ): number {
    const members = this.channels.get(channel);
    const quotedEvent = JSON.stringify(event);
    if (!members) return 0;
    const frames = new Map<number | undefined, Buffer>();
    let reached = 0;
    for (const conn of members) {
      if (conn.ws.readyState !== WebSocket.OPEN) continue;
      if (conn.ws.bufferedAmount > this.tuning.maxBufferedBytes) {
        conn.ws.close(ErrorCode.OverCapacity, 'Over capacity: the connection cannot keep up');
        continue;
      }
      const userId = conn.grants.get(channel);
      let frame = frames.get(userId);
      if (!frame) {
        frame = frameOf(quotedEvent, channel, quotedFor(userId));
        frames.set(userId, frame);
      }
      conn.ws.send(frame, { binary: false });
      reached++;
    }
    this.messagesSent += reached;
    return reached;
  }

  /** Cuts every connection without a closing handshake, as a network failure would. */
  dropAllConnections(): void {
    for (const conn of [...this.connections.values()]) conn.ws.terminate();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Subscriptions of every socket to every channel. */
  get subscriptionCount(): number {
    let count = 0;
    for (const members of this.channels.values()) count += members.size;
    return count;
  }

  subscriberCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  /**
   * Asks every client to reconnect at once (Pusher's 4200): it comes back, to this node or another,
   * and authorizes its channels afresh.
   */
  reconnectAll(reason: string): void {
    for (const conn of [...this.connections.values()]) {
      conn.ws.close(ErrorCode.Reconnect, reason);
      setTimeout(() => conn.ws.terminate(), 500).unref();
    }
  }

  /** Closes every connection (going away: clients reconnect to another node) and refuses new ones. */
  close(): void {
    this.closed = true;
    this.reconnectAll('Server shutting down');
    this.wss.close();
  }
}

function send(ws: WebSocket, message: Record<string, unknown>): undefined {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  return undefined;
}

function sendError(ws: WebSocket, code: number, message: string, channel?: string): undefined {
  return send(
    ws,
    channel
      ? { event: 'pusher:error', channel, data: { code, message } }
      : { event: 'pusher:error', data: { code, message } },
  );
}

/** Refuses a connection the protocol's way: an error event, then a close with the same code. */
function refuse(ws: WebSocket, code: number, message: string): undefined {
  sendError(ws, code, message);
  ws.close(code, message);
  setTimeout(() => ws.terminate(), 1000).unref();
  return undefined;
}

/** Clients send `data` as an object; some libraries send it as a JSON text. */
function decodeData(data: unknown): Record<string, unknown> | undefined {
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}
