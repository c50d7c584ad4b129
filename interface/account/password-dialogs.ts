// The two password dialogs of the account panel: recovery of a forgotten password with a mailed code (then
// the browser sign-in), and the change of the signed-in user's password. Every failure stays inside the
// dialog as a message, with what was typed kept; input mistakes are caught before any request.

import { emitAppEvent } from '../app-events';
import { t } from '../shell/i18n';
import { close as closeDialog, dialogFrame, escapeHtml, mount as mountDialog } from '../shell/modals';
import { toast } from '../shell/toast';
import { changePassword, forgotPassword, resetPasswordOtp } from './auth';
import { startBrowserLogin } from './browser-login';

/** shortest password, in UTF-16 units, taken exactly as typed */
const MIN_PASSWORD = 8;
/**
 * Keeps the success line readable before the dialog closes and the browser sign-in starts.
 */
const HAND_OVER_MS = 1200;
/**
 * The wait before the dialog closes itself; the same sentence is also raised as a toast.
 */
const CLOSE_AFTER_CHANGE_MS = 800;

/**
 * `control` goes in as markup, unescaped, so it must come from `input` and not from user text;
 * only the label is escaped.
 */
const field = (labelKey: string, control: string, wrapId?: string) =>
  `<label class="field"${wrapId ? ` id="${wrapId}"` : ''}><span class="field-label" data-i18n="${labelKey}">${escapeHtml(t(labelKey))}</span>${control}</label>`;
/**
 * `extra` is raw attribute markup and must stay a constant. A value such as the prefilled address
 * is set through the element's `value` later, so it is never parsed as HTML.
 */
const input = (id: string, type: string, phKey: string, extra = '') =>
  `<input id="${id}" class="input" type="${type}" data-i18n-placeholder="${phKey}" placeholder="${escapeHtml(t(phKey))}" ${extra}/>`;
/**
 * `extra` follows a closing quote directly, so it brings its own leading space, as ' data-close'
 * does.
 */
const button = (role: string, cls: string, key: string, extra = '') =>
  `<button type="button" class="btn ${cls}" data-role="${role}" data-i18n="${key}"${extra}>${escapeHtml(t(key))}</button>`;

/** The dialog's message line: plain text, an error or a success. */
function say(layer: HTMLElement, kind: 'error' | 'success', text: string | Node[]): void {
  // Without a message element nothing is shown and no event goes out. The class is replaced whole,
  // so an earlier error style does not linger on a success.
  const msg = layer.querySelector<HTMLElement>('[data-role="msg"]');
  if (!msg) return;
  msg.className = `form-msg ${kind}`;
  // Messages can come from a server reply, so a string is set as text and not read as markup.
  if (typeof text === 'string') msg.textContent = text;
  else msg.replaceChildren(...text);
  // Read back from the element, so the event carries one flat string even when the message was
  // given as nodes.
  emitAppEvent('password-dialog-message', { kind, text: msg.textContent });
}

/** "…sent to <b>{email}</b>…" with the address in bold, as typed, and nothing else read as markup. */
function codeSentMessage(email: string): Node[] {
  const template = t('forgot.codeSent');
  // The translation is cut around the 14-character marker. For "sent to <b>{email}</b>." `at` is
  // 8, so the nodes are "sent to ", the bold address, and the rest from index 22, ".".
  const at = template.indexOf('<b>{email}</b>');
  const bold = document.createElement('b');
  bold.textContent = email;
  // A translation without the bold marker still gets the address, as plain text.
  if (at < 0) return [document.createTextNode(template.replace('{email}', email))];
  return [document.createTextNode(template.slice(0, at)), bold, document.createTextNode(template.slice(at + '<b>{email}</b>'.length))];
}

