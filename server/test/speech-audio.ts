// Audio for speech tests: a spoken sentence from espeak-ng as 48 kHz float samples, and a scripted
// recogniser that reports one utterance per stretch of sound followed by silence.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RecognizerFactory } from '../src/speech/recognizer';
import { StreamResampler } from '../src/speech/resample';

export const hasEspeak = existsSync('/usr/bin/espeak-ng');

/** Mono 16-bit PCM samples of a WAV file as floats, with its rate. */
export function readWav(file: string): { rate: number; samples: Float32Array } {
  const buf = readFileSync(file);
  let at = 12;
  let rate = 0;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = buf.readUInt32LE(at + 12);
    if (id === 'data') {
      const end = Math.min(buf.length, at + 8 + size);
      const samples = new Float32Array((end - at - 8) >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(at + 8 + i * 2) / 32768;
      return { rate, samples };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

/** The sentence spoken by espeak-ng, at 48 kHz, followed by `silenceSec` of silence. */
export function spokenAt48k(sentence: string, silenceSec = 1): Float32Array {
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-speech-'));
  try {
    const wav = join(dir, 'speech.wav');
    // The Klatt voice is the one of espeak-ng's that the US-English recogniser model follows best.
    execFileSync('espeak-ng', ['-v', 'en-us+klatt', '-s', '140', '-w', wav, sentence]);
    const { rate, samples } = readWav(wav);
    const padded = new Float32Array(samples.length + Math.round(rate * silenceSec));
    padded.set(samples);
    return new StreamResampler(rate, 48_000).push(padded);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A tone burst then silence, as float 48 kHz bytes: "speech" for the scripted recogniser. */
export function toneThenSilence(toneSec = 0.5, silenceSec = 0.5): Uint8Array {
  const samples = new Float32Array(Math.round(48_000 * (toneSec + silenceSec)));
  const toneEnd = Math.round(48_000 * toneSec);
  for (let i = 0; i < toneEnd; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / 48_000);
  return new Uint8Array(samples.buffer);
}

/** Reports "hello world" whenever at least 100 ms of sound is followed by 300 ms of silence. */
export function scriptedRecognizers(): RecognizerFactory {
  return {
    description: 'scripted',
    transcribes: true,
    create({ sampleRate, onUtterance }) {
      let voiced = 0;
      let quiet = 0;
      let at = 0;
      const emit = () => {
        onUtterance({ transcript: 'hello world', confidence: 0.95, start: Math.max(0, at - voiced - quiet) / sampleRate, duration: voiced / sampleRate });
        voiced = 0;
      };
      return {
        write(samples) {
          for (const s of samples) {
            at++;
            if (Math.abs(s) > 0.02) {
              voiced++;
              quiet = 0;
            } else if (voiced > 0 && ++quiet >= sampleRate * 0.3) {
              if (voiced >= sampleRate * 0.1) emit();
              else voiced = 0;
            }
          }
        },
        finish: async () => {
          if (voiced >= sampleRate * 0.1) emit();
        },
        dispose: () => undefined,
      };
    },
  };
}
