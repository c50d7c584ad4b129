// The resume card of the Settings role panel: whether the account holds a resume and how long it is (every
// paint asks the backend), a drop zone and file chooser that turn a file into text on this device and upload
// only the text, and clearing it after a confirmation.

import { currentApiBase } from '../account/api-base';
import { deleteResume, fetchMe, isLoggedIn, uploadResume } from '../account/auth';
import { emitAppEvent } from '../app-events';
import { t } from '../shell/i18n';
import { closeInnerDialog, openInnerDialog } from '../shell/settings-inner';
import { isSettingsOpen } from '../shell/settings-view';
import { escapeHtml } from '../shell/html';
import { toast } from '../shell/toast';
import type { View } from '../shell/view';
import { parseFile, type ResumeFile } from './resume-parser';
import { setFromServer } from './role';

const MIN_TEXT = 50;
const MAX_TEXT = 20_000;
/** below this, the file most likely had no text layer */
const EMPTY_TEXT = 20;
const CONTAINER_ID = 'resumeCard';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function build(root: HTMLElement): void {
  root.className = 'set-group resume-card';
  root.innerHTML =
    `<div class="set-group-title" data-i18n="set.roles.resumeGroup"></div>` +
    `<div class="resume-status"><span id="resumeStatus"></span>` +
    `<button type="button" id="resumeClearBtn" class="btn btn-ghost btn-sm" data-i18n="account.resumeClear" hidden></button></div>` +
    `<div class="set-hint" id="resumeHint" data-i18n="account.resumeHint"></div>` +
    `<div class="resume-drop" id="resumeDrop">` +
    `<span id="resumePrompt" data-i18n="resume.dropPrompt"></span> ` +
    `<button type="button" id="resumePickBtn" class="btn btn-sm" data-i18n="resume.pick"></button>` +
    `<input type="file" id="resumeFile" accept=".pdf,.docx,.txt,.md" hidden />` +
    `<div class="set-hint" data-i18n="resume.dropHint"></div>` +
    `<div class="set-hint" data-i18n="resume.privacyNote"></div>` +
    `</div>`;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n]'))) el.textContent = t(el.dataset.i18n!);
}

/** Paints the prompt with a dictionary text (its key kept, so a language switch renews it). */
function setPrompt(key: string, vars?: Record<string, string | number>): void {
  const prompt = byId('resumePrompt');
  if (!prompt) return;
  if (vars) prompt.removeAttribute('data-i18n');
  else prompt.dataset.i18n = key;
  prompt.textContent = t(key, vars);
}

let paintGeneration = 0;

/** Asks the backend for the account record and paints the card (and, from the same record, the role). */
export async function paintResumeCard(): Promise<void> {
  const status = byId('resumeStatus');
  const clear = byId('resumeClearBtn');
  if (!status || !clear) return;
  const generation = ++paintGeneration;
  const apiBase = currentApiBase();
  if (!isLoggedIn() || !apiBase) {
    status.textContent = t('set.roles.resumeLogin');
    clear.hidden = true;
    return;
  }
  try {
    const me = await fetchMe(apiBase);
    if (generation !== paintGeneration || !isLoggedIn()) return;
    setFromServer(me.role ?? null);
    const chars = typeof me.resumeChars === 'number' ? me.resumeChars : 0;
    status.textContent = chars > 0 ? t('account.resumeUploaded', { n: chars }) : t('account.resumeNone');
    clear.hidden = !(chars > 0);
    emitAppEvent('resume-card-painted', { chars });
  } catch (err) {
    // offline, or signed out meanwhile: the card stays as it was
    console.warn(`[resume] account record not read: ${(err as Error)?.message ?? err}`);
  }
}

let importing = false;

