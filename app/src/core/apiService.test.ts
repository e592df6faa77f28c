import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  ApiService,
  displayImageUrl,
  mediaTypeOf,
  serverMessage,
  storageImageUrl,
} from './apiService';
import { PrefKeys, Prefs } from './preferences';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
let handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  seen = [];
  handler = (_req, res) => json(res, 200, { ok: true });
  localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
});

function api(timeouts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return new ApiService({ baseUrl: () => base, ...timeouts });
}

describe('ApiService requests', () => {
  it('sends no Authorization before sign-in and the new token on the very next call', async () => {
    const client = api();
    await client.me();
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers.accept).toBe('application/json');

    await Prefs.setString(PrefKeys.authToken, 'tok-42');
    await client.me();
    expect(seen[1].headers.authorization).toBe('Bearer tok-42');

    await Prefs.clear();
    await client.me();
    expect(seen[2].headers.authorization).toBeUndefined();
  });

  it('resolves with the status code and the decoded body', async () => {
    handler = (_req, res) => json(res, 201, [{ id: 1, name: 'Jakarta' }]);
    const res = await api().getCities();
    expect(res).toEqual({ statusCode: 201, data: [{ id: 1, name: 'Jakarta' }] });
  });

  it.each([
    ['getServices without a stored city', (c: ApiService) => c.getServices(), 'GET', '/api/services'],
    ['getVouchers without a city', (c: ApiService) => c.getVouchers(), 'GET', '/api/vouchers'],
    ['getVouchers with a city', (c: ApiService) => c.getVouchers(4), 'GET', '/api/vouchers?city_id=4'],
    ['getMyOrders without a role', (c: ApiService) => c.getMyOrders(), 'GET', '/api/orders/my'],
    [
      'getMyOrders for a role',
      (c: ApiService) => c.getMyOrders({ role: 'therapist' }),
      'GET',
      '/api/orders/my?role=therapist',
    ],
    ['updateOrderPrice', (c: ApiService) => c.updateOrderPrice(9, 50000), 'PUT', '/api/orders/9/price'],
    ['acceptTherapistBid', (c: ApiService) => c.acceptTherapistBid(3), 'POST', '/api/bids/3/accept'],
    ['deleteAccount', (c: ApiService) => c.deleteAccount(), 'DELETE', '/api/user'],
  ])('%s goes to the right place', async (_name, call, method, url) => {
    await call(api());
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe(url);
  });

  it('sends the Idempotency-Key of every creating call that is given one, and none otherwise', async () => {
    const client = api();
    const file = { name: 'bukti.jpg', data: new Uint8Array([1, 2, 3]) };
    await client.createOrder({ price: 100000 }, 'k-order');
    await client.sendChat(2, 'Halo', 'k-chat');
    await client.topUp(50000, file, 'k-topup');
    await client.rateOrder(2, 5, 'Bagus', 'k-rate');
    await client.acceptOrder(2, 90000, 'k-bid');
    await client.acceptTherapistBid(3, 'k-take');
    await client.updateProfile({ name: 'A', phone: '', email: 'a@b.c' }, 'k-profile');
    await client.createOrder({ price: 100000 });
    expect(seen.map((r) => r.headers['idempotency-key'])).toEqual([
      'k-order',
      'k-chat',
      'k-topup',
      'k-rate',
      'k-bid',
      'k-take',
      'k-profile',
      undefined,
    ]);
  });

  it('filters the services by the stored city', async () => {
    await Prefs.setInt(PrefKeys.userVendorId, 5);
    await api().getServices();
    expect(seen[0].url).toBe('/api/services?city_id=5');
  });

  it.each([
    ['rateOrder', (c: ApiService) => c.rateOrder(5, 4, 'Bagus'), { rating: 4, review_comment: 'Bagus' }],
    ['updateFcmToken withdrawal', (c: ApiService) => c.updateFcmToken(null), { fcm_token: null }],
    ['updateOnlineStatus', (c: ApiService) => c.updateOnlineStatus(true), { is_online: true }],
    [
      'authorizeChannel',
      (c: ApiService) => c.authorizeChannel('1.2', 'private-x'),
      { socket_id: '1.2', channel_name: 'private-x' },
    ],
  ])('%s sends its JSON body', async (_name, call, body) => {
    await call(api());
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body.toString())).toEqual(body);
  });

  it('refuses a path id that is not an integer before anything is sent', async () => {
    await expect(api().cancelOrder(Number.NaN)).rejects.toMatchObject({ kind: 'other' });
    await expect(api().getChats(1.5)).rejects.toBeInstanceOf(ApiError);
    expect(seen).toHaveLength(0);
  });
});

