// The few globals of the audio worklet scope that the capture processor uses. The page's own tsconfig
// sees this file too, so nothing here may clash with the DOM library.

interface AudioWorkletProcessorPort {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

declare abstract class AudioWorkletProcessor {
  readonly port: AudioWorkletProcessorPort;
  constructor();
  abstract process(
    inputs: Float32Array[][],
    outputs: Float32Array[][],
    parameters: Record<string, Float32Array>,
  ): boolean;
}

declare function registerProcessor(
  name: string,
  processor: new () => AudioWorkletProcessor,
): void;
