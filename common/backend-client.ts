// The one way the host and the interface speak to the backend: base URL joining, JSON bodies, the bearer
// header, 204 handling and the error message of a failed reply. Pure code: the caller passes its `fetch`.

/** The parts of a fetch Response this module reads (the platform's own Response satisfies it). */
export interface ResponseLike {
  readonly status: number;
  readonly ok: boolean;
  text(): Promise<string>;
}

export interface RequestInitLike {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: unknown;
}

// The platform's fetch takes wider argument types; any of them is accepted here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type FetchLike = (url: string, init?: any) => Promise<ResponseLike>;

export interface BackendRequest {
  /** GET unless given */
  method?: string;
  /** sent as JSON with `Content-Type: application/json`; absent = no body */
  body?: unknown;
  /** the access token; sent as "Bearer " + token */
  token?: string | null;
  /** extra headers; `Authorization` is always replaced when a token is given */
  headers?: Record<string, string>;
  /** a cancel signal (AbortSignal) */
  signal?: unknown;
}

export type BackendResult<T> =
  | { ok: true; status: number; data: T | null }
  | { ok: false; status: number; message: string | null; data: unknown };

/** The base URL (trailing slashes dropped) with the path appended. */
export function joinUrl(apiBase: string, path: string): string {
  return apiBase.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** Sends one request and returns the response as it came; status handling is the caller's. */
export function backendFetch(fetchFn: FetchLike, apiBase: string, path: string, req: BackendRequest = {}): Promise<ResponseLike> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers ?? {})) {
    if (req.token && k.toLowerCase() === 'authorization') continue;
    headers[k] = v;
  }
  const init: RequestInitLike = { method: req.method ?? 'GET', headers };
  if (req.body !== undefined) {
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(req.body);
  }
  if (req.token) headers.Authorization = bearer(req.token);
  if (req.signal !== undefined) init.signal = req.signal;
  return fetchFn(joinUrl(apiBase, path), init);
}

/** The reply body as JSON; null for 204, an empty body or a body that is not JSON. */
export async function readJson(res: ResponseLike): Promise<unknown> {
  if (res.status === 204) return null;
  const text = await res.text();
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The error text a reply body carries: its JSON `message`, and for interview track calls its `error` when
 * there is no message. Null when the body has neither.
 */
export function messageOf(body: unknown, opts: { alsoError?: boolean } = {}): string | null {
  if (body === null || typeof body !== 'object') return null;
  const b = body as { message?: unknown; error?: unknown };
  if (typeof b.message === 'string' && b.message !== '') return b.message;
  if (opts.alsoError && typeof b.error === 'string' && b.error !== '') return b.error;
  return null;
}

/** Sends a request and reads its JSON reply: `data` on 2xx (null for 204), else the status and message. */
export async function backendJson<T = unknown>(
  fetchFn: FetchLike,
  apiBase: string,
  path: string,
  req: BackendRequest & { trackCall?: boolean } = {},
): Promise<BackendResult<T>> {
  const res = await backendFetch(fetchFn, apiBase, path, req);
  const data = await readJson(res);
  if (res.ok) return { ok: true, status: res.status, data: data as T | null };
  return { ok: false, status: res.status, message: messageOf(data, { alsoError: req.trackCall }), data };
}
