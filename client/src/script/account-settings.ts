// The settings window's account entries: the profile editor, the password, the e-mail address, signing out on every
// device, downloading one's data and deleting the account. The shell calls `initAccountSettings` once while it wires
// the settings window; each entry closes that window and opens its own.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { MurlAPI, SIGN_OUT_KEYS } from '../api/index';
import { MurlSPA } from '../murl-spa/spa-core';
import { openTitledWindow } from '../murl-spa/dialog';
import { accountPasswordRule, messageOf, saveFile } from './account-rules';
import '../style/account.css';

/**
 * Element ids of the entries. The profile entry is looked up in the existing settings window,
 * while the others are created by drawSection; the section's own id also tells whether the section
 * was already added.
 */
export const ACCOUNT_DOM = {
  section: 'accountSettingsSection',
  editProfile: 'editProfileOption',
  changePassword: 'changePasswordOption',
  changeEmail: 'changeEmailOption',
  logoutAll: 'logoutAllOption',
  downloadData: 'downloadDataOption',
  deleteAccount: 'deleteAccountOption',
} as const;

/**
 * Stands in the delete window above the password field, so it is read before anything is typed;
 * LAST_WARNING follows as a separate question after the submit.
 */
export const DELETE_WARNING =
  'Это нельзя отменить. Ваши посты, комментарии, лайки, подписки, каналы, рамки и загруженные файлы будут удалены. ' +
  'В чужих диалогах ваши сообщения останутся, но вместо имени будет «Удалённый пользователь».';
export const LAST_WARNING = 'Последнее предупреждение: удалить аккаунт навсегда? Восстановить его будет нельзя.';
export const LOGOUT_ALL_QUESTION = 'Выйти на всех устройствах? Все сеансы, и этот тоже, будут завершены.';

/**
 * The element type is the caller's word and is not checked at run time; a missing id gives null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * One row of the section. The id is how other code finds the button, and danger changes only its
 * look, so any question to the member belongs in run.
 */
interface Entry {
  id: string;
  icon: string;
  title: string;
  desc: string;
  danger?: boolean;
  run: () => void;
}

const entry = (e: Entry) => html`<button type="button" class="settings-option ${e.danger ? 'settings-option-danger' : ''}"
  id=${e.id} @click=${e.run}>
  <span class="settings-option-icon" aria-hidden="true"><i class="fas ${e.icon}"></i></span>
  <span class="settings-option-info">
    <span class="settings-option-title">${e.title}</span>
    <span class="settings-option-desc">${e.desc}</span>
  </span>
  <i class="fas fa-chevron-right settings-chevron" aria-hidden="true"></i>
</button>`;

/** A window's form: its fields, the line where a refusal shows, and the submit button with its busy state. */
interface FormParts {
  fields: TemplateResult;
  error: string;
  busy: boolean;
  label: string;
  danger?: boolean;
  submit: (form: HTMLFormElement) => void;
}

/**
 * The browser's own checks are off, so required marks the fields but does not stop a submit; empty
 * input has to be refused by each window's action. The busy test stands beside the disabled
 * button, so a submit that arrives by another way starts no second request.
 */
const windowForm = (p: FormParts) => html`<form class="account-form" novalidate @submit=${(e: SubmitEvent) => {
  e.preventDefault();
  if (!p.busy) p.submit(e.currentTarget as HTMLFormElement);
}}>
  ${p.fields}
  <p class="account-error" role="alert">${p.error || nothing}</p>
  <button type="submit" class="submit-btn ${p.danger ? 'account-danger-btn' : ''}" ?disabled=${p.busy} aria-busy=${p.busy}>
    ${p.busy ? html`<i class="fas fa-spinner fa-spin" aria-hidden="true"></i> ` : nothing}${p.label}
  </button>
</form>`;

/**
 * The id serves as the name too, and valueOf reads the value by it. An extra that is not given
 * becomes nothing, which leaves the attribute out altogether.
 */
