// The speech channel's backend calls: the short-lived grant for a connection, fetched with the
// interface's current access token, and the report of connected seconds as usage.

import { bearer, joinUrl } from '../../common/backend-client';
import { AUTH_LOST, CodedError, accessCodeForStatus, errorMessage } from './access-gate';

/** The backend's answer to a grant request. */
export interface SttGrant {
  provider?: string;
  token: string;
  wsEndpoint: string;
  model?: string;
  languageDetection?: boolean;
  /** ISO date-time text or epoch milliseconds */
  expiresAt?: string | number | null;
}

/** What the backend calls of one listening run need: the server, the current access token, the session. */
export interface SpeechBackendContext {
  apiBase: string;
  /** the interface's current access token; null when signed out for good; rejects when it cannot tell */
  getAccessToken: () => Promise<string | null>;
  sessionId: string | null;
}

/** What the backend calls touch outside themselves. */
export interface SpeechBackendEdges {
  fetch: typeof fetch;
  randomUUID: () => string;
  /** recoverable failures */
  warn: (line: string) => void;
}

function readGrant(value: unknown): SttGrant {
  const g = value as Partial<SttGrant> | null;
  if (!g || typeof g !== 'object' || typeof g.token !== 'string' || !g.token || typeof g.wsEndpoint !== 'string') {
    throw new Error('the speech grant is incomplete');
  }
  return g as SttGrant;
}

/** POST /api/stt/token with the given access token. */
export async function fetchSttToken(
  apiBase: string,
  accessToken: string,
  sessionId: string | null,
  edges: Pick<SpeechBackendEdges, 'fetch'>,
): Promise<SttGrant> {
  const res = await edges.fetch(joinUrl(apiBase, '/api/stt/token'), {
    method: 'POST',
    headers: { Authorization: bearer(accessToken), 'Content-Type': 'application/json' },
    body: JSON.stringify({ sessionId }),
  });
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    throw new CodedError(`HTTP ${res.status}: ${text.slice(0, 200)}`, accessCodeForStatus(res.status));
  }
  return readGrant(await res.json());
}

/** A grant with the interface's current access token (the one given at start is short-lived). */
export async function fetchSttTokenFresh(ctx: SpeechBackendContext, edges: Pick<SpeechBackendEdges, 'fetch'>): Promise<SttGrant> {
  const token = await ctx.getAccessToken();
  if (!token) throw new CodedError('signed out', AUTH_LOST);
  return fetchSttToken(ctx.apiBase, token, ctx.sessionId, edges);
}

/** Reports connected seconds; failures are logged and dropped, never retried. */
export async function reportSttUsage(
  ctx: SpeechBackendContext,
  seconds: number,
  edges: SpeechBackendEdges,
): Promise<void> {
  if (!(seconds >= 1)) return;
  try {
    const token = await ctx.getAccessToken();
    if (!token) return;
    const res = await edges.fetch(joinUrl(ctx.apiBase, '/api/stt/usage'), {
      method: 'POST',
      headers: { Authorization: bearer(token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ eventId: edges.randomUUID(), seconds }),
    });
    if (!res.ok) edges.warn(`[audio] STT usage report failed: HTTP ${res.status}`);
  } catch (err) {
    edges.warn(`[audio] STT usage report failed: ${errorMessage(err)}`);
  }
}
