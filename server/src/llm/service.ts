// The language-model side of the server: streamed answers, critiques and round reports. With no model
// configured every call still answers, from the offline texts.

import { noModelAnswer, ruleBasedFeedback, toPieces } from './offline';
import { buildAnswerMessages, buildFeedbackMessages, buildReportMessages } from './prompt';
import type { AnswerPromptInput, FeedbackPromptInput, ReportPromptInput } from './prompt';
import { completeText, streamCompletion } from './upstream';
import type { UpstreamModel } from './upstream';

export interface LlmConfig {
  /** OpenAI-compatible API base; null or empty means no model. */
  baseUrl: string | null;
  apiKey: string;
  model: string | null;
  /** Model used for questions with a screenshot; the main model when unset. */
  visionModel: string | null;
  /** longest wait for a streamed answer's first piece, and between two of its pieces (ms) */
  firstPieceMs?: number;
  stallMs?: number;
  fetchImpl?: typeof fetch;
}

export function modelConfigured(config: LlmConfig): boolean {
  return !!config.baseUrl && !!config.model;
}

function upstreamFor(config: LlmConfig, vision: boolean): UpstreamModel {
  const model = (vision && config.visionModel) || config.model || '';
  return { baseUrl: config.baseUrl ?? '', apiKey: config.apiKey, model };
}

/** The answer's text pieces in order, straight from the upstream as they arrive. */
export async function* answerPieces(config: LlmConfig, input: AnswerPromptInput, signal: AbortSignal): AsyncGenerator<string> {
  if (!modelConfigured(config)) {
    for (const piece of toPieces(noModelAnswer(input.question, input.locale))) {
      if (signal.aborted) return;
      yield piece;
    }
    return;
  }
  yield* streamCompletion({
    upstream: upstreamFor(config, !!input.screenshotBase64),
    messages: buildAnswerMessages(input),
    signal,
    firstPieceMs: config.firstPieceMs,
    stallMs: config.stallMs,
    fetchImpl: config.fetchImpl,
  });
}

const FEEDBACK_TIMEOUT_MS = 30_000;
const REPORT_TIMEOUT_MS = 120_000;

/** A short critique, first line a headline; rule-based when no model is configured, failing when the model fails. */
export async function critique(config: LlmConfig, input: FeedbackPromptInput): Promise<string> {
  if (!modelConfigured(config)) return ruleBasedFeedback(input.answer, input.locale);
  const text = await completeText({
    upstream: upstreamFor(config, false),
    messages: buildFeedbackMessages(input),
    signal: AbortSignal.timeout(FEEDBACK_TIMEOUT_MS),
    temperature: 0.4,
    fetchImpl: config.fetchImpl,
  });
  return text.trim();
}

/** One report of a stored round, or null with no model configured. */
export async function roundReport(config: LlmConfig, input: ReportPromptInput, signal?: AbortSignal): Promise<string | null> {
  if (!modelConfigured(config)) return null;
  const timeout = AbortSignal.timeout(REPORT_TIMEOUT_MS);
  const text = await completeText({
    upstream: upstreamFor(config, false),
    messages: buildReportMessages(input),
    signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    temperature: 0.3,
    fetchImpl: config.fetchImpl,
  });
  return text.trim() || null;
}
