// The demo in the real window: from the sign-in gate it plays through in English and in Chinese, ends on
// its end strip, Back returns to the gate, and Escape during a pause or during typing returns to the gate
// at once. The page's clock is Playwright's: the test moves time on instead of waiting the half-minute the
// script takes. Whole-display screenshots are saved under AUREVO_SHOTS_DIR (/tmp/aurevo-shots by default).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type E2eBackend } from './backend';
import { startDisplay, type TestDisplay } from './display';
import { launchApp, pageEvents, type RunningApp } from './harness';

const SHOTS = process.env.AUREVO_SHOTS_DIR ?? '/tmp/aurevo-shots';

let backend: E2eBackend;
let display: TestDisplay;
let app: RunningApp;

const state = () =>
  app.page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('#transcriptList .t-row[data-key]')];
    return {
      gate: !document.getElementById('gate')!.hidden,
      strip: !document.getElementById('demoStrip')!.hidden,
      rows: rows.map((r) => r.querySelector('.t-text')?.textContent ?? ''),
      answered: rows.filter((r) => r.classList.contains('has-answer')).length,
      panel: !document.getElementById('answerPanel')!.hidden,
      answer: document.getElementById('answerBody')!.textContent ?? '',
    };
  });

/** The page's `name` events so far. */
const count = async (name: string) => (await pageEvents(app.page, name)).length;

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  display.capture(join(SHOTS, `${name}.png`));
}

/** A fresh page under the gate, terms accepted, in `locale`. */
async function gateIn(locale: 'en' | 'zh'): Promise<void> {
  await app.page.evaluate((l) => {
    localStorage.setItem('ma.terms.accepted', '1');
    localStorage.setItem('ma.locale', l);
  }, locale);
  await app.page.reload();
  await app.waitForAppEvent('startup-done');
  expect((await state()).gate).toBe(true);
}

beforeAll(async () => {
  backend = await startBackend();
  display = await startDisplay();
  app = await launchApp({
    env: {
      DISPLAY: display.name,
      AUREVO_API_BASE: backend.base,
      AUREVO_TEST_DEPLOYMENT: JSON.stringify({ cloudDefault: backend.base, website: backend.base }),
    },
  });
  // timers and dates of the page from here on are the test's to move
  await app.page.clock.install();
}, 60_000);

afterAll(async () => {
  await app?.close();
  display?.stop();
  await backend?.close();
});

describe('the demo', () => {
  it.each([
    ['en', "Thanks for joining today. I'm Dana, I lead the payments platform team.", 'Say This', '✨ Demo finished'],
    ['zh', '你好，欢迎来参加今天的面试。我姓陈，负责支付平台这边的团队。', '照着说', '✨ 演示结束'],
  ] as const)('plays through in %s from the gate; its end strip\'s Back returns to the gate', async (locale, firstLine, sayLabel, finished) => {
    await gateIn(locale);
    const before = backend.calls.length;
    await app.page.click('#gateDemoLink');
    await app.page.clock.runFor(7_000);
    const typing = await state();
    expect(typing).toMatchObject({ gate: false, strip: false, panel: true });
    expect(typing.rows[0]).toBe(firstLine);
    expect(typing.rows).toHaveLength(3);
    expect(typing.answer).toContain(sayLabel);
    await shot(`demo-typing-${locale}`);

    await app.page.clock.runFor(40_000);
    await app.page.waitForFunction(() => !document.getElementById('demoStrip')!.hidden);
    expect((await pageEvents(app.page, 'demo-ended')).at(-1)?.detail).toEqual({ aborted: false });
    const ended = await state();
    expect(ended).toMatchObject({ gate: false, strip: true, answered: 2 });
    expect(ended.rows).toHaveLength(5);
    expect(await app.page.textContent('#demoStrip .strip-text')).toBe(finished);
    await shot(`demo-finished-${locale}`);
    // the demo asked the backend nothing
    expect(backend.calls.slice(before)).toEqual([]);

    await app.page.click('#demoBackBtn');
    expect(await state()).toMatchObject({ gate: true, strip: false, rows: [], panel: false });
  });

  it('the end strip\'s sign-in leaves the demo and starts the browser sign-in', async () => {
    await gateIn('en');
    await app.page.click('#gateDemoLink');
    await app.page.clock.runFor(50_000);
    await app.page.waitForFunction(() => !document.getElementById('demoStrip')!.hidden);
    await app.page.click('#demoLoginBtn');
    const opened = await app.waitForEvent('open-external', (e) => e.detail.url.includes('/login.html?desktop='));
    expect(opened.detail.url.startsWith(`${backend.base}/login.html?desktop=`)).toBe(true);
    expect(await state()).toMatchObject({ gate: true, strip: false, rows: [] });
  });

  it.each([
    ['a pause', 3_000, 2],
    ['typing', 7_000, 3],
  ])('Escape during %s returns to the gate at once', async (_name, ms, rows) => {
    await gateIn('en');
    await app.page.click('#gateDemoLink');
    await app.page.clock.runFor(ms);
    expect((await state()).rows).toHaveLength(rows);
    const ends = await count('demo-ended');
    // the clock stands still from here: whatever happens, happens without a timer
    await app.page.keyboard.press('Escape');
    await app.page.waitForFunction((n) => (globalThis as { __aurevoEvents?: Array<{ name: string }> }).__aurevoEvents!.filter((e) => e.name === 'demo-ended').length > n, ends);
    expect((await pageEvents(app.page, 'demo-ended')).at(-1)?.detail).toEqual({ aborted: true });
    expect(await state()).toMatchObject({ gate: true, strip: false, rows: [], panel: false });
  });
});
