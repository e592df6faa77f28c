// The app's one real-time client: one Pusher-protocol connection to the backend and, per channel,
// the one listener of that channel. Orders, chats and city feeds are private channels, authorized
// through the REST client with the user's current token; "broadcasts" is public.
//
// Every operation runs in one queue, so overlapping calls (a shell's `init` still closing the old
// connection while a screen subscribes) end with exactly one open connection and every registered
// listener bound to it. Nothing here fails towards the caller: errors go to the debug log.
import type { Channel, Options, default as Pusher } from 'pusher-js';
import { ApiService } from './apiService';
import { config, siteBase } from './config';
import { PrefKeys, Prefs } from './preferences';

export type EventCallback = (data: unknown) => void;

/**
 * The state of the live connection as pusher-js names it ("connecting", "connected", "unavailable",
 * "disconnected", ...), or "none" while there is no connection at all.
 */
export type ConnectionStateListener = (state: string) => void;

export interface SubscribeOptions {
  /**
   * Called each time the channel is (re)subscribed: after the first subscription and after every
   * reconnection. Events sent while the phone was offline are lost, so a screen refetches here.
   */
  onSubscribed?: () => void;
}

/** A registered listener; `cancel` ends it (and leaves the channel) unless a newer one replaced it. */
export interface ChannelListener {
  readonly channel: string;
  readonly event: string;
  cancel(): void;
}

export interface WebSocketServiceSettings {
  /** Site base of the backend (scheme, host, port); the real-time options derive from it. */
  baseUrl: string;
  key: string;
  /** Real-time host and port when they differ from the backend's. */
  host?: string;
  port?: string | number;
  /** Signs private channel subscriptions; default: the REST client. */
  api?: Pick<ApiService, 'authorizeChannel'>;
}

export const ORDER_UPDATED = 'OrderUpdated';
export const MESSAGE_SENT = 'MessageSent';
export const BROADCAST_SENT = 'BroadcastSent';

export const orderChannelName = (orderId: number) => `private-order.${orderId}`;
export const chatChannelName = (orderId: number) => `private-chat.order.${orderId}`;
export const cityChannelName = (cityId: number) => `private-orders.city.${cityId}`;
export const BROADCASTS_CHANNEL = 'broadcasts';
const CITY_PREFIX = 'private-orders.city.';

/**
 * An event's data as a map: the protocol sends a JSON text, which pusher-js usually decodes
 * already; a text is decoded here. Undefined when it is neither a map nor a JSON text of one.
 */
export function decodeEventData(data: unknown): Record<string, unknown> | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

function log(prefix: string, error: unknown): void {
  console.log(`${prefix}${errorText(error)}`);
}

/** The protocol's "do not retry unchanged" range (wrong key, unsupported version, ...). */
function isRefusal(error: unknown): boolean {
  const e = error as { data?: { code?: unknown }; error?: { data?: { code?: unknown } } } | undefined;
  const code = e?.data?.code ?? e?.error?.data?.code;
  return typeof code === 'number' && code >= 4000 && code < 4100;
}

/**
 * Keep-alive: after this long without a frame the client pings, and a ping unanswered for the pong
 * time-out counts as a lost connection. pusher-js waits 120 s and 30 s by default, so a socket that
 * died without a close (a phone changing networks) would be noticed only after two and a half minutes.
 */
export const ACTIVITY_TIMEOUT_MS = 30_000;
export const PONG_TIMEOUT_MS = 5_000;

/**
 * Waits before trying again after a connection attempt failed (the server restarting, a proxy with no
 * backend yet). pusher-js itself retries a failed attempt only when its own 15 s attempt timer runs
 * out, then after 30 s and 60 s: a server back after a restart would stay unreached that long.
 */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 3000];

/** pusher-js options for a backend at `settings.baseUrl`: its scheme decides TLS, its host and port the socket's. */
export function connectionOptions(
  settings: Omit<WebSocketServiceSettings, 'api'>,
  authorize: (socketId: string, channelName: string) => Promise<string>,
): Options {
  const url = new URL(settings.baseUrl);
  const tls = url.protocol === 'https:';
  const port =
    settings.port !== undefined && settings.port !== ''
      ? Number(settings.port)
      : url.port
        ? Number(url.port)
        : tls
          ? 443
          : 80;
  return {
    cluster: '',
    wsHost: settings.host ?? url.hostname,
    wsPort: port,
    wssPort: port,
    forceTLS: tls,
    enabledTransports: ['ws', 'wss'],
    disableStats: true,
    activityTimeout: ACTIVITY_TIMEOUT_MS,
    pongTimeout: PONG_TIMEOUT_MS,
    channelAuthorization: {
      customHandler: ({ socketId, channelName }, callback) => {
        authorize(socketId, channelName).then(
          (auth) => callback(null, { auth }),
          (error) => callback(error instanceof Error ? error : new Error(errorText(error)), null),
        );
      },
    },
  };
}

