// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatestVersion } from '../../common/types';
import { appState, resetAppStateForTests } from '../app-state';
import { fakeKeyStore } from '../prefs-test-kit';
import { routeKey } from '../prefs';
import { setLocale } from './i18n';
import { boot, cmpVersion, resetUpdateNoticeForTests } from './update-notice';
import { createScope, type Scope } from './view';

const DL = 'https://site.test/dl/Aurevo-latest.dmg';

/** The host's two requests and the external-link request, as the page sees them. */
function fakeHost(version: string | null, latest: () => LatestVersion | null | Promise<never>) {
  // The methods write to this same object, so a test reads the counts and the opened addresses
  // straight from the host it passed in.
  const host = {
    opened: [] as string[],
    latestAsked: 0,
    meta: {
      // The cast lets a null through the declared type, so that the version check in `boot` can be
      // exercised.
      version: async () => version as string,
      latestVersion: async () => {
        host.latestAsked++;
        // Called afresh for each request. A rejected promise returned here makes the request
        // itself reject, which `checkLatest` treats as nothing learnt.
        return latest();
      },
      env: async () => {
        throw new Error('not used');
      },
    },
    shell: {
      openExternal: async (url: string) => {
        // This runs before the async function first yields, so a click has recorded its address by
        // the time `click()` returns.
        host.opened.push(url);
        return { ok: true as const };
      },
    },
  };
  return host;
}

const notice = () => document.getElementById('updateNotice');
/**
 * Null means that no notice is on the page, so one assertion can cover both presence and wording.
 */
