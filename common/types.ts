// Plain records shared by the host and the overlay interface. Everything here crosses the bridge as
// copied data, so no functions, classes or handles.

export type OsId = 'darwin' | 'win32' | 'linux';
export type Speaker = 'them' | 'me';
export type BarMode = 'bar' | 'peek' | 'full';

/** A recoverable failure of a host operation; `error` is an upper-case code the interface maps to a text. */
export interface Failure {
  ok: false;
  error: string;
  message?: string;
}
export type Result<T extends object = object> = ({ ok: true } & T) | Failure;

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
export type AudioStartResult = { ok: true; warning?: string } | (Failure & { openPerm?: 'screen' });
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

export interface AskRequest {
  apiBase: string;
  question: string;
  context: string;
  withScreenshot: boolean;
  accessToken: string;
  sessionId: string | null;
  qualityConversationId: string | null;
  locale: string;
}
export type AskResult = { ok: true } | { ok: false; error?: string; message?: string };

export interface AnswerStartEvent {
  question: string;
  withScreenshot: boolean;
}
export interface AnswerPieceEvent {
  token: string;
}
export type AnswerDoneEvent = { ms: number; ttftMs: number; tokens: number } | { aborted: true };
export interface AnswerErrorEvent {
  message: string;
  silent?: boolean;
  blocked?: boolean;
}
export interface ShotTakenEvent {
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
  on: boolean;
}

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
