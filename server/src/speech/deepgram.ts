// Deepgram grants: the server's key mints a short-lived token that the client uses for its own connection,
// so the key itself never leaves the server.

export const DEEPGRAM_API_BASE = 'https://api.deepgram.com';
export const DEEPGRAM_WS_ENDPOINT = 'wss://api.deepgram.com/v1/listen';

export interface DeepgramGrant {
  token: string;
  expiresAt: number;
}

export class DeepgramGrantError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'DeepgramGrantError';
  }
}

export interface DeepgramGrantOptions {
  apiKey: string;
  ttlSeconds: number;
  apiBase?: string;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

export async function mintDeepgramGrant(opts: DeepgramGrantOptions): Promise<DeepgramGrant> {
  const doFetch = opts.fetchImpl ?? fetch;
  const now = opts.now ?? Date.now;
  const res = await doFetch(`${(opts.apiBase ?? DEEPGRAM_API_BASE).replace(/\/+$/, '')}/v1/auth/grant`, {
    method: 'POST',
    headers: { Authorization: `Token ${opts.apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ttl_seconds: opts.ttlSeconds }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) {
    throw new DeepgramGrantError(`Deepgram grant HTTP ${res.status}`, res.status);
  }
  const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
  if (typeof body.access_token !== 'string' || !body.access_token) {
    throw new DeepgramGrantError('Deepgram grant without access_token', null);
  }
  const expiresIn = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : opts.ttlSeconds;
  return { token: body.access_token, expiresAt: now() + Math.floor(expiresIn * 1000) };
}
