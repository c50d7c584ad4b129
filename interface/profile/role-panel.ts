// The role panel in Settings: preset cards, the experience level and focus notes, applied as they change
// (no Save button). Every save builds the whole profile from the cache and the notes field, with the one
// changed part replaced, and saves run one after another so the last change wins.

import { appState } from '../app-state';
import { emitAppEvent } from '../app-events';
import { t } from '../shell/i18n';
import { toast } from '../shell/toast';
import type { View } from '../shell/view';
import { buildRole, LEVELS, loadRole, presetKeyOf, queueRoleSave, ROLE_PRESETS, type RoleProfile } from './role';

/** Typing saves the notes this long after the last keystroke. */
const NOTES_DEBOUNCE_MS = 800;
const CONTAINER_ID = 'rolePanel';

/**
 * The three lookups run on each call and give null when the element is absent, so callers guard
 * with an early return or optional chaining.
 */
const container = () => document.getElementById(CONTAINER_ID);
const notesField = () => document.getElementById('roleNotes') as HTMLTextAreaElement | null;
const levelField = () => document.getElementById('roleLevel') as HTMLSelectElement | null;

/** The notes as the field holds them now, trimmed. */
const fieldNotes = () => notesField()?.value.trim() ?? loadRole()?.notes ?? '';

/**
 * Exactly one part per change; `profileWith` tells them apart by which key is present. A null
 * level is a real choice meaning no level, so presence is tested and not truthiness.
 */
type Change = { presetKey: string } | { level: string | null } | { notes: string };

/** The whole profile with one part changed, read when the save's turn comes. */
function profileWith(change: Change): RoleProfile | null {
  const cached = loadRole();
  // A cached profile without a key gets one here when its category pair matches a preset: a stored
  // backend pair is sent back with 'be' at the next level or notes save.
  const presetKey = 'presetKey' in change ? change.presetKey : presetKeyOf(cached);
  const level = 'level' in change ? change.level : (cached?.level ?? null);
  // Card and level saves take the notes from the field, not the cache, so text still waiting for
  // its pause goes along. Type 'Go' and click 'pm' at once: that save stores 'Go', and the notes
  // save behind it finds nothing left to change.
  const notes = 'notes' in change ? change.notes : fieldNotes();
  return buildRole(presetKey, level, notes);
}

/**
 * Serves as the rejection handler of the queued saves. Returning false settles the chain normally,
 * so the discarded promise does not end as an unhandled rejection.
 */
function failed(err: unknown): false {
  console.warn(`[role] save failed: ${(err as Error)?.message ?? err}`);
  toast.error(t('interview.err.roleSave'));
  return false;
}

function group(titleKey: string, body: HTMLElement, hint?: HTMLElement): HTMLElement {
  const g = document.createElement('div');
  g.className = 'set-group role-group';
  const title = document.createElement('div');
  title.className = 'set-group-title';
  title.dataset.i18n = titleKey;
  title.textContent = t(titleKey);
  g.append(title, body);
  if (hint) g.append(hint);
  return g;
}

/**
 * Creates the structure with empty card and option texts; `paintRolePanel` fills them in. It has
 * to run before the listeners are attached, because the level and notes listeners go directly on
 * the elements made here.
 */
function build(root: HTMLElement): void {
  const cards = document.createElement('div');
  cards.className = 'role-cards';
  cards.id = 'roleCards';
  cards.setAttribute('role', 'radiogroup');
  for (const preset of ROLE_PRESETS) {
    const card = document.createElement('div');
    card.className = 'role-card';
    // A plain div takes no keyboard focus by itself. The tab stop makes the card reachable, and
    // the keydown listener in `mount` then does what a native button would do.
    card.tabIndex = 0;
    card.setAttribute('role', 'radio');
    // The link between a card and its preset: both the paint and the event handlers read the key
    // back from here.
    card.dataset.preset = preset.key;
    const label = document.createElement('div');
    label.className = 'role-card-label';
    const desc = document.createElement('div');
    desc.className = 'role-card-desc';
    card.append(label, desc);
    cards.append(card);
  }

  const level = document.createElement('select');
  level.id = 'roleLevel';
  level.className = 'set-select role-level';
  // The empty value comes first and stands for no level, which makes seven options with the six
  // known levels.
  for (const key of ['', ...LEVELS]) level.append(Object.assign(document.createElement('option'), { value: key }));

  const notes = document.createElement('textarea');
  notes.id = 'roleNotes';
  notes.className = 'role-notes';
  notes.rows = 4;
  const hint = document.createElement('div');
  hint.className = 'set-hint';
  hint.dataset.i18n = 'role.notesHint';
  hint.textContent = t('role.notesHint');

  root.replaceChildren(
    group('set.roles.presetGroup', cards),
    group('set.roles.levelGroup', level),
    group('set.roles.notesGroup', notes, hint),
  );
}

