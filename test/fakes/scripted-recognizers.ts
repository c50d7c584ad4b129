// The recogniser behind the backend's own speech endpoint, scripted by the test: the first connection of a
// run is the interviewer's (system audio), the second the user's microphone. A line handed to `say` is
// reported by that side's recogniser with the next audio it receives (a recogniser reports only while audio
// reaches it), at that audio's place in the stream.

import type { Recognizer, RecognizerFactory, RecognizerOptions } from '../../server/src/speech/recognizer';

export type Side = 'them' | 'me';

export interface ScriptedRecognizers extends RecognizerFactory {
  say(side: Side, text: string): void;
  /** the side of each connection so far, in order */
  readonly connected: Side[];
}

export function scriptedRecognizers(description = 'scripted by the test'): ScriptedRecognizers {
  const queues: Record<Side, string[]> = { them: [], me: [] };
  const connected: Side[] = [];
  return {
    description,
    transcribes: true,
    connected,
    say: (side, text) => void queues[side].push(text),
    create(opts: RecognizerOptions): Recognizer {
      const side: Side = connected.length === 0 ? 'them' : 'me';
      connected.push(side);
      let samples = 0;
      return {
        write(chunk) {
          samples += chunk.length;
          for (const text of queues[side].splice(0)) {
            opts.onUtterance({ transcript: text, confidence: 0.95, start: samples / opts.sampleRate, duration: 1 });
          }
        },
        finish: () => Promise.resolve(),
        dispose: () => undefined,
      };
    },
  };
}
