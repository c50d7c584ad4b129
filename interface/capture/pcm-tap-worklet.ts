// The capture page's audio processing callback, `pcm-tap`. It runs on the audio rendering thread, mixes
// each block down to mono and posts exact 2400-sample chunks to the page by transfer (no copy). It always
// keeps running: a block without channels (the track has not started yet) produces nothing.

import { createPcmFramer } from './pcm-frames';

class PcmTap extends AudioWorkletProcessor {
  private readonly framer = createPcmFramer((chunk) => this.port.postMessage(chunk.buffer, [chunk.buffer as ArrayBuffer]));

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input && input.length > 0) this.framer.push(input);
    return true;
  }
}

registerProcessor('pcm-tap', PcmTap);
