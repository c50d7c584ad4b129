/*
 * Drives the screen capture through a fake platform and recorded tool runs, so no real screen is
 * grabbed; only the tool runner's own test starts real processes. `setup` builds one capture
 * object per case and hands back the levers around it: the overlay window, the protection setting,
 * the recorded calls and the recorded sleeps. The cases first pin down what each system is asked
 * for, then how the overlay stays out of the image. That second half depends on timing: the
 * setting or the window may change while a shot is still running, and the window's exclusion flag
 * is read during and after it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakePlatformOptions } from '../../test/fakes/fake-platform';
import type { OsId } from '../../common/types';
import type { Rect } from '../platform/port';
import { createScreenshots, createToolRunner, type RunTool } from './screenshot';

/**
 * Each test gets a new directory, so an empty listing at the end means the capture removed
 * everything it wrote.
 */
let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'aurevo-shot-test-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stand-ins for the capture tools: each writes the file its arguments name (the screen grab a PNG, the
 * converter the JPEG), or fails the way `fail` says after having written its file half-way.
 */
function fakeTools(fail: Partial<Record<string, Error>> = {}) {
  const calls: Array<[string, string[]]> = [];
  const run: RunTool = async (file, args) => {
    calls.push([file, args]);
    // The output path comes last in each tool's arguments. `convert` puts a format prefix before
    // it, so `jpg:/tmp/x/a.jpg` has to be cut to `/tmp/x/a.jpg` before writing.
    const out = file.endsWith('screencapture') || file === 'import' ? args[args.length - 1] : args[args.length - 1].replace(/^jpg:/, '');
    writeFileSync(out, file.endsWith('screencapture') || file === 'import' ? 'PNG' : 'JPEG-BYTES');
    // The error comes after the write, so a failing tool leaves a file behind and the cleanup
    // checks have something to prove.
    const err = fail[file];
    if (err) throw err;
  };
  return { run, calls };
}

function setup(os: OsId, o: FakePlatformOptions & { tools?: ReturnType<typeof fakeTools>; protection?: boolean } = {}) {
  const platform = new FakePlatform({ os, ...o });
  const win = platform.createOverlayWindow({ bounds: { x: 100, y: 40, width: 420, height: 300 }, minWidth: 0, minHeight: 0, transparent: true, page: 'overlay', devTools: false });
  win.visible = true;
  const tools = o.tools ?? fakeTools();
  const sleeps: number[] = [];
  // The cast widens the type so that a test can set the window to null later; the capture reads
  // both fields through functions and sees such changes.
  const state = { protection: o.protection ?? false, win: win as typeof win | null };
  const exclusionDuringShot: boolean[] = [];
  const shots = createScreenshots({
    platform,
    overlay: { window: () => state.win, protectionOn: () => state.protection },
    run: async (file, args) => {
      // The flag is sampled before each tool starts, which gives one entry per tool run: a macOS
      // shot, with its grab and its conversion, adds two.
      exclusionDuringShot.push(win.contentProtection);
      await tools.run(file, args);
    },
    tempDir: dir,
    // A fixed id makes the temporary names predictable, such as `ma-shot-u-1.png`, so whole
    // argument lists can be compared.
    uuid: () => 'u-1',
    // Records the wait and returns at once, so the tests check the delay without spending it.
    sleep: async (ms) => void sleeps.push(ms),
  });
  return { platform, win, tools, shots, sleeps, state, exclusionDuringShot };
}

