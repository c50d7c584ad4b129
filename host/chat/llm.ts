// The answer stream: one chat request to the backend, its server-sent events read piece by piece as they
// arrive, and the host's handling of the interface's ask and abort requests around it. At most one answer
// is in flight; a new question cancels the previous one first. Every chat event names the question it
// belongs to by the page's request id, so the page can drop a cancelled question's late end.

import type { AnswerDoneEvent, AnswerErrorEvent, AnswerStreamCode, AskRequest, AskResult, HostNotice, ShotTakenEvent } from '../../common/types';
import { ACCOUNT_FROZEN, accessCodeForStatus, CodedError, errorCode, errorMessage, isAccountFrozen } from '../audio/access-gate';
import type { HostBridge } from '../bridge';

export const CHAT_PATH = '/api/llm/chat';
/** The most characters of an error response's body the failure message quotes. */
export const ERROR_BODY_CHARS = 200;
/**
 * The most characters the reader holds for one event that has not ended yet. A piece is a few characters;
 * an event this large is a broken stream, not an answer, and ends the answer rather than growing memory.
 */
export const MAX_EVENT_CHARS = 1 << 20;
/**
 * The most text one answer may hold. A spoken answer with its breakdown is a few thousand characters and
 * a long one with code some tens of thousands; a stream that goes on past this is a runaway model or a
 * broken backend, and every character more would be parsed and painted again with each piece in the page.
 */
export const MAX_ANSWER_CHARS = 200_000;

/** An answer stream that started but did not end as an answer. */
export class AnswerStreamError extends Error {
  constructor(
    message: string,
    readonly code: AnswerStreamCode,
  ) {
    super(message);
    this.name = 'AnswerStreamError';
  }
}

const STREAM_CODES: readonly string[] = ['ANSWER_TOO_LONG', 'STREAM_CUT', 'EMPTY_ANSWER'] satisfies AnswerStreamCode[];
const streamCodeOf = (err: unknown): AnswerStreamCode | undefined => {
  const code = errorCode(err);
  return code !== undefined && STREAM_CODES.includes(code) ? (code as AnswerStreamCode) : undefined;
};