describe('ApiService multipart uploads', () => {
  function parts(s: Seen) {
    const type = s.headers['content-type'] ?? '';
    const boundary = /boundary=(.+)$/.exec(type)?.[1];
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    return s.body
      .toString('latin1')
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((raw) => {
        const [head, ...rest] = raw.replace(/^\r\n/, '').split('\r\n\r\n');
        return {
          name: /name="([^"]*)"/.exec(head)?.[1],
          filename: /filename="([^"]*)"/.exec(head)?.[1],
          type: /Content-Type: (.+)/i.exec(head)?.[1]?.trim(),
          value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
        };
      });
  }

  it('updateProfile without a new photo sends only the three text fields', async () => {
    await api().updateProfile({ email: 'a@b.id', name: 'Ani', phone: '0812' });
    expect(parts(seen[0])).toEqual([
      { name: 'name', filename: undefined, type: undefined, value: 'Ani' },
      { name: 'phone', filename: undefined, type: undefined, value: '0812' },
      { name: 'email', filename: undefined, type: undefined, value: 'a@b.id' },
    ]);
  });

  it('a file part carries its own name and the media type of its extension', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f]);
    await api().topUp(150000, { name: 'struk.JPG', data: bytes });
    const [amount, proof] = parts(seen[0]);
    expect(amount).toMatchObject({ name: 'amount', value: '150000' });
    expect(proof).toMatchObject({ name: 'proof_image', filename: 'struk.JPG', type: 'image/jpeg' });
    expect(Buffer.from(proof.value, 'latin1')).toEqual(Buffer.from(bytes));
  });

  it('upgradeToTherapist sends every field, and a browser File as it is', async () => {
    const ktp = new File([new Uint8Array([1, 2, 3])], 'ktp.png', { type: 'image/png' });
    await api().upgradeToTherapist({
      cityId: 2,
      fullName: 'Sari',
      gender: 'female',
      ktpNumber: '3171',
      ktpImage: ktp,
      selfieImage: { name: 'selfie', data: new Uint8Array([9]) },
      services: 'MASSAGE',
    });
    const p = parts(seen[0]);
    expect(p.map((x) => x.name)).toEqual([
      'full_name',
      'ktp_number',
      'gender',
      'services',
      'city_id',
      'ktp_image',
      'selfie_image',
    ]);
    expect(p[4].value).toBe('2');
    expect(p[5]).toMatchObject({ filename: 'ktp.png', type: 'image/png', value: '\u0001\u0002\u0003' });
    expect(p[6]).toMatchObject({ filename: 'selfie', type: 'application/octet-stream' });
  });

  it('a file name cannot add header lines to its part', async () => {
    await api().topUp(1, { name: 'a"\r\nX-Evil: 1.png', data: new Uint8Array([1]) });
    expect(seen[0].body.toString('latin1')).not.toContain('\r\nX-Evil');
  });

  it.each([
    ['photo.jpeg', 'image/jpeg'],
    ['scan.PDF', 'application/pdf'],
    ['pic.webp', 'image/webp'],
    ['IMG_1.HEIC', 'image/heic'],
    ['noextension', 'application/octet-stream'],
    ['archive.xyz', 'application/octet-stream'],
  ])('media type of %s is %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});

describe('ApiService failures', () => {
  it.each([
    [422, { message: 'Harga terlalu rendah', errors: {} }, 'Harga terlalu rendah'],
    [500, { message: 'Server Error' }, 'Server Error'],
    [500, ['not', 'an', 'object'], undefined],
    [404, 'plain text', undefined],
  ])('a %i response fails as a bad response with its body', async (status, body, message) => {
    handler = (_req, res) => {
      if (typeof body !== 'string') return json(res, status, body);
      res.writeHead(status);
      res.end(body);
    };
    const error = await api()
      .acceptOrder(1, 1000)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'badResponse', response: { statusCode: status, data: body } });
    expect(serverMessage(error)).toBe(message);
  });

  it('fails with a connection time-out when no response starts in time', async () => {
    handler = () => {}; // never answers
    const error = await api({ connectTimeoutMs: 150 })
      .me()
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toMatchObject({ kind: 'connectionTimeout' });
    expect(serverMessage(error)).toBeUndefined();
  });

  it('fails with a receive time-out when the body does not complete in time', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":'); // and never ends
    };
    const error = await api({ connectTimeoutMs: 2000, receiveTimeoutMs: 150 })
      .me()
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('sends a fresh request id each time and logs a failure beside it', async () => {
    const log: string[] = [];
    (window as unknown as { __OMBIRA_TEST__: unknown }).__OMBIRA_TEST__ = { debugLog: log };
    try {
      handler = (req, res) => json(res, req.url === '/api/user' ? 200 : 409, { message: 'Sudah diambil' });
      await api().me();
      const error = await api()
        .acceptOrder(7, 1000)
        .then(
          () => undefined,
          (e: unknown) => e as ApiError,
        );
      const [ok, failed] = seen.map((s) => s.headers['x-request-id']);
      expect(ok).toMatch(/^[0-9a-f-]{36}$/);
      expect(failed).toMatch(/^[0-9a-f-]{36}$/);
      expect(failed).not.toBe(ok);
      expect(error?.requestId).toBe(failed);
      expect(log).toEqual([`API POST /orders/7/accept failed: status 409 (request ${failed})`]);
    } finally {
      delete (window as unknown as { __OMBIRA_TEST__?: unknown }).__OMBIRA_TEST__;
    }
  });

  it('fails as "other" when nothing listens', async () => {
    const client = new ApiService({ baseUrl: () => 'http://127.0.0.1:1/api' });
    await expect(client.me()).rejects.toMatchObject({ kind: 'other' });
  });
});

describe('image addresses', () => {
  it.each([
    ['avatars/a.png', `${location.origin}/storage/avatars/a.png`, `${location.origin}/storage/avatars/a.png`],
    [
      'https://cdn.example/p.jpg',
      `${location.origin}/storage/https://cdn.example/p.jpg`,
      'https://cdn.example/p.jpg',
    ],
    ['', undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
  ])('%s', (value, stored, displayed) => {
    expect(storageImageUrl(value)).toBe(stored);
    expect(displayImageUrl(value)).toBe(displayed);
  });
});
