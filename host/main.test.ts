// The host's entry under Electron, which emits ready as soon as the entry module has been evaluated (its
// top-level awaits included): whatever the realisation must do before ready (the app scheme's
// privileges, the early open-URL listener) has to be in place by then.

import { afterEach, expect, it, vi } from 'vitest';
import type * as FakeElectronModule from '../test/fakes/fake-electron';

afterEach(() => {
  vi.doUnmock('./platform/select');
  vi.restoreAllMocks();
});

it('sets the Electron realisation up before the app is ready, then starts on ready', async () => {
  vi.resetModules();
  const electron = (await import('../test/fakes/fake-electron')) as typeof FakeElectronModule;
  const { fake } = electron;
  // the realisation from its source, loaded as the entry loads its bundle: by a dynamic import
  vi.doMock('./platform/select', () => ({
    loadPlatform: async (log: (line: string) => void) => (await import('./platform/electron/platform')).createElectronPlatform({ log }),
  }));
  const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
  const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);

  await import('./main');
  fake.app.makeReady();

  await vi.waitFor(() => expect(electron.BrowserWindow.all[0]?.webContents.getURL()).toBe('app://aurevo/index.html'));
  expect(fake.defaultSession.protocol.privileged.map((p) => p.scheme)).toEqual(['app']);
  expect(failures).not.toHaveBeenCalled();
  expect(exit).not.toHaveBeenCalled();
});