const field = (id: string, label: string, type: string, autocomplete: string, extra: Partial<{ inputmode: string; maxlength: number }> = {}) =>
  html`<div class="form-group">
    <label for=${id}>${label}</label>
    <input id=${id} name=${id} type=${type} autocomplete=${autocomplete} inputmode=${extra.inputmode ?? nothing}
      maxlength=${extra.maxlength ?? nothing} required />
  </div>`;

/**
 * Passwords are read with trim set to false, since blanks at their ends are part of them;
 * addresses and codes are trimmed.
 */
const valueOf = (form: HTMLFormElement, name: string, trim = true) => {
  const value = String(new FormData(form).get(name) ?? '');
  return trim ? value.trim() : value;
};

/**
 * A window whose form sends one request at a time: `step` draws the form for the state, `act` does the request
 * and answers the next state (or closes the window); a failure shows its message under the fields.
 */
function formWindow<S>(title: string, first: S, step: (state: S, parts: Omit<FormParts, 'fields' | 'label'>) => TemplateResult,
  act: (state: S, form: HTMLFormElement, close: () => void) => Promise<S | void>): void {
  // State, error and busy live in this call, so each opened window starts afresh, and draw reads
  // their latest values.
  let state = first;
  let error = '';
  let busy = false;
  // Stays null until the window has been built; draw does nothing before that.
  let host: HTMLElement | null = null;
  const draw = () => {
    if (host) render(step(state, { error, busy, submit }), host);
  };
  // Clears the last error and shows the busy state before the action starts. The action has to be
  // async: its thrown checks then arrive as rejections, whereas a plain throw would pass both
  // handlers by and leave the form busy.
  const submit = (form: HTMLFormElement) => {
    busy = true;
    error = '';
    draw();
    // The dialog is declared further down, which works because a submit can only come from the
    // form drawn after it exists.
    act(state, form, dialog.close).then(
      (next) => {
        busy = false;
        // An action that answers undefined keeps the current step, as after a declined question.
        // An object moves on: { sentTo: email } replaces the null of the email window's first step
        // with its second.
        if (next !== undefined) state = next;
        draw();
        host?.querySelector<HTMLInputElement>('input')?.focus();
      },
      (err: unknown) => {
        // The state is left as it was, so the same step is drawn again with the message. The
        // inputs have no bound value, so the typed text stays for another try.
        busy = false;
        error = messageOf(err);
        draw();
      },
    );
  };
  // The window gets an empty body, and the form is then rendered into it separately, so later
  // redraws touch the form and not the window around it.
  const dialog = openTitledWindow({ title, boxClass: 'account-window' }, () => html`<div class="account-window-body"></div>`);
  host = dialog.overlay.querySelector<HTMLElement>('.account-window-body');
  draw();
  host?.querySelector<HTMLInputElement>('input')?.focus();
}

/**
 * Has a single step, so its state stays null. The checks throw before any request is made, and
 * formWindow shows their text under the fields.
 */
function showPasswordWindow(): void {
  formWindow('Изменить пароль', null, (_s, parts) => windowForm({
    ...parts,
    label: 'Сохранить пароль',
    fields: html`${field('accountCurrentPassword', 'Текущий пароль', 'password', 'current-password')}
      ${field('accountNewPassword', 'Новый пароль', 'password', 'new-password')}
      ${field('accountNewPasswordRepeat', 'Повторите новый пароль', 'password', 'new-password')}
      <p class="account-hint">Минимум 8 символов, включая цифры и буквы. На других устройствах потребуется войти заново.</p>`,
  }), async (_s, form, close) => {
    // All three passwords are read untrimmed; trimming only one of them would make equal entries
    // differ or send something other than what was typed.
    const current = valueOf(form, 'accountCurrentPassword', false);
    const next = valueOf(form, 'accountNewPassword', false);
    if (!current) throw new Error('Введите текущий пароль');
    accountPasswordRule(next, valueOf(form, 'accountNewPasswordRepeat', false));
    await MurlAPI.changePassword(current, next);
    close();
    MurlSPA.showToast('Пароль изменён');
  });
}