/** The first `max` UTF-16 units of `text`, never ending inside a character of two units. */
function cutAt(text: string, max: number): string {
  if (max <= 0) return '';
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export interface ChatRequest {
  apiBase: string | null | undefined;
  accessToken?: string | null;
  sessionId?: string | null;
  qualityConversationId?: string | null;
  question: string;
  context: string[];
  locale: string;
  /** the JPEG of the screen, base64; absent without an image */
  screenshotBase64?: string;
}

export interface ChatTiming {
  /** total time of the request */
  ms: number;
  /** time to the first piece, null when none came */
  ttftMs: number | null;
  /** the number of pieces */
  tokens: number;
}

export interface StreamChatOptions {
  fetch: typeof fetch;
  signal: AbortSignal;
  onPiece: (piece: string) => void;
  now?: () => number;
}

/** The request body, its fields in the backend's order; a field without a value is left out, null stays null. */
export function chatBody(req: ChatRequest): string {
  return JSON.stringify({
    sessionId: req.sessionId,
    qualityConversationId: req.qualityConversationId,
    question: req.question,
    context: req.context,
    locale: req.locale,
    withScreenshot: req.screenshotBase64 !== undefined,
    screenshotBase64: req.screenshotBase64,
  });
}

/** Posts the question and hands each piece of the answer to `onPiece` as it arrives; resolves with the timing. */
export async function streamChat(req: ChatRequest, opts: StreamChatOptions): Promise<ChatTiming> {
  const now = opts.now ?? Date.now;
  if (!req.apiBase) throw new Error('streamChat: apiBase is required');
  const started = now();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  if (req.accessToken) headers.Authorization = `Bearer ${req.accessToken}`;
  const res = await opts.fetch(`${req.apiBase.replace(/\/+$/, '')}${CHAT_PATH}`, {
    method: 'POST',
    headers,
    body: chatBody(req),
    signal: opts.signal,
  });
  if (!res.ok) {
    const text = await readHead(res.body, ERROR_BODY_CHARS).catch(() => '');
    throw new CodedError(`HTTP ${res.status}: ${text}`, accessCodeForStatus(res.status));
  }
  let tokens = 0;
  let chars = 0;
  let ttftMs: number | null = null;
  const deliver = (piece: string) => {
    if (ttftMs === null) ttftMs = now() - started;
    tokens += 1;
    chars += piece.length;
    opts.onPiece(piece);
  };
  if (res.body) {
    await readEventStream(res.body, (piece) => {
      if (opts.signal.aborted) return;
      if (chars + piece.length <= MAX_ANSWER_CHARS) return deliver(piece);
      // the text up to the bound is the answer as far as it goes; reading stops, which closes the request
      const kept = cutAt(piece, MAX_ANSWER_CHARS - chars);
      if (kept !== '') deliver(kept);
      throw new AnswerStreamError(`answer stream: the answer grew past ${MAX_ANSWER_CHARS} characters and was cut there`, 'ANSWER_TOO_LONG');
    });
  }
  return { ms: now() - started, ttftMs, tokens };
}

/** The first `max` characters of a body, without reading the rest of it. */
async function readHead(body: ReadableStream<Uint8Array> | null, max: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (text.length < max) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return text.slice(0, max);
}

/**
 * Reads an event stream and calls `onPiece` for every event with data, until an event named "done" or the
 * end of the stream. Events end with an empty line (two LFs); their lines are LF-separated. "event:" names
 * the event (trimmed); "data:" adds the rest of its line verbatim, a leading space included; several data
 * lines are joined with LF; other lines are ignored.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onPiece: (piece: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  // where the search for the next event's end resumes: text before it holds no "\n\n"
  let scanFrom = 0;
  /** true when the event ends the answer */
  const take = (block: string): boolean => {
    let name: string | null = null;
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5));
    }
    if (name === null && data.length === 0) return false;
    if (name === 'done') return true;
    const text = data.join('\n');
    if (text !== '') onPiece(text);
    return false;
  };
  try {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (err) {
        // a connection that breaks is not the end of the stream: the answer is incomplete
        throw new AnswerStreamError(`answer stream: the connection closed before the answer was complete (${errorMessage(err)})`, 'STREAM_CUT');
      }
      const { done, value } = chunk;
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n', scanFrom)) !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        scanFrom = 0;
        if (take(block)) return;
      }
      // the last character may be the first LF of an event's end
      scanFrom = Math.max(0, buffer.length - 1);
      if (done) {
        // a last event the stream did not close with an empty line still counts
        if (buffer !== '') take(buffer);
        return;
      }
      if (buffer.length > MAX_EVENT_CHARS) {
        throw new AnswerStreamError(`answer stream: an event grew past ${MAX_EVENT_CHARS} characters without ending`, 'ANSWER_TOO_LONG');
      }
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}

// ---- the host's ask and abort requests ----

/** A capture for the question, as the screenshot module gives it. */
export interface QuestionShot {
  base64: string;
  /** the small preview for the interface (JPEG, base64) */
  thumbnail: string;
}

export interface AnswerStreamDeps {
  bridge: Pick<HostBridge, 'emit' | 'handle'>;
  fetch: typeof fetch;
  /** the stored server configuration's base URL, for an ask that names none */
  getApiBase: () => string | null;
  screenshot: {
    /** the screen-recording permission is known to be refused */
    permissionDenied: () => boolean;
    openPermissionPane: () => unknown;
    /** the main display without the overlay, with its preview */
    capture: () => Promise<QuestionShot>;
  };
  now?: () => number;
  log: (line: string) => void;
}

export interface AnswerStream {
  ask(req: AskRequest): Promise<AskResult>;
  /** cancels the answer in flight, if any; with nothing in flight does nothing */
  abortAnswer(): void;
}

export const SCREEN_PERMISSION_DENIED = 'Screen Recording permission denied';
export const CAPTURE_FAILED_PREFIX = '截屏失败: ';

