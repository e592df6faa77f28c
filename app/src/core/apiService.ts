// The one client of the backend's REST interface: JSON under /api, the bearer token read afresh from
// the preferences for every request, 30 s connection and receive time-outs, no cache, no retries.
// Each request carries a fresh `X-Request-Id`; a failure writes it to the debug log, where it meets
// the server's answer and log line of the same request.
import { apiBaseUrl, siteBase } from './config';
import { debugLog, errorText } from './debugLog';
import { PrefKeys, Prefs } from './preferences';

/** The outcome of one call: the HTTP status and the decoded body (map, list, text or null). */
export interface ApiResponse {
  statusCode: number;
  // biome-ignore lint/suspicious/noExplicitAny: server JSON is read by key, with the readers of records.ts
  data: any;
}

export type ApiErrorKind = 'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'other';

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** The response, when one arrived (always for `badResponse`). */
  readonly response?: ApiResponse;
  /** The `X-Request-Id` the failed request was sent with: the server logs its side under it. */
  requestId?: string;

  constructor(kind: ApiErrorKind, message: string, response?: ApiResponse, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ApiError';
    this.kind = kind;
    this.response = response;
  }
}

/** A picked file to upload: a browser `File`, or bytes with the file's own name. */
export type UploadFile = File | { name: string; data: Blob | ArrayBuffer | Uint8Array };

type FieldValue = string | number | boolean;
type MultipartField = [name: string, value: FieldValue | UploadFile];

export interface ApiServiceOptions {
  /** Base URL of the REST interface (read for every request); default: the build setting. */
  baseUrl?: () => string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetch?: typeof fetch;
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/** The media type of a file name by its extension; "application/octet-stream" when unknown. */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MEDIA_TYPES[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

function isUpload(v: FieldValue | UploadFile): v is UploadFile {
  return typeof v === 'object' && v !== null;
}

async function uploadBytes(file: UploadFile): Promise<Uint8Array> {
  const data = 'data' in file ? file.data : file;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data.arrayBuffer === 'function') return new Uint8Array(await data.arrayBuffer());
  return new Uint8Array(
    await new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(data);
    }),
  );
}