/**
 * Null means that the address is still being asked for; an object means that a code was sent to
 * the address it holds.
 */
type EmailStep = { sentTo: string } | null;

function showEmailWindow(): void {
  formWindow<EmailStep>('Изменить email', null, (state, parts) => state === null
    ? windowForm({
      ...parts,
      label: 'Отправить код',
      fields: html`<p class="account-hint">Сейчас: <strong>${MurlAPI.getCurrentUser()?.email ?? ''}</strong></p>
        ${field('accountNewEmail', 'Новый email', 'email', 'email')}
        ${field('accountEmailPassword', 'Текущий пароль', 'password', 'current-password')}`,
    })
    : windowForm({
      ...parts,
      label: 'Подтвердить',
      fields: html`<p class="account-hint">Мы отправили 6-значный код на <strong>${state.sentTo}</strong>.
        Адрес изменится, когда вы введёте код.</p>
        ${field('accountEmailCode', 'Код из письма', 'text', 'one-time-code', { inputmode: 'numeric', maxlength: 6 })}`,
    }), async (state, form, close) => {
    // The same action serves both steps and tells them apart by the state. The first sends the new
    // address with the password and answers the next state; the second sends the code alone and
    // closes the window.
    if (state === null) {
      const email = valueOf(form, 'accountNewEmail');
      const password = valueOf(form, 'accountEmailPassword', false);
      if (!email || !password) throw new Error('Введите новый email и текущий пароль');
      await MurlAPI.requestEmailChange(email, password);
      return { sentTo: email };
    }
    const code = valueOf(form, 'accountEmailCode');
    // Counts characters only, after trimming: '12345' is refused here, while six letters still go
    // to the server.
    if (code.length !== 6) throw new Error('Пожалуйста, введите полный 6-значный код');
    await MurlAPI.confirmEmailChange(code);
    close();
    MurlSPA.showToast('Email изменён');
    // The email entry shows the address as it was when the section was last drawn, so the section
    // has to be drawn again after the change.
    drawSection();
    return undefined;
  });
}

/**
 * Deleting takes a password, a submit and a final question. Only then is the request sent, and a
 * refusal from the server appears in the window like any other failure.
 */
function showDeleteWindow(): void {
  formWindow('Удалить аккаунт', null, (_s, parts) => windowForm({
    ...parts,
    label: 'Удалить аккаунт навсегда',
    danger: true,
    fields: html`<p class="account-warning"><i class="fas fa-triangle-exclamation" aria-hidden="true"></i> ${DELETE_WARNING}</p>
      <p class="account-hint">Сначала можно скачать свои данные в настройках.</p>
      ${field('accountDeletePassword', 'Пароль', 'password', 'current-password')}`,
  }), async (_s, form) => {
    const password = valueOf(form, 'accountDeletePassword', false);
    if (!password) throw new Error('Введите пароль');
    // Declining sends nothing and answers undefined, so the window stays open at the same step and
    // the form can be used again.
    if (!confirm(LAST_WARNING)) return undefined;
    await MurlAPI.deleteAccount(password);
    // The alert holds the page until it is dismissed, so the member reads it before the sign-out
    // begins.
    alert('Аккаунт удалён. Спасибо, что были с Murl.');
    await MurlAPI.logout(SIGN_OUT_KEYS);
    return undefined;
  });
}

/**
 * The server ends the sessions first, and this device signs out after that. If the request fails,
 * the function returns early, so the member stays signed in here and can try again.
 */
async function logoutEverywhere(): Promise<void> {
  if (!confirm(LOGOUT_ALL_QUESTION)) return;
  try {
    await MurlAPI.logoutAll();
  } catch (err) {
    MurlSPA.showToast(`Не удалось завершить сеансы: ${messageOf(err)}`);
    return;
  }
  await MurlAPI.logout(SIGN_OUT_KEYS);
}

/**
 * Shared by the whole module, so a redrawn section or a second press cannot start another download
 * while one runs.
 */
let downloading = false;