export function createAnswerStream(deps: AnswerStreamDeps): AnswerStream {
  const { bridge } = deps;
  let current: AbortController | null = null;

  const done = (event: AnswerDoneEvent) => bridge.emit('chat', 'onDone', event);
  const fail = (event: AnswerErrorEvent) => bridge.emit('chat', 'onError', event);

  const abortAnswer = () => {
    const handle = current;
    current = null;
    handle?.abort();
  };

  const ask = async (req: AskRequest): Promise<AskResult> => {
    const { requestId } = req;
    abortAnswer();
    const handle = new AbortController();
    current = handle;
    const release = () => {
      if (current === handle) current = null;
    };

    let screenshotBase64: string | undefined;
    if (req.withScreenshot) {
      if (deps.screenshot.permissionDenied()) {
        try {
          await deps.screenshot.openPermissionPane();
        } catch (err) {
          deps.log(`[chat] opening the screen-recording pane failed: ${errorMessage(err)}`);
        }
        const notice: HostNotice = { level: 'error', i18nKey: 'toasts.screenPermDenied' };
        bridge.emit('top', 'onToast', notice);
        fail({ requestId, message: SCREEN_PERMISSION_DENIED, silent: true });
        release();
        return { ok: false };
      }
      let shot: QuestionShot;
      try {
        shot = await deps.screenshot.capture();
      } catch (err) {
        release();
        if (handle.signal.aborted) {
          done({ requestId, aborted: true });
          return { ok: false };
        }
        deps.log(`[chat] screen capture failed: ${errorMessage(err)}`);
        fail({ requestId, message: CAPTURE_FAILED_PREFIX + errorMessage(err) });
        return { ok: false };
      }
      if (handle.signal.aborted) {
        // a newer question or the abort came first: this image goes nowhere
        done({ requestId, aborted: true });
        return { ok: false };
      }
      screenshotBase64 = shot.base64;
      const taken: ShotTakenEvent = { requestId, thumbnail: shot.thumbnail };
      bridge.emit('chat', 'onShotTaken', taken);
    }

    bridge.emit('chat', 'onStart', { requestId, question: req.question, withScreenshot: screenshotBase64 !== undefined });
    const request: ChatRequest = {
      apiBase: req.apiBase || deps.getApiBase(),
      accessToken: req.accessToken,
      sessionId: req.sessionId,
      qualityConversationId: req.qualityConversationId,
      question: req.question,
      context: req.context,
      locale: req.locale,
      screenshotBase64,
    };
    // The pieces of one network read go to the page as one event, the pieces read apart (as a model streams
    // them) one by one. Each event is a call into the page that waits in the host until the page takes it,
    // and one read of a runaway stream can hold thousands of tiny pieces: one call each would pile them up
    // in the host as fast as the backend writes. The page appends pieces as they are, so the text is the same.
    let batch = '';
    const flush = () => {
      if (batch === '') return;
      const token = batch;
      batch = '';
      bridge.emit('chat', 'onToken', { requestId, token });
    };
    streamChat(request, {
      fetch: deps.fetch,
      signal: handle.signal,
      now: deps.now,
      onPiece: (token) => {
        if (batch === '') queueMicrotask(flush);
        batch += token;
      },
    }).then(
      (timing) => {
        flush();
        release();
        if (handle.signal.aborted) done({ requestId, aborted: true });
        else if (timing.tokens === 0) {
          // a stream that ends without a word has not answered: the user is told, not shown nothing
          deps.log('[chat] the answer stream ended without any text');
          fail({ requestId, message: 'answer stream: the stream ended without any answer text', code: 'EMPTY_ANSWER' });
        } else done({ requestId, ...timing });
      },
      (err: unknown) => {
        flush();
        release();
        if (handle.signal.aborted) {
          done({ requestId, aborted: true });
          return;
        }
        deps.log(`[chat] the answer failed: ${errorMessage(err)}`);
        const event: AnswerErrorEvent = { requestId, message: errorMessage(err) };
        const code = streamCodeOf(err);
        if (code) event.code = code;
        if (isAccountFrozen(err)) event.blocked = ACCOUNT_FROZEN;
        fail(event);
      },
    );
    return { ok: true };
  };

  return { ask, abortAnswer };
}

/** Registers the chat requests; the returned stream's `abortAnswer` is the quit's and the shortcut's abort. */
export function registerChatHandlers(deps: AnswerStreamDeps): AnswerStream {
  const stream = createAnswerStream(deps);
  deps.bridge.handle('chat', 'ask', (req) => stream.ask(req));
  deps.bridge.handle('chat', 'abort', () => {
    stream.abortAnswer();
    return { ok: true as const };
  });
  return stream;
}
