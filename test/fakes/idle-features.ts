import type { HostFeatures } from '../../host/lifecycle';

/** Features for a host under test that only looks at its core: no capture runs, no answer streams. */
export const idleFeatures = (): HostFeatures => ({
  capture: { stopAudioCapture: () => undefined },
  answers: null,
  signIn: { interfaceLoading: () => undefined },
});
