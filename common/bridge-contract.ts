// The one contract between the host and the pages it shows. Every request, one-way message and event of
// the overlay bridge and of the capture pages' small bridge is typed here exactly once; the host's
// registry, the Electron preloads and the Chromium injected bridge all derive their shapes and their
// channel names from these tables. No other file spells a channel name.

import type { BrowserLoginFailure, BrowserLoginStartResult } from './browser-login';
import type {
  AnswerDoneEvent,
  AnswerErrorEvent,
  AnswerPieceEvent,
  AnswerStartEvent,
  AskRequest,
  AskResult,
  AudioStartResult,
  AudioStopResult,
  BarMode,
  CaptureFailure,
  CaptureReady,
  ConfigDefaults,
  ConnTestRow,
  EnvReport,
  HistorySaveResult,
  HostNotice,
  InvisibilityCheckResult,
  LatestVersion,
  ListeningRequest,
  OsId,
  PermissionReport,
  PermPane,
  ProtectionState,
  ServerConfig,
  SessionRecord,
  SessionSummary,
  ShotTakenEvent,
  SignInTokens,
  TokenDecision,
  TokenReply,
  TranscriptSegmentEvent,
} from './types';
import type { Locale } from './vocabulary';

/** A payload check run at the host's door before a handler sees the value. */
export type Guard<T> = (value: unknown) => value is T;

/**
 * The rules an entry may carry besides its guard. `overlayOnly`: only the overlay window's interface may
 * use it; a request from another sender fails with "Invalid sender", a message from one is ignored.
 */
export interface EntryRules {
  readonly overlayOnly?: true;
}

/**
 * A request: the page sends a `P` and gets an `R`. The host's door admits whatever passes the guard, a
 * `Raw`; that is the page's type unless the handler checks the value itself (then `unknown`).
 */
export interface RequestSpec<P, R, Raw = P> extends EntryRules {
  readonly kind: 'request';
  readonly guard: Guard<Raw>;
  /** phantom fields: never set, only carry the types */
  readonly _payload?: P;
  readonly _raw?: Raw;
  readonly _result?: R;
}
export interface MessageSpec<P, Raw = P> extends EntryRules {
  readonly kind: 'message';
  readonly guard: Guard<Raw>;
  readonly _payload?: P;
  readonly _raw?: Raw;
}
export interface EventSpec<P> extends EntryRules {
  readonly kind: 'event';
  readonly _payload?: P;
}
/** The host's access-token request: an event carrying an id, answered by a reply message. */
export interface TokenRequestSpec extends EntryRules {
  readonly kind: 'token-request';
}
/** A subscription whose registration also tells the host the page is ready for it. */
export interface ReadyEventSpec<P> extends EntryRules {
  readonly kind: 'ready-event';
  readonly _payload?: P;
}

type AnySpec =
  | RequestSpec<unknown, unknown, unknown>
  | MessageSpec<unknown, unknown>
  | EventSpec<unknown>
  | TokenRequestSpec
  | ReadyEventSpec<unknown>;

// ---- guards ----

export const isNone: Guard<void> = (v): v is void => v === undefined || v === null;
export const isString: Guard<string> = (v): v is string => typeof v === 'string';
export const isNumber: Guard<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);
/** Anything at all: the owning handler checks it itself (the link policy, the opacity rule). */
export const isAnything: Guard<unknown> = (_v): _v is unknown => true;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStringOrNull = (v: unknown) => v === null || v === undefined || typeof v === 'string';

export const isBarMode: Guard<BarMode> = (v): v is BarMode => v === 'bar' || v === 'peek' || v === 'full';
export const isPermPane: Guard<PermPane> = (v): v is PermPane => v === 'screen' || v === 'microphone';
export const isListeningRequest: Guard<ListeningRequest> = (v): v is ListeningRequest =>
  isRecord(v) &&
  typeof v.apiBase === 'string' &&
  // no token means nobody is signed in (answered AUTH_REQUIRED), and hints are filtered by the host
  isStringOrNull(v.accessToken) &&
  isStringOrNull(v.sessionId) &&
  typeof v.withMic === 'boolean';
