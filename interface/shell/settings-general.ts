// Settings → General: the interface language, "Record my answers", and the window's look (the appearance
// module's controls).

import { LOCALES } from '../../common/vocabulary';
import { lookControlsMarkup } from './appearance';
import { escapeHtml } from './html';
import { getLocale, setLocale, t } from './i18n';
import { recordMyAnswers, setRecordMyAnswers } from './record-me';
import { recordMeChanged } from './settings-privacy';
import { group, paneHead, row, toggleSwitch, type SettingsPane } from './settings-parts';

/**
 * No option is marked as selected here; render sets the select's value from the current locale.
 * Each option carries its own key, so a language switch renames the options in place without
 * rebuilding the list.
 */
const languageSelect = () =>
  `<select id="settingsLang" class="set-select" data-i18n-title="set.general.langT" title="${escapeHtml(t('set.general.langT'))}">` +
  LOCALES.map((locale) => `<option value="${locale}" data-i18n="locale.${locale}">${escapeHtml(t(`locale.${locale}`))}</option>`).join('') +
  `</select>`;

export const generalPane: SettingsPane = {
  markup() {
    return (
      paneHead({ eyebrow: 'set.general.eyebrow', title: 'set.general.title', sub: 'set.general.sub' }) +
      group('set.general.langGroup', row('set.general.langT', 'set.general.langD', languageSelect())) +
      group('set.general.transcribeGroup', row('set.general.recordMeT', 'set.general.recordMeD', toggleSwitch('recordMeToggle', 'set.general.recordMeT'))) +
      // the window's transparency, appearance and width, wired by the appearance module
      group('set.general.winGroup', lookControlsMarkup(), 'settingsLook')
    );
  },
  mount(root, scope) {
    const { signal } = scope;
    const select = root.querySelector<HTMLSelectElement>('#settingsLang');
    // Nothing is repainted here by hand: the texts are marked with their keys, so the translation
    // pass brings them up to date.
    select?.addEventListener('change', () => setLocale(select.value), { signal });
    const recordMe = root.querySelector<HTMLInputElement>('#recordMeToggle');
    recordMe?.addEventListener(
      'change',
      () => {
        // The choice is stored before the privacy pane is told, because its microphone row reads
        // the stored value again instead of receiving it. In the other order the row would follow
        // the previous choice.
        setRecordMyAnswers(recordMe.checked);
        recordMeChanged();
      },
      { signal },
    );
  },
  // Copies the stored state into the controls. Setting `value` or `checked` from script fires no
  // change event, so a repaint does not run the handlers attached in mount.
  render(root) {
    const select = root.querySelector<HTMLSelectElement>('#settingsLang');
    if (select) select.value = getLocale();
    const recordMe = root.querySelector<HTMLInputElement>('#recordMeToggle');
    if (recordMe) recordMe.checked = recordMyAnswers();
  },
};
