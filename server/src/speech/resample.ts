// Streaming band-limited resampler (windowed sinc). The recogniser wants 16 kHz while the client sends
// 48 kHz; the low-pass keeps the 8-24 kHz band from folding back into speech as noise.

const HALF_TAPS = 16;

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function blackman(x: number, half: number): number {
  // x in [-half, half]
  const n = (x + half) / (2 * half);
  return 0.42 - 0.5 * Math.cos(2 * Math.PI * n) + 0.08 * Math.cos(4 * Math.PI * n);
}

export class StreamResampler {
  private readonly step: number;
  private readonly cutoff: number;
  /** Input not yet fully consumed, with HALF_TAPS of history before the read position. */
  private buffer = new Float32Array(0);
  /** Position of the next output sample, in input samples relative to buffer[0]. */
  private pos = 0;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    this.step = inRate / outRate;
    this.cutoff = Math.min(1, outRate / inRate) * 0.95;
    // Start with silence as history so the first samples have a full window.
    this.buffer = new Float32Array(HALF_TAPS);
    this.pos = HALF_TAPS;
  }

  push(input: Float32Array): Float32Array {
    const merged = new Float32Array(this.buffer.length + input.length);
    merged.set(this.buffer);
    merged.set(input, this.buffer.length);
    const out: number[] = [];
    const cutoff = this.cutoff;
    // An output sample needs HALF_TAPS input samples on both sides of its position.
    while (this.pos + HALF_TAPS < merged.length) {
      const centre = Math.floor(this.pos);
      const frac = this.pos - centre;
      let acc = 0;
      for (let j = -HALF_TAPS + 1; j <= HALF_TAPS; j++) {
        const d = j - frac;
        acc += merged[centre + j] * cutoff * sinc(cutoff * d) * blackman(d, HALF_TAPS);
      }
      out.push(acc);
      this.pos += this.step;
    }
    const keepFrom = Math.max(0, Math.floor(this.pos) - HALF_TAPS);
    this.buffer = merged.slice(keepFrom);
    this.pos -= keepFrom;
    return Float32Array.from(out);
  }
}

/** Float samples in [-1, 1] to signed 16-bit little-endian PCM. */
export function floatToPcm16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out.writeInt16LE(Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), i * 2);
  }
  return out;
}
