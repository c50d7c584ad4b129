/*
 * Drives the host over a fake platform through start-up, quitting and window events, and reads the
 * effects back from the fake's records. Most cases start the host, fire the first paint, then
 * raise an event, because the window stays hidden until it has painted. The duties write to one
 * shared list, so their order and repetition can be asserted together. Timers are faked
 * throughout, which lets the quit fallback be checked to the millisecond, while promises still
 * settle by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelName } from '../common/bridge-contract';
import type { OsId } from '../common/types';
import { FakePlatform, type FakePlatformOptions } from '../test/fakes/fake-platform';
import { createHost, createQuitControl, QUIT_FALLBACK_MS, type HostFeatures } from './lifecycle';

const ch = channelName;

function setup(o: FakePlatformOptions & { os?: OsId; features?: HostFeatures } = {}) {
  // The options are spread last, so a test's own workArea replaces the 1280 × 800 default.
  const platform = new FakePlatform({ workArea: { x: 0, y: 0, width: 1280, height: 800 }, ...o });
  const lines: string[] = [];
  const calls: string[] = [];
  // The default duties only record that they ran. A test that passes its own features gets nothing
  // in calls.
  const features: HostFeatures = o.features ?? {
    capture: { stopAudioCapture: () => calls.push('stopCapture') },
    answers: { abortAnswer: () => calls.push('abortChat') },
    signIn: { interfaceLoading: () => void calls.push('interfaceLoading') },
  };
  const host = createHost({ platform, trayIconDir: '/app/dist/host/tray', log: (l) => lines.push(l), features: () => features });
  const links: string[] = [];
  // Registered before start, so a link found in the launch arguments already has its handler when
  // the host delivers it.
  host.deepLinks.register('auth/complete', (link) => links.push(link));
  // A function, not a value: the overlay exists only after start, and the list of sent events
  // grows during a test.
  const sentTo = () => platform.overlay!.sent.map((e) => e.channel);
  return { platform, host, lines, calls, links, sentTo };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('registers the scheme for a development run, takes the lock, and on ready opens the window, the tray and a cold-start link', async () => {
    const { platform, host, links } = setup({
      os: 'darwin',
      argv: ['/usr/bin/node', 'dist/host/main.js', '--flag', 'aurevo://auth/complete?request_id=r1'],
    });
    expect(await host.start()).toBe('running');
    // Only the entry script is kept, made absolute against the working directory; the flag and the
    // link from this launch are left out. A relative path would depend on the directory the system
    // starts the program from.
    expect(platform.app.protocolClients).toEqual([
      { scheme: 'aurevo', executable: '/usr/bin/aurevo', args: [`${process.cwd()}/dist/host/main.js`] },
    ]);
    expect(platform.app.dockHidden).toBe(true);
    const win = platform.overlay!;
    // On the 1280 × 800 area, x 300 leaves 1280 - 960 - 300 = 20 at the right edge, and y 60
    // leaves the same 60 below: 800 - 680 - 60.
    expect(win.options).toMatchObject({
      bounds: { x: 300, y: 60, width: 960, height: 680 },
      minWidth: 680,
      minHeight: 360,
      transparent: true,
      devTools: true,
    });
    expect(win.alwaysOnTopHighest && win.visibleOnAllWorkspaces && win.contentProtection).toBe(true);
    expect(win.visible).toBe(false); // never shown unpainted
    expect(platform.tray!.labels).toEqual(['Show / Hide Window', 'Settings…', 'Quit Aurevo']);
    expect(links).toEqual(['aurevo://auth/complete?request_id=r1']);
  });

  // Only an unpackaged run with a separate launcher and entry script needs an explicit executable
  // and arguments. The other two rows expect both undefined, even when a packaged build was
  // started with an argument.
  it.each([
    ['a launcher and the entry', ['/usr/bin/node', 'dist/host/main.js'], false, ['/usr/bin/aurevo', [`${process.cwd()}/dist/host/main.js`]]],
    ['the program alone', ['/opt/aurevo/aurevo'], false, [undefined, undefined]],
    ['a packaged build with arguments', ['/opt/aurevo/aurevo', '--x'], true, [undefined, undefined]],
  ] as const)('registers the scheme for %s', async (_name, argv, isPackaged, [executable, args]) => {
    const { platform, host } = setup({ argv: [...argv], isPackaged });
    await host.start();
    expect(platform.app.protocolClients).toEqual([{ scheme: 'aurevo', executable, args }]);
  });

  it('registers the plain scheme when packaged, and makes an opaque window on Windows', async () => {
    const { platform, host } = setup({ os: 'win32', isPackaged: true, argv: ['C:\\Aurevo\\Aurevo.exe'], workArea: { x: 0, y: 0, width: 1024, height: 700 } });
    await host.start();
    expect(platform.app.protocolClients).toEqual([{ scheme: 'aurevo', executable: undefined, args: undefined }]);
    expect(platform.app.dockHidden).toBe(false);
    // The smaller area keeps the 20 at the right edge, 1024 - 960 - 44, but the height gives way:
    // 660 leaves 20 above and 20 below within 700.
    expect(platform.overlay!.options).toMatchObject({
      bounds: { x: 44, y: 20, width: 960, height: 660 },
      transparent: false,
      backgroundColor: '#0f1115',
      devTools: false,
    });
  });

  it('quits at once without window or tray when the lock is refused', async () => {
    const { platform, host } = setup({ singleInstance: false });
    expect(await host.start()).toBe('refused');
    // A refused launch must leave nothing on the screen, since another instance already holds the
    // lock.
    expect(platform.overlays).toHaveLength(0);
    expect(platform.trays).toHaveLength(0);
    expect(platform.app.quitCalls).toBe(1);
  });

  it('brings the window forward on a second launch, and hands a link to its handler without focusing', async () => {
    const { platform, host, links } = setup({ os: 'darwin' });
    await host.start();
    const win = platform.overlay!;
    // Without the first paint the second launch would only be held, and the window would not come
    // forward yet.
    win.firePaint();
    platform.app.fireSecondInstance(['/usr/bin/node', 'main.js']);
    expect(win.visible && win.focused).toBe(true);
    expect(platform.app.activations).toBe(1);
    // Hidden and unfocused by hand, so that the checks below show the link launch left the window
    // alone.
    win.hide();
    win.focused = false;
    // Two links are passed, but only the one matching the registered auth/complete path reaches
    // the handler.
    platform.app.fireSecondInstance(['/usr/bin/node', 'main.js', 'aurevo://auth/complete?request_id=r2', 'aurevo://x']);
    expect(links).toEqual(['aurevo://auth/complete?request_id=r2']);
    expect(win.visible || win.focused).toBe(false);
    expect(platform.app.activations).toBe(1);
  });

  it('holds an opened link that arrives before ready until the window exists', async () => {
    const { platform, host, links } = setup({ os: 'darwin' });
    let ready!: () => void;
    // Start-up is held open here: ready is set only once the host calls whenReady, so the test
    // waits for that before firing the link.
    platform.app.whenReady = () => new Promise<void>((r) => (ready = r));
    const started = host.start();
    await vi.waitFor(() => expect(ready).toBeTypeOf('function'));
    platform.app.fireOpenUrl('aurevo://auth/complete?request_id=early');
    expect(links).toEqual([]);
    ready();
    await started;
    expect(links).toEqual(['aurevo://auth/complete?request_id=early']);
    // After start-up nothing is held: the handler has the link as soon as the event returns.
    platform.app.fireOpenUrl('aurevo://auth/complete?request_id=late');
    expect(links).toHaveLength(2);
  });
});

describe('quitting', () => {
  it('ignores a second Quit within 5 s, and quits 5000 ms after a request the interface never answers', async () => {
    const { platform, host, calls, sentTo } = setup();
    await host.start();
    platform.overlay!.firePaint();
    platform.tray!.clickItem('Quit Aurevo');
    vi.advanceTimersByTime(2000);
    platform.tray!.clickItem('Quit Aurevo');
    expect(sentTo().filter((c) => c === ch('top', 'onQuitRequest'))).toHaveLength(1);
    // The second click neither adds a timer nor replaces the first with a later one, as the next
    // steps show.
    expect(vi.getTimerCount()).toBe(1);
    // 2000 ms have passed already, so this brings the clock to 2000 + 5000 - 2001 = 4999, one
    // short of the fallback. Had the second click restarted the wait, the quit would come only at
    // 7000.
    vi.advanceTimersByTime(QUIT_FALLBACK_MS - 2001);
    expect(platform.app.quitCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.app.quitCalls).toBe(1);
    // The answer is aborted before capture stops, and two clicks plus the fallback still ran each
    // duty just once.
    expect(calls).toEqual(['abortChat', 'stopCapture']);
    expect(host.quit.isQuitting()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('quits when the settled interface asks, dropping the fallback; the duties may repeat harmlessly', async () => {
    const { platform, host, calls } = setup();
    await host.start();
    host.quit.requestQuit();
    await platform.overlayEndpoint.invoke(ch('app', 'quit'));
    expect(platform.app.quitCalls).toBe(1);
    // The pending fallback has to go with the quit, or it would fire later and ask the platform to
    // quit a second time.
    expect(vi.getTimerCount()).toBe(0);
    platform.app.fireBeforeQuit();
    platform.app.fireWillQuit();
    // The platform's own quit events run the duties again after the request has done so, which is
    // why each duty must tolerate a repeat.
    expect(calls).toEqual(['abortChat', 'stopCapture', 'abortChat', 'stopCapture']);
    expect(platform.shortcutLog.at(-1)).toEqual({ op: 'unregisterAll' });
    // Passes the moment the fallback would have fired, to show that it really was cleared and not
    // just ignored in the count.
    vi.advanceTimersByTime(QUIT_FALLBACK_MS);
    expect(platform.app.quitCalls).toBe(1);
    host.quit.requestQuit(); // already quitting
    expect(platform.app.quitCalls).toBe(1);
  });

  it('quits at once when there is no window', async () => {
    const { platform, host } = setup();
    await host.start();
    platform.overlay!.destroy();
    host.quit.requestQuit();
    expect(platform.app.quitCalls).toBe(1);
    // With no interface to settle and answer, there is nothing to wait for, so no fallback is
    // armed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not let the fallback timer keep the host alive', () => {
    const unrefs: number[] = [];
    // Built alone with a handmade timer, so that the call to unref can be observed. In Node a
    // timer that is not unreferenced keeps the process running until it fires.
    const quit = createQuitControl({
      platform: { app: { quit: () => undefined } },
      duties: { abortAnswer: () => undefined, stopCapture: () => undefined },
      // A live window is what leads to the request and its timer; without one the control would
      // quit at once and the test would prove nothing.
      hasLiveWindow: () => true,
      sendQuitRequest: () => undefined,
      timers: { setTimeout: () => ({ unref: () => unrefs.push(1) }), clearTimeout: () => undefined },
      log: () => undefined,
    });
    quit.requestQuit();
    expect(unrefs).toEqual([1]);
  });

  it('on Windows turns Alt+F4 into abort, stop capture and the settled quit; the window closes only with the host', async () => {
    const { platform, host, calls, sentTo } = setup({ os: 'win32' });
    await host.start();
    const win = platform.overlay!;
    win.firePaint();
    host.shortcuts.setSessionShortcuts(true);
    win.fireClose();
    // The close was held back: the window must live on so that its interface can settle and then
    // ask for the quit.
    expect(win.destroyed).toBe(false);
    expect(calls).toEqual(['abortChat', 'stopCapture']);
    expect(sentTo()).toContain(ch('top', 'onQuitRequest'));
    expect(platform.app.quitCalls).toBe(0);
    await platform.overlayEndpoint.invoke(ch('app', 'quit'));
    expect(platform.app.quitCalls).toBe(1);
    // the application's quit now closes the window, which proceeds and does not quit again
    win.fireClose();
    expect(win.destroyed).toBe(true);
    expect(platform.app.quitCalls).toBe(1);
    // The session shortcuts set before the close are gone by the end; left registered, they would
    // go on taking keys from other programs.
    expect(platform.registeredShortcuts).toEqual([]);
  });

  it('on Windows quits when the window is destroyed outside quitting; on macOS the close proceeds', async () => {
    const win32 = setup({ os: 'win32' });
    await win32.host.start();
    // Destroyed directly, with no close event to hold back, so the host has to react to the loss
    // of the window itself.
    win32.platform.overlay!.destroy();
    expect(win32.platform.app.quitCalls).toBe(1);

    const mac = setup({ os: 'darwin' });
    await mac.host.start();
    mac.host.shortcuts.setSessionShortcuts(true);
    mac.platform.overlay!.fireClose();
    expect(mac.platform.overlay!.destroyed).toBe(true);
    // On macOS closing the window only stops capture. The answer is not aborted and the
    // application does not quit until the platform reports that all windows are closed.
    expect(mac.calls).toEqual(['stopCapture']);
    // a destroyed window leaves no session shortcut behind
    expect(mac.platform.registeredShortcuts).toEqual([]);
    expect(mac.platform.app.quitCalls).toBe(0);
    mac.platform.app.fireAllWindowsClosed();
    expect(mac.platform.app.quitCalls).toBe(1);
  });

  it('keeps quitting when a duty throws', async () => {
    const { platform, host, lines } = setup({
      features: {
        capture: { stopAudioCapture: () => Promise.reject(new Error('helper gone')) },
        answers: {
          // The two duties fail in different ways: this one throws at once, while stopping capture
          // returns a promise that rejects later. Neither may stop the quit.
          abortAnswer: () => {
            throw new Error('stream gone');
          },
        },
        signIn: { interfaceLoading: () => undefined },
      },
    });
    await host.start();
    host.quit.finishQuit();
    // Checked before anything is awaited, so the quit does not wait for capture to finish
    // stopping.
    expect(platform.app.quitCalls).toBe(1);
    // The rejection is logged only after its promise settles, so this line has to be waited for;
    // the thrown error is logged by then.
    await vi.waitFor(() => expect(lines).toContain('[host] stopping capture failed: helper gone'));
    expect(lines).toContain('[host] aborting the answer failed: stream gone');
  });
});

describe('window events, keys, tray and links', () => {
  it.each([
    ['linux', true, undefined, 1],
    ['darwin', true, undefined, 1],
    ['win32', false, '#0f1115', 0.9],
  ] as const)('on %s the window is transparent %s, background %s, first shown at opacity %s', async (os, transparent, backgroundColor, opacity) => {
    const { platform, host } = setup({ os });
    await host.start();
    const win = platform.overlay!;
    expect(win.options.transparent).toBe(transparent);
    // The transparent systems expect undefined here: a background colour is passed only for the
    // opaque Windows window.
    expect(win.options.backgroundColor).toBe(backgroundColor);
    win.firePaint();
    expect(win.visible).toBe(true);
    expect(win.opacity).toBe(opacity);
  });

  it('shows only after the first paint, at opacity 0.9 on Windows', async () => {
    const { platform, host } = setup({ os: 'win32' });
    await host.start();
    const win = platform.overlay!;
    expect(win.visible).toBe(false);
    win.firePaint();
    expect(win.visible).toBe(true);
    expect(win.opacity).toBe(0.9);
    const mac = setup({ os: 'darwin' });
    await mac.host.start();
    mac.platform.overlay!.firePaint();
    expect(mac.platform.overlay!.opacity).toBe(1);
  });

  it.each([
    ['a second launch', (p: FakePlatform) => p.app.fireSecondInstance(['/usr/bin/node', 'main.js'])],
    ['the tray', (p: FakePlatform) => p.tray!.clickItem('Show / Hide Window')],
    ['the tray\'s Settings', (p: FakePlatform) => p.tray!.clickItem('Settings…')],
  ])('holds %s before the first paint until it, then shows by the first-show rules', async (_name, bringForward) => {
    // Each way of bringing the window forward is tried on both systems, because opacity and
    // activation differ between them.
    for (const os of ['win32', 'darwin'] as const) {
      const { platform, host } = setup({ os });
      await host.start();
      const win = platform.overlay!;
      bringForward(platform);
      // Nothing may show yet, not even focus or activation, or the user would see an unpainted
      // window.
      expect(win.visible || win.focused).toBe(false);
      expect(platform.app.activations).toBe(0);
      // The held request is carried out by the paint, and it brings focus along with the window.
      win.firePaint();
      expect(win.visible && win.focused).toBe(true);
      expect(win.opacity).toBe(os === 'win32' ? 0.9 : 1);
      // Activating the application is a macOS step; on Windows showing and focusing the window is
      // enough.
      expect(platform.app.activations).toBe(os === 'darwin' ? 1 : 0);
    }
  });

  it('releases the session shortcuts and readiness when the interface reloads, and stops capture when it dies', async () => {
    const { platform, host, calls } = setup();
    await host.start();
    const win = platform.overlay!;
    host.shortcuts.setSessionShortcuts(true);
    win.fireStartLoading();
    // A reload resets readiness and releases the shortcuts but does not stop capture; only the
    // loss of the page further down does that.
    expect(calls).toEqual(['interfaceLoading']);
    expect(platform.registeredShortcuts).toEqual([]);
    // Registered again, because the reload has just released them and the next check would
    // otherwise pass without testing anything.
    host.shortcuts.setSessionShortcuts(true);
    win.fireRenderGone();
    expect(calls).toEqual(['interfaceLoading', 'stopCapture']);
    expect(platform.registeredShortcuts).toEqual([]);
    // The window outlives its page: losing the renderer is handled without destroying the window.
    expect(win.destroyed).toBe(false);
  });

  it('opens Settings on Command/Control+comma only without Shift or Alt, bringing the window forward', async () => {
    const { platform, host, sentTo } = setup({ os: 'darwin' });
    await host.start();
    const win = platform.overlay!;
    win.firePaint();
    // Shift and Alt are stated as false, not left out, so the combination excludes them instead of
    // accepting either state.
    expect(win.keys.map((k) => k.combo)).toEqual([{ key: ',', commandOrControl: true, shift: false, alt: false }]);
    win.pressKey(',');
    expect(win.visible && win.focused).toBe(true);
    expect(platform.app.activations).toBe(1);
    expect(sentTo()).toEqual([ch('top', 'onOpenSettings')]);
    // closing Settings from the interface only toggles it there
    win.hide();
    await platform.overlayEndpoint.invoke(ch('settings', 'close'));
    expect(win.visible).toBe(false);
    // Closing sends the same event as the key does, so the interface has to treat it as a toggle;
    // the host only adds the window when opening.
    expect(sentTo()).toEqual([ch('top', 'onOpenSettings'), ch('top', 'onOpenSettings')]);
    await platform.overlayEndpoint.invoke(ch('settings', 'open'));
    expect(win.visible).toBe(true);
  });

  it('runs the tray entries and follows the interface language, ignoring reports from other windows', async () => {
    const { platform, host, sentTo } = setup();
    await host.start();
    const win = platform.overlay!;
    win.firePaint();
    const tray = platform.tray!;
    tray.clickItem('Show / Hide Window');
    expect(win.visible).toBe(false);
    tray.clickItem('Show / Hide Window');
    expect(win.visible).toBe(true);
    win.hide();
    tray.clickItem('Settings…');
    expect(win.visible).toBe(true);
    // The tray sends onShowSettings, not the toggling onOpenSettings used by the key, so choosing
    // the entry while Settings is open does not close it.
    expect(sentTo()).toEqual([ch('top', 'onShowSettings')]);
    // Sent in the name of a capture window. The label must stay as it was, since only the overlay
    // may set the tray's language.
    platform.overlayEndpoint.send(ch('top', 'setUiLocale'), 'zh-CN', { kind: 'capture', windowId: 9 });
    expect(tray.labels[0]).toBe('Show / Hide Window');
    platform.overlayEndpoint.send(ch('top', 'setUiLocale'), 'zh-CN');
    expect(tray.labels[0]).toBe('显示 / 隐藏窗口');
  });

  it('opens external links through the policy', async () => {
    const { platform, host } = setup();
    await host.start();
    // The scheme is matched without regard to case, and the address is handed on as written,
    // capitals included.
    await expect(platform.overlayEndpoint.invoke(ch('shell', 'openExternal'), 'HTTPS://aurevo.app')).resolves.toEqual({ ok: true });
    await expect(platform.overlayEndpoint.invoke(ch('shell', 'openExternal'), 'file:///etc/passwd')).rejects.toThrow('refused to open url');
    // The refused address never reached the platform: only the accepted one was opened.
    expect(platform.openedUrls).toEqual(['HTTPS://aurevo.app']);
  });
});
