// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarMode } from '../../common/types';
import { resetAppStateForTests } from '../app-state';
import { setLocale } from './i18n';
import { fold, layoutView, resetLayoutForTests, showConversation, unfold } from './layout';
import { close as closeDialog, openHelpModal, openTermsModal } from './modals';
import { openSettingsView, settingsViewPart } from './settings-view';
import { toast, toastsView } from './toast';
import { boot as bootUpdateNotices, resetUpdateNoticeForTests } from './update-notice';
import { fakeSettingsBridge } from '../../test/fakes/fake-settings-bridge';
import { createScope, type Scope } from './view';

/**
 * The tests run on the body of the real index.html, so the ids that the layout looks up have to
 * exist there. If the pattern finds no body, the file fails while loading.
 */
const bodyMarkup = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8').match(/<body[^>]*>([\s\S]*)<\/body>/)![1];

/**
 * Modes asked of the host, in order. Tests compare the whole list, so a repeated or needless
 * request fails them as surely as a missing one.
 */
let sent: BarMode[];
let scope: Scope;

/**
 * Moves the fake clock past one animation frame. The async form also lets promise callbacks run,
 * so a page change can reach the observer, schedule its frame and be judged within this one call.
 */
const frame = () => vi.advanceTimersByTimeAsync(20);
const marker = () => document.body.dataset.barMode;
const foldBtn = () => document.getElementById('foldBtn')!;

/**
 * Any child of the list whose id is not transcriptEmpty counts as content, so a bare div is
 * enough.
 */
function addRow(text = 'Tell me about yourself'): HTMLElement {
  const row = document.createElement('div');
  row.className = 't-row';
  row.textContent = text;
  document.getElementById('transcriptList')!.appendChild(row);
  return row;
}
const showAnswer = (on: boolean) => void (document.getElementById('answerPanel')!.hidden = !on);

/** The page as it starts: under the gate, full height. */
function startPage(): void {
  // With the gate open the wanted mode is "full", which is also the mode the reset state starts
  // from, so mounting asks the host for nothing.
  document.body.className = 'gate-open';
  document.body.dataset.barMode = 'full';
  document.body.innerHTML = bodyMarkup;
  scope = createScope();
  toastsView.mount(scope);
  // Mounting recalculates at once and observes the body, so the markup has to be in place by now.
  layoutView({ setBarMode: async (mode) => void sent.push(mode as BarMode) }).mount(scope);
}

beforeEach(() => {
  // Just the listed clock functions are faked; promises stay real, and the tests await them
  // between a page change and its frame.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  sent = [];
  resetAppStateForTests();
  // The fold preference and the memory of earlier content live in module variables, so without
  // this a fold from one test would carry into the next.
  resetLayoutForTests();
  localStorage.clear();
  localStorage.setItem('ma.terms.accepted', '1');
  setLocale('en');
  startPage();
});
afterEach(() => {
  // The scope ends while the clock is still fake, so a pending frame is cancelled on the same
  // clock that scheduled it. Closing the dialog afterwards can no longer trigger a recalculation.
  scope.dispose();
  closeDialog();
  vi.useRealTimers();
});

/** The gate opens on the assistant: what a signed-in start does. */
async function signedIn(): Promise<void> {
  // The observer listens for class changes, so removing the class is enough to schedule a
  // recalculation; no layout function is called.
  document.body.classList.remove('gate-open');
  await frame();
}