/** The longest request id a page may give: ids are names, not payloads. */
export const REQUEST_ID_MAX = 128;
export const isAskRequest: Guard<AskRequest> = (v): v is AskRequest =>
  isRecord(v) &&
  typeof v.requestId === 'string' &&
  v.requestId.length > 0 &&
  v.requestId.length <= REQUEST_ID_MAX &&
  isStringOrNull(v.apiBase) &&
  typeof v.question === 'string' &&
  Array.isArray(v.context) &&
  v.context.every((line) => typeof line === 'string') &&
  typeof v.withScreenshot === 'boolean' &&
  isStringOrNull(v.accessToken) &&
  isStringOrNull(v.sessionId) &&
  isStringOrNull(v.qualityConversationId) &&
  typeof v.locale === 'string';
/** The store checks only the id itself (a missing id is an answer, not a refusal). */
export const isSessionRecordLike: Guard<SessionRecord> = (v): v is SessionRecord => v === null || v === undefined || isRecord(v);
/** A record; its `apiBase` and `mode` are the store's to judge (a bad address has its own message). */
export const isConfigInput: Guard<{ apiBase: string; mode?: string }> = (v): v is { apiBase: string; mode?: string } => isRecord(v);
export const isTokenReply: Guard<TokenReply> = (v): v is TokenReply =>
  isRecord(v) && typeof v.id === 'number' && isStringOrNull(v.token) && typeof v.retry === 'boolean';
export const isCaptureReady: Guard<CaptureReady> = (v): v is CaptureReady =>
  isRecord(v) && typeof v.method === 'string' && typeof v.sampleRate === 'number';
export const isCaptureFailure: Guard<CaptureFailure> = (v): v is CaptureFailure =>
  isRecord(v) && typeof v.name === 'string' && typeof v.message === 'string';
export const isBytes: Guard<Uint8Array | ArrayBuffer> = (v): v is Uint8Array | ArrayBuffer =>
  v instanceof Uint8Array || v instanceof ArrayBuffer;
/** A secret's key is a short preference name; its value a bounded text, or null to remove it. */
export const SECRET_KEY_PATTERN = /^[a-z][a-z0-9._-]{0,63}$/i;
export const SECRET_VALUE_MAX = 64 * 1024;
export const isSecretInput: Guard<{ key: string; value: string | null }> = (v): v is { key: string; value: string | null } =>
  isRecord(v) &&
  typeof v.key === 'string' &&
  SECRET_KEY_PATTERN.test(v.key) &&
  (v.value === null || (typeof v.value === 'string' && v.value.length <= SECRET_VALUE_MAX));

// ---- operation builders ----

const request = <P, R, Raw = P>(guard: Guard<Raw>, rules: EntryRules = {}): RequestSpec<P, R, Raw> => ({
  kind: 'request',
  guard,
  ...rules,
});
const message = <P, Raw = P>(guard: Guard<Raw>, rules: EntryRules = {}): MessageSpec<P, Raw> => ({
  kind: 'message',
  guard,
  ...rules,
});
const event = <P = void>(): EventSpec<P> => ({ kind: 'event' });
const OVERLAY_ONLY = { overlayOnly: true } as const;

