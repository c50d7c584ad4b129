// The microphone unplugged mid-session, in the real window against the reference backend, listening with
// both channels (speech-faults.ts): its track ends in the hidden capture page as an unplugged device's
// does; the user is warned, only the microphone side ends, the interviewer is still transcribed, every line
// shown stays and is saved, and the user stops as usual. The whole display is captured at the notice.

import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CAPTURE_ORIGIN } from '../../host/platform/chromium/origins';
import { pageEvents } from './harness';
import { layoutFaults } from './looks';
import { captureSources, MIC_ENDED, missingTools, rowShown, rows, savedLines, toasts, toastShown, useSpeechFaultRun } from './speech-faults';

const THEM_1 = 'Thanks for joining us today';
const ME_1 = 'Happy to be here and glad we could make it work';
const THEM_2 = 'Let us walk through the system you built last year';

/**
 * Ends the microphone's track in the app's hidden capture page the way an unplugged device does: the
 * track stops delivering audio and fires "ended". Goes through the test's own DevTools connection to the
 * app's browser (a session on the capture target), not through the host. Gives the number of tracks ended.
 */
async function unplugMicrophone(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const mic = targetInfos.find((t) => t.url.startsWith(`${CAPTURE_ORIGIN}/`) && new URL(t.url).searchParams.get('source') === 'mic');
    if (!mic) throw new Error(`no microphone capture page among ${targetInfos.map((t) => t.url).join(', ')}`);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: mic.targetId, flatten: false });
    const replies = new Map<number, (msg: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      if (e.sessionId !== sessionId) return;
      const msg = JSON.parse(e.message) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      if (typeof msg.id === 'number') replies.get(msg.id)?.(msg);
    });
    let nextId = 1;
    const call = (method: string, params: object) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const id = nextId++;
        replies.set(id, (msg) => (msg.error ? reject(new Error(`${method}: ${msg.error.message}`)) : resolve(msg.result ?? {})));
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
      });
    const proto = (await call('Runtime.evaluate', { expression: 'MediaStreamTrack.prototype' })) as { result: { objectId: string } };
    const tracks = (await call('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId })) as { objects: { objectId: string } };
    const ended = (await call('Runtime.callFunctionOn', {
      objectId: tracks.objects.objectId,
      functionDeclaration: `function () {
        const live = this.filter((t) => t.kind === 'audio' && t.readyState === 'live');
        for (const t of live) {
          t.stop();
          t.dispatchEvent(new Event('ended'));
        }
        return live.length;
      }`,
      returnByValue: true,
    })) as { result: { value: number } };
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return ended.result.value;
  } finally {
    await cdp.detach();
  }
}

const run = useSpeechFaultRun('aurevo-faults-microphone-');

describe.skipIf(missingTools.length > 0)('the microphone unplugged, end to end', () => {
  it('the microphone unplugged mid-session: a warning, the interviewer still transcribed, nothing lost, a normal stop', async () => {
    const app = await run.launch(THEM_1, ME_1);
    const { page } = app;
    const { recognizers } = run;

    await page.click('#micBtn');
    expect(await app.waitForAppEvent('listening')).toEqual({ on: true, withMic: true });
    await expect.poll(() => recognizers.connected.length, { timeout: 20_000 }).toBe(2);
    recognizers.say('them', THEM_1);
    await rowShown(page, 'them', THEM_1);
    recognizers.say('me', ME_1);
    await rowShown(page, 'me', ME_1);
    expect(await captureSources(app.browser)).toEqual(['mic']);

    expect(await unplugMicrophone(app.browser)).toBe(1);
    await toastShown(page, MIC_ENDED);
    expect((await toasts(page)).filter((t) => t.message === MIC_ENDED)).toMatchObject([{ level: 'warn' }]);
    await run.shoot(page, MIC_ENDED, '01-microphone-unplugged');
    expect(await layoutFaults(page)).toEqual({ rawKeys: [], clipped: [], overlaps: [] });
    // only the microphone's page is gone; the run goes on
    await expect.poll(() => captureSources(app.browser), { timeout: 10_000 }).toEqual([]);
    expect(await page.textContent('#micLabel')).toBe('Listening');
    expect((await pageEvents(page, 'listening')).map((e) => e.detail)).toEqual([{ on: true, withMic: true }]);

    recognizers.say('them', THEM_2);
    await rowShown(page, 'them', THEM_2);
    const expected = [
      ['them', THEM_1],
      ['me', ME_1],
      ['them', THEM_2],
    ];
    expect(await rows(page)).toEqual(expected);
    // the session record holds every line shown
    await expect.poll(() => savedLines(run.sessionsDir), { timeout: 10_000 }).toEqual(expected);
    expect((await toasts(page)).filter((t) => t.level === 'error')).toEqual([]);

    await page.click('#micBtn');
    await page.waitForFunction(() => document.getElementById('micLabel')?.textContent === 'Paused · Resume');
    expect(await rows(page)).toEqual(expected);
  }, 120_000);
});