/** Paints cards and level from the cache, and the notes unless the user is typing in them. */
export function paintRolePanel(): void {
  const root = container();
  if (!root) return;
  const cached = loadRole();
  // Null when the profile matches no preset; then no card is active.
  const active = presetKeyOf(cached);
  for (const card of Array.from(root.querySelectorAll<HTMLElement>('.role-card'))) {
    const key = card.dataset.preset!;
    const on = key === active;
    card.classList.toggle('active', on);
    card.setAttribute('aria-checked', String(on));
    // Texts are looked up on each paint, so painting again after a locale change is enough to
    // switch the language.
    card.querySelector('.role-card-label')!.textContent = t(`role.presets.${key}.label`);
    card.querySelector('.role-card-desc')!.textContent = t(`role.presets.${key}.desc`);
  }
  const level = levelField();
  if (level) {
    // This pass also covers a leftover extra option and gives it a translation lookup for an
    // unknown key. The block below then restores the raw text or removes the option, so it has to
    // come second.
    for (const option of Array.from(level.options)) option.textContent = option.value ? t(`role.levels.${option.value}`) : t('role.levelNone');
    const current = cached?.level ?? '';
    // a level the backend holds that is not one of ours is shown as it is
    let odd = level.querySelector<HTMLOptionElement>('option[data-odd]');
    if (current && !LEVELS.includes(current)) {
      // The option from an earlier paint is reused, so at most one extra exists. With 'Principal'
      // cached it is added; once the cache holds 'mid' it is removed.
      odd ??= level.appendChild(Object.assign(document.createElement('option'), { value: current }));
      odd.dataset.odd = '1';
      odd.value = current;
      odd.textContent = current;
    } else odd?.remove();
    // Set after the options are settled, since a select cannot take a value that no option
    // carries. An empty string picks the no-level entry.
    level.value = current;
  }
  const notes = notesField();
  if (notes) {
    notes.placeholder = t('role.notesPh');
    // Overwriting a focused field would throw away what is being typed and move the caret.
    if (document.activeElement !== notes) notes.value = cached?.notes ?? '';
  }
}

export const rolePanelView: View = {
  mount(scope) {
    const root = container();
    if (!root) return;
    build(root);
    // At most one save is pending: each keystroke, and each notes save, clears the earlier timer
    // first.
    let notesTimer: ReturnType<typeof setTimeout> | null = null;
    const cancelNotesTimer = () => {
      if (notesTimer !== null) clearTimeout(notesTimer);
      notesTimer = null;
    };
    // Clears a pending timer when the view goes away, so no save starts from a disposed panel.
    scope.add(cancelNotesTimer);

    const choose = (key: string) => {
      if (key === presetKeyOf(loadRole())) return;
      // The profile is built when the save's turn comes, not at the click, so it includes what
      // earlier saves stored. The paint runs after success and failure alike; after a refusal it
      // shows the cached preset.
      void queueRoleSave(() => profileWith({ presetKey: key }))
        .catch(failed)
        .finally(paintRolePanel);
    };
    const saveNotes = (toastOnSave: boolean) => {
      // Leaving the field within the pause saves now, and the timer must not start a second save
      // later.
      cancelNotesTimer();
      void queueRoleSave(() => {
        const notes = fieldNotes();
        // Undefined tells the queue to skip. After 'Kafka' was saved by the timer, a blur finds
        // the same text in the cache and sends nothing. A field that was emptied differs from the
        // cache and is saved as no notes.
        return notes === (loadRole()?.notes ?? '') ? undefined : profileWith({ notes });
      }).then((saved) => {
        // `saved` is false for a skipped save, so neither the toast nor the event follows an
        // unchanged field.
        if (saved && toastOnSave) toast.success(t('set.roles.savedToast'));
        if (saved) emitAppEvent('role-notes-saved', null);
      }, failed);
    };

    root.addEventListener(
      'click',
      (e) => {
        // One listener serves all cards: a click on a label or description is traced up to its
        // card, and a click between cards finds none.
        const card = (e.target as Element | null)?.closest?.<HTMLElement>('.role-card');
        if (card?.dataset.preset) choose(card.dataset.preset);
      },
      { signal: scope.signal },
    );
    root.addEventListener(
      'keydown',
      (e) => {
        const card = (e.target as Element | null)?.closest?.<HTMLElement>('.role-card');
        if (!card?.dataset.preset || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Space would otherwise scroll the page.
        e.preventDefault();
        choose(card.dataset.preset);
      },
      { signal: scope.signal },
    );
    levelField()?.addEventListener(
      'change',
      () => {
        const value = levelField()?.value || null;
        // No paint is needed on success, because the store subscription below repaints when the
        // cache changes. A refusal leaves the cache unchanged, so the select has to be set back
        // explicitly.
        void queueRoleSave(() => profileWith({ level: value })).catch((err: unknown) => {
          failed(err);
          paintRolePanel();
        });
      },
      { signal: scope.signal },
    );
    notesField()?.addEventListener(
      'input',
      () => {
        cancelNotesTimer();
        notesTimer = setTimeout(() => {
          // The timer has fired, so its handle is dropped before the save.
          notesTimer = null;
          saveNotes(false);
        }, NOTES_DEBOUNCE_MS);
      },
      { signal: scope.signal },
    );
    // Runs on each blur, changed or not; the comparison in `saveNotes` decides whether anything is
    // sent or said.
    notesField()?.addEventListener('blur', () => saveNotes(true), { signal: scope.signal });
    appState.subscribe((s, prev) => {
      // Compares object identity. A successful save puts a freshly built profile into the store,
      // so it triggers a paint even when the texts are the same.
      if (s.role !== prev.role) paintRolePanel();
    }, scope.signal);
    window.addEventListener(
      'aurevo:app-event',
      (e) => {
        // Several events share this one channel, so the name in the detail selects the one that
        // matters here.
        if ((e as CustomEvent<{ name: string }>).detail?.name === 'settings-opened') paintRolePanel();
      },
      { signal: scope.signal },
    );
  },
  render: paintRolePanel,
};
