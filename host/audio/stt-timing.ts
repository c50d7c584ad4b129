// The speech channel's clock: how long a connection may take to open, how often the channel keeps a
// quiet connection in use and checks that it lives, the reconnect backoff, the usage report's rhythm, and
// when a grant's credential is replaced before it runs out.

import type { SttGrant } from './stt-backend';

export const CONNECT_TIMEOUT_MS = 8000;
export const REFRESH_MARGIN_MS = 60_000;
export const REFRESH_FLOOR_MS = 5000;
export const KEEPALIVE_IDLE_MS = 5000;
/**
 * How often the keep-alive timer looks at the connection. The service closes a connection after 10 s
 * without anything from us; checking every second sends the KeepAlive 5 to 6 s into a silence, not up
 * to 10 s as a check every 5 s would.
 */
export const KEEPALIVE_CHECK_MS = 1000;
/** A ping goes out this often on the current connection ... */
export const PING_INTERVAL_MS = 5000;
/** ... and a connection that we have heard nothing from (no pong, no message) for this long is dead. */
export const LIVENESS_TIMEOUT_MS = 10_000;
/** A closing handshake the service does not complete within this time is cut short. */
export const CLOSE_WAIT_MS = 3000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_ATTEMPTS = 5;
export const RECONNECT_STABLE_MS = 30_000;
export const USAGE_INTERVAL_MS = 60_000;
/** 8 hours: the most one closing report may claim */
export const USAGE_CLOSE_CAP_S = 28_800;
export const REPLACED_CLOSE_DELAY_MS = 500;
/**
 * A grant whose `expiresAt` is missing or unreadable is treated as one that lasts five minutes: it is
 * refreshed after four. That is well inside any lifetime a backend hands out for a streaming credential,
 * costs one grant request and one extra connection every few minutes, and if the credential was in fact
 * shorter and the service drops the connection, the reconnect path takes over.
 */
export const UNKNOWN_EXPIRY_REFRESH_MS = 240_000;

/** The longest delay a timer can hold (about 24.8 days). */
export const MAX_TIMER_MS = 2_147_483_647;

/** Epoch ms of a grant's expiry, or null when it is missing or unreadable. */
export function parseExpiresAt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  const ms = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** How long to wait before replacing this grant's credential. */
export function refreshDelayMs(grant: SttGrant, now: number): number {
  const expiry = parseExpiresAt(grant.expiresAt);
  if (expiry === null) return UNKNOWN_EXPIRY_REFRESH_MS;
  // a timer longer than the runtime's limit would fire at once, so a far-off expiry waits that limit
  return Math.min(Math.max(expiry - now - REFRESH_MARGIN_MS, REFRESH_FLOOR_MS), MAX_TIMER_MS);
}
