// Other members' profile windows, the follow lists of the own profile page, and following or unfollowing.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { MurlAPI, type MemberSummary } from '../api/index';
import { MurlSPA, cssUrl, type FollowEntry, type Member, replaceContent } from './spa-core';
import { sameId } from './spa-media';
import {
  emptyState, findUser, fullName, lookOf, messageOf, openPageWindow, roundAvatar, verifiedBadge,
} from './spa-profile';
import { closeButton } from './dialog';
import { pageOnScroll } from './scroll-pages';
import '../style/profile.css';

declare module './spa-core' {
  interface MurlSPA {
    /** Opens a member's profile window; a member not yet in appData.users is fetched first. */
    viewUserProfile(userId: number | string): Promise<void>;
    loadFollowing(): Promise<void>;
    loadFollowers(): Promise<void>;
    /** The relation after the server's answer; undefined when it refused or failed. */
    toggleFollow(userId: number, event?: Event): Promise<boolean | undefined>;
    toggleFollowFromSearch(event: Event, userId: number): Promise<void>;
    /** A mention: opens the profile window of the member with that nickname. */
    searchUser?(nickname: string): void;
  }
}

/** Operations other modules add; called only when present. */
interface PeerOps {
  openChatWithUser?(userId: number): unknown;
  showNotification?(options: { title: string; message: string; type: string; icon: string; sound: string }): unknown;
}
const peer = () => MurlSPA as unknown as PeerOps;

/** Brings members missing from appData.users into it, in one batched request; a failure leaves them missing. */
export async function ensureMembers(ids: unknown[]): Promise<void> {
  const missing = [...new Set(ids.map(Number).filter((id) => id > 0 && !findUser(id)))];
  if (missing.length === 0) return;
  try {
    await MurlSPA.ensureUsers(missing);
  } catch (e) {
    console.error('Loading members failed', e);
  }
}

export const isFollowed = (id: unknown): boolean => MurlSPA.appData.following.some((f) => sameId(f.id, id));

const counterLine = (u: { followers?: number; posts?: number }) =>
  `${Number(u.followers) || 0} подписчиков · ${Number(u.posts) || 0} постов`;

// ---------------------------------------------------------------------------------------------------------------
// Profile window

/** Member entries whose cover was asked for once already; a member without one is not asked again. */
const coversAsked = new WeakSet<Member>();

function coverOf(user: Member): string | undefined {
  return user.profileCover || (user as Member & { profile_cover?: string }).profile_cover || undefined;
}

async function fetchCover(user: Member, band: HTMLElement): Promise<void> {
  const id = Number(user.id);
  if (coverOf(user) || coversAsked.has(user)) return;
  coversAsked.add(user);
  const cover = await MurlAPI.getProfileCover(id);
  if (!cover) return;
  user.profileCover = cover;
  const url = cssUrl(cover);
  if (url) band.style.backgroundImage = url;
}

function memberRow(u: MemberSummary | FollowEntry | Member, action: TemplateResult | string = ''): TemplateResult {
  const verified = 'isVerified' in u ? u.isVerified || (u as FollowEntry).is_verified : u.is_verified;
  const open = () => void MurlSPA.viewUserProfile(u.id ?? 0);
  return html`<div class="follow-row" data-user-id=${String(u.id)} @click=${open}>
    <button type="button" class="bare-button follow-row-main">
      ${roundAvatar('size-48', lookOf(u))}
      <span class="follow-row-text">
        <span class="follow-row-name">${fullName(u)}${verifiedBadge(verified, 'sm')}</span>
        <span class="follow-row-nick">@${u.nickname || u.username}</span>
        <span class="follow-row-stats">${counterLine(u)}</span>
      </span>
    </button>
    ${action}
  </div>`;
}

/** Entries of a follow list's first page, as the server answers it: a shorter list has no page after it. */
const FOLLOW_PAGE = 50;

/**
 * Pages a follow list as it scrolls: from `cursor` on (from the first page when null), members already shown
 * skipped, each page's rows drawn after the list's rows.
 */
