// A screenshot question on the system-Chromium runtime, which cannot exclude its window from capture: the
// host photographs the real X display, and a marker painted all over the overlay is not in the image the
// backend receives, while the desktop around the window is. The preview goes to the page.

import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from './display';
import { launchApp, type RunningApp } from './harness';

let display: TestDisplay;
let app: RunningApp;
let server: Server;
let base: string;
let dir: string;
const bodies: Array<Record<string, unknown>> = [];

const MARKER = '#ff00ff';
const DESKTOP = '#00c000';

/** The share of an image's pixels within a small distance of `colour`. */
function shareOf(image: string, colour: string): number {
  const out = execFileSync('convert', [image, '-fuzz', '12%', '-fill', '#000000', '+opaque', colour, '-fill', '#ffffff', '-opaque', colour, '-colorspace', 'Gray', '-format', '%[fx:mean]', 'info:'], { encoding: 'utf8' });
  return Number.parseFloat(out);
}
const sizeOf = (image: string) => execFileSync('identify', ['-format', '%w %h %m', image], { encoding: 'utf8' }).trim();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'aurevo-shot-e2e-'));
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      bodies.push(JSON.parse(body) as Record<string, unknown>);
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end('data:Seen.\n\nevent:done\ndata:\n\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  display = await startDisplay();
  app = await launchApp({ env: { DISPLAY: display.name } });
  // the desktop behind the window: a colour the image must show outside the window (set once the browser
  // holds the display open, which an X server without clients would reset)
  spawnSync('xsetroot', ['-display', display.name, '-solid', DESKTOP]);
});

afterAll(async () => {
  await app?.close();
  display?.stop();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('a screenshot question on a runtime that cannot hide its window', () => {
  it('sends a capped JPEG of the X display without the overlay in it, and the preview to the page', async () => {
    await app.page.evaluate(async (colour) => {
      const cover = document.createElement('div');
      cover.id = 'shot-marker';
      cover.style.cssText = `position:fixed;inset:0;z-index:2147483647;background:${colour}`;
      document.body.append(cover);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, MARKER);
    // the marker is on the screen: the check below is not empty
    const direct = join(dir, 'display.png');
    await expect
      .poll(() => {
        display.capture(direct);
        return shareOf(direct, MARKER);
      })
      .toBeGreaterThan(0.01);

    const events = await app.page.evaluate(async (apiBase) => {
      const seen: Array<[string, unknown]> = [];
      window.aurevo.chat.onShotTaken((e) => seen.push(['shot', e]));
      window.aurevo.chat.onStart((e) => seen.push(['start', e]));
      const ended = new Promise<void>((r) => window.aurevo.chat.onDone(() => r()));
      const result = await window.aurevo.chat.ask({
        requestId: 'shot-1',
        apiBase,
        question: 'What does this code do?',
        context: [],
        withScreenshot: true,
        accessToken: 'token',
        sessionId: null,
        qualityConversationId: null,
        locale: 'en',
      });
      await ended;
      return { result, seen };
    }, base);

    expect(events.result).toEqual({ ok: true });
    expect(events.seen.map(([name]) => name)).toEqual(['shot', 'start']);
    expect(events.seen[1][1]).toEqual({ requestId: 'shot-1', question: 'What does this code do?', withScreenshot: true });
    expect(bodies).toHaveLength(1);
    expect(bodies[0].withScreenshot).toBe(true);

    const shot = join(dir, 'shot.jpg');
    writeFileSync(shot, Buffer.from(bodies[0].screenshotBase64 as string, 'base64'));
    // 1920 × 1080 fits 1568 on its long edge
    expect(sizeOf(shot)).toBe('1568 882 JPEG');
    expect(shareOf(shot, MARKER)).toBeLessThan(0.0005);
    expect(shareOf(shot, DESKTOP)).toBeGreaterThan(0.5);

    const preview = join(dir, 'preview.jpg');
    writeFileSync(preview, Buffer.from((events.seen[0][1] as { thumbnail: string }).thumbnail, 'base64'));
    expect(sizeOf(preview)).toBe('240 135 JPEG');
  });
});