// Connection attempts as they happen: pusher-js tells nothing about a single attempt that failed,
// so the sockets it opens are watched where it creates them. An attempt is pending from its socket's
// creation until that socket opens (the handshake is then under way) or closes without opening.
type AttemptListener = () => void;

// pusher-js is loaded when the first connection is made, not with the first page.
type PusherClass = typeof Pusher;
let pusherClass: PusherClass | undefined;

async function loadPusher(): Promise<PusherClass> {
  if (!pusherClass) {
    pusherClass = (await import('pusher-js')).default;
    watchConnectionAttempts();
  }
  return pusherClass;
}
const attemptFailedListeners = new Set<AttemptListener>();
let pendingAttempts = 0;
let watchingAttempts = false;

function watchConnectionAttempts(): void {
  if (watchingAttempts) return;
  const runtime = (
    pusherClass as unknown as { Runtime?: { createWebSocket?: (url: string) => unknown } } | undefined
  )?.Runtime;
  const create = runtime?.createWebSocket;
  if (!runtime || typeof create !== 'function') return;
  watchingAttempts = true;
  runtime.createWebSocket = (url: string) => {
    const socket = create.call(runtime, url) as {
      addEventListener?: (type: string, listener: () => void) => void;
    };
    if (typeof socket?.addEventListener !== 'function') return socket;
    pendingAttempts++;
    let settled = false;
    const settle = (failed: boolean) => {
      if (settled) return;
      settled = true;
      pendingAttempts--;
      if (failed) for (const listener of [...attemptFailedListeners]) listener();
    };
    socket.addEventListener('open', () => settle(false));
    socket.addEventListener('close', () => settle(true));
    return socket;
  };
}

interface Entry {
  channel: string;
  event: string;
  onEvent: (data: unknown) => void;
  onSubscribed: () => void;
  onRefused: (error: unknown) => void;
  bound?: Channel;
}

function defaultSettings(): WebSocketServiceSettings {
  return {
    baseUrl: siteBase(),
    key: config.realtimeKey,
    host: config.realtimeHost,
    port: config.realtimePort,
  };
}

export class WebSocketService {
  private static shared: WebSocketService | undefined;

  /** The process-wide instance. */
  static get instance(): WebSocketService {
    WebSocketService.shared ??= new WebSocketService();
    return WebSocketService.shared;
  }

  private settingsOverride: WebSocketServiceSettings | undefined;
  private client: Pusher | undefined;
  private clientSettings: WebSocketServiceSettings | undefined;
  private readonly listeners = new Map<string, Entry>();
  private readonly stateListeners = new Set<ConnectionStateListener>();
  private queue: Promise<void> = Promise.resolve();
  /** Failed attempts since the connection was last up (the retry delay grows with them). */
  private failedAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while this service restarts an attempt itself: the passing "disconnected" is no news. */
  private restarting = false;

  constructor(settings?: WebSocketServiceSettings) {
    this.settingsOverride = settings;
    watchConnectionAttempts();
    attemptFailedListeners.add(() => this.attemptFailed());
  }