/** Turns a file into text, checks its length and uploads it; every outcome is told as a toast. */
export async function importResume(file: ResumeFile): Promise<void> {
  const apiBase = currentApiBase();
  if (!isLoggedIn() || !apiBase) {
    toast.warn(t('set.roles.resumeLogin'));
    return;
  }
  const drop = byId('resumeDrop');
  importing = true;
  drop?.classList.add('busy');
  setPrompt('resume.parsing', { name: file.name });
  emitAppEvent('resume-parsing', { name: file.name });
  try {
    const parsed = await parseFile(file);
    if (!parsed.ok) throw new Error(parsed.message);
    const text = parsed.text;
    if (text.trim().length < EMPTY_TEXT) throw new Error(t('resume.emptyText'));
    if (text.length < MIN_TEXT) throw new Error(t('resume.tooShort'));
    if (text.length > MAX_TEXT) throw new Error(t('resume.tooLong'));
    await uploadResume(apiBase, text);
    toast.success(t('resume.saved', { n: text.length }));
    setPrompt('resume.parsed', { name: file.name });
    emitAppEvent('resume-imported', { chars: text.length });
    void paintResumeCard();
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    toast.error(message);
    setPrompt('resume.dropPrompt');
    emitAppEvent('resume-import-failed', { message });
  } finally {
    importing = false;
    drop?.classList.remove('busy');
    const input = byId<HTMLInputElement>('resumeFile');
    if (input) input.value = '';
  }
}

/** The confirmation in the Settings view before the resume is cleared; it stays open when clearing fails. */
export function openResumeClearConfirm(): void {
  const markup =
    `<h2 class="confirm-title" data-i18n="set.modals.resumeTitle">${escapeHtml(t('set.modals.resumeTitle'))}</h2>` +
    `<div class="confirm-sub" data-i18n="set.modals.resumeBody">${escapeHtml(t('set.modals.resumeBody'))}</div>` +
    `<div class="confirm-actions">` +
    `<button type="button" class="btn btn-ghost" data-role="cancel" data-i18n="set.modals.resumeCancel">${escapeHtml(t('set.modals.resumeCancel'))}</button>` +
    `<button type="button" class="btn btn-danger" data-role="confirm" data-i18n="set.modals.resumeConfirm">${escapeHtml(t('set.modals.resumeConfirm'))}</button>` +
    `</div>`;
  openInnerDialog('resume-clear', markup, (card, { signal }) => {
    card.querySelector('[data-role="cancel"]')?.addEventListener('click', () => closeInnerDialog(), { signal });
    const confirm = card.querySelector<HTMLButtonElement>('[data-role="confirm"]');
    confirm?.addEventListener(
      'click',
      () => {
        const apiBase = currentApiBase();
        if (!apiBase || confirm.disabled) return;
        confirm.disabled = true;
        deleteResume(apiBase).then(
          () => {
            toast.info(t('account.resumeClearOk'));
            if (!signal.aborted) closeInnerDialog();
            void paintResumeCard();
          },
          (err: unknown) => {
            confirm.disabled = false;
            toast.error(t('account.resumeClearFail') + ((err as Error)?.message ?? String(err)));
          },
        );
      },
      { signal },
    );
  });
}

export const resumeCardView: View = {
  mount(scope) {
    const root = byId(CONTAINER_ID);
    if (!root) return;
    build(root);
    const drop = byId('resumeDrop')!;
    const input = byId<HTMLInputElement>('resumeFile')!;
    const { signal } = scope;
    byId('resumePickBtn')?.addEventListener('click', () => input.click(), { signal });
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (file && !importing) void importResume(file);
      },
      { signal },
    );
    drop.addEventListener(
      'dragover',
      (e) => {
        e.preventDefault();
        drop.classList.add('drag');
      },
      { signal },
    );
    drop.addEventListener('dragleave', () => drop.classList.remove('drag'), { signal });
    drop.addEventListener(
      'drop',
      (e) => {
        e.preventDefault();
        drop.classList.remove('drag');
        const file = e.dataTransfer?.files?.[0];
        if (file && !importing) void importResume(file);
      },
      { signal },
    );
    byId('resumeClearBtn')?.addEventListener('click', openResumeClearConfirm, { signal });
    // opening Settings shows what the backend holds now
    window.addEventListener(
      'aurevo:app-event',
      (e) => {
        if ((e as CustomEvent<{ name: string }>).detail?.name === 'settings-opened') void paintResumeCard();
      },
      { signal },
    );
  },
  render() {
    // every paint asks the backend; the card is seen only in Settings, which asks when it opens, so a
    // language switch asks again only while it shows (the lengths are painted anew in the new language)
    if (isSettingsOpen()) void paintResumeCard();
  },
};
