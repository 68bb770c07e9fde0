// The notifications page: who followed, mentioned, liked or commented on the member, in three tabs, with the menu
// badge of unread entries. The entries come from the server; reading them there keeps them read after a reload.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { MurlAPI, flagSet, memberFromRecord } from '../api/index';
import { setStoredNotifications } from '../state/session';
import { publishBadge, store } from '../state/store';
import type { NotificationRecord } from '../api/profiles';
import { MurlSPA, replaceContent } from './spa-core';
import { emptyState, findUser, fullName, markTab, messageOf, roundAvatar, tabRow } from './spa-profile';
import { ensureMembers } from './spa-social';
import '../style/activity.css';

export type NotificationEntry = NotificationRecord;
export type NotificationTab = 'all' | 'mentions' | 'follows';

declare module './spa-core' {
  interface AppData {
    /** The member's notifications, newest first; absent until they have been loaded. */
    notifications?: NotificationEntry[];
  }
  interface MurlSPA {
    getNotificationsHTML?(): TemplateResult;
    initNotificationsPage?(): void;
    renderNotifications(tab: NotificationTab | string): void;
    markAllNotificationsAsRead(): Promise<void>;
    /** Shows the count, or the unread entries of appData.notifications when no count is given. */
    updateNotificationBadge(count?: number): void;
    /**
     * Loads the notifications from the server, fills their members, sets the badges and redraws an open page: the
     * one refetch for whatever learns that something new has come (the page opening, a live event).
     */
    refreshNotifications?(): Promise<void>;
  }
}

export interface Kind {
  icon: string;
  color: string;
  /** the same hue as text in the high-contrast look: one step darker on light cards, lighter on dark ones */
  strong: [light: string, dark: string];
  label: string;
  sentence(name: string): string;
}

export const KINDS: Record<string, Kind> = {
  follow: { icon: 'fa-user-plus', color: '#3b82f6', strong: ['#1d4ed8', '#93c5fd'], label: 'Подписка',
    sentence: (n) => `${n} подписался(ась) на вас` },
  mention: { icon: 'fa-at', color: '#8b5cf6', strong: ['#6d28d9', '#c4b5fd'], label: 'Упоминание',
    sentence: (n) => `${n} упомянул(а) вас в посте` },
  like: { icon: 'fa-heart', color: '#ef4444', strong: ['#b91c1c', '#fca5a5'], label: 'Лайк',
    sentence: (n) => `${n} поставил(а) лайк вашему посту` },
  comment: { icon: 'fa-comment', color: '#10b981', strong: ['#047857', '#6ee7b7'], label: 'Комментарий',
    sentence: (n) => `${n} прокомментировал(а) ваш пост` },
  report: { icon: 'fa-flag', color: '#f97316', strong: ['#c2410c', '#fdba74'], label: 'Жалоба',
    sentence: () => 'Ваша жалоба рассмотрена' },
  repost: { icon: 'fa-retweet', color: '#f59e0b', strong: ['#b45309', '#fcd34d'], label: 'Репост',
    sentence: (n) => `${n} поделился(ась) вашим постом` },
};
const OTHER_KIND: Kind = { icon: 'fa-bell', color: '#6b7280', strong: ['#374151', '#d1d5db'], label: 'Уведомление',
  sentence: (n) => `Новое уведомление от ${n}` };

/** The chip's colours as custom properties: the stylesheet picks the look's text colour from them. */
const chipColours = ({ color, strong: [light, dark] }: Kind) =>
  ({ '--kind': color, '--kind-tint': `${color}15`, '--kind-strong': light, '--kind-strong-dark': dark });

export const kindOf = (type: string): Kind => (Object.hasOwn(KINDS, type) ? KINDS[type] : OTHER_KIND);

const TABS: readonly { key: NotificationTab; label: string; types?: string[]; empty: string }[] = [
  { key: 'all', label: 'Все', empty: 'Здесь будут появляться уведомления о новых событиях' },
  { key: 'mentions', label: 'Упоминания', types: ['mention', 'comment_mention'], empty: 'Пока нет упоминаний' },
  { key: 'follows', label: 'Подписки', types: ['follow', 'following'], empty: 'Пока нет новых подписчиков' },
];

