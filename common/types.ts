// Plain records shared by the host and the overlay interface. Everything here crosses the bridge as
// copied data, so no functions, classes or handles.

export type OsId = 'darwin' | 'win32' | 'linux';
export type Speaker = 'them' | 'me';
export type BarMode = 'bar' | 'peek' | 'full';

/**
 * A recoverable failure of a host operation; `error` is a code of the operation's own union, which the
 * interface maps to a text with a `Record<Code, key>` table, so a code added here without its text fails
 * to compile there. `message` is shown only for a code the interface does not know.
 */
export interface Failure<C extends string = string> {
  ok: false;
  error: C;
  message?: string;
}

/** Why a capture start failed. */
export type CaptureStartCode =
  /** a run is already starting or running */
  | 'ALREADY_RUNNING'
  /** nobody is signed in */
  | 'AUTH_REQUIRED'
  /** a stop came while the start was under way */
  | 'STOPPED'
  /** the backend refused the speech grant: the account is frozen */
  | 'ACCOUNT_FROZEN'
  | 'TOKEN_FETCH_FAILED'
  | 'CONNECT_FAILED'
  /** Windows: the system-audio capture window failed */
  | 'LOOPBACK_FAILED'
  /** macOS: the system-audio helper did not start */
  | 'HELPER_SPAWN_FAILED'
  /** macOS: screen recording is refused, or its prompt is still open (the helper said so) */
  | 'SCREEN_PERM_DENIED'
  | 'SCREEN_PERM_PENDING';

/** Why a session record was not saved. */
export type HistorySaveCode = 'no id';

export interface ListeningRequest {
  apiBase: string;
  /** absent when nobody is signed in: the start then answers AUTH_REQUIRED */
  accessToken?: string | null;
  sessionId: string | null;
  withMic: boolean;
  /** the host keeps only short text entries; anything that is not a list counts as none */
  keyterms: string[];
}
/** A start refused because screen recording is not allowed carries `openPerm`: the host opened that pane. */
export type AudioStartResult = { ok: true } | (Failure<CaptureStartCode> & { openPerm?: 'screen' });
export type HistorySaveResult = { ok: true } | Failure<HistorySaveCode>;
export interface AudioStopResult {
  ok: true;
  notRunning?: true;
}

export interface TranscriptMeta {
  speaker: Speaker;
  confidence: number;
  isFinal: boolean;
}
export interface TranscriptSegmentEvent {
  text: string;
  meta: TranscriptMeta;
}

/** What the interface's token handler decides; the bridge turns it into the host's `{ id, token, retry }`. */
export interface TokenDecision {
  token?: string | null;
  retry?: boolean;
}
export interface TokenReply {
  id: number;
  token: string | null;
  retry: boolean;
}

/**
 * One question for the answer stream. `requestId` is the page's own name for this question, made when it
 * takes the question on (before any wait); the host carries it on every chat event of this question, so a
 * cancelled question's late events can be told from the current one's.
 */
export interface AskRequest {
  requestId: string;
  /** the chosen server; absent, null or empty: the host uses its stored server configuration */
  apiBase?: string | null;
  question: string;
  /** the recent transcript lines, oldest first, the user's own prefixed with their label */
  context: string[];
  withScreenshot: boolean;
  /** no token: the request goes without an Authorization header */
  accessToken?: string | null;
  sessionId: string | null;
  qualityConversationId: string | null;
  locale: string;
}
/** `ok: false` when the host ended the question before streaming (screenshot refused or failed, cancelled). */
export type AskResult = { ok: true } | { ok: false; error?: string; message?: string };

/** Every chat event names the question it belongs to by the ask request's `requestId`. */
export interface ChatEventBase {
  requestId: string;
}
export interface AnswerStartEvent extends ChatEventBase {
  question: string;
  /** true only when an image is attached */
  withScreenshot: boolean;
}
export interface AnswerPieceEvent extends ChatEventBase {
  token: string;
}
/** The end of an answer: its timing (ms; time to the first piece, null if none; the number of pieces), or a cancellation. */
export type AnswerDoneEvent = ChatEventBase & ({ ms: number; ttftMs: number | null; tokens: number } | { aborted: true });
/** Why the host ended an answer stream that had started: the interface shows each code's own text. */
export type AnswerStreamCode =
  /** the answer passed the most text one answer may hold; the text before that point was delivered */
  | 'ANSWER_TOO_LONG'
  /** the connection closed in the middle of the answer */
  | 'STREAM_CUT'
  /** the stream ended without a single piece of text */
  | 'EMPTY_ANSWER';
