// The console's one way to the server: the operator's API under /api/admin/, same origin, with the
// admin token as a bearer token. The token and the operator's name live in this tab's session
// storage only, so closing the tab signs out.

const TOKEN_KEY = 'ombira-admin.token';
const OPERATOR_KEY = 'ombira-admin.operator';
const TIME_OUT_MS = 20_000;

export interface Session {
  token: string;
  operator: string;
}

export function storedSession(): Session | undefined {
  try {
    const token = sessionStorage.getItem(TOKEN_KEY);
    if (!token) return undefined;
    return { token, operator: sessionStorage.getItem(OPERATOR_KEY) ?? '' };
  } catch {
    return undefined;
  }
}

export function storeSession(session: Session): void {
  sessionStorage.setItem(TOKEN_KEY, session.token);
  sessionStorage.setItem(OPERATOR_KEY, session.operator);
}

export function clearSession(): void {
  sessionStorage.removeItem(TOKEN_KEY);
  sessionStorage.removeItem(OPERATOR_KEY);
}

/** A refused or failed call, with the server's Indonesian message when it sent one. */
export class AdminApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when the server could not be reached or did not answer in time. */
    readonly status: number,
  ) {
    super(message);
  }
}

type Listener = () => void;
const unauthorizedListeners = new Set<Listener>();

/** Called whenever the server refuses the token (401): the console goes back to its sign-in. */
export function onUnauthorized(listener: Listener): () => void {
  unauthorizedListeners.add(listener);
  return () => unauthorizedListeners.delete(listener);
}

function headersOf(session: Session, json: boolean): Record<string, string> {
  return {
    Authorization: `Bearer ${session.token}`,
    Accept: 'application/json',
    'X-Admin-Client': 'console',
    ...(session.operator ? { 'X-Operator': encodeURIComponent(session.operator) } : {}),
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  };
}

async function messageOf(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const json = JSON.parse(text) as { message?: unknown };
    if (typeof json.message === 'string' && json.message !== '') return json.message;
  } catch {
    // not JSON
  }
  return `Permintaan gagal (HTTP ${response.status}).`;
}

async function send(
  session: Session,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  const timeOut = AbortSignal.timeout(TIME_OUT_MS);
  let response: Response;
  try {
    response = await fetch(`/api/admin/${path}`, {
      method,
      headers: headersOf(session, body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: signal ? AbortSignal.any([signal, timeOut]) : timeOut,
      cache: 'no-store',
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new AdminApiError(
      timeOut.aborted
        ? 'Server tidak menjawab. Coba lagi.'
        : 'Server tidak dapat dihubungi. Periksa koneksi lalu coba lagi.',
      0,
    );
  }
  if (!response.ok) {
    const message = await messageOf(response);
    if (response.status === 401) for (const listener of unauthorizedListeners) listener();
    throw new AdminApiError(message, response.status);
  }
  return response;
}

/** A JSON call; answers the decoded body. */
export async function adminCall(
  session: Session,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  const response = await send(session, method, path, body, signal);
  const text = await response.text();
  return text === '' ? null : JSON.parse(text);
}

/**
 * A private picture (identity card, selfie, receipt) as a blob: URL for an <img>. An <img> cannot
 * send the bearer token itself, and the pictures are never under a public address. The caller
 * revokes the URL when it is no longer shown.
 */
export async function privateImageUrl(
  session: Session,
  apiPath: string,
  signal?: AbortSignal,
): Promise<string> {
  if (!apiPath.startsWith('/api/admin/')) throw new AdminApiError('Alamat gambar tidak dikenal.', 0);
  const response = await send(session, 'GET', apiPath.slice('/api/admin/'.length), undefined, signal);
  const blob = await response.blob();
  return URL.createObjectURL(blob);
}

/** The message to show for a failure of any kind. */
export function failureText(error: unknown): string {
  if (error instanceof AdminApiError) return error.message;
  return 'Terjadi kesalahan. Coba lagi.';
}