describe('the window follows what the page shows', () => {
  // While the gate is open nothing is asked. Without it an empty page in "auto" wants "bar", and
  // one transcript row turns that into "full". The button shows the action it offers, so its tip
  // is "Expand" while folded.
  it('a fresh start folds to "bar" once the gate is gone; the first transcript line asks for "full"', async () => {
    await frame();
    expect(sent).toEqual([]);
    expect(marker()).toBe('full');
    await signedIn();
    expect(sent).toEqual(['bar']);
    expect(marker()).toBe('bar');
    expect(foldBtn().classList.contains('folded')).toBe(true);
    expect(foldBtn().getAttribute('data-tip')).toBe('Expand');
    addRow();
    await frame();
    expect(sent).toEqual(['bar', 'full']);
    expect(marker()).toBe('full');
    expect(foldBtn().getAttribute('data-tip')).toBe('Fold to toolbar');
  });

  // About 1.3 s in, the first toast is gone but the second still shows, so the wanted mode stays
  // "peek" and nothing is sent. At about 2.3 s both are gone and the window returns to "bar".
  it('a toast while folded asks for "peek"; when the last toast is gone, "bar" again', async () => {
    await signedIn();
    toast.info('one', 1000);
    toast.info('two', 2000);
    await frame();
    expect(sent).toEqual(['bar', 'peek']);
    expect(marker()).toBe('peek');
    await vi.advanceTimersByTimeAsync(1300);
    expect(sent).toEqual(['bar', 'peek']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(['bar', 'peek', 'bar']);
  });

  // The host reports version 0.1.0 running and 0.2.0 as latest, which brings up the notice. It
  // counts like a toast because the layout looks for either class in the toast layer.
  it('an update notice that arrives while folded gives "peek" until it is closed', async () => {
    await signedIn();
    resetUpdateNoticeForTests();
    localStorage.setItem('av-last-run-version', '0.1.0');
    const host = {
      meta: { version: async () => '0.1.0', latestVersion: async () => ({ version: '0.2.0', downloadUrl: 'https://site.test/dl/Aurevo-latest.exe' }) },
      shell: { openExternal: async () => ({ ok: true as const }) },
    } as unknown as Parameters<typeof bootUpdateNotices>[0];
    await bootUpdateNotices(host, scope);
    await frame();
    expect(document.getElementById('updateNotice')?.textContent).toContain('New version 0.2.0 available');
    expect(sent).toEqual(['bar', 'peek']);
    expect(marker()).toBe('peek');
    (document.querySelector('#updateNotice .top-notice-close') as HTMLElement).click();
    await frame();
    expect(sent).toEqual(['bar', 'peek', 'bar']);
  });

  it('the attach hint bar while folded gives "peek"', async () => {
    await signedIn();
    document.getElementById('attachBar')!.hidden = false;
    await frame();
    expect(sent).toEqual(['bar', 'peek']);
  });

  // The row does wake the observer, but the recalculation waits for the frame and reads the page
  // as it is then: empty again, so still "bar".
  it('changes within one frame are judged once, at the frame: a row added and removed asks nothing', async () => {
    await signedIn();
    const row = addRow();
    // the observer hears of the row before it goes; the frame has not come yet
    await Promise.resolve();
    await Promise.resolve();
    row.remove();
    await frame();
    expect(sent).toEqual(['bar']);
  });

  it('an answer or the demo strip is content too', async () => {
    await signedIn();
    showAnswer(true);
    await frame();
    expect(sent).toEqual(['bar', 'full']);
    showAnswer(false);
    // The strip appears in the same frame in which the answer goes, so the page has content at
    // each recalculation and "full" is not asked again.
    document.getElementById('demoStrip')!.hidden = false;
    await frame();
    expect(sent).toEqual(['bar', 'full']);
    document.getElementById('demoStrip')!.hidden = true;
    await frame();
    expect(sent).toEqual(['bar', 'full', 'bar']);
  });

  it('an open dialog keeps the window full', async () => {
    await signedIn();
    openHelpModal();
    await frame();
    expect(sent).toEqual(['bar', 'full']);
    closeDialog();
    await frame();
    expect(sent).toEqual(['bar', 'full', 'bar']);
  });

  // With Settings open the layout records "full" in the app state without asking the host. On
  // closing, the wanted "bar" differs from that record and is sent again, which is why "bar"
  // appears twice in a row.
  it('asks nothing while Settings is open, keeps the marker "full", and folds again once Settings closes', async () => {
    await signedIn();
    document.body.classList.add('settings-open');
    await frame();
    expect(sent).toEqual(['bar']);
    expect(marker()).toBe('full');
    expect(foldBtn().classList.contains('folded')).toBe(false);
    document.body.classList.remove('settings-open');
    await frame();
    expect(sent).toEqual(['bar', 'bar']);
  });

  // The row arrives after the observer is disconnected. The timer count of zero also shows that no
  // frame was left scheduled.
  it('stops watching when its scope ends', async () => {
    await signedIn();
    scope.dispose();
    addRow();
    await frame();
    expect(sent).toEqual(['bar']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('showConversation, fold and unfold', () => {
  it('showConversation keeps an empty window open until content has come and gone', async () => {
    await signedIn();
    showConversation();
    expect(sent).toEqual(['bar', 'full']);
    const row = addRow();
    // This frame is needed: the layout must have seen the content once before its removal can set
    // the preference back to "auto". Otherwise the window would stay open.
    await frame();
    row.remove();
    await frame();
    expect(sent).toEqual(['bar', 'full', 'bar']);
  });

  // The new row changes nothing because the preference is "folded" and the answer is still there.
  // Unfolding returns to "auto", and the existing content then wants "full". Both calls
  // recalculate at once, so no frame is awaited before checking.
  it('a fold lasts until the content goes; unfold gives the window back to its content', async () => {
    await signedIn();
    showAnswer(true);
    await frame();
    fold();
    expect(sent).toEqual(['bar', 'full', 'bar']);
    addRow();
    await frame();
    expect(sent).toEqual(['bar', 'full', 'bar']);
    unfold();
    expect(sent).toEqual(['bar', 'full', 'bar', 'full']);
  });

  // Unfolding only turns "folded" into "auto". The "open" set by showConversation stays, so the
  // empty window remains full and nothing more is sent.
  it('unfold does not override a showConversation', async () => {
    await signedIn();
    showConversation();
    unfold();
    expect(sent).toEqual(['bar', 'full']);
  });
});

describe('the fold button', () => {
  it('folds a window that shows an answer; the next answer header unfolds it', async () => {
    await signedIn();
    showAnswer(true);
    await frame();
    foldBtn().click();
    expect(sent).toEqual(['bar', 'full', 'bar']);
    expect(foldBtn().getAttribute('data-tip')).toBe('Expand');
    unfold();
    expect(sent).toEqual(['bar', 'full', 'bar', 'full']);
  });

  // The button goes by the current mode: from "bar" it sets "open", and from "full" it sets
  // "folded". Both presses act at once, even with no content.
  it('unfolds an empty folded window, which stays open until content has come and gone', async () => {
    await signedIn();
    foldBtn().click();
    expect(sent).toEqual(['bar', 'full']);
    foldBtn().click();
    expect(sent).toEqual(['bar', 'full', 'bar']);
  });

  // Opening Settings sends no mode, so the one further request is the fold. The answer is still
  // shown, so the last "bar" comes from the "folded" preference and not from an empty page.
  it('closes Settings and leaves the window folded', async () => {
    await signedIn();
    showAnswer(true);
    await frame();
    settingsViewPart(fakeSettingsBridge().bridge).mount(scope);
    openSettingsView();
    expect(document.body.classList.contains('settings-open')).toBe(true);
    await frame();
    foldBtn().click();
    expect(document.body.classList.contains('settings-open')).toBe(false);
    expect(document.getElementById('settingsView')!.hidden).toBe(true);
    expect(sent).toEqual(['bar', 'full', 'bar']);
  });

  it('closes a dialog that can be dismissed and folds', async () => {
    await signedIn();
    openHelpModal();
    await frame();
    foldBtn().click();
    expect(document.querySelector('#modalLayer [data-dialog]')).toBeNull();
    expect(sent).toEqual(['bar', 'full', 'bar']);
  });

  // The press cannot close the terms, but it still stores the "folded" preference. The open dialog
  // outranks that and holds "full". Once it closes, the answer alone would want "full" in "auto",
  // so the final "bar" shows that the fold was remembered.
  it('leaves the terms dialog open and the window full; the fold holds once the terms are accepted', async () => {
    await signedIn();
    showAnswer(true);
    openTermsModal();
    await frame();
    foldBtn().click();
    await frame();
    expect(document.querySelector('#modalLayer [data-dialog-id="terms"]')).not.toBeNull();
    expect(sent).toEqual(['bar', 'full']);
    expect(marker()).toBe('full');
    closeDialog();
    await frame();
    expect(sent).toEqual(['bar', 'full', 'bar']);
  });

  it('says its tooltip in the current language', async () => {
    // This second view is not mounted. Rendering paints the button from the shared app state and
    // locale, so it needs no observer or host.
    const view = layoutView({ setBarMode: async () => undefined });
    await signedIn();
    setLocale('zh');
    view.render();
    expect(foldBtn().getAttribute('data-tip')).toBe('展开');
    setLocale('en');
  });
});
