// The "Жалобы" tab of the administrators' screen: each reported thing in place (its text, pictures and author), how
// many members reported it and why, and the decisions "Скрыть", "Удалить", "Отклонить жалобу" and "Заблокировать
// участника", each with a reason. A decision takes the thing off the queue; its reporters are told the outcome.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MurlAPI, type ModerationAction } from '../../api';
import type { ReportEntryWire } from '../../../../protocol/index';
import { MurlSPA, replaceContent } from '../spa-core';
import { reasonLabel } from './report';

/**
 * Draws the reports part of the screen, loads its queue page by page and sends the decisions.
 * reportsTab gives the markup; choosing its tab runs choose, which starts loadReports at the first
 * page, and each loaded entry carries buttons that call decide. No queue is kept in memory: the
 * document holds the state, and the functions find each other's elements through these ids and the
 * admin-report classes. The markup must therefore be in the document before anything is loaded.
 */
export const REPORTS_DOM = { tab: 'adminReportsTab', panel: 'adminReports', list: 'adminReportsList' } as const;

const KIND_LABEL: Record<string, string> = {
  post: 'Публикация', comment: 'Комментарий', message: 'Сообщение', channel: 'Канал', member: 'Участник',
};

/**
 * The order here is the order of the buttons. ALLOWED only filters this list, so the order of
 * actions there changes nothing on the screen.
 */
const DECISIONS: readonly { action: ModerationAction; label: string; danger?: boolean }[] = [
  { action: 'hide', label: 'Скрыть' },
  { action: 'delete', label: 'Удалить', danger: true },
  { action: 'dismiss', label: 'Отклонить жалобу' },
  { action: 'suspend', label: 'Заблокировать участника', danger: true },
];

