import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigator, resetNavigatorForTesting } from '../../core/navigator';
import { PrefKeys, Prefs } from '../../core/preferences';
import { type EventCallback, WebSocketService } from '../../core/websocketService';
import { ChatDetailScreen } from './ChatDetailScreen';

// The screen against a small stand-in of the backend's two chat calls on 127.0.0.1. The live
// channel is the one part that cannot run here: the test holds the screen's listener and plays the
// events itself.

const ME = 7;
const PARTNER = 9;
const ORDER = 42;

interface Stored {
  id: number;
  sender_id: number;
  message: string;
  created_at: string;
}

let server: Server;
let stored: Stored[];
let sent: unknown[];
let reads: number;
/** The status the next sends are answered with; 201 stores the message. */
let sendStatus: number;
let listener: EventCallback | undefined;

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function store(senderId: number, message: string): Stored {
  const record = { id: stored.length + 1, sender_id: senderId, message, created_at: '2024-05-01T02:05:00Z' };
  stored.push(record);
  return record;
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url !== `/api/orders/${ORDER}/chat`) return json(res, 404, { message: 'not found' });
      if (req.method === 'GET') {
        reads += 1;
        return json(res, 200, stored);
      }
      const body = JSON.parse(Buffer.concat(chunks).toString() || 'null') as { message: string };
      sent.push(body);
      if (sendStatus !== 201)
        return json(res, sendStatus, { message: 'Percakapan untuk pesanan ini sudah ditutup.' });
      json(res, 201, store(ME, body.message));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const backend = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(String(input).replace(window.location.origin, backend), init),
  );
});

afterAll(async () => {
  vi.unstubAllGlobals();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  stored = [];
  sent = [];
  reads = 0;
  sendStatus = 201;
  listener = undefined;
  vi.spyOn(WebSocketService.instance, 'subscribeToChat').mockImplementation(async (orderId, callback) => {
    expect(orderId).toBe(ORDER);
    listener = callback;
  });
  localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
  await Prefs.setInt(PrefKeys.userId, ME);
});

afterEach(() => {
  cleanup();
  resetNavigatorForTesting();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function openChat() {
  render(<NavigatorHost initial={<p>aktif</p>} />);
  act(() => {
    void navigator.push(<ChatDetailScreen orderId={ORDER} partnerName="Dewi" partnerRole="Terapis" />);
  });
  await eventually(() => expect(reads).toBeGreaterThan(0));
  await eventually(() => expect(listener).toBeDefined());
}

const entries = () =>
  screen.queryAllByTestId('chat-message').map((el) => {
    const side = el.classList.contains('chat-entry--own') ? 'right' : 'left';
    return `${side}:${el.querySelector('.chat-bubble')?.textContent}:${el.getAttribute('data-state')}`;
  });
const input = () => screen.getByTestId('chat-input') as HTMLInputElement;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const live = (payload: unknown) => act(() => listener?.(payload));

/** Polls with real time-outs (the refresh interval may be faked, and with it waitFor's own poll). */
async function eventually(check: () => void) {
  const deadline = Date.now() + 3000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await act(() => new Promise((r) => setTimeout(r, 20)));
    }
  }
}

describe('opening the chat', () => {
  it('shows the partner, both sides of the conversation with their times, and the customer’s chips', async () => {
    store(PARTNER, 'Saya segera meluncur');
    store(ME, 'Oke');
    await openChat();
    await waitFor(() => expect(entries()).toEqual(['left:Saya segera meluncur:sent', 'right:Oke:sent']));
    expect(screen.getByTestId('chat-partner-name')).toHaveTextContent('Dewi');
    expect(screen.getByTestId('chat-partner-role')).toHaveTextContent('Terapis');
    expect(screen.getAllByTestId('chat-time')[0].textContent).toMatch(/^\d\d:\d\d$/);
    expect(screen.getAllByTestId('chat-chip').map((c) => c.textContent)).toEqual([
      'Oke, saya tunggu',
      'Apakah sudah dekat?',
      'Tolong segera ya',
    ]);
  });

  it('gives the therapist his chips, and without a stored user id every message is the other party’s', async () => {
    localStorage.clear();
    Prefs.resetForTesting();
    await Prefs.open();
    await Prefs.setString(PrefKeys.activeRole, 'therapist');
    store(ME, 'Halo');
    await openChat();
    await waitFor(() => expect(entries()).toEqual(['left:Halo:sent']));
    expect(screen.getAllByTestId('chat-chip').map((c) => c.textContent)).toEqual([
      'Saya segera meluncur',
      'Mohon ditunggu ya',
      'Sesuai titik map ya?',
    ]);
  });
});