function pageFollows(list: HTMLElement, kind: 'followers' | 'following', userId: number, cursor: string | null,
  shown: Set<number>, row: (u: MemberSummary) => TemplateResult): void {
  let next = cursor;
  pageOnScroll(list, async (marker) => {
    const page = await MurlAPI.getFollowPage(kind, userId, next);
    if (!marker.isConnected) return false;
    const fresh = page.items.filter((u) => !shown.has(Number(u.id)));
    for (const u of fresh) shown.add(Number(u.id));
    const rows = document.createElement('div');
    rows.className = 'page-rows';
    render(html`${fresh.map(row)}`, rows);
    list.append(rows);
    next = page.nextCursor;
    return page.hasMore;
  });
}

/** The followers or followed members of the member shown in the window, fetched when asked for, page by page. */
export async function showWindowList(box: HTMLElement, userId: number, kind: 'followers' | 'following'): Promise<void> {
  box.hidden = false;
  replaceContent(box, html`<div class="murl-loading"><i class="fas fa-spinner fa-spin" aria-hidden="true"></i>
    Загрузка...</div>`);
  try {
    const page = await MurlAPI.getFollowPage(kind, userId);
    replaceContent(box, page.items.length === 0
      ? html`<p class="window-list-empty">${kind === 'followers' ? 'Пока нет подписчиков' : 'Пока нет подписок'}</p>`
      : html`${page.items.map((u) => memberRow(u))}`);
    const shown = new Set(page.items.map((u) => Number(u.id)));
    if (page.hasMore) pageFollows(box, kind, userId, page.nextCursor, shown, (u) => memberRow(u));
  } catch (e) {
    console.error('Loading the follow list failed', e);
    replaceContent(box, html`<p class="window-list-empty">Ошибка загрузки. Попробуйте позже</p>`);
  }
}

