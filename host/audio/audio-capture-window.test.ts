import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelName } from '../../common/bridge-contract';
import type { CaptureKind } from '../../common/types';
import { FakePlatform, type FakeCaptureWindow } from '../../test/fakes/fake-platform';
import { createCaptureWindowStarter, READY_TIMEOUT_MS } from './audio-capture-window';

const CHUNK = channelName('audioCapture', 'chunk');
const READY = channelName('audioCapture', 'ready');
const FAIL = channelName('audioCapture', 'fail');
const LOG = channelName('audioCapture', 'log');
const SCREEN = channelName('audioCapture', 'screenSourceId');
const READY_REPORT = { method: 'getUserMedia', sampleRate: 48000, settings: { channelCount: 1 } };

function setup() {
  const platform = new FakePlatform();
  const lines: string[] = [];
  const start = createCaptureWindowStarter({
    platform,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: (l) => lines.push(l),
  });
  /** starts a capture and returns its window once the fake platform has made it */
  const open = async (kind: CaptureKind = 'mic') => {
    const chunks: Uint8Array[] = [];
    const ended: string[] = [];
    const started = start(kind, (c) => chunks.push(c), (r) => ended.push(r));
    started.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    const win = platform.captureWindows[platform.captureWindows.length - 1];
    return { started, win, chunks, ended };
  };
  const openReady = async (kind: CaptureKind = 'mic') => {
    const o = await open(kind);
    o.win.report(READY, READY_REPORT);
    const handle = await o.started;
    return { ...o, handle };
  };
  return { platform, lines, open, openReady };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a capture window', () => {
  it('opens a hidden window in its own scope, forwards its chunks until stop, and stop is final', async () => {
    const { platform, lines, openReady } = setup();
    const { win, chunks, ended, handle } = await openReady('mic');
    expect(win.options).toEqual({ kind: 'mic', scope: 'audio-capture', title: 'Aurevo audio' });
    expect(vi.getTimerCount()).toBe(0);

    win.report(CHUNK, bytes(9600, 1));
    win.report(CHUNK, bytes(9600, 2).buffer); // a realisation may hand over the bare buffer
    win.report(LOG, 'track settings changed');
    expect(chunks.map((c) => [c.byteLength, c[0]])).toEqual([
      [9600, 1],
      [9600, 2],
    ]);
    expect(lines.filter((l) => l.includes('first chunk'))).toEqual(['[audio-capture:mic] first chunk: 9600 bytes']);
    expect(lines).toContain('[audio-capture:mic] track settings changed');
    expect(lines.every((l) => l.startsWith('[audio-capture:mic] '))).toBe(true);

    handle.stop();
    handle.stop();
    expect(win.destroyed).toBe(true);
    win.report(CHUNK, bytes(9600, 3));
    win.report(FAIL, { name: 'Error', message: 'late' });
    win.crash('late');
    expect(chunks).toHaveLength(2);
    expect(ended).toEqual([]);
    expect(platform.liveCaptureWindows).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is destroyed when it does not report ready within 10 s, and a late ready changes nothing', async () => {
    const { open } = setup();
    const { started, win } = await open('loopback');
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS - 1);
    expect(win.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(started).rejects.toThrow(/^loopback capture did not start in time$/);
    expect(win.destroyed).toBe(true);
    win.report(READY, READY_REPORT);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a system error', { name: 'NotFoundError', message: 'Requested device not found' }, 'NotFoundError: Requested device not found'],
    ['the page’s own text', { name: '', message: 'mic capture returned no audio track' }, 'mic capture returned no audio track'],
  ])('rejects the start on a fail report before ready (%s)', async (_n, failure, text) => {
    const { open } = setup();
    const { started, win, ended } = await open('mic');
    win.report(FAIL, failure);
    await expect(started).rejects.toThrow(text);
    expect(win.destroyed).toBe(true);
    expect(ended).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects the start when the page process dies before ready', async () => {
    const { open } = setup();
    const { started, win } = await open('mic');
    win.crash('oom');
    await expect(started).rejects.toThrow('capture window crashed: oom');
    expect(win.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a fail report', (w: FakeCaptureWindow) => w.report(FAIL, { name: '', message: 'mic audio track ended' }), 'mic audio track ended'],
    ['a crash', (w: FakeCaptureWindow) => w.crash('killed'), 'capture window crashed: killed'],
  ])('after ready, %s ends the capture once', async (_n, hit, reason) => {
    const { openReady } = setup();
    const { win, ended, chunks, handle } = await openReady('mic');
    hit(win);
    hit(win);
    win.report(FAIL, { name: 'Error', message: 'second' });
    expect(ended).toEqual([reason]);
    expect(win.destroyed).toBe(true);
    win.report(CHUNK, bytes(9600));
    expect(chunks).toEqual([]);
    handle.stop(); // still harmless
    expect(ended).toHaveLength(1);
  });

  it('takes only its own reports when two windows share the routes, and stopping one leaves the other', async () => {
    const { open, openReady } = setup();
    const a = await openReady('loopback');
    const b = await open('mic');
    const asA = { kind: 'capture' as const, windowId: a.win.id };
    const asB = { kind: 'capture' as const, windowId: b.win.id };

    // B's endpoint carries reports that claim to come from A (and from the overlay): B ignores them all.
    b.win.report(READY, READY_REPORT, asA);
    b.win.report(CHUNK, bytes(9600), asA);
    b.win.report(FAIL, { name: 'Error', message: 'not yours' }, asA);
    b.win.report(CHUNK, bytes(9600), { kind: 'overlay' });
    // …and the same the other way round.
    a.win.report(CHUNK, bytes(9600), asB);
    a.win.report(FAIL, { name: 'Error', message: 'not yours' }, asB);
    expect(b.chunks).toEqual([]);
    expect(a.chunks).toEqual([]);
    expect(a.ended).toEqual([]);
    expect(a.win.destroyed || b.win.destroyed).toBe(false);

    b.win.report(READY, READY_REPORT);
    const hb = await b.started;
    a.handle.stop();
    b.win.report(CHUNK, bytes(9600, 7));
    expect(b.chunks.map((c) => c[0])).toEqual([7]);
    expect(b.win.destroyed).toBe(false);
    hb.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers the screen source request with the first screen, or nothing', async () => {
    const { platform, open } = setup();
    const { win, started } = await open('loopback');
    await expect(win.request(SCREEN)).resolves.toBe('screen:0:0');
    platform.screens = [];
    await expect(win.request(SCREEN)).resolves.toBeNull();
    platform.screenSourcesError = 'no display server';
    await expect(win.request(SCREEN)).resolves.toBeNull();
    await expect(win.request(SCREEN, undefined, { kind: 'capture', windowId: 999 })).rejects.toThrow('Invalid sender');
    win.report(READY, READY_REPORT);
    (await started).stop();
  });

  it('rejects when the platform cannot make the window', async () => {
    const { platform } = setup();
    platform.captureWindowError = 'Chromium was not found';
    const start = createCaptureWindowStarter({
      platform,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      log: () => undefined,
    });
    await expect(start('mic', () => undefined, () => undefined)).rejects.toThrow('Chromium was not found');
    expect(vi.getTimerCount()).toBe(0);
  });
});
