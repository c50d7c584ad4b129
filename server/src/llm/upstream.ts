// Client of an OpenAI-compatible chat-completions endpoint. The answer is requested as a stream and each
// content delta is handed on the moment its event has arrived; nothing is buffered beyond one event, and one
// event may not grow past a bound. Each new chunk is searched for the end of the event from where the
// previous search stopped, so a long event costs its length once, not once per chunk.

export type ChatContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } };

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | ChatContentPart[];
}

export interface UpstreamModel {
  /** Base URL of the API, e.g. "https://api.example.com/v1"; "/chat/completions" is appended. */
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface CompletionRequest {
  upstream: UpstreamModel;
  messages: ChatMessage[];
  signal?: AbortSignal;
  temperature?: number;
  maxTokens?: number;
  fetchImpl?: typeof fetch;
  /** longest time from the request to the first content piece, in ms (default: no limit) */
  firstPieceMs?: number;
  /** longest time between two content pieces, in ms (default: no limit) */
  stallMs?: number;
  /** largest single event, in characters */
  maxEventChars?: number;
}

/** The largest event a stream may send: far above any delta, and above a whole answer sent as one. */
export const MAX_EVENT_CHARS = 1024 * 1024;

export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    /** true when the model took too long (first piece or between pieces) */
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

function completionsUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/chat/completions`;
}

/** Streams the answer's content pieces in order. Throws UpstreamError for a refused request. */
export async function* streamCompletion(req: CompletionRequest): AsyncGenerator<string> {
  const doFetch = req.fetchImpl ?? fetch;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'text/event-stream',
  };
  if (req.upstream.apiKey) headers.Authorization = `Bearer ${req.upstream.apiKey}`;
  const body: Record<string, unknown> = {
    model: req.upstream.model,
    messages: req.messages,
    stream: true,
  };
  if (req.temperature !== undefined) body.temperature = req.temperature;
  if (req.maxTokens !== undefined) body.max_tokens = req.maxTokens;

  // One timer for "no piece yet": armed for the first piece, re-armed after each one.
  const late = new AbortController();
  let timer: NodeJS.Timeout | null = null;
  let lateMessage = '';
  const arm = (ms: number | undefined, message: string) => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (ms === undefined) return;
    lateMessage = message;
    timer = setTimeout(() => late.abort(), ms);
  };
  const signal = req.signal ? AbortSignal.any([req.signal, late.signal]) : late.signal;
  const timedOut = () => late.signal.aborted && !req.signal?.aborted;
  const maxEvent = req.maxEventChars ?? MAX_EVENT_CHARS;
  arm(req.firstPieceMs, 'no answer from the model in time');

  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const res = await doFetch(completionsUrl(req.upstream.baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal,
    });
    if (!res.ok || !res.body) {
      const text = await res.text().catch(() => '');
      throw new UpstreamError(`upstream HTTP ${res.status}: ${text.slice(0, 200)}`, res.status);
    }

    reader = res.body.getReader();
    const decoder = new TextDecoder();
    // The unfinished event is kept as its chunks and joined only once its end has arrived, so a long
    // event is neither copied nor searched again on every chunk: only the new chunk (with the last three
    // characters before it, for a separator that straddles two chunks) is searched.
    let parts: string[] = [];
    let pending = 0;
    let last = '';
    // A model stream can be mangled by a proxy or a broken model server: events that are not JSON are
    // skipped, so a few of them cost the answer nothing, but a stream that held nothing readable at all is
    // a failure, not an empty answer.
    let pieces = 0;
    let unreadable = 0;
    const ended = () => {
      if (pieces === 0 && unreadable > 0) {
        throw new UpstreamError(`the model's stream could not be read (${unreadable} unreadable events, no content)`, null);
      }
    };
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (nextEventEnd(last + text, 0) < 0) {
        parts.push(text);
        pending += text.length;
        last = (last + text).slice(-3);
        if (pending > maxEvent) throw new UpstreamError(`upstream event longer than ${maxEvent} characters`, null);
        continue;
      }
      const joined = parts.join('') + text;
      // The events are read by position; where each kind of event end next occurs is remembered, so a
      // chunk of many small events is searched once, not once per event.
      let pos = 0;
      let lfAt = -2;
      let crlfAt = -2;
      for (;;) {
        if (lfAt !== -1 && lfAt < pos) lfAt = joined.indexOf('\n\n', pos);
        if (crlfAt !== -1 && crlfAt < pos) crlfAt = joined.indexOf('\r\n\r\n', pos);
        if (lfAt < 0 && crlfAt < 0) break;
        const cut = crlfAt >= 0 && (lfAt < 0 || crlfAt < lfAt) ? crlfAt + 4 : lfAt + 2;
        const block = joined.slice(pos, cut);
        pos = cut;
        // blank lines between events
        for (;;) {
          if (joined[pos] === '\n') pos += 1;
          else if (joined[pos] === '\r' && joined[pos + 1] === '\n') pos += 2;
          else break;
        }
        const result = readEvent(block);
        if (result === DONE) return ended();
        if (result === UNREADABLE) unreadable += 1;
        else if (result) {
          pieces += 1;
          arm(req.stallMs, 'the model stopped answering');
          yield result;
        }
      }
      const buffer = joined.slice(pos);
      parts = buffer === '' ? [] : [buffer];
      pending = buffer.length;
      last = buffer.slice(-3);
      if (pending > maxEvent) throw new UpstreamError(`upstream event longer than ${maxEvent} characters`, null);
    }
    const buffer = parts.join('') + decoder.decode();
    const tail = readEvent(buffer);
    if (tail === UNREADABLE) unreadable += 1;
    else if (tail && tail !== DONE) {
      pieces += 1;
      yield tail;
    }
    ended();
  } catch (err) {
    if (timedOut()) throw new UpstreamError(lateMessage, null, true);
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
    reader?.cancel().catch(() => undefined);
  }
}

/** The whole answer as one text, for the calls that do not stream to a client. */
export async function completeText(req: CompletionRequest): Promise<string> {
  let text = '';
  for await (const piece of streamCompletion(req)) text += piece;
  return text;
}

const DONE = Symbol('done');
/** an event whose data is not a JSON record */
const UNREADABLE = Symbol('unreadable');

/** Index just past the end of the first complete event block at or after `from`, or -1. */
function nextEventEnd(buffer: string, from: number): number {
  const lf = buffer.indexOf('\n\n', from);
  const crlf = buffer.indexOf('\r\n\r\n', from);
  if (lf < 0 && crlf < 0) return -1;
  if (crlf >= 0 && (lf < 0 || crlf < lf)) return crlf + 4;
  return lf + 2;
}

function readEvent(block: string): string | typeof DONE | typeof UNREADABLE | null {
  let data = '';
  let any = false;
  for (const line of block.split(/\r?\n/)) {
    if (!line.startsWith('data:')) continue;
    const value = line.slice(5).replace(/^ /, '');
    data += any ? `\n${value}` : value;
    any = true;
  }
  if (!any) return null;
  if (data.trim() === '[DONE]') return DONE;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return UNREADABLE;
  }
  if (typeof parsed !== 'object' || parsed === null) return UNREADABLE;
  const record = parsed as {
    error?: { message?: unknown };
    choices?: Array<{ delta?: { content?: unknown }; message?: { content?: unknown } }>;
  };
  if (record.error) {
    const msg = typeof record.error.message === 'string' ? record.error.message : 'upstream error';
    throw new UpstreamError(msg, null);
  }
  const choice = record.choices?.[0];
  const content = choice?.delta?.content ?? choice?.message?.content;
  return typeof content === 'string' && content !== '' ? content : null;
}
