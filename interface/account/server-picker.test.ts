// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerConfig } from '../../common/types';
import { setLocale } from '../shell/i18n';
import { close, closeDismissable, dialogsView } from '../shell/modals';
import { createScope, mountViews, type Scope } from '../shell/view';
import { initialChoice, isServerUrl, openServerPickerModal } from './server-picker';

const DEFAULTS = { cloud: 'https://cloud.test', dev: 'http://127.0.0.1:8028' };

function fakeConfigBridge(setImpl?: (p: { apiBase: string; mode?: string }) => Promise<ServerConfig | null>) {
  return {
    config: {
      get: vi.fn(async () => null),
      set: vi.fn(setImpl ?? (async (p: { apiBase: string; mode?: string }) => ({ apiBase: p.apiBase, mode: p.mode ?? 'custom' }))),
      clear: vi.fn(async () => null),
      defaults: vi.fn(async () => DEFAULTS),
    },
  };
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const radio = (v: string) => $<HTMLInputElement>(`input[name="server-choice"][value="${v}"]`)!;
const url = () => $<HTMLInputElement>('[data-role="url"]')!;
const msg = () => $('[data-role="msg"]')!.textContent;
const opened = async () => vi.waitFor(() => expect($('[data-dialog-id="server-picker"]')).not.toBeNull());
const clickSave = () => $<HTMLButtonElement>('[data-role="save"]')!.click();

let page: Scope;
beforeEach(() => {
  document.body.innerHTML = '<div id="modalLayer" class="modal-layer"></div>';
  page = createScope();
  mountViews([dialogsView], page);
});
afterEach(() => page.dispose());

describe('initial choice and address check', () => {
  it.each([
    ['nothing chosen', null, 'cloud', DEFAULTS.dev],
    ['the cloud address', { apiBase: DEFAULTS.cloud, mode: 'cloud' }, 'cloud', DEFAULTS.dev],
    ['another address', { apiBase: 'https://mine.example', mode: 'custom' }, 'custom', 'https://mine.example'],
    ['the environment override', { apiBase: DEFAULTS.cloud, mode: 'env' }, 'custom', DEFAULTS.cloud],
    ['a saved number', { apiBase: 42, mode: 'custom' }, 'cloud', DEFAULTS.dev],
    ['a saved address that is not http(s)', { apiBase: 'ftp://files.example', mode: 'custom' }, 'cloud', DEFAULTS.dev],
  ])('%s', (_name, current, choice, field) => {
    expect(initialChoice(current as ServerConfig | null, DEFAULTS)).toEqual({ choice, field });
  });

  it.each([
    ['HTTPS://Example.com', true],
    ['http://x', true],
    ['ftp://example.com', false],
    ['https://', false],
    ['', false],
    ['example.com', false],
    // the host would save these, and the start-up would then count them as no choice
    ['http://:8028', false],
    ['https://[bad', false],
  ])('%s valid: %s', (text, ok) => {
    expect(isServerUrl(text)).toBe(ok);
  });
});

describe('the picker dialog', () => {
  it('first run: cloud selected, the field holds the development address, no way out but Continue', async () => {
    const bridge = fakeConfigBridge();
    const result = openServerPickerModal(true, null, bridge as never);
    await opened();
    expect(radio('cloud').checked).toBe(true);
    expect(url().value).toBe(DEFAULTS.dev);
    expect($('.modal-close')).toBeNull();
    expect($('[data-role="cancel"]')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(closeDismissable()).toBe(false); // the fold button and closing Settings
    expect($('[data-dialog-id="server-picker"]')).not.toBeNull();
    clickSave();
    await expect(result).resolves.toEqual({ apiBase: DEFAULTS.cloud, mode: 'cloud' });
    expect(bridge.config.set).toHaveBeenCalledWith({ apiBase: DEFAULTS.cloud, mode: 'cloud' });
    expect($('[data-dialog-id="server-picker"]')).toBeNull();
  });

  it('a custom address is checked before the host is asked; the host refusal shows in the message line', async () => {
    const bridge = fakeConfigBridge(async () => {
      throw new Error('apiBase must be a full http(s):// URL');
    });
    const result = openServerPickerModal(false, { apiBase: DEFAULTS.cloud, mode: 'cloud' }, bridge as never);
    await opened();
    url().dispatchEvent(new FocusEvent('focus'));
    expect(radio('custom').checked).toBe(true);
    url().value = 'ftp://files.example';
    clickSave();
    expect(msg()).toBe('Please enter a valid http(s) URL');
    expect(bridge.config.set).not.toHaveBeenCalled();
    radio('cloud').checked = true;
    radio('cloud').dispatchEvent(new Event('change'));
    expect(msg()).toBe('');
    radio('custom').checked = true;
    url().value = '  HTTPS://mine.example/  ';
    clickSave();
    // the host's own text follows a sentence in the interface language, only as detail
    await vi.waitFor(() => expect(msg()).toBe('The server choice could not be saved. (apiBase must be a full http(s):// URL)'));
    expect(bridge.config.set).toHaveBeenCalledWith({ apiBase: 'HTTPS://mine.example/', mode: 'custom' });
    expect($('[data-dialog-id="server-picker"]')).not.toBeNull();
    $<HTMLButtonElement>('[data-role="cancel"]')!.click();
    await expect(result).resolves.toBeNull();
  });

  it('in Chinese the host refusal reads in Chinese, its own text as detail', async () => {
    setLocale('zh');
    try {
      const bridge = fakeConfigBridge(async () => {
        throw new Error('EACCES: permission denied');
      });
      void openServerPickerModal(true, null, bridge as never);
      await opened();
      clickSave();
      await vi.waitFor(() => expect(msg()).toBe('无法保存服务器设置。（EACCES: permission denied）'));
    } finally {
      setLocale('en');
    }
  });

  it('when not first run, Escape or another dialog taking the slot gives no result', async () => {
    const bridge = fakeConfigBridge();
    const first = openServerPickerModal(false, { apiBase: 'https://mine.example', mode: 'custom' }, bridge as never);
    await opened();
    expect(radio('custom').checked).toBe(true);
    expect(url().value).toBe('https://mine.example');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(first).resolves.toBeNull();
    const second = openServerPickerModal(false, null, bridge as never);
    await opened();
    close();
    await expect(second).resolves.toBeNull();
    expect(bridge.config.set).not.toHaveBeenCalled();
  });
});