describe('sending', () => {
  it('sends nothing for blanks and leaves the field as it was', async () => {
    await openChat();
    type('   ');
    fireEvent.click(screen.getByTestId('chat-send'));
    fireEvent.submit(input());
    await new Promise((r) => setTimeout(r, 100));
    expect(sent).toEqual([]);
    expect(entries()).toEqual([]);
    expect(input().value).toBe('   ');
  });

  it('shows and sends the trimmed text at once, empties the field, and the live copy replaces the local one', async () => {
    await openChat();
    type('  Pagar hitam ya  ');
    fireEvent.submit(input());
    expect(entries()).toEqual(['right:Pagar hitam ya:sending']);
    expect(input().value).toBe('');
    await eventually(() => expect(sent).toEqual([{ message: 'Pagar hitam ya' }]));
    // The channel brings the server's copy as a JSON text, before any read.
    live(JSON.stringify({ chat: stored[0] }));
    expect(entries()).toEqual(['right:Pagar hitam ya:sent']);
    live({ chat: stored[0] });
    expect(entries()).toEqual(['right:Pagar hitam ya:sent']);
  });

  it('sends a chip’s text rather than the typed one, and empties the field', async () => {
    await openChat();
    type('Sebentar');
    fireEvent.click(screen.getByText('Apakah sudah dekat?'));
    expect(input().value).toBe('');
    await eventually(() => expect(sent).toEqual([{ message: 'Apakah sudah dekat?' }]));
  });

  it('adds the other party’s live message and ignores one it cannot read', async () => {
    await openChat();
    live({ chat: { id: 50, sender_id: PARTNER, message: 'Sudah di depan' } });
    live('{"chat":');
    live([1]);
    expect(entries()).toEqual(['left:Sudah di depan:sent']);
  });
});

describe('a message the server did not take', () => {
  it('stays marked through the reads and is sent again by a tap, without touching what is being typed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openChat();
    sendStatus = 409;
    type('Terima kasih');
    fireEvent.submit(input());
    await waitFor(() => expect(entries()).toEqual(['right:Terima kasih:failed']));
    expect(screen.getByTestId('chat-failed')).toHaveTextContent(
      'Gagal terkirim. Ketuk untuk mengirim ulang.',
    );

    // The other party writes meanwhile; the next read brings it, and the unsent message stays after it.
    store(PARTNER, 'Halo?');
    const before = reads;
    act(() => vi.advanceTimersByTime(3000));
    await eventually(() => expect(reads).toBe(before + 1));
    await waitFor(() => expect(entries()).toEqual(['left:Halo?:sent', 'right:Terima kasih:failed']));

    // Allowed again: a tap sends it once more; the draft in the field stays.
    sendStatus = 201;
    type('Draf');
    fireEvent.click(screen.getByTestId('chat-failed'));
    expect(entries()).toEqual(['left:Halo?:sent', 'right:Terima kasih:sending']);
    await eventually(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toEqual({ message: 'Terima kasih' });
    expect(input().value).toBe('Draf');
    act(() => vi.advanceTimersByTime(3000));
    await waitFor(() => expect(entries()).toEqual(['left:Halo?:sent', 'right:Terima kasih:sent']));
  });

  it('is marked also when the network fails, and a refusal again keeps it marked', async () => {
    await openChat();
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
      init?.method === 'POST' ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init),
    );
    type('Oke');
    fireEvent.submit(input());
    await waitFor(() => expect(entries()).toEqual(['right:Oke:failed']));
    vi.stubGlobal('fetch', realFetch);
    sendStatus = 500;
    fireEvent.click(screen.getByTestId('chat-failed'));
    await eventually(() => expect(sent).toHaveLength(1));
    await waitFor(() => expect(entries()).toEqual(['right:Oke:failed']));
  });
});

describe('closing the chat', () => {
  it('stops the reads, and a live message afterwards changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openChat();
    await waitFor(() => expect(screen.getByTestId('chat-chips').children).toHaveLength(3));
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('chat-screen')).toBeNull());
    const before = reads;
    act(() => vi.advanceTimersByTime(9000));
    await new Promise((r) => setTimeout(r, 100));
    expect(reads).toBe(before);
    expect(() => live({ chat: { id: 1, sender_id: PARTNER, message: 'Halo' } })).not.toThrow();
  });
});
