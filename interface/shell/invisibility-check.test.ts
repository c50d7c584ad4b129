// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayBridgeApi } from '../../common/bridge-contract';
import type { InvisibilityCheckResult } from '../../common/types';
import { resetAppStateForTests } from '../app-state';
import { setLocale } from './i18n';
import { createInvisibilityCheckView } from './invisibility-check';
import { createScope, mountViews } from './view';

/** A bridge whose check answers when the test says so; `asked` counts the requests. */
function fakeBridge() {
  const calls: Array<(r: InvisibilityCheckResult | Error) => void> = [];
  const api = {
    diag: {
      checkHidden: () =>
        new Promise<InvisibilityCheckResult>((resolve, reject) => calls.push((r) => (r instanceof Error ? reject(r) : resolve(r)))),
    },
  } as unknown as OverlayBridgeApi;
  return { bridge: () => api, calls };
}

function setup() {
  const container = document.createElement('div');
  document.body.append(container);
  const fake = fakeBridge();
  const scope = createScope();
  mountViews([createInvisibilityCheckView(container, fake.bridge)], scope);
  const button = () => document.getElementById('hiddenCheckBtn') as HTMLButtonElement;
  const result = () => {
    const row = document.getElementById('hiddenCheckResult')!;
    return (row.parentElement as HTMLElement).hidden ? null : { text: row.textContent, tone: (row.querySelector('[data-tone]') as HTMLElement).dataset.tone };
  };
  const marker = () => document.querySelector<HTMLElement>('.capture-marker');
  return { ...fake, scope, button, result, marker };
}

/** The two frames the marker waits for before the host is asked. */
const twoFrames = async () => {
  await vi.advanceTimersByTimeAsync(16);
  await vi.advanceTimersByTimeAsync(16);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  resetAppStateForTests();
  setLocale('en');
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetAppStateForTests();
});

describe('the invisibility self-test', () => {
  it('paints the marker, asks the host once it is drawn, and takes it away with the answer', async () => {
    const s = setup();
    expect(s.button().textContent).toBe('Check that the window is hidden');
    expect(s.result()).toBeNull();
    s.button().click();
    expect(s.button().disabled).toBe(true);
    expect(s.result()).toEqual({ text: 'Checking…', tone: 'warn' });
    // the marker as the host looks for it: twelve blocks by row, red green blue yellow / cyan magenta red green / yellow blue cyan magenta
    const blocks = [...s.marker()!.children].map((b) => (b as HTMLElement).style.background);
    expect(blocks).toEqual(
      ['#ff0000', '#00ff00', '#0000ff', '#ffff00', '#00ffff', '#ff00ff', '#ff0000', '#00ff00', '#ffff00', '#0000ff', '#00ffff', '#ff00ff'],
    );
    expect(s.calls).toHaveLength(0);
    await twoFrames();
    expect(s.calls).toHaveLength(1);
    // a second click while it runs asks nothing more
    s.button().click();
    s.calls[0]({ ok: true, visible: false, protectionOn: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toHaveLength(1);
    expect(s.marker()).toBeNull();
    expect(s.button().disabled).toBe(false);
    expect(s.result()).toEqual({ text: 'Hidden from capture on this system', tone: 'good' });
    s.scope.dispose();
  });

  it.each<[string, InvisibilityCheckResult | Error, { text: string; tone: string }]>([
    ['visible, protection off', { ok: true, visible: true, protectionOn: false }, { text: 'Visible to capture on this system: turn on invisibility in Privacy & Stealth or use a second screen', tone: 'bad' }],
    ['visible, protection on', { ok: true, visible: true, protectionOn: true }, { text: 'Visible to capture on this system: invisibility is on, but this system does not honour it. Use a second screen', tone: 'bad' }],
    ['no window', { ok: false, error: 'NO_WINDOW', message: 'The window is not shown' }, { text: 'Show the window, then check again', tone: 'warn' }],
    ['another display', { ok: false, error: 'OFF_MAIN_DISPLAY', message: 'x' }, { text: 'Move the window onto the main screen, then check again', tone: 'warn' }],
    ['no permission', { ok: false, error: 'SCREEN_PERMISSION', message: 'x' }, { text: 'Aurevo may not record the screen: allow it in System Settings, then check again', tone: 'warn' }],
    ['a failed capture', { ok: false, error: 'CAPTURE_FAILED', message: 'convert exited 1' }, { text: 'The screen could not be captured: convert exited 1', tone: 'warn' }],
    ['a refused request', new Error('Invalid sender'), { text: 'The screen could not be captured: Invalid sender', tone: 'warn' }],
  ])('%s reads plainly', async (_name, answer, expected) => {
    const s = setup();
    s.button().click();
    await twoFrames();
    s.calls[0](answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.result()).toEqual(expected);
    expect(s.marker()).toBeNull();
    s.scope.dispose();
  });

  it('a language switch repaints the result shown, in Chinese', async () => {
    const s = setup();
    s.button().click();
    await twoFrames();
    s.calls[0]({ ok: true, visible: true, protectionOn: false });
    await vi.advanceTimersByTimeAsync(0);
    setLocale('zh');
    expect(s.button().textContent).toBe('检查窗口是否已隐藏');
    expect(s.result()).toEqual({ text: '本系统的屏幕捕获可以看到本窗口：请在“隐私与隐身”中开启隐身，或使用第二块屏幕', tone: 'bad' });
    s.scope.dispose();
  });

  it('asks after a moment even when no frame is drawn', async () => {
    const s = setup();
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    s.button().click();
    await vi.advanceTimersByTimeAsync(249);
    expect(s.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.calls).toHaveLength(1);
    s.scope.dispose();
  });

  it('a view that ends mid-check takes its marker away at once, leaves no timer, and ignores the late answer', async () => {
    const s = setup();
    s.button().click();
    s.scope.dispose();
    expect(s.marker()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById('hiddenCheckBtn')).toBeNull();
    await twoFrames();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.calls).toHaveLength(0);
  });
});
