// The host as the Settings view meets it: every request Settings makes, recorded in order, with answers a
// test can change or make fail. Protection follows the real host's rule: `effective` only where the
// runtime can hide the window (`canHide`).

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { ConnTestRow, EnvReport, PermissionReport, ProtectionState } from '../../common/types';

/**
 * A call made without an argument is a one-element tuple, so a test can compare it exactly, as in
 * ['connTest'] against ['setProtection', false].
 */
export type SettingsHostCall = [string] | [string, unknown];

export function fakeSettingsBridge(opts: { canHide?: boolean } = {}) {
  const calls: SettingsHostCall[] = [];
  // The rest parameter tests whether an argument was passed, not its value: record('openExternal',
  // undefined) still stores two elements, the second undefined.
  const record = (name: string, ...value: unknown[]) => void calls.push(value.length ? [name, value[0]] : [name]);
  // Returned to the test by reference and read again on each request, so a change made midway
  // takes effect from the next answer.
  const state = {
    canHide: opts.canHide ?? true,
    protectionOn: true,
    perms: { screen: 'granted', mic: 'granted' } as PermissionReport | Error,
    env: { version: '1.4.2', platform: 'darwin', osVersion: '15.4', arch: 'arm64' } as EnvReport | Error,
    version: '1.4.2' as string | Error,
    connTest: async (): Promise<ConnTestRow[]> => [],
  };
  // Computed per call from both flags: with canHide false and protectionOn true it gives on true,
  // effective false.
  const protection = (): ProtectionState => ({ on: state.protectionOn, effective: state.protectionOn && state.canHide });
  // An Error stored in state stands for a failing request. Being async, this turns the throw into
  // a rejected promise, also for version and env, whose own functions are not async.
  const answer = async <T>(value: T | Error): Promise<T> => {
    if (value instanceof Error) throw value;
    return value;
  };
  const bridge = {
    window: {
      enterSettings: async () => record('enterSettings'),
      exitSettings: async () => record('exitSettings'),
    },
    settings: {
      getProtection: async () => protection(),
      setProtection: async (on: unknown) => {
        record('setProtection', on);
        // Stored before protection() runs, so the answer already carries the new setting.
        state.protectionOn = Boolean(on);
        return protection();
      },
    },
    perm: {
      get: async () => {
        record('perm.get');
        return answer(state.perms);
      },
      openSettings: async (pane: unknown) => {
        record('perm.openSettings', pane);
        return { ok: true as const };
      },
    },
    meta: {
      version: () => answer(state.version),
      env: () => answer(state.env),
    },
    diag: {
      connTest: () => {
        record('connTest');
        return state.connTest();
      },
    },
    shell: {
      openExternal: async (url: unknown) => {
        record('openExternal', url);
        return { ok: true as const };
      },
    },
    browserAuth: {
      start: async () => {
        record('browserAuth.start');
        return { ok: true as const };
      },
    },
  } as unknown as OverlayBridgeApi;
  return { bridge, calls, state };
}
