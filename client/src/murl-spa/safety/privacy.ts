// "Конфиденциальность" of the settings window: who may write to the member, and the members they blocked, each
// with "Разблокировать".
import { html, type TemplateResult } from 'lit-html';
import { MurlAPI, avatarLetter, type JsonObject, type MessagesFrom } from '../../api';
import { MurlSPA, replaceContent } from '../spa-core';
import { openTitledWindow } from '../dialog';
import { unblockMember } from './block';

/**
 * Draws the window where a member chooses who may write to them and sees whom they blocked. The
 * saved choice is read before the window opens, and the blocked list is filled afterwards, page by
 * page, into the list element found by its id. A changed radio is saved at once, with no separate
 * save button, and a blocked row leaves the list when its unblocking succeeds.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Null and undefined become an empty string, so the name parts and `||` fallbacks below skip them.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const BLOCKED_LIST = 'privacyBlockedList';

const CHOICES: readonly { key: MessagesFrom; label: string }[] = [
  { key: 'all', label: 'все' },
  { key: 'following', label: 'только те, на кого я подписан' },
];

/**
 * The whole group is disabled while the request runs, so a second choice cannot start before the
 * first is answered; `finally` enables it again after success and failure alike.
 */
async function choose(value: MessagesFrom, group: HTMLElement): Promise<void> {
  for (const input of group.querySelectorAll('input')) input.disabled = true;
  try {
    await MurlAPI.updatePrivacySettings(value);
    MurlSPA.showToast('Настройка сохранена');
  } catch (e) {
    console.error('Saving the privacy choice failed', e);
    MurlSPA.showToast(`Ошибка сохранения: ${messageOf(e)}`);
  } finally {
    for (const input of group.querySelectorAll('input')) input.disabled = false;
  }
}

function blockedRow(user: JsonObject): TemplateResult {
  const name = [textOf(user.first_name), textOf(user.last_name)].filter(Boolean).join(' ') || textOf(user.username);
  const press = async (e: Event) => {
    const button = e.currentTarget as HTMLButtonElement;
    button.disabled = true;
    // True means the unblocking failed: the row stays and its button can be pressed again.
    // unblockMember shows the toast for both outcomes, so none is added here.
    const still = await unblockMember(Number(user.id));
    if (still) button.disabled = false;
    else button.closest('li')?.remove();
  };
  return html`<li class="privacy-blocked">
    <span class="letter-avatar privacy-avatar" aria-hidden="true">${textOf(user.avatar) || avatarLetter(textOf(user.username))}</span>
    <span class="privacy-name">${name}<small>@${textOf(user.nickname) || textOf(user.username)}</small></span>
    <button type="button" class="murl-btn secondary small" @click=${press}>Разблокировать</button>
  </li>`;
}

/**
 * Without a cursor this draws the first page in place of what the list shows; with one it adds the
 * next page after the rows already there.
 */
async function drawBlocked(cursor?: string): Promise<void> {
  const list = document.getElementById(BLOCKED_LIST);
  if (!list) return;
  try {
    const page = await MurlAPI.getBlockedUsers(cursor);
    const more = page.nextCursor;
    // The "Показать ещё" row removes itself before asking for its page, and the next page brings a
    // new one only if it has a cursor of its own.
    const rows = html`${page.items.map(blockedRow)}${more ? html`<li><button type="button" class="murl-btn secondary small"
      @click=${(e: Event) => { (e.currentTarget as HTMLElement).closest('li')?.remove(); void drawBlocked(more); }}>Показать ещё</button></li>` : ''}`;
    if (!cursor && page.items.length === 0) {
      replaceContent(list, html`<li class="privacy-empty">Вы никого не заблокировали</li>`);
      return;
    }
    // The rows are drawn in a detached holder and then moved, which lets a later page join the
    // list without redrawing the earlier rows.
    const holder = document.createElement('div');
    replaceContent(holder, rows);
    if (!cursor) list.replaceChildren();
    list.append(...holder.childNodes);
  } catch (e) {
    console.error('Loading blocked members failed', e);
    replaceContent(list, html`<li class="privacy-empty">Ошибка загрузки: ${messageOf(e)}</li>`);
  }
}

export async function openPrivacyWindow(): Promise<void> {
  let current: MessagesFrom = 'all';
  try {
    current = await MurlAPI.getPrivacySettings();
  } catch (e) {
    console.error('Reading the privacy choice failed', e);
  }
  openTitledWindow({ title: 'Конфиденциальность', className: 'privacy-window' }, () => html`
    <fieldset class="privacy-group">
      <legend>Кто может писать мне</legend>
      ${CHOICES.map((c) => html`<label class="safety-reason"><input type="radio" name="messagesFrom" value=${c.key}
        ?checked=${c.key === current} @change=${(e: Event) => void choose(c.key, (e.currentTarget as HTMLElement).closest('fieldset')!)} />
        ${c.label}</label>`)}
    </fieldset>
    <h3 class="privacy-title">Заблокированные пользователи</h3>
    <ul class="privacy-list" id=${BLOCKED_LIST}><li class="privacy-empty">Загрузка...</li></ul>`);
  // Must come after the window is opened: drawBlocked looks the list up in the document and
  // returns silently if it is not there.
  void drawBlocked();
}