export interface AnswerErrorEvent extends ChatEventBase {
  /** shown only when there is no `code` the interface knows */
  message: string;
  code?: AnswerStreamCode;
  /** the user was already told by another notice */
  silent?: true;
  /** 'ACCOUNT_FROZEN' when the backend answered 403, else null */
  blocked?: 'ACCOUNT_FROZEN' | null;
}
/** A small preview (JPEG, base64) of the screenshot a question was asked about. */
export interface ShotTakenEvent extends ChatEventBase {
  thumbnail: string;
}

export type NoticeLevel = 'info' | 'success' | 'warn' | 'error';
export interface HostNotice {
  level?: NoticeLevel;
  i18nKey?: string;
  vars?: Record<string, string | number>;
  msg?: string;
  /** 'ACCOUNT_FROZEN' when the backend answered 403: the interface shows the account-frozen notice */
  blocked?: boolean | 'ACCOUNT_FROZEN';
  stopped?: boolean;
  openPerm?: 'screen' | 'microphone';
}

export interface ProtectionState {
  /** the user's choice: hide the window from screen sharing and recording */
  on: boolean;
  /** whether the window really is hidden: `on`, and the runtime can exclude it from capture */
  effective: boolean;
}

/**
 * The invisibility check: whether a real capture of the main display shows the marker the overlay painted.
 * `protectionOn` is the user's setting when the check ended, so the advice can fit it.
 */
export type InvisibilityCheckResult =
  | { ok: true; visible: boolean; protectionOn: boolean }
  | { ok: false; error: InvisibilityCheckError; message: string };
/**
 * NO_WINDOW: the overlay is not shown, or too small for the marker (folded); OFF_MAIN_DISPLAY: its middle is not on the main display, which is
 * the one captured; SCREEN_PERMISSION: the system refuses this app screen captures; CAPTURE_FAILED: the
 * capture or its decoding failed.
 */
export type InvisibilityCheckError = 'NO_WINDOW' | 'OFF_MAIN_DISPLAY' | 'SCREEN_PERMISSION' | 'CAPTURE_FAILED';

export type HistoryEntry =
  | { kind: 'transcript'; t: number; text: string; isQuestion: boolean; speaker: Speaker }
  | { kind: 'screenshot'; t: number }
  | { kind: 'qa'; t: number; question: string; withScreenshot: boolean; answer: string; transcriptIdx: number }
  | { kind: 'feedback'; t: number; question: string; answer: string; feedback: string };

export interface SessionRecord {
  id: string;
  qualityConversationId: string | null;
  startedAt: number;
  entries: HistoryEntry[];
  updatedAt?: number;
}
export interface SessionSummary {
  id: string;
  startedAt: number;
  updatedAt: number;
  durationMs: number;
  segmentCount: number;
  qaCount: number;
  firstText: string;
}

export type ConfigMode = 'cloud' | 'dev' | 'custom' | 'env';
export interface ServerConfig {
  apiBase: string;
  mode: ConfigMode | string;
  updatedAt?: string;
}
export interface ConfigDefaults {
  cloud: string;
  dev: string;
}

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
export interface PermissionReport {
  screen: PermissionStatus | string;
  mic: PermissionStatus | string;
}
export type PermPane = 'screen' | 'microphone';

export interface LatestVersion {
  version: string;
  downloadUrl: string;
}
export interface EnvReport {
  version: string;
  platform: OsId;
  osVersion: string;
  arch: string;
}
export interface ConnTestRow {
  key: string;
  host: string;
  ok: boolean;
  ms: number;
}

/** The tokens a finished browser sign-in hands to the interface. */
export interface SignInTokens {
  accessToken: string;
  refreshToken: string;
  email?: string;
  userId?: string | number;
  isAdmin?: boolean;
}

// ---- the hidden capture page's own bridge ----

export type CaptureKind = 'loopback' | 'mic';
export interface CaptureReady {
  method: string;
  sampleRate: number;
  settings: Record<string, unknown>;
}
export interface CaptureFailure {
  name: string;
  message: string;
}
