// Offline recognition with Debian's PocketSphinx: one recogniser process per connection, fed 16 kHz 16-bit
// audio on its standard input. Its voice-activity detector cuts the stream into utterances at silences and
// prints one hypothesis line per utterance, which becomes one final result.

import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Recognizer, RecognizerFactory, RecognizerOptions } from './recognizer';
import { floatToPcm16, StreamResampler } from './resample';

export const POCKETSPHINX_RATE = 16_000;
export const DEFAULT_POCKETSPHINX_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const BINARY = 'pocketsphinx_continuous';
/** The hypothesis carries no score in this mode; a fixed confidence stands in for it. */
const UTTERANCE_CONFIDENCE = 0.9;
/** How long a finishing recogniser may take to print its last utterance before it is killed. */
const FINISH_TIMEOUT_MS = 15_000;

export interface PocketSphinxSetup {
  binary: string;
  hmm: string;
  lm: string;
  dict: string;
}

function findOnPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The recogniser program and its US-English model, or null when either is missing. */
export function detectPocketSphinx(modelDir = DEFAULT_POCKETSPHINX_MODEL_DIR, pathVar = process.env.PATH): PocketSphinxSetup | null {
  const binary = findOnPath(BINARY, pathVar);
  if (!binary) return null;
  const setup = {
    binary,
    hmm: join(modelDir, 'en-us'),
    lm: join(modelDir, 'en-us.lm.bin'),
    dict: join(modelDir, 'cmudict-en-us.dict'),
  };
  if (!existsSync(setup.hmm) || !existsSync(setup.lm) || !existsSync(setup.dict)) return null;
  return setup;
}

class PocketSphinxRecognizer implements Recognizer {
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly resampler: StreamResampler;
  private readonly exited: Promise<void>;
  private samplesIn = 0;
  private lastEnd = 0;
  private pendingLine = '';
  private disposed = false;

  constructor(
    setup: PocketSphinxSetup,
    private readonly opts: RecognizerOptions,
    private readonly log: (line: string) => void,
  ) {
    this.resampler = new StreamResampler(opts.sampleRate, POCKETSPHINX_RATE);
    // The recogniser opens /dev/stdin by name, which fails on the socket pair Node gives a child; a shell
    // pipeline puts a real pipe in between. The arguments travel as positional parameters, never as script
    // text, and the process group lets dispose() stop both processes at once.
    this.child = spawn(
      '/bin/sh',
      [
        '-c',
        'cat | "$0" "$@"',
        setup.binary,
        '-infile', '/dev/stdin',
        '-hmm', setup.hmm,
        '-lm', setup.lm,
        '-dict', setup.dict,
        '-samprate', String(POCKETSPHINX_RATE),
        // Digital silence (a muted source) otherwise upsets the recogniser's feature normalisation.
        '-dither', 'yes',
        '-logfn', '/dev/null',
      ],
      { stdio: ['pipe', 'pipe', 'ignore'], detached: true },
    );
    this.child.stdin.on('error', () => undefined);
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (text: string) => this.onOutput(text));
    this.exited = new Promise<void>((resolve) => {
      this.child.on('close', () => {
        this.onOutput('\n');
        resolve();
      });
      this.child.on('error', (err) => {
        this.log(`[stt] recogniser failed to start: ${err.message}`);
        resolve();
      });
    });
  }

  write(samples: Float32Array): void {
    if (this.disposed || this.child.stdin.destroyed) return;
    this.samplesIn += samples.length;
    const pcm = floatToPcm16(this.resampler.push(samples));
    if (pcm.length) this.child.stdin.write(pcm);
  }

  async finish(): Promise<void> {
    if (this.disposed) return;
    // A short tail of silence lets the detector close an utterance that ran to the very end.
    this.write(new Float32Array(Math.round(this.opts.sampleRate * 0.3)));
    this.child.stdin.end();
    const timer = setTimeout(() => this.killGroup(), FINISH_TIMEOUT_MS);
    try {
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.child.stdin.destroy();
    this.killGroup();
  }

  private killGroup(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null || !this.child.pid) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  private onOutput(text: string): void {
    this.pendingLine += text;
    let nl: number;
    while ((nl = this.pendingLine.indexOf('\n')) >= 0) {
      const line = this.pendingLine.slice(0, nl).trim();
      this.pendingLine = this.pendingLine.slice(nl + 1);
      if (!line || this.disposed) continue;
      // The hypothesis line gives no times; the audio received so far bounds the utterance's end.
      const end = this.samplesIn / this.opts.sampleRate;
      this.opts.onUtterance({ transcript: line, confidence: UTTERANCE_CONFIDENCE, start: this.lastEnd, duration: Math.max(0, end - this.lastEnd) });
      this.lastEnd = end;
    }
  }
}

export function pocketSphinxRecognizers(setup: PocketSphinxSetup, log: (line: string) => void): RecognizerFactory {
  return {
    description: `PocketSphinx (${setup.binary}, US-English model ${setup.hmm})`,
    transcribes: true,
    create: (opts) => new PocketSphinxRecognizer(setup, opts, log),
  };
}