/**
 * The flag is raised before the first await and lowered in finally, so a failed download does not
 * block the next one.
 */
async function downloadData(): Promise<void> {
  if (downloading) return;
  downloading = true;
  MurlSPA.showToast('Готовим файл с вашими данными...');
  try {
    const { blob, fileName } = await MurlAPI.downloadMyData();
    saveFile(blob, fileName);
    MurlSPA.showToast('Файл с вашими данными скачан');
  } catch (err) {
    MurlSPA.showToast(`Не удалось скачать данные: ${messageOf(err)}`);
  } finally {
    downloading = false;
  }
}

/**
 * Does nothing until initAccountSettings hands over the real function. fromSettings reads it at
 * the moment of the click, so entries drawn earlier use the latest one.
 */
let closeSettings: () => void = () => undefined;
/**
 * Remembers elements and not ids: a replaced button gets its own listener, while the same button
 * is not wired twice. Being weak, the set does not keep removed buttons in memory.
 */
const wired = new WeakSet<HTMLElement>();

/** Each entry closes the settings window first: one window at a time. */
const fromSettings = (open: () => void) => () => {
  closeSettings();
  open();
};

/**
 * Used for the first drawing and again after an email change; without the section on the page it
 * does nothing. Signing out everywhere and the download are not wrapped in fromSettings, because
 * they open no window of their own and leave the settings open.
 */
function drawSection(): void {
  const host = byId(ACCOUNT_DOM.section);
  if (!host) return;
  render(html`<h3 class="settings-section-title"><i class="fas fa-shield-halved" aria-hidden="true"></i> Аккаунт</h3>
    ${entry({ id: ACCOUNT_DOM.changePassword, icon: 'fa-key', title: 'Изменить пароль', desc: 'Нужен текущий пароль', run: fromSettings(showPasswordWindow) })}
    ${entry({ id: ACCOUNT_DOM.changeEmail, icon: 'fa-envelope', title: 'Изменить email', desc: MurlAPI.getCurrentUser()?.email || 'Новый адрес подтверждается кодом', run: fromSettings(showEmailWindow) })}
    ${entry({ id: ACCOUNT_DOM.logoutAll, icon: 'fa-right-from-bracket', title: 'Выйти на всех устройствах', desc: 'Завершить все сеансы, и этот тоже', run: () => void logoutEverywhere() })}
    ${entry({ id: ACCOUNT_DOM.downloadData, icon: 'fa-download', title: 'Скачать мои данные', desc: 'Профиль, посты, комментарии, сообщения и подписки в файле JSON', run: () => void downloadData() })}
    ${entry({ id: ACCOUNT_DOM.deleteAccount, icon: 'fa-user-xmark', title: 'Удалить аккаунт', desc: 'Навсегда, вместе со всем, что вы опубликовали', danger: true, run: fromSettings(showDeleteWindow) })}`,
  host);
}

/**
 * Adds the account section after the profile section of the settings window and makes "Редактировать профиль" open
 * the profile editor. `close` closes the settings window.
 */
export function initAccountSettings(close: () => void): void {
  // Stored before any early return, so a repeated call still replaces the closing function even
  // when the section already exists.
  closeSettings = close;
  const editProfile = byId(ACCOUNT_DOM.editProfile);
  // the shell may wire its settings window again after a clean-up: one listener per entry all the same
  if (editProfile && !wired.has(editProfile)) {
    wired.add(editProfile);
    editProfile.addEventListener('click', fromSettings(() => MurlSPA.showEditProfileModal?.()));
  }
  const profileSection = editProfile?.closest('.settings-section');
  // Without a profile section there is no place to add to, and an existing account section means
  // an earlier call has done the work; a second one would repeat the ids.
  if (!profileSection || byId(ACCOUNT_DOM.section)) return;
  const section = document.createElement('section');
  section.className = 'settings-section';
  section.id = ACCOUNT_DOM.section;
  // Has to come before drawSection, which finds its host by id in the document and would draw
  // nothing into a detached element.
  profileSection.after(section);
  drawSection();
}
