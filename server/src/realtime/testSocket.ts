import { WebSocket } from 'ws';

// A bare protocol client for the tests: sends raw frames and records every frame it receives, so a
// test can wait for one, or make sure none came.

export interface Frame {
  event: string;
  channel?: string;
  data?: unknown;
}

export class TestSocket {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  /** Opens a socket; resolves once the WebSocket is open (not yet the protocol handshake). */
  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and waits for `pusher:connection_established`; resolves with it and its socket id. */
  static async connect(url: string): Promise<{ socket: TestSocket; socketId: string }> {
    const socket = await TestSocket.open(url);
    const frame = await socket.next((f) => f.event === 'pusher:connection_established');
    const socketId = (JSON.parse(frame.data as string) as { socket_id: string }).socket_id;
    return { socket, socketId };
  }

  send(frame: Frame | string | Buffer, options: { binary?: boolean } = {}): void {
    const payload = typeof frame === 'object' && !Buffer.isBuffer(frame) ? JSON.stringify(frame) : frame;
    this.ws.send(payload, options);
  }

  /** The first frame received so far or later that matches, never the same frame twice per call site. */
  async next(match: (f: Frame) => boolean, timeoutMs = 3000, from = 0): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.ws.readyState === WebSocket.CLOSED)
        throw new Error(`no matching frame; received: ${JSON.stringify(this.frames).slice(0, 800)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Subscribes and waits for the outcome: the success frame or an error frame. */
  async subscribe(channel: string, auth?: string): Promise<Frame> {
    const from = this.frames.length;
    this.send({ event: 'pusher:subscribe', data: auth === undefined ? { channel } : { channel, auth } });
    return this.next(
      (f) =>
        (f.event === 'pusher_internal:subscription_succeeded' && f.channel === channel) ||
        f.event === 'pusher:error',
      3000,
      from,
    );
  }

  /** Frames of one event received so far. */
  received(event: string, channel?: string): Frame[] {
    return this.frames.filter((f) => f.event === event && (channel === undefined || f.channel === channel));
  }

  close(): void {
    this.ws.terminate();
  }
}

/** A round trip through the socket: once the pong is back, everything sent before it has arrived. */
export async function settle(socket: TestSocket): Promise<void> {
  const from = socket.frames.length;
  socket.send({ event: 'pusher:ping', data: {} });
  await socket.next((f) => f.event === 'pusher:pong', 3000, from);
}