/** A header parameter value without line breaks or quotes, so a file name cannot forge a header. */
function quoteParam(value: string): string {
  return value.replace(/[\r\n]/g, ' ').replace(/"/g, '%22');
}

async function multipartBody(fields: MultipartField[]): Promise<{ body: Uint8Array; contentType: string }> {
  const boundary = `----OmbiraBoundary${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    if (isUpload(value)) {
      parts.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"; filename="${quoteParam(value.name)}"\r\n` +
            `Content-Type: ${mediaTypeOf(value.name)}\r\n\r\n`,
        ),
      );
      parts.push(await uploadBytes(value));
      parts.push(encoder.encode('\r\n'));
    } else {
      parts.push(
        encoder.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n${String(value)}\r\n`,
        ),
      );
    }
  }
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  const size = parts.reduce((n, p) => n + p.byteLength, 0);
  const body = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.byteLength;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Path parameters are integers in decimal; anything else is refused before a request is made. */
function pathId(id: number): string {
  if (!Number.isSafeInteger(id)) throw new ApiError('other', `Invalid id: ${String(id)}`);
  return String(id);
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{"]/.test(text);
  if (looksJson) {
    try {
      return JSON.parse(text);
    } catch {
      // fall through: keep the text
    }
  }
  return text;
}

type Body = { json: unknown } | { multipart: MultipartField[] } | undefined;

export class ApiService {
  private static shared: ApiService | undefined;

  /** The process-wide instance, created on first use. */
  static get instance(): ApiService {
    ApiService.shared ??= new ApiService();
    return ApiService.shared;
  }

  private readonly baseUrl: () => string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.fetchImpl = options.fetch ?? ((...args) => globalThis.fetch(...args));
  }

  /**
   * Sends one request to `path` under the REST base; every operation below goes through here.
   * `intentKey` (the `Idempotency-Key`) makes a repeat of the same intent answer the first answer.
   */
  async request(method: string, path: string, body?: Body, intentKey?: string): Promise<ApiResponse> {
    const requestId = newRequestId();
    try {
      return await this.exchange(method, path, body, intentKey, requestId);
    } catch (error) {
      if (error instanceof ApiError) {
        error.requestId = requestId;
        const outcome = error.response ? `status ${error.response.statusCode}` : error.kind;
        debugLog(`API ${method} ${path} failed: ${outcome} (request ${requestId})`);
      }
      throw error;
    }
  }

  private async exchange(
    method: string,
    path: string,
    body: Body,
    intentKey: string | undefined,
    requestId: string,
  ): Promise<ApiResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Request-Id': requestId };
    if (intentKey !== undefined) headers['Idempotency-Key'] = intentKey;
    // Reading the token never blocks a request: an unreadable store means no Authorization header.
    const token = await Prefs.open().then(
      () => Prefs.getString(PrefKeys.authToken),
      () => undefined,
    );
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;

    let payload: BodyInit | undefined;
    if (body && 'json' in body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body && 'multipart' in body) {
      const { body: bytes, contentType } = await multipartBody(body.multipart);
      headers['Content-Type'] = contentType;
      payload = bytes as unknown as BodyInit;
    }

    const controller = new AbortController();
    let timedOut: ApiErrorKind | undefined;
    const connectTimer = setTimeout(() => {
      timedOut = 'connectionTimeout';
      controller.abort();
    }, this.connectTimeoutMs);

    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl()}${path}`, {
        method,
        headers,
        body: payload,
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut === 'connectionTimeout') {
        throw new ApiError('connectionTimeout', `Connection timed out after ${this.connectTimeoutMs} ms`);
      }
      throw new ApiError('other', errorText(error), undefined, error);
    } finally {
      clearTimeout(connectTimer);
    }

    const receiveTimer = setTimeout(() => {
      timedOut = 'receiveTimeout';
      controller.abort();
    }, this.receiveTimeoutMs);
    let text: string;
    try {
      text = await res.text();
    } catch (error) {
      if (timedOut === 'receiveTimeout') {
        throw new ApiError(
          'receiveTimeout',
          `Receiving the response timed out after ${this.receiveTimeoutMs} ms`,
        );
      }
      throw new ApiError('other', errorText(error), undefined, error);
    } finally {
      clearTimeout(receiveTimer);
    }

    const response: ApiResponse = {
      statusCode: res.status,
      data: decodeBody(text, res.headers.get('content-type')),
    };
    if (res.status < 200 || res.status > 299) {
      throw new ApiError('badResponse', `Request failed with status code ${res.status}`, response);
    }
    return response;
  }

  // ---- sign-in and the user ----

  async loginWithGoogle(idToken: string) {
    return this.request('POST', '/login/google', { json: { id_token: idToken } });
  }

  async loginWithFacebook(accessToken: string) {
    return this.request('POST', '/login/facebook', { json: { access_token: accessToken } });
  }

  async me() {
    return this.request('GET', '/user');
  }

  async getSettings() {
    return this.request('GET', '/settings');
  }

  async getCities() {
    return this.request('GET', '/cities');
  }

  async updateCity(cityId: number) {
    return this.request('POST', '/user/update-city', { json: { city_id: cityId } });
  }

  async upgradeToTherapist(
    p: {
      cityId: number;
      fullName: string;
      gender: 'male' | 'female';
      ktpNumber: string;
      ktpImage: UploadFile;
      selfieImage: UploadFile;
      services: string;
    },
    intentKey?: string,
  ) {
    return this.request(
      'POST',
      '/therapist/register',
      {
        multipart: [
          ['full_name', p.fullName],
          ['ktp_number', p.ktpNumber],
          ['gender', p.gender],
          ['services', p.services],
          ['city_id', p.cityId],
          ['ktp_image', p.ktpImage],
          ['selfie_image', p.selfieImage],
        ],
      },
      intentKey,
    );
  }

  /** The photo part is sent only when a new photo was chosen. */
  async updateProfile(
    p: { email: string; name: string; phone: string; photo?: UploadFile | null },
    intentKey?: string,
  ) {
    const fields: MultipartField[] = [
      ['name', p.name],
      ['phone', p.phone],
      ['email', p.email],
    ];
    if (p.photo) fields.push(['profile_image', p.photo]);
    return this.request('POST', '/user/update-profile', { multipart: fields }, intentKey);
  }

  async deleteAccount() {
    return this.request('DELETE', '/user');
  }

  /** Revokes the bearer token in use; the server also drops `fcmToken` when it is this user's. */
  async logout(fcmToken: string | null) {
    return this.request('POST', '/logout', { json: { fcm_token: fcmToken } });
  }

  // ---- catalogue ----

  /** Filtered by the chosen city (`user_vendor_id`) when one is stored. */
  async getServices() {
    await Prefs.open();
    const cityId = Prefs.getInt(PrefKeys.userVendorId);
    return this.request('GET', cityId === undefined ? '/services' : `/services?city_id=${cityId}`);
  }

  async getVouchers(cityId?: number) {
    return this.request('GET', cityId === undefined ? '/vouchers' : `/vouchers?city_id=${pathId(cityId)}`);
  }

  // ---- orders ----

  async createOrder(body: Record<string, unknown>, intentKey?: string) {
    return this.request('POST', '/orders', { json: body }, intentKey);
  }

  async getMyOrders(opts: { role?: 'customer' | 'therapist' } = {}) {
    return this.request('GET', opts.role ? `/orders/my?role=${encodeURIComponent(opts.role)}` : '/orders/my');
  }

  async getBiddingOrders() {
    return this.request('GET', '/orders/bidding');
  }

  async acceptOrder(orderId: number, offerPrice: number, intentKey?: string) {
    return this.request(
      'POST',
      `/orders/${pathId(orderId)}/accept`,
      { json: { offer_price: offerPrice } },
      intentKey,
    );
  }

  async acceptTherapistBid(bidId: number, intentKey?: string) {
    return this.request('POST', `/bids/${pathId(bidId)}/accept`, undefined, intentKey);
  }

  async updateOrderPrice(orderId: number, price: number) {
    return this.request('PUT', `/orders/${pathId(orderId)}/price`, { json: { price } });
  }

  async cancelOrder(orderId: number) {
    return this.request('POST', `/orders/${pathId(orderId)}/cancel`);
  }

  async arriveOrder(orderId: number) {
    return this.request('POST', `/orders/${pathId(orderId)}/arrive`);
  }

  async startOrder(orderId: number) {
    return this.request('POST', `/orders/${pathId(orderId)}/start`);
  }

  async completeOrder(orderId: number) {
    return this.request('POST', `/orders/${pathId(orderId)}/complete`);
  }

  async rateOrder(orderId: number, rating: number, reviewComment: string, intentKey?: string) {
    return this.request(
      'POST',
      `/orders/${pathId(orderId)}/rate`,
      { json: { rating, review_comment: reviewComment } },
      intentKey,
    );
  }

  async updateLocation(lat: number, lng: number) {
    return this.request('POST', '/therapist/location', { json: { location_lat: lat, location_lng: lng } });
  }

  // ---- chat, wallet, broadcasts ----

  async getChats(orderId: number) {
    return this.request('GET', `/orders/${pathId(orderId)}/chat`);
  }

  async sendChat(orderId: number, message: string, intentKey?: string) {
    return this.request('POST', `/orders/${pathId(orderId)}/chat`, { json: { message } }, intentKey);
  }

  async getWalletHistory() {
    return this.request('GET', '/wallet/history');
  }

  /** The therapist's own top-up requests with their state, newest first. */
  async getMyTopups() {
    return this.request('GET', '/wallet/topups');
  }

  async topUp(amount: number, file: UploadFile, intentKey?: string) {
    return this.request(
      'POST',
      '/wallet/topup',
      {
        multipart: [
          ['amount', amount],
          ['proof_image', file],
        ],
      },
      intentKey,
    );
  }

  async getBroadcasts() {
    return this.request('GET', '/broadcasts');
  }

  async updateOnlineStatus(isOnline: boolean) {
    return this.request('POST', '/user/update-online-status', { json: { is_online: isOnline } });
  }

  /** null withdraws the device's push token. */
  async updateFcmToken(token: string | null) {
    return this.request('POST', '/user/update-fcm-token', { json: { fcm_token: token } });
  }

  /** Signs a private real-time channel subscription; `data` is the server's `{ auth }` body. */
  async authorizeChannel(socketId: string, channelName: string) {
    return this.request('POST', '/broadcasting/auth', {
      json: { socket_id: socketId, channel_name: channelName },
    });
  }
}

/** A fresh id for one request: a random UUID (the web view's crypto, or its random bytes). */
export function newRequestId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The server's own explanation: the `message` of the error body, when that body is an object. */
export function serverMessage(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  const data = error.response?.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const message = (data as Record<string, unknown>).message;
  if (typeof message === 'string') return message;
  if (typeof message === 'number') return String(message);
  return undefined;
}

/** The displayable address of a stored image path; undefined when there is no picture. */
export function storageImageUrl(path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  return `${siteBase()}/storage/${path.replace(/^\/+/, '')}`;
}

/** Like `storageImageUrl`, but a value that already is a full address ("http…") is used unchanged. */
export function displayImageUrl(value: unknown): string | undefined {
  if (typeof value === 'string' && value.startsWith('http')) return value;
  return storageImageUrl(value);
}
