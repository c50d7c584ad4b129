// The frame arithmetic of the capture worklet, kept free of worklet globals so it runs in a plain test.
// Every block of input frames is mixed down to mono and appended to a fixed 2400-sample buffer; a full
// buffer is handed on whole and a fresh one started, so the host only ever sees 50 ms chunks.

/** Samples per chunk: 50 ms at 48 kHz, 9 600 bytes of float32. */
export const CHUNK_FRAMES = 2400;

export interface PcmFramer {
  /** one render block: one Float32Array per input channel, all of the same length */
  push(channels: ReadonlyArray<Float32Array>): void;
}

/**
 * `post` receives each full chunk and owns it from then on (the worklet transfers its buffer), so the
 * framer never touches a posted buffer again.
 */
export function createPcmFramer(post: (chunk: Float32Array) => void, chunkFrames = CHUNK_FRAMES): PcmFramer {
  let buffer = new Float32Array(chunkFrames);
  let filled = 0;
  return {
    push(channels) {
      const count = channels.length;
      if (count === 0) return;
      const frames = channels[0].length;
      for (let i = 0; i < frames; i++) {
        let sample: number;
        if (count === 1) {
          sample = channels[0][i];
        } else {
          let sum = 0;
          for (let c = 0; c < count; c++) sum += channels[c][i];
          sample = sum / count;
        }
        buffer[filled++] = sample;
        if (filled === chunkFrames) {
          const full = buffer;
          buffer = new Float32Array(chunkFrames);
          filled = 0;
          post(full);
        }
      }
    },
  };
}