const noticeText = () => notice()?.querySelector('.top-notice-text')?.textContent ?? null;
const noticeButtons = () => [...(notice()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
/**
 * Throws when the notice or the button is missing, so a test cannot pass by pressing nothing.
 */
const press = (label: string) => [...notice()!.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
const aboutBox = () => document.getElementById('aboutNewVer')!;
const genericDownload = () => document.getElementById('aboutUpdateBtn')!;

let scope: Scope;
const flush = async () => {
  // Promise callbacks are not timers, so they run without moving the clock; ten turns leave room
  // for short chains of awaits to settle.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
async function start(host: ReturnType<typeof fakeHost>) {
  await boot(host, scope);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  // Month 11 is December. The date is built in local time, as the day mark is, so the mark reads
  // 2026-12-23 in any time zone.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 30));
  localStorage.clear();
  setLocale('en');
  resetAppStateForTests();
  // The bridge, both versions and the showing notice live in module variables, which would
  // otherwise carry over from one test to the next.
  resetUpdateNoticeForTests();
  // Without the `toastLayer` element the notice would count as showing but nothing would be drawn.
  document.body.innerHTML = `<div id="toastLayer"></div>
    <section id="about"><div id="aboutNewVer" hidden></div><button id="aboutUpdateBtn"></button><button id="aboutChangelogBtn"></button></section>`;
  scope = createScope();
});
afterEach(() => {
  // Disposing comes first, while the fake clock that holds the daily interval is still installed.
  // It also drops the click listener on `document`, which replacing the body would leave in place,
  // so that a later About click would be answered twice.
  scope.dispose();
  vi.useRealTimers();
});

describe('cmpVersion', () => {
  // Parts compare as numbers: 10 against 9 gives 1, where text order would put "10" first. The "x"
  // and the missing parts count as 0, and a fourth part is ignored.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.x', '1.2.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['', '0.0.0', 0],
    ['0.0.1', '', 1],
  ])('%s against %s: %i', (a, b, sign) => {
    // Callers may rely on the sign alone; the size is just the difference of the first unequal
    // parts.
    expect(Math.sign(cmpVersion(a, b))).toBe(sign);
  });
});

describe('the update notice', () => {
  it('announces 1.0.10 to 1.0.9 once a day, with its two buttons, and marks the day', async () => {
    // The stored version equals the running one, so no "updated" notice is queued to follow and
    // closing leaves the page empty.
    localStorage.setItem('av-last-run-version', '1.0.9');
    const host = fakeHost('1.0.9', () => ({ version: '1.0.10', downloadUrl: DL }));
    await start(host);
    expect(noticeText()).toBe('New version 1.0.10 available');
    expect(noticeButtons()).toEqual(["See what's new", 'Download', '×']);
    expect(notice()!.querySelector<HTMLElement>('.top-notice-close')!.title).toBe('Close');
    expect(localStorage.getItem('av-update-notice-day')).toBe('2026-12-23');
    // the About section knows it too, and the generic download gives way
    expect(aboutBox().hidden).toBe(false);
    expect(aboutBox().textContent).toContain('New version 1.0.10 available');
    expect(genericDownload().hidden).toBe(true);

    press('Download');
    expect(host.opened).toEqual([DL]);
    expect(notice()).toBeNull();
  });

  it('a second start on the same day shows no notice, but About shows the release', async () => {
    localStorage.setItem('av-last-run-version', '1.0.9');
    // Today's mark stops `checkLatest` only after it has recorded the release and painted About,
    // which is why the two differ here.
    localStorage.setItem('av-update-notice-day', '2026-12-23');
    await start(fakeHost('1.0.9', () => ({ version: '1.0.10', downloadUrl: DL })));
    expect(notice()).toBeNull();
    expect(aboutBox().hidden).toBe(false);
    expect(genericDownload().hidden).toBe(true);
    // the next day's check announces it
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(noticeText()).toBe('New version 1.0.10 available');
    expect(localStorage.getItem('av-update-notice-day')).toBe('2026-12-24');
  });

  // These cases leave `checkLatest` before it records a release, so About stays as it was and the
  // day is not used up.
  it.each([
    ['the same version', () => ({ version: '1.0.9', downloadUrl: DL })],
    ['an older version', () => ({ version: '1.0.8', downloadUrl: DL })],
    ['nothing learnt', () => null],
    ['a failed request', () => Promise.reject(new Error('no host'))],
  ])('shows nothing for %s, and About keeps its generic download', async (_name, latest) => {
    localStorage.setItem('av-last-run-version', '1.0.9');
    await start(fakeHost('1.0.9', latest as () => LatestVersion | null));
    expect(notice()).toBeNull();
    expect(aboutBox().hidden).toBe(true);
    expect(genericDownload().hidden).toBe(false);
    expect(localStorage.getItem('av-update-notice-day')).toBeNull();
  });

  it('a release found while listening waits, unmarked, for a check after listening', async () => {
    localStorage.setItem('av-last-run-version', '1.0.9');
    appState.set({ listening: true });
    await start(fakeHost('1.0.9', () => ({ version: '1.0.10', downloadUrl: DL })));
    expect(notice()).toBeNull();
    // The mark is tested here because the next check falls on the 24th, when even a mark for the
    // 23rd would not hold the notice back.
    expect(localStorage.getItem('av-update-notice-day')).toBeNull();
    expect(aboutBox().hidden).toBe(false);
    appState.set({ listening: false });
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(noticeText()).toBe('New version 1.0.10 available');
  });

  // `boot` returns before it touches the stored version, asks for a release or starts the
  // interval. The bridge and the view are set up earlier, so the change-log button still works,
  // with an address that has no version fragment.
  it('without a running version it does nothing at all', async () => {
    localStorage.setItem('av-last-run-version', '1.0.9');
    const host = fakeHost(null, () => ({ version: '9.9.9', downloadUrl: DL }));
    await start(host);
    expect(host.latestAsked).toBe(0);
    expect(notice()).toBeNull();
    expect(localStorage.getItem('av-last-run-version')).toBe('1.0.9');
    expect(vi.getTimerCount()).toBe(0);
    // About's change-log button still opens the change log itself
    document.getElementById('aboutChangelogBtn')!.click();
    await flush();
    expect(host.opened).toHaveLength(1);
    expect(host.opened[0]).toMatch(/\/changelog\/$/);
  });

  it('the daily check skips a tick while a notice shows, and stops with its scope', async () => {
    localStorage.setItem('av-last-run-version', '1.0.9');
    const host = fakeHost('1.0.9', () => ({ version: '1.0.10', downloadUrl: DL }));
    await start(host);
    expect(host.latestAsked).toBe(1);
    // One millisecond short of the period, so the next step proves exactly when the tick falls.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000 - 1);
    expect(host.latestAsked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // the notice from the start still shows
    expect(host.latestAsked).toBe(1);
    press('×');
    // This second tick falls on the 25th, a day not yet marked, so it asks again and shows a new
    // notice. That gives the disposal below a notice to remove as well as a timer to stop.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(host.latestAsked).toBe(2);
    scope.dispose();
    expect(notice()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is repainted in Chinese on a switch of language', async () => {
    localStorage.setItem('av-last-run-version', '1.0.9');
    await start(fakeHost('1.0.9', () => ({ version: '1.0.10', downloadUrl: DL })));
    // Nothing is awaited after the switch, so the repaint has to happen within `setLocale` itself.
    setLocale('zh');
    expect(noticeText()).toBe('有新版本 1.0.10');
    expect(noticeButtons()).toEqual(['查看更新内容', '下载', '×']);
    expect(aboutBox().textContent).toContain('有新版本 1.0.10');
  });

  it('a preference store that cannot be read counts as empty, one that cannot be written is ignored', async () => {
    localStorage.setItem('av-last-run-version', '1.0.9');
    // The stored day is today's, which would suppress the notice if it could be read. The failed
    // read counts as no mark, and the failed write must not stop the notice.
    fakeKeyStore('av-update-notice-day', '2026-12-23', { failRead: true, failWrite: true });
    try {
      await start(fakeHost('1.0.9', () => ({ version: '1.0.10', downloadUrl: DL })));
      expect(noticeText()).toBe('New version 1.0.10 available');
    } finally {
      // Puts the key back on `localStorage` even when an assertion fails, since other tests read
      // and write the mark there.
      routeKey('av-update-notice-day', { get: (k) => localStorage.getItem(k), set: (k, v) => localStorage.setItem(k, v), remove: (k) => localStorage.removeItem(k) });
    }
  });
});

describe('after an upgrade', () => {
  it.each([['×'], ["See what's new"], ['Download']])(
    'the update notice comes first; closing it by %s brings "updated"',
    async (how) => {
      localStorage.setItem('av-last-run-version', '1.0.9');
      // Running 1.1.0 is newer than the stored 1.0.9 and older than the published 1.2.0, so both
      // notices apply. The "updated" one travels as the follow-up of the first.
      const host = fakeHost('1.1.0', () => ({ version: '1.2.0', downloadUrl: DL }));
      await start(host);
      expect(noticeText()).toBe('New version 1.2.0 available');
      press(how);
      // Closing shows the follow-up in the same call, whichever button did it, so no flush is
      // needed.
      expect(noticeText()).toBe('Updated to 1.1.0');
      expect(noticeButtons()).toEqual(["See what's new", '×']);
      press("See what's new");
      expect(notice()).toBeNull();
      // The last entry is taken because the first notice may already have opened an address: none
      // for ×, one for the other two.
      expect(host.opened.at(-1)).toBe('http://127.0.0.1:8028/changelog/#v1.1.0');
      if (how === "See what's new") expect(host.opened[0]).toBe('http://127.0.0.1:8028/changelog/#v1.2.0');
      if (how === 'Download') expect(host.opened[0]).toBe(DL);
    },
  );

  // A missing last version counts as an upgrade only if a sign-in or accepted terms show earlier
  // use. The fresh installation has neither, so it gets no notice.
  it.each([
    ['a last version older than this one', { 'av-last-run-version': '1.0.9' }, 'Updated to 1.1.0'],
    ['no last version but a sign-in', { 'ma.auth': '{"token":"x"}' }, 'Updated to 1.1.0'],
    ['no last version but accepted terms', { 'ma.terms.accepted': '1' }, 'Updated to 1.1.0'],
    ['the same last version', { 'av-last-run-version': '1.1.0' }, null],
    ['a newer last version', { 'av-last-run-version': '1.2.0' }, null],
    ['a fresh installation', {}, null],
  ])('with %s: %s', async (_name, stored: Record<string, string>, shown) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    // With no release known, `checkLatest` shows nothing and `boot` brings up the "updated" notice
    // itself.
    await start(fakeHost('1.1.0', () => null));
    expect(noticeText()).toBe(shown);
    // The running version is stored in each of these cases, even over a newer one, so the next
    // start compares against what ran last.
    expect(localStorage.getItem('av-last-run-version')).toBe('1.1.0');
  });
});

describe('the About section', () => {
  it('its buttons open the change log and the download of the known release; "What\'s new" the running version', async () => {
    localStorage.setItem('av-last-run-version', '1.0.9');
    // With the day already marked no notice opens, so the addresses below can come only from the
    // About buttons.
    localStorage.setItem('av-update-notice-day', '2026-12-23');
    const host = fakeHost('1.0.9', () => ({ version: '1.0.10', downloadUrl: DL }));
    await start(host);
    const [changes, download] = [...aboutBox().querySelectorAll('button')];
    expect([changes!.textContent, download!.textContent]).toEqual(["See what's new", 'Download']);
    changes!.click();
    download!.click();
    document.getElementById('aboutChangelogBtn')!.click();
    // The first two entries follow the known release, the last the running version, all through
    // the one listener on `document`.
    expect(host.opened).toEqual(['http://127.0.0.1:8028/changelog/#v1.0.10', DL, 'http://127.0.0.1:8028/changelog/#v1.0.9']);
  });
});