  /**
   * A connection attempt failed: once no other attempt is still under way, start a fresh one after a
   * short delay, instead of waiting for pusher-js's own timer. A slow attempt in progress is never cut.
   */
  private attemptFailed(): void {
    const client = this.client;
    if (!client || this.retryTimer !== undefined) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.failedAttempts, RETRY_DELAYS_MS.length - 1)];
    this.failedAttempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      const state = client.connection.state;
      if (this.client !== client || pendingAttempts > 0) return;
      if (state !== 'connecting' && state !== 'unavailable') return;
      // Offline: the browser's "online" event makes pusher-js try at once.
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
      this.restarting = true;
      try {
        client.disconnect();
        client.connect();
      } finally {
        this.restarting = false;
      }
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Tests: point this instance at another backend (takes effect with the next connection). */
  configure(settings: WebSocketServiceSettings): void {
    this.settingsOverride = settings;
  }

  private get settings(): WebSocketServiceSettings {
    return this.settingsOverride ?? defaultSettings();
  }

  /** Runs operations one after another; each catches its own errors. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * (Re)connects. With a callback, also listens to "OrderUpdated" on the therapist's city channel
   * (`therapist_city_id`, 1 when absent); the newest callback replaces any earlier city listener.
   */
  init(callback?: EventCallback, options: SubscribeOptions = {}): Promise<void> {
    return this.enqueue(() => this.initNow(callback, options));
  }

  private async initNow(callback?: EventCallback, options: SubscribeOptions = {}): Promise<void> {
    try {
      await Prefs.open();
      const cityId = callback ? (Prefs.getInt(PrefKeys.therapistCityId) ?? 1) : undefined;
      // The newest city callback is the only one: earlier city listeners end here.
      if (cityId !== undefined) {
        for (const [name, entry] of [...this.listeners]) if (name.startsWith(CITY_PREFIX)) this.remove(entry);
      }
      const settings = this.settings;
      const current = this.client;
      if (current && this.clientSettings && sameSettings(this.clientSettings, settings)) {
        // A new connection on the same client: its channels, and the listeners bound to them, are
        // subscribed again by the client once it is connected.
        await disconnect(current);
        current.connect();
      } else {
        if (current) {
          this.client = undefined;
          for (const entry of this.listeners.values()) this.detach(entry);
          await disconnect(current);
          forget(current);
        }
        const client = await this.createClient(settings);
        this.client = client;
        this.clientSettings = settings;
        this.emitState(client.connection.state);
        // Listeners outlive the connection: every one registered so far moves to the new client.
        for (const entry of this.listeners.values()) this.attach(entry, client);
      }
      if (callback && cityId !== undefined)
        this.register(cityChannelName(cityId), ORDER_UPDATED, callback, options, 'WebSocket Init Error: ');
    } catch (error) {
      log('WebSocket Init Error: ', error);
    }
  }

  private async createClient(settings: WebSocketServiceSettings): Promise<Pusher> {
    const PusherClient = await loadPusher();
    const api = settings.api ?? ApiService.instance;
    const authorize = async (socketId: string, channelName: string) => {
      const response = await api.authorizeChannel(socketId, channelName);
      const auth = (response.data as { auth?: unknown } | null)?.auth;
      if (typeof auth !== 'string') throw new Error(`No signature for ${channelName}`);
      return auth;
    };
    const client = new PusherClient(settings.key, connectionOptions(settings, authorize));
    // Only the current client speaks for the connection: a replaced one closing is no news.
    client.connection.bind('state_change', (change: { current: string }) => {
      if (this.client !== client) return;
      if (change.current === 'connected') {
        this.failedAttempts = 0;
        this.clearRetry();
      }
      if (this.restarting && change.current === 'disconnected') return;
      this.emitState(change.current);
    });
    client.connection.bind('error', (error: unknown) => {
      log('WebSocket Connection Error: ', error);
      // pusher-js retries on its own with its back-off; a refusal would only be refused again.
      if (this.client === client && !isRefusal(error)) client.connect();
    });
    return client;
  }

  /** Listens to "OrderUpdated" on "private-order." + id. */
  subscribeToOrder(orderId: number, callback: EventCallback, options: SubscribeOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.ensureClient();
        this.register(orderChannelName(orderId), ORDER_UPDATED, callback, options, 'Subscribe Order Error: ');
      } catch (error) {
        log('Subscribe Order Error: ', error);
      }
    });
  }

  /** Listens to "MessageSent" on "private-chat.order." + id. */
  subscribeToChat(orderId: number, callback: EventCallback, options: SubscribeOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.ensureClient();
        this.register(chatChannelName(orderId), MESSAGE_SENT, callback, options, 'Subscribe Chat Error: ');
      } catch (error) {
        log('Subscribe Chat Error: ', error);
      }
    });
  }

  /** Listens to "BroadcastSent" on "broadcasts"; resolves with the listener, or undefined on failure. */
  subscribeToBroadcasts(
    callback: EventCallback,
    options: SubscribeOptions = {},
  ): Promise<ChannelListener | undefined> {
    return this.enqueue(async () => {
      try {
        await this.ensureClient();
        return this.register(
          BROADCASTS_CHANNEL,
          BROADCAST_SENT,
          callback,
          options,
          'Subscribe Broadcasts Error: ',
        );
      } catch (error) {
        log('Subscribe Broadcasts Error: ', error);
        return undefined;
      }
    });
  }

  private async ensureClient(): Promise<void> {
    if (!this.client) await this.initNow();
    if (!this.client) throw new Error('No real-time connection');
  }

  /** `logPrefix` names the failure when the server later refuses the channel (authorization). */
  private register(
    channel: string,
    event: string,
    callback: EventCallback,
    options: SubscribeOptions,
    logPrefix: string,
  ): ChannelListener {
    const previous = this.listeners.get(channel);
    if (previous) this.detach(previous);
    const entry: Entry = {
      channel,
      event,
      onEvent: (data) => {
        try {
          callback(data);
        } catch (error) {
          log('WebSocket Listener Error: ', error);
        }
      },
      onSubscribed: () => {
        try {
          options.onSubscribed?.();
        } catch (error) {
          log('WebSocket Listener Error: ', error);
        }
      },
      onRefused: (error) => log(logPrefix, error),
    };
    this.listeners.set(channel, entry);
    if (this.client) this.attach(entry, this.client);
    return {
      channel,
      event,
      cancel: () => {
        if (this.listeners.get(channel) === entry) this.remove(entry);
      },
    };
  }

  private attach(entry: Entry, client: Pusher): void {
    const channel = client.subscribe(entry.channel);
    channel.bind(entry.event, entry.onEvent);
    channel.bind('pusher:subscription_succeeded', entry.onSubscribed);
    channel.bind('pusher:subscription_error', entry.onRefused);
    entry.bound = channel;
    // Registered on a channel that is already live: the listener is live from now on.
    if (channel.subscribed) queueMicrotask(entry.onSubscribed);
  }

  private detach(entry: Entry): void {
    const channel = entry.bound;
    if (!channel) return;
    channel.unbind(entry.event, entry.onEvent);
    channel.unbind('pusher:subscription_succeeded', entry.onSubscribed);
    channel.unbind('pusher:subscription_error', entry.onRefused);
    entry.bound = undefined;
  }

  /** Ends a listener and leaves its channel. */
  private remove(entry: Entry): void {
    this.detach(entry);
    this.listeners.delete(entry.channel);
    this.client?.unsubscribe(entry.channel);
  }

  /** Channel names that currently have a listener (for diagnostics and tests). */
  listenedChannels(): string[] {
    return [...this.listeners.keys()];
  }

  /** The socket id of the current connection, when connected. */
  get socketId(): string | undefined {
    return this.client?.connection.socket_id || undefined;
  }

  /** The state of the current connection ("connected", "connecting", ...), or "none" before the first. */
  get connectionState(): string {
    return this.client?.connection.state ?? 'none';
  }

  /**
   * Follows the connection's state across reconnections and re-inits: `listener` hears the current
   * state at once, then every change. Returns the function that ends it.
   */
  onConnectionStateChange(listener: ConnectionStateListener): () => void {
    this.stateListeners.add(listener);
    this.callStateListener(listener, this.connectionState);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  private emitState(state: string): void {
    for (const listener of [...this.stateListeners]) this.callStateListener(listener, state);
  }

  private callStateListener(listener: ConnectionStateListener, state: string): void {
    try {
      listener(state);
    } catch (error) {
      log('WebSocket Listener Error: ', error);
    }
  }

  /** Closes the connection and forgets every listener (tests; the app itself never closes it). */
  shutdown(): Promise<void> {
    return this.enqueue(async () => {
      for (const entry of this.listeners.values()) this.detach(entry);
      this.listeners.clear();
      const client = this.client;
      this.client = undefined;
      this.clientSettings = undefined;
      this.clearRetry();
      if (client) {
        await disconnect(client);
        forget(client);
      }
      this.emitState(this.connectionState);
    });
  }
}

