// The recogniser behind the server's own streaming endpoint. One instance per connection; it is fed mono
// float samples at the connection's sample rate and reports one settled utterance at a time.

export interface Utterance {
  transcript: string;
  confidence: number;
  /** Seconds from the start of the stream. */
  start: number;
  duration: number;
}

export interface Recognizer {
  write(samples: Float32Array): void;
  /** Ends the audio; resolves once every remaining utterance has been reported. */
  finish(): Promise<void>;
  /** Drops everything at once (the connection is gone). */
  dispose(): void;
}

export interface RecognizerOptions {
  sampleRate: number;
  onUtterance: (u: Utterance) => void;
}

export interface RecognizerFactory {
  /** Shown in the start-up log line. */
  readonly description: string;
  readonly transcribes: boolean;
  create(opts: RecognizerOptions): Recognizer;
}

/** Accepts audio and reports nothing: the endpoint still speaks the protocol without a recogniser. */
export const silentRecognizers: RecognizerFactory = {
  description: 'no recogniser installed: audio is accepted and no results are sent',
  transcribes: false,
  create: () => ({
    write: () => undefined,
    finish: () => Promise.resolve(),
    dispose: () => undefined,
  }),
};