/** The overlay bridge. The group `top` holds the operations the bridge exposes at its top level. */
export const overlayContract = {
  audio: {
    start: request<ListeningRequest, AudioStartResult>(isListeningRequest),
    stop: request<void, AudioStopResult>(isNone),
    onTranscript: event<TranscriptSegmentEvent>(),
    onStopped: event(),
    // its reply is taken only from the overlay
    onTokenRequest: { kind: 'token-request', ...OVERLAY_ONLY } as TokenRequestSpec,
  },
  chat: {
    ask: request<AskRequest, AskResult>(isAskRequest),
    abort: request<void, { ok: true }>(isNone),
    onStart: event<AnswerStartEvent>(),
    onToken: event<AnswerPieceEvent>(),
    onDone: event<AnswerDoneEvent>(),
    onError: event<AnswerErrorEvent>(),
    onShotTaken: event<ShotTakenEvent>(),
  },
  app: {
    quit: request<void, void>(isNone),
  },
  window: {
    // the host takes any value: an unknown mode is ignored there rather than refused
    setBarMode: request<BarMode, void, unknown>(isAnything),
    setWidth: request<number, void>(isNumber),
    // any value: the host clamps it, and a value that is not a number counts as fully opaque
    setOpacity: request<number, void, unknown>(isAnything),
    enterSettings: request<void, void>(isNone),
    exitSettings: request<void, void>(isNone),
  },
  protection: {
    get: request<void, ProtectionState>(isNone),
  },
  settings: {
    getProtection: request<void, ProtectionState>(isNone),
    // any value, taken by its truth value
    setProtection: request<boolean, ProtectionState, unknown>(isAnything),
    open: request<void, void>(isNone),
    close: request<void, void>(isNone),
  },
  history: {
    save: request<SessionRecord, HistorySaveResult>(isSessionRecordLike),
    list: request<void, SessionSummary[]>(isNone),
    get: request<string, SessionRecord | null>(isString),
    delete: request<string, { ok: true } | { ok: false; error: string }>(isString),
  },
  config: {
    get: request<void, ServerConfig | null>(isNone),
    set: request<{ apiBase: string; mode?: string }, ServerConfig | null>(isConfigInput),
    clear: request<void, null>(isNone),
    defaults: request<void, ConfigDefaults>(isNone),
  },
  perm: {
    get: request<void, PermissionReport>(isNone),
    // any value: a pane this system lacks opens nothing and still answers ok
    openSettings: request<PermPane | unknown, { ok: true }>(isAnything),
  },
  meta: {
    version: request<void, string>(isNone),
    latestVersion: request<void, LatestVersion | null>(isNone),
    env: request<void, EnvReport>(isNone),
  },
  diag: {
    connTest: request<void, ConnTestRow[]>(isNone),
    // a real capture of the screen: only the overlay's own interface may take one
    checkHidden: request<void, InvisibilityCheckResult>(isNone, OVERLAY_ONLY),
  },
  browserAuth: {
    start: request<void, BrowserLoginStartResult>(isNone, OVERLAY_ONLY),
    // the ready message its registration sends is taken only from the overlay
    onComplete: { kind: 'ready-event', ...OVERLAY_ONLY } as ReadyEventSpec<SignInTokens>,
    onError: event<BrowserLoginFailure>(),
  },
  shell: {
    // any value: the link policy checks it
    openExternal: request<string, { ok: true }, unknown>(isAnything),
  },
  shortcuts: {
    onAskText: event(),
    onAskWithShot: event(),
  },
  /** preference values the host keeps encrypted at rest (the sign-in record) */
  secrets: {
    load: request<void, Record<string, string>>(isNone, OVERLAY_ONLY),
    set: request<{ key: string; value: string | null }, void>(isSecretInput, OVERLAY_ONLY),
  },
  top: {
    // any value: an absent or odd locale labels the tray in English
    setUiLocale: message<Locale, unknown>(isAnything, OVERLAY_ONLY),
    onToast: event<HostNotice>(),
    onOpenSettings: event(),
    onShowSettings: event(),
    onQuitRequest: event(),
    onProtectionState: event<ProtectionState>(),
  },
} as const;

/** The hidden capture page's bridge: five operations and nothing else. */
export const captureContract = {
  audioCapture: {
    screenSourceId: request<void, string | null>(isNone),
    chunk: message<Uint8Array, Uint8Array | ArrayBuffer>(isBytes),
    ready: message<CaptureReady>(isCaptureReady),
    fail: message<CaptureFailure>(isCaptureFailure),
    log: message<string>(isString),
  },
} as const;

