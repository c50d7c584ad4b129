// Settings of the conversation features: the language model, speech-to-text grants, usage limits and the
// published release. Read from environment variables together with the rest of the server's settings;
// every one is documented in server/README.md.

import { DEFAULT_POCKETSPHINX_MODEL_DIR } from './speech/pocketsphinx';
import type { RecognizerFactory } from './speech/recognizer';

type Env = Record<string, string | undefined>;

export interface LlmSettings {
  /** OpenAI-compatible API base ("…/v1"); null = no model, answers say so */
  baseUrl: string | null;
  apiKey: string;
  model: string | null;
  /** model for questions with a screenshot; null = the main model */
  visionModel: string | null;
  /** longest wait for an answer's first piece, in ms (unset: no limit) */
  firstPieceMs?: number;
  /** longest wait between two pieces of an answer, in ms (unset: no limit) */
  stallMs?: number;
}

export interface SttSettings {
  /** Deepgram key; null = grants for the server's own streaming endpoint */
  deepgramApiKey: string | null;
  deepgramModel: string;
  /** grants ask for language detection ("multi") instead of English */
  languageDetection: boolean;
  grantTtlSec: number;
  /** grant requests per account in one minute; past it, 429 */
  grantsPerMinute: number;
  /** "auto": offline recognition when PocketSphinx is installed; "off": never */
  offlineRecognition: 'auto' | 'off';
  pocketsphinxModelDir: string;
  /** the own endpoint closes a connection that sent neither audio nor KeepAlive for this long */
  listenIdleMs: number;
  /** replaces the recogniser of the own endpoint (tests pass a scripted one); not an environment setting */
  recognizers?: RecognizerFactory;
}

export interface UsageSettings {
  /** answer and critique requests per account in one window; past it, 429 */
  chatLimit: number;
  chatWindowSec: number;
  /** a usage session without a heartbeat for this long is closed by the server */
  sessionStaleSec: number;
}

export interface ReleaseSettings {
  /** the version the download addresses name, e.g. "1.2.3" */
  version: string;
  /** folder holding the versioned installer files; null = addresses answer HEAD only */
  dir: string | null;
  /** text file with the change log ("## 1.2.3" starts a release); null = one entry for `version` */
  changelogFile: string | null;
}

export interface FeatureSettings {
  llm: LlmSettings;
  stt: SttSettings;
  usage: UsageSettings;
  release: ReleaseSettings;
}

export const DEFAULT_RELEASE_VERSION = '0.1.0';

function text(v: Env, name: string): string | null {
  const raw = v[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function int(v: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(v, name);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function bool(v: Env, name: string, fallback: boolean): boolean {
  const raw = (text(v, name) ?? '').toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false`);
}

export function loadFeatureSettings(v: Env): FeatureSettings {
  const baseUrl = text(v, 'AUREVO_LLM_BASE_URL');
  if (baseUrl !== null && !/^https?:\/\/[^/]+/i.test(baseUrl)) throw new Error('AUREVO_LLM_BASE_URL must be an http(s):// URL');
  const version = text(v, 'AUREVO_RELEASE_VERSION') ?? DEFAULT_RELEASE_VERSION;
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error('AUREVO_RELEASE_VERSION must be three dot-separated numbers');
  const offline = (text(v, 'AUREVO_OFFLINE_STT') ?? 'auto').toLowerCase();
  if (offline !== 'auto' && offline !== 'off') throw new Error('AUREVO_OFFLINE_STT must be auto or off');
  return {
    llm: {
      baseUrl: baseUrl === null ? null : baseUrl.replace(/\/+$/, ''),
      apiKey: v.AUREVO_LLM_API_KEY ?? '',
      model: text(v, 'AUREVO_LLM_MODEL'),
      visionModel: text(v, 'AUREVO_LLM_VISION_MODEL'),
      firstPieceMs: int(v, 'AUREVO_LLM_FIRST_PIECE_SEC', 45, 1, 600) * 1000,
      stallMs: int(v, 'AUREVO_LLM_STALL_SEC', 30, 1, 600) * 1000,
    },
    stt: {
      deepgramApiKey: text(v, 'DEEPGRAM_API_KEY'),
      deepgramModel: text(v, 'AUREVO_DEEPGRAM_MODEL') ?? 'nova-3',
      languageDetection: bool(v, 'AUREVO_STT_LANGUAGE_DETECTION', false),
      grantTtlSec: int(v, 'AUREVO_STT_GRANT_TTL_SEC', 600, 30, 3600),
      grantsPerMinute: int(v, 'AUREVO_STT_GRANTS_PER_MINUTE', 30, 1, 1_000_000),
      offlineRecognition: offline,
      pocketsphinxModelDir: text(v, 'AUREVO_POCKETSPHINX_MODEL_DIR') ?? DEFAULT_POCKETSPHINX_MODEL_DIR,
      listenIdleMs: int(v, 'AUREVO_STT_IDLE_MS', 10_000, 100, 600_000),
    },
    usage: {
      chatLimit: int(v, 'AUREVO_CHAT_LIMIT', 30, 1, 1_000_000),
      chatWindowSec: int(v, 'AUREVO_CHAT_WINDOW_SEC', 60, 1, 86_400),
      sessionStaleSec: int(v, 'AUREVO_SESSION_STALE_SEC', 300, 60, 86_400),
    },
    release: {
      version,
      dir: text(v, 'AUREVO_RELEASE_DIR'),
      changelogFile: text(v, 'AUREVO_CHANGELOG_FILE'),
    },
  };
}