describe('capturing on macOS', () => {
  it('grabs the screen and converts it to a capped JPEG, leaving no temporary file', async () => {
    const { shots, tools } = setup('darwin');
    const shot = await shots.captureScreen();
    expect(tools.calls).toEqual([
      ['/usr/sbin/screencapture', ['-x', '-t', 'png', join(dir, 'ma-shot-u-1.png')]],
      ['/usr/bin/sips', ['-Z', '1568', '-s', 'format', 'jpeg', '-s', 'formatOptions', '80', join(dir, 'ma-shot-u-1.png'), '--out', join(dir, 'ma-shot-u-1.jpg')]],
    ]);
    // `bytes` counts the decoded image: `JPEG-BYTES` is 10 bytes, while its base64 text is 16
    // characters.
    expect(shot).toEqual({ base64: Buffer.from('JPEG-BYTES').toString('base64'), bytes: 10, mediaType: 'image/jpeg' });
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['the grab exits non-zero', '/usr/sbin/screencapture', new Error('screencapture exited 1')],
    ['the conversion exits non-zero (no PNG fallback)', '/usr/bin/sips', new Error('sips exited 13')],
    ['a tool cannot start', '/usr/bin/sips', Object.assign(new Error('spawn /usr/bin/sips ENOENT'), { code: 'ENOENT' })],
  ])('fails when %s, and still leaves no temporary file', async (_name, tool, err) => {
    const { shots } = setup('darwin', { tools: fakeTools({ [tool]: err }) });
    await expect(shots.captureScreen()).rejects.toThrow(err.message);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a tool is named by its file name and exit code, or fails with its start error', async () => {
    const run = createToolRunner();
    // An Error object compares the whole message, where a string would accept any message
    // containing it.
    await expect(run('/bin/sh', ['-c', 'exit 3'])).rejects.toThrow(new Error('sh exited 3'));
    await expect(run('/bin/sh', ['-c', 'exit 0'])).resolves.toBeUndefined();
    await expect(run(join(dir, 'no-such-tool'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('capturing on Windows', () => {
  // The id matches the second source in the table below, so simply taking the first one would
  // return `OTHER` and fail.
  const display = (width: number, height: number, scaleFactor: number) => ({ id: '2', size: { width, height }, scaleFactor });
  const source = (id: string, displayId: string, bytes = 'JPG') => ({
    id,
    name: id,
    displayId,
    thumbnail: new TextEncoder().encode(bytes),
    thumbnailSize: { width: 1, height: 1 },
  });

  // The size is worked out in physical pixels: 1800 × 2 = 3600 and 1169 × 2 = 2338. Scaling by
  // 1568 / 3600 brings the height to about 1018.3, hence 1018. The 1280-pixel display is already
  // under the cap and is not enlarged.
  it.each([
    ['a high-density display is scaled to 1568 on its long edge', display(1800, 1169, 2), { width: 1568, height: 1018 }],
    ['a display smaller than 1568 px keeps its own size', display(1280, 720, 1), { width: 1280, height: 720 }],
  ])('%s', async (_name, primary, size) => {
    const { platform, shots } = setup('win32', { screens: [source('screen:1', '1', 'OTHER'), source('screen:2', '2', 'PRIMARY')] });
    platform.primaryDisplayInfo = primary;
    const shot = await shots.captureScreen();
    expect(platform.screenSourceRequests).toEqual([{ size, jpegQuality: 80 }]);
    expect(Buffer.from(shot.base64, 'base64').toString()).toBe('PRIMARY');
  });

  it('takes the first source when none matches the primary display; no image fails', async () => {
    const first = setup('win32', { screens: [source('screen:9', '9', 'FIRST')] });
    expect(Buffer.from((await first.shots.captureScreen()).base64, 'base64').toString()).toBe('FIRST');
    // No image can mean two things: an empty source list, or a source whose thumbnail holds zero
    // bytes.
    for (const screens of [[], [source('screen:2', '2', '')]]) {
      const none = setup('win32', { screens });
      await expect(none.shots.captureScreen()).rejects.toThrow(new Error('screen capture returned no image'));
    }
  });
});

describe('capturing the X display', () => {
  it('grabs the root window and paints over the rectangle it is given, scaled to the cap, JPEG 80', async () => {
    const { shots, tools } = setup('linux');
    await shots.captureScreen({ x: 10, y: 20, width: 100, height: 50 });
    const png = join(dir, 'ma-shot-u-1.png');
    // The rectangle's corners are inclusive, so x runs from 10 to 10 + 100 - 1 = 109 and y from 20
    // to 20 + 50 - 1 = 69. `convert` works through its operations in order, so painting has to
    // precede the resize for these screen coordinates to fit. The `>` only shrinks larger images.
    expect(tools.calls).toEqual([
      ['import', ['-window', 'root', '-silent', png]],
      ['convert', [png, '-fill', 'black', '-draw', 'rectangle 10,20 109,69', '-resize', '1568x1568>', '-quality', '80', `jpg:${join(dir, 'ma-shot-u-1.jpg')}`]],
    ]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a failing conversion leaves no temporary file', async () => {
    const { shots } = setup('linux', { tools: fakeTools({ convert: new Error('convert exited 1') }) });
    await expect(shots.captureScreen()).rejects.toThrow('convert exited 1');
    expect(existsSync(join(dir, 'ma-shot-u-1.png')) || existsSync(join(dir, 'ma-shot-u-1.jpg'))).toBe(false);
  });
});

describe('keeping the overlay out of the image', () => {
  it('with protection off, excludes the window for the shot after 50 ms and exposes it again after', async () => {
    const { shots, win, sleeps, exclusionDuringShot } = setup('darwin');
    await shots.captureScreenWithoutOverlay();
    expect(sleeps).toEqual([50]);
    // One entry for the grab and one for the conversion: the window is excluded throughout.
    expect(exclusionDuringShot).toEqual([true, true]);
    expect(win.contentProtection).toBe(false);
  });

  it('protection switched on during the shot stays on; a failed shot restores the setting too', async () => {
    const { shots, win, state } = setup('darwin', { tools: fakeTools({ '/usr/bin/sips': new Error('sips exited 1') }) });
    const shot = shots.captureScreenWithoutOverlay();
    // The shot is already under way with protection off. Restoring the value from its start would
    // expose the window against the new setting, so the current one must count.
    state.protection = true;
    await expect(shot).rejects.toThrow('sips exited 1');
    expect(win.contentProtection).toBe(true);
  });

  it('with two overlapping shots the first to finish does not expose the window under the second', async () => {
    const { platform, shots, win } = setup('win32');
    platform.screens = [{ id: 's', name: 's', displayId: '1', thumbnail: Uint8Array.of(1), thumbnailSize: { width: 1, height: 1 } }];
    const release: Array<() => void> = [];
    const answer = platform.screenSources.bind(platform);
    // Each request for sources hangs until the test releases it, which keeps both shots open and
    // lets the test choose which ends first.
    platform.screenSources = (size, q) => new Promise((r) => release.push(() => r(answer(size, q))));
    const first = shots.captureScreenWithoutOverlay();
    const second = shots.captureScreenWithoutOverlay();
    // Both requests must be waiting before the first release; otherwise the shots might not
    // overlap, or the entry might not exist yet.
    await expect.poll(() => release.length).toBe(2);
    release[0]();
    await first;
    expect(win.contentProtection).toBe(true);
    release[1]();
    await second;
    expect(win.contentProtection).toBe(false);
  });

  it('with protection on, or no window, captures directly without touching the exclusion', async () => {
    const on = setup('darwin', { protection: true });
    // The setting and the window's flag are separate in this setup, so the flag is raised by hand
    // to match protection being on.
    on.win.contentProtection = true;
    await on.shots.captureScreenWithoutOverlay();
    expect(on.sleeps).toEqual([]);
    expect(on.exclusionDuringShot).toEqual([true, true]);

    const none = setup('darwin');
    none.state.win = null;
    await none.shots.captureScreenWithoutOverlay();
    expect(none.sleeps).toEqual([]);
  });

  it.each<[string, boolean, Rect | null]>([
    ['a shown window has its rectangle painted over', true, { x: 100, y: 40, width: 420, height: 300 }],
    ['a hidden window is off the display: nothing is painted', false, null],
  ])('on a runtime that cannot exclude windows, %s', async (_name, visible, rect) => {
    const { shots, win, tools } = setup('linux', { missing: ['captureExclusion'] });
    win.visible = visible;
    await shots.captureScreenWithoutOverlay();
    // The second call is the conversion; the first is the grab.
    const convertArgs = tools.calls[1][1];
    // With the bounds from `setup` this reads `rectangle 100,40 519,339`, as 100 + 420 - 1 = 519
    // and 40 + 300 - 1 = 339.
    if (rect) expect(convertArgs).toContain(`rectangle ${rect.x},${rect.y} ${rect.x + rect.width - 1},${rect.y + rect.height - 1}`);
    else expect(convertArgs).not.toContain('-draw');
    expect(win.contentProtection).toBe(false);
  });
});

it('the preview is the image scaled to 240 px wide at JPEG quality 65', async () => {
  const { shots } = setup('linux');
  const preview = await shots.preview({ base64: Buffer.from('IMG').toString('base64'), bytes: 3, mediaType: 'image/jpeg' });
  // The fake's result spells out its inputs, so one comparison covers the width, the quality and
  // that the image arrived decoded from base64.
  expect(Buffer.from(preview, 'base64').toString()).toBe('scaled:240:65:IMG');
});