function profileWindow(user: Member, close: () => void): TemplateResult {
  const id = Number(user.id);
  const own = sameId(id, MurlSPA.appData.currentUser?.id);
  const followed = isFollowed(id);
  // the window closes, with its toast, once the server has agreed; a refusal or failure leaves it open
  const follow = async (e: Event) => {
    const button = e.currentTarget as HTMLButtonElement;
    button.disabled = true;
    const now = await MurlSPA.toggleFollow(id);
    button.disabled = false;
    if (now === undefined) return;
    close();
    MurlSPA.showToast(now ? 'Подписались на пользователя' : 'Отписались от пользователя');
  };
  const write = () => {
    const open = peer().openChatWithUser;
    if (!open) {
      MurlSPA.showToast('Скоро будет доступно');
      return;
    }
    close();
    Promise.resolve(open.call(MurlSPA, id)).catch((e: unknown) => {
      console.error('Opening the chat failed', e);
      MurlSPA.showToast(`Ошибка: ${messageOf(e)}`);
    });
  };
  const list = (kind: 'followers' | 'following') => (e: Event) => {
    const box = (e.currentTarget as HTMLElement).closest('.modal-content')?.querySelector<HTMLElement>('.window-list');
    if (box) void showWindowList(box, id, kind);
  };
  const cover = cssUrl(coverOf(user));
  const letter = user.avatar || [...fullName(user)][0] || 'U';
  return html`<div class="modal-content user-profile-window">
    <div class="window-cover" style=${styleMap(cover ? { backgroundImage: cover } : {})}>
      ${closeButton(close, 'window-close')}
    </div>
    <div class="window-profile">
      ${roundAvatar('size-80 bordered', { url: user.avatarUrl, color: user.avatarColor, letter })}
      <h2 class="window-name">${fullName(user)}${verifiedBadge(user.is_verified, 'lg')}</h2>
      <div class="window-nick">@${user.nickname || user.username}</div>
      <p class="window-bio">${user.bio || 'Пользователь Murl'}</p>
      <div class="window-stats">
        <div class="window-stat"><strong>${Number(user.posts) || 0}</strong>
          <span>публикаций</span></div>
        <button type="button" class="window-stat" @click=${list('followers')}><strong>${Number(user.followers) || 0}
          </strong><span>подписчиков</span></button>
        <button type="button" class="window-stat" @click=${list('following')}><strong>${Number(user.following) || 0}
          </strong><span>подписок</span></button>
      </div>
      ${own ? nothing : html`<div class="window-buttons">
        <button type="button" class=${followed ? 'murl-btn secondary' : 'murl-btn primary'} data-follow
          @click=${follow}>${followed ? 'Отписаться' : 'Подписаться'}</button>
        <button type="button" class="murl-btn secondary" @click=${write}>
          <i class="fas fa-comment" aria-hidden="true"></i> Написать</button>${MurlSPA.memberTools?.({ ...user, id })}
      </div>`}
      <div class="window-list" hidden></div>
    </div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------------
// Follow lists of the own profile page

/** "Подписан" unfollows: the row leaves the list once the server has agreed (the counter follows, see recordFollow). */
function followedButton(id: number): TemplateResult {
  const press = async (e: Event) => {
    e.stopPropagation();
    const button = e.currentTarget as HTMLButtonElement;
    if (button.disabled) return;
    button.disabled = true;
    const now = await MurlSPA.toggleFollow(id);
    button.disabled = false;
    if (now !== false) return;
    const list = button.closest<HTMLElement>('#followingList');
    button.closest('.follow-row')?.remove();
    if (list && !list.querySelector('.follow-row')) void drawFollowList('following');
  };
  return html`<button type="button" class="murl-btn followed small" @click=${press}>
    <i class="fas fa-user-check" aria-hidden="true"></i> Подписан</button>`;
}

async function drawFollowList(kind: 'following' | 'followers'): Promise<void> {
  const list = document.getElementById(kind === 'following' ? 'followingList' : 'followersList');
  if (!list) return;
  replaceContent(list, html`<div class="murl-loading"><i class="fas fa-spinner fa-spin" aria-hidden="true"></i>
    ${kind === 'following' ? 'Загрузка подписок...' : 'Загрузка подписчиков...'}</div>`);
  try {
    const entries = MurlSPA.appData[kind] ?? [];
    if (entries.length === 0) {
      replaceContent(list, kind === 'following'
        ? emptyState('fa-user-plus', 'Пока нет подписок', 'Найдите интересных людей и подпишитесь на них')
        : emptyState('fa-users', 'Пока нет подписчиков', 'Публикуйте интересный контент, чтобы привлечь подписчиков'));
      return;
    }
    const row = (u: MemberSummary | FollowEntry) => memberRow(u, kind === 'following' ? followedButton(Number(u.id)) : '');
    replaceContent(list, html`${entries.map(row)}`);
    // start-up loaded the first page: a full one may have more after it, read from the start and skipped past
    const me = Number(MurlSPA.appData.currentUser?.id);
    if (entries.length >= FOLLOW_PAGE && me > 0) pageFollows(list, kind, me, null, new Set(entries.map((u) => Number(u.id))), row);
  } catch (e) {
    console.error('Drawing the follow list failed', e);
    replaceContent(list, emptyState('fa-triangle-exclamation', 'Ошибка загрузки', 'Попробуйте позже'));
  }
}

/** Keeps the follow list and both counters in step with what the server did. */
function recordFollow(userId: number, following: boolean): void {
  const data = MurlSPA.appData;
  const me = data.currentUser;
  const user = findUser(userId);
  const was = isFollowed(userId);
  if (following === was) return;
  const step = following ? 1 : -1;
  if (me) me.following = Math.max(0, (Number(me.following) || 0) + step);
  if (user) user.followers = Math.max(0, (Number(user.followers) || 0) + step);
  if (!following) {
    data.following = data.following.filter((f) => !sameId(f.id, userId));
  } else if (user) {
    data.following = [...data.following, followEntry(user)];
  }
  // the own profile page's counter, when it is shown
  const counter = document.querySelector('.profile-stat[data-tab="following"] .profile-stat-value');
  if (counter && me) counter.textContent = String(Number(me.following) || 0);
}

function followEntry(user: Member): FollowEntry {
  return {
    id: Number(user.id), username: user.username, firstName: user.firstName, lastName: user.lastName,
    nickname: user.nickname, avatar: user.avatar, avatarUrl: user.avatarUrl, avatarColor: user.avatarColor,
    bio: user.bio, followers: user.followers, following: user.following, posts: user.posts,
    isVerified: user.is_verified, is_verified: user.is_verified,
  };
}

/**
 * The start-up holds one page of the followed members: when that page is full, a member not on it may still be
 * followed, so the server is asked before the window offers to follow them.
 */
async function learnFollowed(user: Member): Promise<void> {
  const data = MurlSPA.appData;
  const id = Number(user.id);
  if (data.following.length < FOLLOW_PAGE || isFollowed(id) || sameId(id, data.currentUser?.id)) return;
  try {
    if (await MurlAPI.checkFollowStatus(id)) data.following = [...data.following, followEntry(user)];
  } catch (e) {
    console.error('Checking the follow state failed', e);
  }
}

function markButton(event: Event | undefined, following: boolean): void {
  const target = event?.target as Element | null | undefined;
  const button = target?.closest?.('button');
  if (!button) return;
  button.classList.toggle('followed', following);
  button.classList.toggle('primary', !following);
  replaceContent(button, following ? html`<i class="fas fa-check" aria-hidden="true"></i> Вы подписаны`
    : html`Подписаться`);
}

/** A nickname as typed after "@": letter case does not matter. */
async function memberByNickname(nickname: string): Promise<number | undefined> {
  const wanted = nickname.toLowerCase();
  const known = MurlSPA.appData.users.find((u) => u.nickname.toLowerCase() === wanted);
  if (known?.id !== undefined) return known.id;
  const found = await MurlAPI.searchByNickname(nickname);
  return found.find((u) => (u.nickname ?? '').toLowerCase() === wanted)?.id;
}

Object.assign(MurlSPA, {
  async viewUserProfile(userId: number | string): Promise<void> {
    if (!findUser(userId)) await ensureMembers([userId]);
    const user = findUser(userId);
    if (!user) {
      MurlSPA.showToast('Пользователь не найден');
      return;
    }
    await learnFollowed(user);
    const { overlay } = openPageWindow('user-profile-modal', fullName(user) || 'Профиль',
      (close) => profileWindow(user, close));
    const band = overlay.querySelector<HTMLElement>('.window-cover');
    if (band) void fetchCover(user, band);
  },

  loadFollowing: () => drawFollowList('following'),
  loadFollowers: () => drawFollowList('followers'),

  async toggleFollow(userId: number, event?: Event): Promise<boolean | undefined> {
    event?.stopPropagation();
    try {
      const answer = await MurlAPI.toggleFollow(userId);
      if (answer.success !== true) return undefined;
      const following = answer.following === true || answer.following === 1;
      // A member found by search may not be held yet; the follow list needs the record.
      if (following) await ensureMembers([userId]);
      recordFollow(userId, following);
      if (following) {
        const user = findUser(userId);
        peer().showNotification?.call(MurlSPA, {
          title: 'Новый подписчик', message: `Вы подписались на ${user?.firstName || user?.username || 'Пользователь'}`,
          type: 'follow', icon: 'fa-user-plus', sound: 'friend',
        });
      }
      MurlSPA.showToast(following ? 'Вы подписались' : 'Вы отписались');
      markButton(event, following);
      return following;
    } catch (e) {
      console.error('Following failed', e);
      MurlSPA.showToast(`Ошибка: ${messageOf(e)}`);
      return undefined;
    }
  },

  async toggleFollowFromSearch(event: Event, userId: number): Promise<void> {
    event.stopPropagation();
    await MurlSPA.toggleFollow(userId, event);
  },

  searchUser(nickname: string): void {
    void (async () => {
      try {
        const id = await memberByNickname(nickname);
        if (id === undefined) MurlSPA.showToast('Пользователь не найден');
        else await MurlSPA.viewUserProfile(id);
      } catch (e) {
        console.error('Finding the mentioned member failed', e);
        MurlSPA.showToast(`Ошибка: ${messageOf(e)}`);
      }
    })();
  },
});
