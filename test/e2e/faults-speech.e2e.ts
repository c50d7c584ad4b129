// The speech endpoint failing for good, in the real window against the reference backend, listening with
// both channels (speech-faults.ts): once both sides have spoken, the endpoint drops the interviewer's
// connection and refuses every reconnect; after the backoff's 31 s the run stops with its notice, the
// lines shown kept and saved. The whole display is captured at the notice.

import { describe, expect, it } from 'vitest';
import { pageEvents } from './harness';
import { captureSources, missingTools, RECONNECT_FAILED, RECONNECTING, rowShown, rows, savedLines, toasts, toastShown, useSpeechFaultRun } from './speech-faults';

const THEM_1 = 'Thanks for joining us today';
const ME_1 = 'Happy to be here and glad we could make it work';

const run = useSpeechFaultRun('aurevo-faults-speech-');

describe.skipIf(missingTools.length > 0)('speech faults, end to end', () => {
  it('the speech endpoint drops the interviewer and refuses every reconnect: the run stops with its notice after 31 s', async () => {
    const app = await run.launch(THEM_1, ME_1);
    const { page } = app;
    const { recognizers, gate, backend } = run;

    const grantsBefore = backend.count('POST', '/api/stt/token');
    await page.click('#micBtn');
    expect(await app.waitForAppEvent('listening')).toEqual({ on: true, withMic: true });
    await expect.poll(() => gate.passed.length, { timeout: 20_000 }).toBe(2);
    expect(recognizers.connected).toEqual(['them', 'me']);
    recognizers.say('them', THEM_1);
    await rowShown(page, 'them', THEM_1);
    recognizers.say('me', ME_1);
    await rowShown(page, 'me', ME_1);

    // the interviewer's connection is cut, and the endpoint takes no connection any more
    const toastsBefore = (await toasts(page)).length;
    gate.refuse();
    gate.cut(gate.passed[0]);
    await toastShown(page, RECONNECTING);
    await toastShown(page, RECONNECT_FAILED, 60_000);
    await run.shoot(page, RECONNECT_FAILED, '02-reconnect-failed');
    const shown = await pageEvents(page, 'toast-shown');
    const dropAt = shown.find((e) => (e.detail as { message: string }).message === RECONNECTING)!.at;
    const gaveUpAt = shown.find((e) => (e.detail as { message: string }).message === RECONNECT_FAILED)!.at;
    // 1 + 2 + 4 + 8 + 16 s of waiting, five refused attempts, each with its own grant
    expect(gaveUpAt - dropAt).toBeGreaterThanOrEqual(31_000);
    expect(gate.refused()).toBe(5);
    expect(backend.count('POST', '/api/stt/token') - grantsBefore).toBe(2 + 5);

    // listening has stopped by itself (and its usage session paused); every line shown is still there and saved
    await page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Paused · Resume');
    expect((await toasts(page)).slice(toastsBefore)).toMatchObject([
      { level: 'warn', message: RECONNECTING },
      { level: 'error', message: RECONNECT_FAILED },
      { level: 'info', message: 'Transcription paused. Click Resume to continue.' },
    ]);
    expect((await pageEvents(page, 'listening')).at(-1)!.detail).toEqual({ on: false });
    const expected = [
      ['them', THEM_1],
      ['me', ME_1],
    ];
    expect(await rows(page)).toEqual(expected);
    await expect.poll(() => savedLines(run.sessionsDir), { timeout: 10_000 }).toEqual(expected);
    await expect.poll(() => captureSources(app.browser), { timeout: 10_000 }).toEqual([]);
  }, 120_000);
});