const STAND_BY = { username: 'Пользователь', firstName: '', lastName: '', nickname: 'unknown', avatar: 'U',
  avatarColor: '#3b82f6', is_verified: 0 as unknown };

let activeTab: NotificationTab = 'all';
/** The server holds older entries than those loaded. */
let hasMore = false;
const PAGE = 50;
const MAX_PAGE = 100;
const list = () => document.getElementById('notificationsList');

/** A page of entries with their members in appData.users; the members still unknown are fetched. */
async function loadPage(offset: number, limit: number): Promise<{ entries: NotificationEntry[]; unread: number }> {
  const page = await MurlAPI.getNotifications({ limit, offset });
  const users = MurlSPA.appData.users;
  for (const user of page.users) if (!findUser(user.id)) users.push(memberFromRecord(user));
  await ensureMembers(page.notifications.map((n) => n.userId));
  hasMore = page.hasMore;
  return { entries: page.notifications, unread: page.unreadCount };
}

async function showMore(button: HTMLButtonElement): Promise<void> {
  const loaded = MurlSPA.appData.notifications ?? [];
  button.disabled = true;
  try {
    const { entries } = await loadPage(loaded.length, PAGE);
    const known = new Set(loaded.map((n) => n.id));
    MurlSPA.appData.notifications = [...loaded, ...entries.filter((n) => !known.has(n.id))];
  } catch (e) {
    console.error('Loading older notifications failed', e);
    MurlSPA.showToast(`Ошибка: ${messageOf(e)}`);
  }
  MurlSPA.renderNotifications(activeTab);
}

function setBadge(id: string, count: number): void {
  const badge = document.getElementById(id);
  if (!badge) return;
  badge.textContent = count > 99 ? '99+' : String(count);
  badge.hidden = count <= 0;
}

const unreadCount = () => (MurlSPA.appData.notifications ?? []).filter((n) => n && !n.read).length;

/** The server's count of unread entries in an answer, when it says one. */
function serverUnread(answer: { unread_count?: unknown }): number | undefined {
  const n = Number(answer.unread_count);
  return answer.unread_count !== undefined && Number.isFinite(n) ? n : undefined;
}

/**
 * Marks one entry read on the server; the screen and the badge follow once it has agreed. The badge takes the
 * server's count, which also counts the entries older than those loaded.
 */
async function markOneRead(entry: NotificationEntry): Promise<void> {
  if (entry.read || !entry.id) return;
  try {
    const answer = await MurlAPI.markNotificationsRead([entry.id]);
    entry.read = true;
    MurlSPA.updateNotificationBadge(serverUnread(answer) ?? Math.max(0, store.get('unreadNotifications') - 1));
  } catch (e) {
    console.error('Marking a notification read failed', e);
  }
}

function item(entry: NotificationEntry): TemplateResult {
  const user = findUser(entry.userId) ?? STAND_BY;
  const kind = kindOf(entry.type);
  const name = user.firstName || user.username;
  const press = (e: Event) => {
    (e.currentTarget as HTMLElement).classList.add('read');
    if (entry.postId) MurlSPA.viewPost(entry.postId);
    else if (entry.userId) void MurlSPA.viewUserProfile(entry.userId);
    void markOneRead(entry);
  };
  return html`<button type="button" class="card-button notification-item ${entry.read ? 'read' : ''}"
    data-notification-id=${String(entry.id)} @click=${press}>
    ${roundAvatar('notification-avatar', { color: user.avatarColor, letter: user.avatar || 'U' }, false)}
    <span class="notification-body">
      <span class="notification-top">
        <span class="notification-who">
          <span class="notification-name">${fullName(user)}${flagSet(user.is_verified) ? html`<i
            class="fas fa-check-circle notification-verified" role="img" aria-label="Подтверждённый аккаунт"></i>` : ''}
          </span>
          <span class="notification-meta">${user.nickname ? html`@${user.nickname} · ` : ''}${
            entry.time || 'Недавно'}</span>
        </span>
        <span class="notification-chip" style=${styleMap(chipColours(kind))}>
          <i class="fas ${kind.icon}" aria-hidden="true"></i> ${kind.label}</span>
      </span>
      <span class="notification-text">${kind.sentence(name)}</span>
      ${entry.message ? html`<span class="notification-message">${entry.message}</span>` : ''}
    </span>
  </button>`;
}

