/*
 * Checks the permission handlers on each system: the status they report, the privacy pane they
 * open and the screen check made before screenshot questions. The first two go through the bridge
 * as the interface's requests do, while the check is called directly on the returned object. The
 * fake platform supplies the raw statuses and records the addresses opened.
 */
import { describe, expect, it } from 'vitest';
import { channelName } from '../common/bridge-contract';
import type { OsId } from '../common/types';
import { FakePlatform, type FakePlatformOptions } from '../test/fakes/fake-platform';
import { createHostBridge } from './bridge';
import { PERM_PANES, registerPermissionHandlers } from './permissions';

function setup(o: FakePlatformOptions) {
  const platform = new FakePlatform(o);
  const lines: string[] = [];
  // Delivery can be a no-op because these handlers only answer requests and emit no events.
  const bridge = createHostBridge({ endpoint: platform.overlayEndpoint, deliver: () => undefined });
  const permissions = registerPermissionHandlers(bridge, { platform, log: (l) => lines.push(l) });
  const ask = (op: string, payload?: unknown) => platform.overlayEndpoint.invoke(channelName('perm', op), payload);
  return { platform, lines, permissions, ask };
}

/**
 * The two values differ so that a mix-up of screen and microphone would show. On Linux neither is
 * read and both come back granted.
 */
const refused = { screen: 'denied', microphone: 'restricted' };

describe('permission status', () => {
  it.each([
    ['linux', { screen: 'granted', mic: 'granted' }],
    ['darwin', { screen: 'denied', mic: 'restricted' }],
    ['win32', { screen: 'denied', mic: 'restricted' }],
  ] as const)('on %s', async (os, expected) => {
    const { ask } = setup({ os, mediaStatus: refused });
    await expect(ask('get')).resolves.toEqual(expected);
  });
});

describe('privacy panes', () => {
  // A system without an entry for the pane still answers ok; the empty list is what shows that
  // nothing was opened.
  it.each([
    ['darwin', 'screen', [PERM_PANES.darwin.screen]],
    ['darwin', 'microphone', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['win32', 'microphone', ['ms-settings:privacy-microphone']],
    ['win32', 'screen', []],
    ['linux', 'microphone', []],
  ] as Array<[OsId, string, string[]]>)('%s, %s', async (os, pane, opened) => {
    const { ask, platform } = setup({ os });
    await expect(ask('openSettings', pane)).resolves.toEqual({ ok: true });
    expect(platform.openedUrls).toEqual(opened);
  });

  // The number, null and the object fail the string check. The strings fail the own-property
  // check, without which "toString" would find an inherited function and pass it on as an address.
  it.each([['camera'], ['__proto__'], ['toString'], [5], [null], [{ pane: 'screen' }]])(
    'answers ok and opens nothing for the pane %j, which no system has',
    async (pane) => {
      const { ask, platform } = setup({ os: 'darwin' });
      await expect(ask('openSettings', pane)).resolves.toEqual({ ok: true });
      expect(platform.openedUrls).toEqual([]);
    },
  );

  it('only logs a pane that fails to open, and still answers ok', async () => {
    const { ask, platform, lines } = setup({ os: 'darwin' });
    // The failure is caught where the pane is opened, so the handler goes on to its ok answer and
    // the log line is the only trace.
    platform.openExternalError = 'no handler for x-apple.systempreferences';
    await expect(ask('openSettings', 'screen')).resolves.toEqual({ ok: true });
    expect(lines).toEqual(['[permissions] the screen pane could not be opened: no handler for x-apple.systempreferences']);
  });
});

describe('the screen pre-check of screenshot questions', () => {
  // True needs all three: macOS, an installed build, and a status of denied or restricted. Windows
  // can report denied through `get`, yet this check still lets the question go ahead.
  it.each([
    ['darwin', true, 'denied', true],
    ['darwin', true, 'restricted', true],
    ['darwin', true, 'not-determined', false],
    ['darwin', true, 'granted', false],
    ['darwin', false, 'denied', false], // a development run: the grant belongs to the terminal
    ['win32', true, 'denied', false],
    ['linux', true, 'denied', false],
  ] as Array<[OsId, boolean, string, boolean]>)('%s, installed %s, status %s → denied %s', (os, isPackaged, screen, denied) => {
    const { permissions } = setup({ os, isPackaged, mediaStatus: { screen } });
    expect(permissions.screenPermDenied()).toBe(denied);
  });
});