function sameSettings(a: WebSocketServiceSettings, b: WebSocketServiceSettings): boolean {
  return (
    a.baseUrl === b.baseUrl &&
    a.key === b.key &&
    a.host === b.host &&
    String(a.port ?? '') === String(b.port ?? '') &&
    a.api === b.api
  );
}

/** Drops a client for good: pusher-js keeps every instance in a static list otherwise. */
function forget(client: Pusher): void {
  const instances = pusherClass?.instances ?? [];
  const index = instances.indexOf(client);
  if (index >= 0) instances.splice(index, 1);
}

/** Disconnects a client and waits until it reports "disconnected" (bounded). */
function disconnect(client: Pusher): Promise<void> {
  return new Promise((resolve) => {
    const connection = client.connection;
    if (connection.state === 'disconnected' || connection.state === 'failed') {
      client.disconnect();
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      connection.unbind('state_change', onChange);
      resolve();
    };
    const onChange = (change: { current: string }) => {
      if (change.current === 'disconnected') done();
    };
    const timer = setTimeout(done, 2000);
    connection.bind('state_change', onChange);
    client.disconnect();
  });
}

/** Tests: point the process-wide instance at another backend. */
export function configureWebSocketService(settings: WebSocketServiceSettings): void {
  WebSocketService.instance.configure(settings);
}