/** The recovery dialog: the e-mail, then the code and the new password twice. */
export function openRecoveryDialog(apiBase: string, prefill = ''): void {
  // The fields of the second step are in the markup from the start, only hidden, so the lookups
  // below find them before a code has been sent.
  const body =
    `<p class="modal-sub" data-i18n="forgot.subtitle">${escapeHtml(t('forgot.subtitle'))}</p>` +
    field('forgot.email', input('forgotEmail', 'email', 'login.emailPh', 'autocomplete="email" spellcheck="false"')) +
    `<div id="forgotStep2" hidden>` +
    field('forgot.code', input('forgotCode', 'text', 'forgot.codePh', 'inputmode="numeric" maxlength="6" autocomplete="one-time-code"')) +
    field('forgot.newPassword', input('forgotNew', 'password', 'register.passwordPh', 'autocomplete="new-password"')) +
    field('register.confirm', input('forgotConfirm', 'password', 'register.passwordPh', 'autocomplete="new-password"')) +
    `</div>` +
    `<p class="form-msg" data-role="msg" aria-live="polite"></p>`;
  const footer = button('cancel', 'btn-ghost', 'forgot.cancel', ' data-close') + button('action', 'btn-primary', 'forgot.sendCode');
  mountDialog(dialogFrame({ id: 'forgot', emoji: '🔑', title: t('forgot.title'), titleKey: 'forgot.title', body, footer }), (layer, { signal }) => {
    const email = layer.querySelector<HTMLInputElement>('#forgotEmail')!;
    const code = layer.querySelector<HTMLInputElement>('#forgotCode')!;
    const fresh = layer.querySelector<HTMLInputElement>('#forgotNew')!;
    const confirm = layer.querySelector<HTMLInputElement>('#forgotConfirm')!;
    const action = layer.querySelector<HTMLButtonElement>('[data-role="action"]')!;
    // Moves to 2 only after a code request succeeded, and never back while this dialog lives.
    let step: 1 | 2 = 1;
    email.value = prefill;
    (prefill ? action : email).focus();

    const sendCode = async () => {
      const address = email.value.trim().toLowerCase();
      if (!address || !address.includes('@')) return say(layer, 'error', t('forgot.errInvalidEmail'));
      action.disabled = true;
      try {
        // A rejection skips the lines that advance the step, so the user stays on the first step
        // with the address kept and can send again.
        await forgotPassword(apiBase, address);
        step = 2;
        layer.querySelector<HTMLElement>('#forgotStep2')!.hidden = false;
        // `reset` reads the address from this field again, so it must remain the one the code was
        // requested for.
        email.readOnly = true;
        // The key changes together with the text, so the button's `data-i18n` keeps naming what it
        // shows.
        action.dataset.i18n = 'forgot.submit';
        action.textContent = t('forgot.submit');
        say(layer, 'success', codeSentMessage(address));
        code.focus();
      } catch (err) {
        say(layer, 'error', (err as Error).message);
      } finally {
        action.disabled = false;
      }
    };
    const reset = async () => {
      const address = email.value.trim().toLowerCase();
      // The code is trimmed, but the password is not: "abc 123" has length 7 and is refused, while
      // the same text with a trailing space has 8 and passes.
      const otp = code.value.trim();
      if (!otp) return say(layer, 'error', t('forgot.errCode'));
      if (fresh.value.length < MIN_PASSWORD) return say(layer, 'error', t('register.errShortPassword'));
      if (fresh.value !== confirm.value) return say(layer, 'error', t('register.errMismatch'));
      action.disabled = true;
      try {
        await resetPasswordOtp(apiBase, address, otp, fresh.value);
      } catch (err) {
        // Only a failure enables the button again. After a success it stays disabled, so `run`
        // ignores clicks and Enter until the dialog closes.
        action.disabled = false;
        return say(layer, 'error', (err as Error).message);
      }
      say(layer, 'success', t('forgot.done'));
      // The check mark is no translation, so the key goes with the old label.
      delete action.dataset.i18n;
      action.textContent = '✓';
      const timer = setTimeout(() => {
        closeDialog();
        void startBrowserLogin();
      }, HAND_OVER_MS);
      // An abort during the wait cancels both the closing and the browser sign-in.
      signal.addEventListener('abort', () => clearTimeout(timer));
    };
    // Enter reaches the fields while the button is disabled: a request running, or the reset already done
    const run = () => {
      if (action.disabled) return;
      // The step is read at the moment of the click, so one listener serves both steps.
      void (step === 1 ? sendCode() : reset());
    };
    action.addEventListener('click', run, { signal });
    email.addEventListener(
      'keydown',
      (e) => {
        // In the second step the address is settled, and Enter here does not submit the reset.
        if (e.key === 'Enter' && step === 1) run();
      },
      { signal },
    );
    confirm.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter' && step === 2) run();
      },
      { signal },
    );
    emitAppEvent('password-dialog-opened', { id: 'forgot' });
  });
}