function chooseTab(tab: NotificationTab): void {
  activeTab = tab;
  markTab('notifications', tab);
  MurlSPA.renderNotifications(tab);
}

Object.assign(MurlSPA, {
  getNotificationsHTML(): TemplateResult {
    return html`<div class="notifications-page">
      <div class="notifications-header">
        <h2 class="notifications-title"><i class="fas fa-bell" aria-hidden="true"></i> Уведомления</h2>
        <button type="button" class="murl-btn secondary small" id="markAllReadBtn"
          @click=${() => void MurlSPA.markAllNotificationsAsRead()}>
          <i class="fas fa-check-double" aria-hidden="true"></i> Прочитать все</button>
      </div>
      ${tabRow('notifications', TABS.map((t) => [t.key, t.label] as const), 'all', chooseTab)}
      <div id="notificationsList" class="notifications-list">
        ${emptyState('fa-bell-slash', 'Пока нет уведомлений', TABS[0].empty)}
      </div>
    </div>`;
  },

  initNotificationsPage(): void {
    activeTab = 'all';
    MurlSPA.renderNotifications('all');
    // what came since the last load (a new follower) shows on opening the page
    void MurlSPA.refreshNotifications?.();
  },

  renderNotifications(tab: NotificationTab | string): void {
    const area = list();
    if (!area) return;
    const info = TABS.find((t) => t.key === tab) ?? TABS[0];
    const shown = (MurlSPA.appData.notifications ?? [])
      .filter((n) => n && (!info.types || info.types.includes(n.type)));
    const more = hasMore ? html`<button type="button" class="murl-btn secondary notifications-more"
      @click=${(e: Event) => void showMore(e.currentTarget as HTMLButtonElement)}>Показать ещё</button>` : '';
    const entries = shown.length === 0 ? emptyState('fa-bell-slash', 'Пока нет уведомлений', info.empty)
      : html`${shown.map(item)}`;
    replaceContent(area, html`${entries}${more}`);
  },

  async markAllNotificationsAsRead(): Promise<void> {
    const entries = MurlSPA.appData.notifications;
    if (!entries || entries.length === 0) return;
    let unread: number | undefined;
    try {
      unread = serverUnread(await MurlAPI.markNotificationsRead());
    } catch (e) {
      console.error('Marking notifications read failed', e);
      MurlSPA.showToast(`Ошибка: ${messageOf(e)}`);
      return;
    }
    for (const entry of entries) if (entry) entry.read = true;
    setStoredNotifications(entries);
    MurlSPA.showToast('Все уведомления отмечены как прочитанные');
    // the tab chosen stays, and so does what it lists
    MurlSPA.renderNotifications(activeTab);
    MurlSPA.updateNotificationBadge(unread ?? unreadCount());
  },

  updateNotificationBadge(count?: number): void {
    const shown = typeof count === 'number' && Number.isFinite(count) ? count : unreadCount();
    setBadge('notificationsBadge', shown);
    setBadge('mobileNotificationsBadge', shown);
    publishBadge('notificationsBadge', document.getElementById('notificationsBadge'));
    store.set('unreadNotifications', Math.max(0, shown));
  },

  async refreshNotifications(): Promise<void> {
    if (!MurlSPA.appData.currentUser?.id || !MurlAPI.getToken()) return;
    try {
      // As many as are shown already, so a refresh does not take older entries away from a member reading them.
      const shown = MurlSPA.appData.notifications?.length ?? 0;
      const { entries, unread } = await loadPage(0, Math.min(MAX_PAGE, Math.max(PAGE, shown)));
      MurlSPA.appData.notifications = entries;
      MurlSPA.updateNotificationBadge(unread);
      MurlSPA.renderNotifications(activeTab);
    } catch (e) {
      console.error('Loading notifications failed', e);
    }
  },
});