/** What the server takes for each kind of thing: a channel cannot be hidden, a member only dismissed or suspended. */
const ALLOWED: Record<string, readonly ModerationAction[]> = {
  post: ['hide', 'delete', 'dismiss', 'suspend'],
  comment: ['hide', 'delete', 'dismiss', 'suspend'],
  message: ['hide', 'delete', 'dismiss', 'suspend'],
  channel: ['delete', 'dismiss', 'suspend'],
  member: ['dismiss', 'suspend'],
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Works on the one entry around the pressed button, so a reason typed into another entry is never
 * picked up.
 */
async function decide(entry: ReportEntryWire, action: ModerationAction, button: HTMLButtonElement): Promise<void> {
  const box = button.closest<HTMLElement>('.admin-report');
  const field = box?.querySelector<HTMLInputElement>('.admin-report-reason');
  // The reason is trimmed, so one made of spaces counts as missing. The check comes before the
  // buttons are disabled, and leaving early keeps them usable.
  const reason = field?.value.trim() ?? '';
  if (!reason) {
    MurlSPA.showToast('Укажите причину решения');
    field?.focus();
    return;
  }
  // All the buttons of the entry are disabled, not just the pressed one, so a second, different
  // decision can't be sent while the first is under way.
  for (const b of box?.querySelectorAll('button') ?? []) b.disabled = true;
  try {
    // The entry is removed only after this call succeeds; a refused decision leaves it in place.
    await MurlAPI.decideReport(entry.target_type, entry.target_id, action, reason);
    box?.remove();
    MurlSPA.showToast('Решение принято');
    const list = document.getElementById(REPORTS_DOM.list);
    if (list && !list.querySelector('.admin-report')) replaceContent(list, html`<p class="admin-empty">Жалоб нет</p>`);
  } catch (e) {
    console.error('The decision failed', e);
    MurlSPA.showToast(`Ошибка: ${messageOf(e)}`);
    // The buttons come back and the field was not touched, so the administrator can try again with
    // the same reason.
    for (const b of box?.querySelectorAll('button') ?? []) b.disabled = false;
  }
}

function contentInPlace(entry: ReportEntryWire): TemplateResult {
  const c = entry.content;
  // Only the content is replaced by a note; the entry around it still shows the reasons and its
  // decision buttons.
  if (!c) return html`<p class="admin-note">Материал уже удалён.</p>`;
  // Pictures without an address are left out, and videos are only mentioned. Media of one image
  // with an address, one without and a video give one picture and the "+ видео" note.
  const pictures = c.media.filter((m) => m.type === 'image' && m.url);
  // The title and text are bound as template values, so lit-html inserts them as text and any tags
  // a member typed appear as written.
  return html`<div class="admin-report-content">
    ${c.hidden ? html`<span class="admin-report-hidden">Скрыто</span>` : nothing}
    ${c.title ? html`<strong>${c.title}</strong>` : nothing}
    ${c.text ? html`<p class="admin-reason">${c.text}</p>` : nothing}
    ${pictures.length ? html`<div class="admin-report-media">${pictures.map((m) => html`<img src=${m.url} alt="Изображение" loading="lazy" />`)}</div>` : nothing}
    ${c.media.some((m) => m.type === 'video') ? html`<span class="admin-note">+ видео</span>` : nothing}
  </div>`;
}

function entryTemplate(entry: ReportEntryWire): TemplateResult {
  const who = entry.member;
  // The names that are set are joined with a space, and the user name stands in when both are
  // empty. First name 'Аня' without a last name gives "Аня" with no stray space.
  const name = who ? [who.first_name, who.last_name].filter(Boolean).join(' ') || who.username : 'Участник удалён';
  // A kind missing from the table can only be dismissed, and its raw name is shown as the label.
  const allowed = ALLOWED[entry.target_type] ?? ['dismiss'];
  // data-report joins kind and id, for example "post:17", because ids of different kinds may be
  // equal.
  return html`<li class="admin-report" data-report=${`${entry.target_type}:${entry.target_id}`}>
    <div class="admin-request-head">
      <span class="admin-report-kind">${KIND_LABEL[entry.target_type] ?? entry.target_type}</span>
      <span class="admin-report-count">Жалоб: ${entry.reports}</span>
    </div>
    <div class="admin-member-name">${name}${who ? html` <span class="admin-member-nick">@${who.nickname}</span>` : nothing}</div>
    ${contentInPlace(entry)}
    <p class="admin-note">Причины: ${entry.reasons.map(reasonLabel).join(', ')}</p>
    ${entry.details.map((d) => html`<blockquote class="admin-report-detail">${d}</blockquote>`)}
    <label class="admin-report-label">Причина решения
      <input type="text" class="admin-report-reason" maxlength="500" placeholder="Например: нарушение правил" /></label>
    <div class="admin-actions">${DECISIONS.filter((d) => allowed.includes(d.action)).map((d) => html`<button type="button"
      class="admin-btn ${d.danger ? 'reject' : ''}" data-decision=${d.action}
      @click=${(e: Event) => void decide(entry, d.action, e.currentTarget as HTMLButtonElement)}>${d.label}</button>`)}</div>
  </li>`;
}

/**
 * Without a cursor this loads the first page and replaces what the list shows; with one it adds
 * the next page below the entries already there.
 */
async function loadReports(cursor?: string): Promise<void> {
  const list = document.getElementById(REPORTS_DOM.list);
  if (!list) return;
  try {
    const page = await MurlAPI.getReports(cursor);
    // The list is looked up again because the screen may have been closed or redrawn during the
    // request; when it is gone, the answer is dropped.
    const shown = document.getElementById(REPORTS_DOM.list);
    if (!shown) return;
    const more = page.nextCursor;
    // Only an empty first page means there are no reports. An empty later page simply adds
    // nothing.
    if (!cursor && page.items.length === 0) {
      replaceContent(shown, html`<p class="admin-empty">Жалоб нет</p>`);
      return;
    }
    // The page is drawn into a separate element and its nodes are moved over afterwards, so that
    // drawing it does not replace the pages already in the list.
    const holder = document.createElement('div');
    // The "Показать ещё" row removes itself before it asks for the next page, so it can't be
    // pressed twice; the next page brings its own row if more remain.
    replaceContent(holder, html`${page.items.map(entryTemplate)}${more ? html`<li><button type="button" class="admin-btn"
      @click=${(e: Event) => { (e.currentTarget as HTMLElement).closest('li')?.remove(); void loadReports(more); }}>Показать ещё</button></li>` : nothing}`);
    // On the first page this clears the loading line or the entries of an earlier visit.
    if (!cursor) shown.replaceChildren();
    // The nodes are spread into arguments first, because childNodes is a live list that shrinks as
    // they move. Their click listeners move with them.
    shown.append(...holder.childNodes);
  } catch (e) {
    console.error('Loading reports failed', e);
    replaceContent(list, html`<p class="admin-empty">Ошибка загрузки жалоб: ${messageOf(e)}</p>`);
  }
}

/** Shows one of the screen's two parts: the requests and the rest, or the reports. */
function choose(tab: 'requests' | 'reports', bar: HTMLElement): void {
  const screen = bar.closest('.admin-screen');
  // The selected state is rewritten on both tabs, so the earlier mark goes away in the same pass.
  for (const b of bar.querySelectorAll<HTMLElement>('[role="tab"]')) b.setAttribute('aria-selected', String(b.dataset.tab === tab));
  // A card is hidden when "is the reports panel" and "reports are chosen" differ. With 'reports'
  // chosen the panel gives true and true, so it shows, while another card gives false and true, so
  // it hides. Only direct children of the screen are touched, so the cards must sit right under
  // .admin-screen.
  for (const card of screen?.querySelectorAll<HTMLElement>(':scope > .admin-card') ?? []) card.hidden = (card.id === REPORTS_DOM.panel) !== (tab === 'reports');
  // The queue is loaded afresh each time the tab is chosen, starting at the first page. Choosing
  // the requests only switches the cards.
  if (tab === 'reports') {
    const list = document.getElementById(REPORTS_DOM.list);
    if (list) replaceContent(list, html`<p class="admin-empty">Загрузка...</p>`);
    void loadReports();
  }
}

/** The tab bar of the screen and the reports' own part, hidden until its tab is chosen. */
export function reportsTab(): TemplateResult {
  // Called while the markup is built, this returns the listener for one tab. The search for the
  // bar can't come back empty, because both buttons are drawn inside the .admin-sections element.
  const press = (tab: 'requests' | 'reports') => (e: Event) =>
    choose(tab, (e.currentTarget as HTMLElement).closest<HTMLElement>('.admin-sections')!);
  // Returns the bar and the panel as two siblings, ready to be placed directly in the screen. The
  // requests start as selected, and no reports are asked for until the other tab is pressed.
  return html`<div class="admin-tabs admin-sections" role="tablist" aria-label="Разделы">
      <button type="button" role="tab" class="chip-btn admin-tab" data-tab="requests" aria-selected="true"
        @click=${press('requests')}>Заявки</button>
      <button type="button" role="tab" class="chip-btn admin-tab" data-tab="reports" id=${REPORTS_DOM.tab}
        aria-selected="false" @click=${press('reports')}>Жалобы</button>
    </div>
    <section class="admin-card" id=${REPORTS_DOM.panel} aria-labelledby="adminReportsTitle" hidden>
      <h3 class="admin-card-title" id="adminReportsTitle">Жалобы</h3>
      <ul class="admin-list" id=${REPORTS_DOM.list}></ul>
    </section>`;
}