/** The change-password dialog: the current password, the new one twice. */
export function openChangePasswordDialog(apiBase: string): void {
  const body =
    `<p class="modal-sub" data-i18n="chgpw.subtitle">${escapeHtml(t('chgpw.subtitle'))}</p>` +
    field('chgpw.old', input('chgpwOld', 'password', 'chgpw.oldPh', 'autocomplete="current-password"')) +
    field('chgpw.new', input('chgpwNew', 'password', 'register.passwordPh', 'autocomplete="new-password"')) +
    field('register.confirm', input('chgpwConfirm', 'password', 'register.passwordPh', 'autocomplete="new-password"')) +
    `<p class="form-msg" data-role="msg" aria-live="polite"></p>`;
  const footer = button('cancel', 'btn-ghost', 'chgpw.cancel', ' data-close') + button('action', 'btn-primary', 'chgpw.submit');
  mountDialog(dialogFrame({ id: 'chgpw', emoji: '🔒', title: t('chgpw.title'), titleKey: 'chgpw.title', body, footer }), (layer, { signal }) => {
    const old = layer.querySelector<HTMLInputElement>('#chgpwOld')!;
    const fresh = layer.querySelector<HTMLInputElement>('#chgpwNew')!;
    const confirm = layer.querySelector<HTMLInputElement>('#chgpwConfirm')!;
    const action = layer.querySelector<HTMLButtonElement>('[data-role="action"]')!;
    old.focus();
    const submit = async () => {
      // Enter calls `submit` directly, past the disabled button, so a running or finished change
      // has to be stopped here.
      if (action.disabled) return;
      // The current password only has to be present; the minimum length applies to the new one.
      if (!old.value) return say(layer, 'error', t('chgpw.errNoOld'));
      if (fresh.value.length < MIN_PASSWORD) return say(layer, 'error', t('register.errShortPassword'));
      if (fresh.value !== confirm.value) return say(layer, 'error', t('register.errMismatch'));
      // Reached only when the new password is long enough and typed alike twice, so those mistakes
      // are reported first.
      if (fresh.value === old.value) return say(layer, 'error', t('chgpw.errSame'));
      // Set before the first await, so a second Enter during the request stops at the check above.
      action.disabled = true;
      try {
        // This first waits for any token exchange in flight, so the button can stay disabled
        // longer than the request itself takes. When the reply holds a new token pair, it is
        // already stored once this resolves.
        await changePassword(apiBase, old.value, fresh.value);
      } catch (err) {
        // As in the recovery dialog, success leaves the button disabled; enabling it would allow a
        // second change while the dialog waits to close.
        action.disabled = false;
        return say(layer, 'error', (err as Error).message);
      }
      say(layer, 'success', t('chgpw.ok'));
      toast.success(t('chgpw.ok'));
      const timer = setTimeout(() => closeDialog(), CLOSE_AFTER_CHANGE_MS);
      signal.addEventListener('abort', () => clearTimeout(timer));
    };
    // `submit` turns a failed request into a message itself, so its promise is not awaited.
    action.addEventListener('click', () => void submit(), { signal });
    confirm.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter') void submit();
      },
      { signal },
    );
    emitAppEvent('password-dialog-opened', { id: 'chgpw' });
  });
}
