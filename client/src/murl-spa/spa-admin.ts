// The administrators' screen at /admin: verification requests by state with approve and reject, the request
// figures, a test mail, and the members' ideas. The server decides who is an administrator; anyone else sees a
// refusal and, for an administrator signed in as someone else on this device, the administrators' sign-in.

import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { MurlAPI, asObject, avatarLetter, storeCurrentUser, toStoredSignIn, type JsonObject } from '../api/index';
import { directJson } from '../api/murl-api';
import { MurlSPA, replaceContent } from './spa-core';
import { reportsTab } from './safety/admin-reports';
import '../style/controls.css';
import '../style/admin.css';

/**
 * The state goes to the server as the filter of the list and also marks the tab in its data-state,
 * so both use the same words.
 */
type RequestState = 'pending' | 'approved' | 'rejected';

declare module './spa-core' {
  // Kept outside the drawn screen, so opening the screen again shows the tab chosen last.
  interface MurlSPA {
    /** The request state the administrators' screen shows. */
    _adminState: RequestState;
  }
}

/**
 * The templates set these ids and the loaders look them up, so each part can be redrawn without
 * touching the rest.
 */
export const ADMIN_DOM = {
  page: 'adminPage',
  stats: 'adminStats',
  requests: 'adminRequests',
  ideas: 'adminIdeas',
} as const;

const STATES: readonly { key: RequestState; label: string }[] = [
  { key: 'pending', label: 'На рассмотрении' },
  { key: 'approved', label: 'Одобренные' },
  { key: 'rejected', label: 'Отклонённые' },
];

/**
 * Each key is a field of the server's figures as well as the data-figure mark of its box; the
 * order here is the order on the screen.
 */
const FIGURES: readonly { key: string; label: string }[] = [
  { key: 'pending', label: 'На рассмотрении' },
  { key: 'approved', label: 'Одобрено' },
  { key: 'rejected', label: 'Отклонено' },
  { key: 'total', label: 'Всего заявок' },
  { key: 'verified_members', label: 'Верифицированных' },
];

/**
 * "#" and three to eight hexadecimal digits: "#3b82f6" passes, "red" and "#12" do not.
 */
const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;
const byId = (id: string) => document.getElementById(id);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Server fields may be absent or of another type: null and undefined become an empty text, and the
 * number 5 becomes "5".
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * An absent or unreadable date gives an empty text. The check comes before the formatter, which
 * throws on NaN.
 */
function dateText(value: unknown): string {
  const time = Date.parse(textOf(value));
  if (Number.isNaN(time)) return '';
  return new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeStyle: 'short' }).format(time);
}

/** Draws into a part of the screen only while that part is still on the page (answers may come after leaving). */
function drawInto(id: string, template: TemplateResult): void {
  const target = byId(id);
  if (target) replaceContent(target, template);
}

// ---- the member of a request or an idea ----

function memberLine(row: JsonObject): TemplateResult {
  // Empty parts are dropped before joining, so a member with only a first name gets no stray
  // space; with neither name the username stands in.
  const name = [textOf(row.first_name), textOf(row.last_name)].filter(Boolean).join(' ') || textOf(row.username);
  // The colour goes into a style, so a value that is not a hex colour is replaced by the default
  // blue.
  const color = HEX_COLOR.test(textOf(row.avatar_color)) ? textOf(row.avatar_color) : '#3b82f6';
  return html`<div class="admin-member">
    <div class="letter-avatar admin-avatar" style=${styleMap({ backgroundColor: color })}>
      ${textOf(row.avatar) || avatarLetter(textOf(row.username))}</div>
    <div>
      <div class="admin-member-name">${name}</div>
      <div class="admin-member-nick">@${textOf(row.nickname) || textOf(row.username)}</div>
    </div>
  </div>`;
}

// ---- requests ----

