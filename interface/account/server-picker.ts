// The server picker: the hosted cloud service or an address of the user's own. On first run the
// application cannot work without a backend, so the dialog has no way out but its Continue button.

import type { OverlayBridgeApi } from '../../common/bridge-contract';
import { DEPLOYMENT, DEV_BACKEND } from '../../common/deployment';
import { isServerBase } from '../../common/server-choice';
import type { ConfigDefaults, ServerConfig } from '../../common/types';
import { emitAppEvent } from '../app-events';
import { hostBridge } from '../bridge';
import { escapeHtml } from '../shell/html';
import { t } from '../shell/i18n';
import { close, dialogFrame, mount } from '../shell/modals';

export const SERVER_PICKER_ID = 'server-picker';
const FALLBACK_DEFAULTS: ConfigDefaults = { cloud: DEPLOYMENT.cloudDefault, dev: DEV_BACKEND };

type Choice = 'cloud' | 'custom';
type ConfigBridge = Pick<OverlayBridgeApi, 'config'>;

/**
 * An http(s) address, in any letter case, that names a host: the start-up's own rule, so an address it
 * would count as no choice (and answer with the picker again, unexplained) never leaves the picker.
 */
export function isServerUrl(text: string): boolean {
  return isServerBase(text);
}

/** The option shown first and the address field's first text. */
export function initialChoice(
  current: ServerConfig | null,
  defaults: ConfigDefaults,
): { choice: Choice; field: string } {
  if (!current || !isServerBase(current.apiBase)) return { choice: 'cloud', field: defaults.dev };
  if (current.mode === 'env') return { choice: 'custom', field: current.apiBase };
  if (current.apiBase === defaults.cloud) return { choice: 'cloud', field: defaults.dev };
  return { choice: 'custom', field: current.apiBase };
}

function markup(firstRun: boolean, defaults: ConfigDefaults, field: string): string {
  const body =
    `<p class="server-intro" data-i18n="server.intro" data-i18n-html>${t('server.intro')}</p>` +
    `<div class="server-options" role="radiogroup">` +
    `<label class="server-opt"><input type="radio" name="server-choice" value="cloud" />` +
    `<span class="server-opt-text"><strong data-i18n="server.cloud">${escapeHtml(t('server.cloud'))}</strong>` +
    `<span class="server-opt-desc"><span data-i18n="server.cloudDesc">${escapeHtml(t('server.cloudDesc'))}</span> ` +
    `<code>${escapeHtml(defaults.cloud)}</code></span></span></label>` +
    `<label class="server-opt"><input type="radio" name="server-choice" value="custom" />` +
    `<span class="server-opt-text"><strong data-i18n="server.custom">${escapeHtml(t('server.custom'))}</strong>` +
    `<span class="server-opt-desc" data-i18n="server.customDesc">${escapeHtml(t('server.customDesc'))}</span>` +
    `<input type="url" class="server-url" data-role="url" spellcheck="false" autocomplete="off" ` +
    `data-i18n-placeholder="server.urlPh" placeholder="${escapeHtml(t('server.urlPh'))}" value="${escapeHtml(field)}" />` +
    `</span></label></div>` +
    `<p class="form-msg" data-role="msg" role="alert"></p>`;
  const save = (cls: string) =>
    `<button type="button" class="btn btn-primary${cls}" data-role="save" data-i18n="server.save">${escapeHtml(t('server.save'))}</button>`;
  const footer = firstRun
    ? save(' btn-block')
    : `<button type="button" class="btn btn-ghost" data-close data-role="cancel" data-i18n="common.cancel">${escapeHtml(t('common.cancel'))}</button>${save('')}`;
  return dialogFrame({
    id: SERVER_PICKER_ID,
    emoji: '🌐',
    title: t('server.title'),
    titleKey: 'server.title',
    body,
    footer,
    dismissable: !firstRun,
  });
}

/**
 * Opens the picker. Resolves with the configuration the host saved, or null when the user cancels (only
 * possible when not first run). Closing by any generic means (Escape, the cross, another dialog taking
 * the slot) counts as cancelling.
 */
export async function openServerPickerModal(
  firstRun: boolean,
  current: ServerConfig | null,
  bridge: ConfigBridge = hostBridge(),
): Promise<ServerConfig | null> {
  let defaults = FALLBACK_DEFAULTS;
  try {
    defaults = await bridge.config.defaults();
  } catch (err) {
    console.warn(`[server] the host gave no defaults: ${(err as Error).message}`);
  }
  const { choice, field } = initialChoice(current, defaults);

  return new Promise<ServerConfig | null>((resolve) => {
    let done = false;
    const finish = (result: ServerConfig | null) => {
      if (done) return;
      done = true;
      resolve(result);
    };

    mount(markup(firstRun, defaults, field), (layer, scope) => {
      // the dialog ends when it leaves the slot, whoever removed it
      scope.add(() => finish(null));
      const root = layer.querySelector<HTMLElement>(`[data-dialog-id="${SERVER_PICKER_ID}"]`);
      const radios = Array.from(layer.querySelectorAll<HTMLInputElement>('input[name="server-choice"]'));
      const url = layer.querySelector<HTMLInputElement>('[data-role="url"]');
      const msg = layer.querySelector<HTMLElement>('[data-role="msg"]');
      const save = layer.querySelector<HTMLButtonElement>('[data-role="save"]');
      if (!root || !url || !msg || !save) return;

      const selected = (): Choice => (radios.find((r) => r.checked)?.value === 'custom' ? 'custom' : 'cloud');
      const select = (value: Choice) => {
        for (const r of radios) r.checked = r.value === value;
      };
      const showMessage = (text: string) => {
        msg.textContent = text;
        msg.classList.toggle('error', text !== '');
      };
      select(choice);

      for (const r of radios) {
        r.addEventListener(
          'change',
          () => {
            showMessage('');
            if (r.checked && r.value === 'custom') url.focus();
          },
          { signal: scope.signal },
        );
      }
      url.addEventListener(
        'focus',
        () => {
          if (selected() !== 'custom') {
            select('custom');
            showMessage('');
          }
        },
        { signal: scope.signal },
      );

      const submit = async () => {
        const mode = selected();
        const address = mode === 'cloud' ? defaults.cloud : url.value.trim();
        if (!isServerUrl(address)) {
          showMessage(t('server.empty'));
          return;
        }
        save.disabled = true;
        try {
          const saved = await bridge.config.set({ apiBase: address, mode });
          if (done) return;
          const result = saved ?? { apiBase: address, mode };
          finish(result);
          close();
          emitAppEvent('server-chosen', { apiBase: result.apiBase, mode: result.mode });
        } catch (err) {
          // the host's own text (a file error, for one) follows only as detail
          const detail = (err instanceof Error ? err.message : String(err)).trim();
          if (!done) showMessage(detail ? t('login.withDetail', { text: t('server.saveFailed'), detail }) : t('server.saveFailed'));
        } finally {
          save.disabled = false;
        }
      };
      save.addEventListener('click', () => void submit(), { signal: scope.signal });
      url.addEventListener(
        'keydown',
        (e) => {
          if (e.key === 'Enter') void submit();
        },
        { signal: scope.signal },
      );
    });
  });
}