export type OverlayContract = typeof overlayContract;
export type CaptureContract = typeof captureContract;
export type Contract = Record<string, Record<string, AnySpec>>;

/** The name under which the bridge API exposes an operation's group (`top` is flattened away). */
export const TOP_GROUP = 'top';

/** The wire name of one operation. The only place channel names are formed. */
export function channelName(group: string, op: string): string {
  return `aurevo:${group}.${op}`;
}
/** The token request is an event `onTokenRequest` answered by this message on the same group. */
export function tokenReplyChannel(group: string): string {
  return channelName(group, 'tokenReply');
}
/** Registering a ready-event subscription sends this message. */
export function readyChannel(group: string, op: string): string {
  return channelName(group, `${op}:ready`);
}

// ---- derived types ----

/** The payload the page sends, or the event's payload. */
export type PayloadOf<S> = S extends RequestSpec<infer P, unknown, unknown>
  ? P
  : S extends MessageSpec<infer P, unknown>
    ? P
    : S extends EventSpec<infer P>
      ? P
      : S extends ReadyEventSpec<infer P>
        ? P
        : never;

type Callback<P> = [P] extends [void] ? () => void : (payload: P) => void;
type Caller<P, R> = [P] extends [void] ? () => Promise<R> : (payload: P) => Promise<R>;
type Sender<P> = [P] extends [void] ? () => void : (payload: P) => void;

export type ApiOf<S> = S extends RequestSpec<infer P, infer R, unknown>
  ? Caller<P, R>
  : S extends MessageSpec<infer P, unknown>
    ? Sender<P>
    : S extends EventSpec<infer P>
      ? (cb: Callback<P>) => void
      : S extends TokenRequestSpec
        ? (handler: () => TokenDecision | null | undefined | Promise<TokenDecision | null | undefined>) => void
        : S extends ReadyEventSpec<infer P>
          ? (cb: Callback<P>) => void
          : never;

type GroupApi<G> = { [K in keyof G]: ApiOf<G[K]> };

export type BridgeApiOf<C> = { [G in Exclude<keyof C, 'top'>]: GroupApi<C[G]> } & ('top' extends keyof C
  ? GroupApi<C['top']>
  : unknown);

/** What the overlay page sees as `window.aurevo`. */
export type OverlayBridgeApi = BridgeApiOf<OverlayContract> & { readonly platform: OsId };
/** What the capture page sees as `window.aurevoCapture`. */
export type CaptureBridgeApi = BridgeApiOf<CaptureContract>;

/** Host-side handler types: a handler receives what passed the door's guard. */
export type HandlerOf<S, Sender> = S extends RequestSpec<unknown, infer R, infer Raw>
  ? (payload: Raw, sender: Sender) => R | Promise<R>
  : never;
export type MessageHandlerOf<S, Sender> = S extends MessageSpec<unknown, infer Raw>
  ? (payload: Raw, sender: Sender) => void
  : never;

/* eslint-disable @typescript-eslint/no-explicit-any */
export type RequestOps<C, G extends keyof C> = {
  [K in keyof C[G]]: C[G][K] extends RequestSpec<any, any, any> ? K : never;
}[keyof C[G]];
export type MessageOps<C, G extends keyof C> = {
  [K in keyof C[G]]: C[G][K] extends MessageSpec<any, any> ? K : never;
}[keyof C[G]];
export type EventOps<C, G extends keyof C> = {
  [K in keyof C[G]]: C[G][K] extends EventSpec<any> | ReadyEventSpec<any> ? K : never;
}[keyof C[G]];
/* eslint-enable @typescript-eslint/no-explicit-any */

export type { TokenReply };
/** The envelope a request's answer travels in, so a handler's message arrives intact on every runtime. */
export type Reply = { ok: true; value: unknown } | { ok: false; message: string };