async function decide(requestId: unknown, status: 'approved' | 'rejected', button: HTMLButtonElement): Promise<void> {
  // Sends one decision, reports the outcome in a toast and then loads the list and the figures
  // again.
  const row = button.closest('.admin-request');
  // Both buttons of the request are switched off, not just the pressed one, so approve and reject
  // cannot both be sent while the answer is awaited.
  for (const b of row?.querySelectorAll('button') ?? []) b.disabled = true;
  try {
    const answer = await MurlAPI.updateVerificationStatus(Number(requestId), status);
    MurlSPA.showToast(textOf(answer.message) || (status === 'approved' ? 'Заявка одобрена' : 'Заявка отклонена'));
  } catch (error) {
    console.error('Deciding a verification request failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
  }
  // Runs after a failure too, so the screen shows what the server holds now. Both loaders catch
  // their own errors, so this wait does not reject because of a failed request.
  await Promise.all([loadRequests(), loadStats()]);
}

/**
 * The state is the one the list was asked for, handed over by the loader. It alone decides between
 * buttons and the decided line; the row's own status is not read.
 */
function requestTemplate(row: JsonObject, state: RequestState): TemplateResult {
  // Builds the press handler for one decision. currentTarget is read during the event, since the
  // browser clears it once the event has been dispatched.
  const act = (status: 'approved' | 'rejected') => (e: Event) =>
    void decide(row.id, status, e.currentTarget as HTMLButtonElement);
  return html`<li class="admin-request" data-request-id=${textOf(row.id)}>
    <div class="admin-request-head">
      ${memberLine(row)}
      <time class="admin-date">${dateText(row.created_at)}</time>
    </div>
    <p class="admin-reason">${textOf(row.reason)}</p>
    ${state === 'pending'
      ? html`<div class="admin-request-actions">
          <button type="button" class="admin-btn admin-approve" @click=${act('approved')}>
            <i class="fas fa-check" aria-hidden="true"></i> Одобрить</button>
          <button type="button" class="admin-btn admin-reject" @click=${act('rejected')}>
            <i class="fas fa-times" aria-hidden="true"></i> Отклонить</button>
        </div>`
      : html`<p class="admin-decided">${state === 'approved' ? 'Одобрено' : 'Отклонено'}
          ${row.decided_at ? dateText(row.decided_at) : ''}
          ${row.decided_by_nickname ? html`· @${textOf(row.decided_by_nickname)}` : ''}</p>`}
  </li>`;
}

async function loadRequests(): Promise<void> {
  // Remembered before the wait, to be compared with the chosen tab when the answer arrives.
  const state = MurlSPA._adminState;
  try {
    const rows = await MurlAPI.getVerificationRequests(state);
    // Drops an answer that comes too late: if "approved" is pressed and then "rejected", the
    // approved list finds the state changed and is not drawn under the wrong tab.
    if (state !== MurlSPA._adminState) return;
    drawInto(ADMIN_DOM.requests, rows.length === 0
      ? html`<p class="admin-empty">Заявок нет</p>`
      : html`<ul class="admin-list">${rows.map((row) => requestTemplate(row, state))}</ul>`);
  } catch (error) {
    console.error('Loading verification requests failed', error);
    drawInto(ADMIN_DOM.requests, html`<p class="admin-empty">Ошибка загрузки заявок: ${messageOf(error)}</p>`);
  }
}

/**
 * Serves both the first load and a press on a tab. The state must be set before loadRequests runs,
 * because that function reads it from the shared object.
 */
function chooseState(state: RequestState): void {
  MurlSPA._adminState = state;
  // The tabs are marked by hand, since changing the state does not draw the screen template again.
  for (const tab of document.querySelectorAll<HTMLElement>('.admin-tab')) {
    tab.setAttribute('aria-selected', String(tab.dataset.state === state));
    tab.classList.toggle('active', tab.dataset.state === state);
  }
  // Takes the previous list away at once, so its requests do not stand under the newly chosen tab
  // while the answer is on its way.
  drawInto(ADMIN_DOM.requests, html`<p class="admin-empty">Загрузка...</p>`);
  void loadRequests();
}

// ---- figures, mail, ideas ----

async function loadStats(): Promise<void> {
  try {
    const stats = await MurlAPI.getVerificationStats();
    // A figure that is missing or not a number shows as 0: an answer of { pending: 0 } still draws
    // all five boxes, each with 0.
    drawInto(ADMIN_DOM.stats, html`${FIGURES.map((f) => html`<div class="admin-figure" data-figure=${f.key}>
      <span class="admin-figure-value">${Number(stats[f.key]) || 0}</span>
      <span class="admin-figure-label">${f.label}</span></div>`)}`);
  } catch (error) {
    console.error('Loading verification figures failed', error);
  }
}

/**
 * The button stays off until the answer, so one press sends one mail; the finally block switches
 * it on again after success and failure alike.
 */
async function testMail(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const answer = await MurlAPI.testSMTP();
    MurlSPA.showToast(textOf(answer.message) || 'Тестовое письмо отправлено');
  } catch (error) {
    console.error('The test mail failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
  } finally {
    button.disabled = false;
  }
}

/**
 * The readable category name comes first and the key only stands in for it: "Дизайн" is shown
 * rather than "design".
 */
function ideaTemplate(row: JsonObject): TemplateResult {
  return html`<li class="admin-idea">
    <div class="admin-request-head">
      ${memberLine(row)}
      <time class="admin-date">${dateText(row.created_at)}</time>
    </div>
    <h4 class="admin-idea-title">${textOf(row.title)}
      <span class="admin-idea-category">${textOf(row.category_name) || textOf(row.category)}</span></h4>
    <p class="admin-reason">${textOf(row.description)}</p>
  </li>`;
}

/**
 * Ideas do not depend on the chosen tab, so they are loaded once per opening and need no check for
 * a late answer.
 */
async function loadIdeas(): Promise<void> {
  try {
    const rows = await MurlAPI.getIdeas();
    drawInto(ADMIN_DOM.ideas, rows.length === 0
      ? html`<p class="admin-empty">Предложений пока нет</p>`
      : html`<ul class="admin-list">${rows.map(ideaTemplate)}</ul>`);
  } catch (error) {
    console.error('Loading ideas failed', error);
    drawInto(ADMIN_DOM.ideas, html`<p class="admin-empty">Ошибка загрузки предложений: ${messageOf(error)}</p>`);
  }
}

// ---- the screen, the refusal and the sign-in ----

function screenTemplate(admin: JsonObject): TemplateResult {
  const testButton = (e: Event) => void testMail(e.currentTarget as HTMLButtonElement);
  return html`<div class="admin-screen">
    <header class="admin-header">
      <h2 class="admin-title"><i class="fas fa-shield-halved" aria-hidden="true"></i> Админ-панель</h2>
      <span class="admin-who">@${textOf(admin.nickname) || textOf(admin.username)}</span>
    </header>
    ${reportsTab()}
    <section class="admin-card" aria-labelledby="adminStatsTitle">
      <h3 class="admin-card-title" id="adminStatsTitle">Заявки на верификацию</h3>
      <div class="admin-figures" id=${ADMIN_DOM.stats}></div>
      <div class="admin-tabs" role="tablist" aria-label="Состояние заявок">
        ${STATES.map((s) => html`<button type="button" role="tab" class="chip-btn admin-tab" data-state=${s.key}
          aria-selected=${String(s.key === MurlSPA._adminState)} @click=${() => chooseState(s.key)}>${s.label}</button>`)}
      </div>
      <div id=${ADMIN_DOM.requests} role="tabpanel"><p class="admin-empty">Загрузка...</p></div>
    </section>
    <section class="admin-card" aria-labelledby="adminIdeasTitle">
      <h3 class="admin-card-title" id="adminIdeasTitle">Предложения участников</h3>
      <div id=${ADMIN_DOM.ideas}><p class="admin-empty">Загрузка...</p></div>
    </section>
    <section class="admin-card" aria-labelledby="adminMailTitle">
      <h3 class="admin-card-title" id="adminMailTitle">Почта</h3>
      <p class="admin-note">Отправляет тестовое письмо на ваш адрес, чтобы проверить настройки почты сервера.</p>
      <button type="button" class="admin-btn admin-mail" id="adminTestSmtp" @click=${testButton}>
        <i class="fas fa-envelope" aria-hidden="true"></i> Проверить почту</button>
    </section>
  </div>`;
}

async function signInAsAdmin(event: Event): Promise<void> {
  // Without this the browser would submit the form itself, loading the page anew with the fields
  // in its address.
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  // Reads a field by its name attribute; an absent field counts as empty.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const button = form.querySelector<HTMLButtonElement>('[type="submit"]');
  const error = form.querySelector<HTMLElement>('.admin-login-error');
  if (button) button.disabled = true;
  try {
    // Only the name is trimmed: spaces may belong to a password.
    const answer = await MurlAPI.adminLogin(value('login').trim(), value('password'));
    // An answer without a token counts as a failed sign-in and reaches the form as an error
    // message.
    if (!answer.token) throw new Error('Вход не выполнен');
    // The token is now the administrator's; the member record follows it, so the whole page acts as one person.
    storeCurrentUser(toStoredSignIn(answer.user));
    // Comes after the member record is stored, so the page starts again with the new record in
    // place. The button is not switched back on here, only after a failure.
    window.location.reload();
  } catch (e) {
    if (error) {
      error.textContent = messageOf(e);
      error.hidden = false;
    }
    if (button) button.disabled = false;
  }
}

/**
 * Shown to everyone not confirmed as an administrator. The error line starts hidden and is
 * revealed by a failed sign-in.
 */
function refusalTemplate(): TemplateResult {
  return html`<div class="admin-screen">
    <section class="admin-card admin-refusal" role="alert">
      <i class="fas fa-lock admin-refusal-icon" aria-hidden="true"></i>
      <h2 class="admin-title">Доступ запрещён</h2>
      <p>Эта страница доступна только администраторам.</p>
    </section>
    <section class="admin-card" aria-labelledby="adminLoginTitle">
      <h3 class="admin-card-title" id="adminLoginTitle">Вход для администраторов</h3>
      <form class="admin-login" @submit=${signInAsAdmin}>
        <div class="form-group">
          <label for="adminLoginName">Никнейм или email</label>
          <input id="adminLoginName" name="login" autocomplete="username" required />
        </div>
        <div class="form-group">
          <label for="adminLoginPassword">Пароль</label>
          <input id="adminLoginPassword" name="password" type="password" autocomplete="current-password" required />
        </div>
        <p class="admin-login-error" role="alert" hidden></p>
        <button type="submit" class="submit-btn">Войти как администратор</button>
      </form>
    </section>
  </div>`;
}

/**
 * Settles who is looking before anything of moderation is requested. A refusal, an unexpected
 * answer and a failed check all leave admin unset and lead to the same refusal.
 */
async function initAdminPage(): Promise<void> {
  let admin: JsonObject | undefined;
  try {
    // Asked without the request channel, which logs every refusal as an error: here a refusal is an answer.
    const answer = await directJson('checkAdmin');
    // Both flags must be exactly true; 1 or "true" is not enough. A confirmed administrator
    // without a user record still gets the screen, with the name left empty.
    if (answer.success === true && answer.is_admin === true) admin = asObject(answer.user) ?? {};
  } catch (error) {
    console.warn('The administrator check failed:', messageOf(error));
  }
  if (!admin) {
    drawInto(ADMIN_DOM.page, refusalTemplate());
    return;
  }
  drawInto(ADMIN_DOM.page, screenTemplate(admin));
  // The member may have left during the check; then nothing was drawn, and the three loads below
  // are not started.
  if (!byId(ADMIN_DOM.page)) return;
  // Needs the screen drawn above, because it looks for the tabs and the list in the document.
  chooseState(MurlSPA._adminState);
  void loadStats();
  void loadIdeas();
}

// Importing the module is what adds these members to the shared object and sets the first tab to
// the pending requests.
Object.assign(MurlSPA, {
  _adminState: 'pending',

  getAdminHTML(): TemplateResult {
    return html`<div id=${ADMIN_DOM.page} class="admin-page"><p class="admin-empty">Проверка доступа...</p></div>`;
  },

  // The bare name inside means the module's function, not this method, so the call does not loop.
  // The method returns at once while the check goes on.
  initAdminPage(): void {
    void initAdminPage();
  },
});
