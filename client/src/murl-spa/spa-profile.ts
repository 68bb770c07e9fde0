// The member's own profile page (cover, avatar, names, counters, tabs of posts, follow lists and liked posts), the
// profile editing window with the avatar and cover pictures, and the post viewer. The window frame and the small
// user helpers here are shared by the other profile, search and activity modules.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { MurlAPI, avatarLetter, flagSet, type MediaItem, type MemberWire } from '../api/index';
import { setStoredMember } from '../state/session';
import {
  MurlSPA, CORE_DOM, cssUrl, replaceContent, type Me, type PostEntry, type Member,
} from './spa-core';
import { avatarCircle, sameId, spoken, type AvatarLook } from './spa-media';
import { openWindow, windowHeader, type Dialog } from './dialog';
import '../style/profile.css';

export const COVER_MAX_BYTES = 5 * 1024 * 1024;
const WELCOME_BIO = 'Добро пожаловать в Murl!';
const TILE_TEXT = 80;

export type ProfileTab = 'posts' | 'followers' | 'following' | 'liked';
const TABS: readonly [ProfileTab, string][] = [
  ['posts', 'Публикации'],
  ['followers', 'Подписчики'],
  ['following', 'Подписки'],
  ['liked', 'Понравилось'],
];

declare module './spa-core' {
  interface MurlSPA {
    getProfileHTML?(): TemplateResult;
    initProfilePage?(): void;
    renderUserPosts(): void;
    /** The tile of a post in the profile grid. */
    renderPostCard(post: PostEntry): TemplateResult;
    showUserPosts(): void;
    showFollowers(): void;
    showFollowing(): void;
    /** "Создать пост" of an empty profile: the feed's composer, ready for typing. */
    showCreatePostModal(): void;
    showEditProfileModal(): void;
    uploadAvatar(file: File, modal: HTMLElement): Promise<void>;
    changeProfileCover(): void;
    /** Saves a chosen cover picture; split from the chooser so it can be driven directly. */
    saveProfileCover(file: File): Promise<void>;
    resetProfileCover(): Promise<void>;
    viewPost(postId: number | string): void;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Shared helpers

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The server's own refusal text of a failed request; none for a connection failure or a bad status. */
export function serverRefusal(e: unknown): string | undefined {
  const message = messageOf(e);
  return message && !/^(network|HTTP \d)/.test(message) ? message : undefined;
}

/** A member of appData.users by id; "17" and 17 are the same id. */
export function findUser(id: unknown): Member | undefined {
  return MurlSPA.appData.users.find((u) => sameId(u.id, id));
}

/** First and last name when both are set, else the user name. */
export function fullName(u: { firstName?: string; lastName?: string; username?: string }): string {
  return u.firstName && u.lastName ? `${u.firstName} ${u.lastName}` : u.username || '';
}

/** First and last name joined and trimmed, else the user name. */
function joinedName(u: { firstName?: string; lastName?: string; username?: string }): string {
  return `${u.firstName ?? ''} ${u.lastName ?? ''}`.trim() || u.username || '';
}

/** A round avatar drawn by the shared helper; `gradient` lays the colour over a paler copy of itself. */
export function roundAvatar(size: string, look: AvatarLook, gradient = true): TemplateResult {
  return avatarCircle(`murl-avatar ${size}${gradient ? ' gradient' : ''}`, look);
}

export function lookOf(u: { avatarUrl?: string; avatarColor?: string; avatar?: string; username?: string },
  fallbackLetter?: string): AvatarLook {
  return { url: u.avatarUrl, color: u.avatarColor, letter: u.avatar || fallbackLetter || avatarLetter(u.username) };
}

export function verifiedBadge(flag: unknown, size: 'sm' | 'md' | 'lg'): TemplateResult | string {
  return flagSet(flag) ? html`<span class="badge-${size}">${MurlSPA.renderVerifiedBadge({ is_verified: true })}</span>`
    : '';
}

/** An empty state: icon, title and line. */
export function emptyState(icon: string, title: string, line: string, extra: TemplateResult | string = ''):
  TemplateResult {
  return html`<div class="murl-empty"><i class="fas ${icon}" aria-hidden="true"></i>
    <h3>${title}</h3>
    <p>${line}</p>${extra}</div>`;
}

/**
 * A row of tabs; each button carries its key in data-tab, and the active one the class `active`. `pill` gives the
 * rounded look the search and activity pages share.
 */
export function tabRow<K extends string>(kind: string, tabs: readonly (readonly [K, string])[], active: K,
  choose: (key: K) => void, pill = true): TemplateResult {
  const look = pill ? 'murl-tab' : '';
  return html`<div class="${kind}-tabs ${pill ? 'murl-tabs' : ''}" role="tablist">${tabs.map(([key, label]) =>
    html`<button type="button" role="tab" data-tab=${key} class="${kind}-tab ${look} ${key === active ? 'active' : ''}"
      aria-selected=${String(key === active)} @click=${() => choose(key)}>${label}</button>`)}</div>`;
}

/** Marks the tab of that key as the only active one of its row. */
export function markTab(kind: string, key: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>(`.${kind}-tab`)) {
    const on = tab.dataset.tab === key;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

/** A window of the profile pages; it belongs to the page it was opened on, so drawing another page closes it. */
export function openPageWindow(className: string, label: string, body: (close: () => void) => TemplateResult): Dialog {
  return openWindow({ label, className: `murl-window ${className}`, closeWith: pageArea() }, body);
}

/** The liked mark of a post: the flag the feed set, or the member's liked set as the feed knows it now. */
export function isLiked(post: PostEntry): boolean {
  return Boolean(post.liked) || MurlSPA.userLikedPosts?.has(Number(post.id));
}

/** Popular posts, then new posts not among them, each once. */
export function loadedPosts(): PostEntry[] {
  const { popularPosts, newPosts } = MurlSPA.appData;
  const seen = new Set(popularPosts.map((p) => String(p.id)));
  return [...popularPosts, ...newPosts.filter((p) => !seen.has(String(p.id)))];
}

/** The first characters of a text with "..." when it was longer. */
export function cut(text: string | undefined, length: number): string {
  if (!text) return '';
  const chars = [...text];
  return chars.length > length ? `${chars.slice(0, length).join('')}...` : text;
}

const pageArea = () => document.getElementById(CORE_DOM.pageContent);
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------------------------
// Own profile page

const PLACEHOLDER_ME: Me = {
  username: 'Пользователь', firstName: '', lastName: '', nickname: '', avatar: 'U', avatarColor: '#3b82f6',
  bio: WELCOME_BIO, posts: 0, followers: 0, following: 0, is_verified: false, murl_money: 0,
};

const me = (): Me => MurlSPA.appData.currentUser ?? PLACEHOLDER_ME;

function nameLine(user: Me): TemplateResult {
  return html`${joinedName(user)}${verifiedBadge(user.is_verified, 'lg')}`;
}

function coverPictureStyle(cover: string | undefined) {
  const url = cssUrl(cover);
  return url ? { backgroundImage: url, display: 'block' } : { display: 'none' };
}

function coverTemplate(user: Me): TemplateResult {
  const change = (e: Event) => {
    e.stopPropagation();
    MurlSPA.changeProfileCover();
  };
  const url = cssUrl(user.profileCover);
  return html`<div class="profile-cover">
    <div class="profile-cover-bg" style=${styleMap(coverPictureStyle(user.profileCover))}></div>
    <div class="profile-cover-pattern" style=${styleMap({ opacity: url ? '0.3' : '1' })}></div>
    <button type="button" class="profile-cover-btn" title="Сменить фон" aria-label="Сменить фон" @click=${change}>
      <i class="fas fa-camera" aria-hidden="true"></i></button>
  </div>`;
}

function profileAvatar(user: Me): TemplateResult {
  const url = cssUrl(user.avatarUrl);
  const style = url ? { backgroundImage: url, backgroundSize: 'cover', backgroundPosition: 'center' }
    : { backgroundColor: user.avatarColor || '#3b82f6' };
  return html`<div class="profile-avatar-wrapper">
    <div class="profile-avatar" style=${styleMap(style)}>${url ? '' : user.avatar || 'U'}</div>
    <span class="profile-online-dot" aria-hidden="true"></span>
  </div>`;
}

function counter(key: ProfileTab, value: number | undefined, label: string): TemplateResult {
  return html`<button type="button" class="profile-stat" data-tab=${key} @click=${() => chooseTab(key)}>
    <span class="profile-stat-value">${Number(value) || 0}</span>
    <span class="profile-stat-label">${label}</span>
  </button>`;
}

function tabContent(key: ProfileTab, inner: TemplateResult): TemplateResult {
  return html`<div id="${key}Tab" class=${key === 'posts' ? 'profile-tab-content active' : 'profile-tab-content'}
    role="tabpanel" ?hidden=${key !== 'posts'}>${inner}</div>`;
}

function chooseTab(key: ProfileTab): void {
  if (!document.querySelector('.profile-tab')) return;
  markTab('profile', key);
  for (const content of document.querySelectorAll<HTMLElement>('.profile-tab-content')) {
    const on = content.id === `${key}Tab`;
    content.classList.toggle('active', on);
    content.hidden = !on;
  }
  if (key === 'following') void MurlSPA.loadFollowing?.();
  else if (key === 'followers') void MurlSPA.loadFollowers?.();
  else if (key === 'posts') MurlSPA.renderUserPosts();
  else renderLikedTiles();
}

const noPosts = () => emptyState('fa-camera-retro', 'Пока нет публикаций',
  'Создайте свой первый пост и поделитесь им с миром!',
  html`<button type="button" class="murl-btn primary" @click=${() => MurlSPA.showCreatePostModal()}>
    Создать пост</button>`);

const noLiked = () => emptyState('fa-heart', 'Пока нет понравившихся постов',
  'Здесь будут отображаться посты, которые вам понравились');

function drawGrid(grid: HTMLElement, posts: PostEntry[], empty: () => TemplateResult): void {
  grid.classList.toggle('is-empty', posts.length === 0);
  replaceContent(grid, posts.length === 0 ? empty() : html`${posts.map((p) => MurlSPA.renderPostCard(p))}`);
}

/** The liked tab shows the liked posts the feed holds, like the likes page. */
function renderLikedTiles(): void {
  const grid = byId('likedPosts');
  if (grid) drawGrid(grid, loadedPosts().filter(isLiked), noLiked);
}

function tileMedia(media: MediaItem[]): TemplateResult {
  const first = media[0];
  if (first?.type === 'image' && first.url) {
    return html`<div class="tile-media"><img src=${first.url} alt="" loading="lazy" />
      <span class="tile-gallery" aria-hidden="true"><i class="fas fa-images"></i></span></div>`;
  }
  return html`<div class="tile-media plain"><i class="fas fa-file-lines" aria-hidden="true"></i></div>`;
}

// ---------------------------------------------------------------------------------------------------------------
// Editing

function editWindow(user: Me, close: () => void): TemplateResult {
  const choose = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    const modal = input.closest<HTMLElement>('.modal');
    if (file && modal) void MurlSPA.uploadAvatar(file, modal);
  };
  const url = cssUrl(user.avatarUrl);
  const preview = url ? { backgroundImage: url, backgroundSize: 'cover', backgroundPosition: 'center' }
    : { backgroundColor: user.avatarColor || '#3b82f6' };
  return html`<div class="modal-content edit-profile">
    ${windowHeader('Редактировать профиль', close)}
    <div class="modal-body">
      <div class="edit-preview">
        <div id="editAvatarPreview" class="edit-avatar" style=${styleMap(preview)}>${
          url ? '' : user.avatar || 'U'}</div>
        <div class="edit-preview-text">
          <div class="edit-preview-name">${fullName(user)}</div>
          <div class="edit-preview-nick">@${user.nickname || 'username'}</div>
          <button type="button" class="murl-btn secondary small"
            @click=${(e: Event) => ((e.currentTarget as HTMLElement).nextElementSibling as HTMLElement).click()}>
            <i class="fas fa-camera" aria-hidden="true"></i> Загрузить фото</button>
          <input type="file" id="avatarInput" accept="image/*" hidden @change=${choose} />
        </div>
      </div>
      <div class="form-group"><label for="editFirstName">Имя</label>
        <input type="text" id="editFirstName" .value=${user.firstName} placeholder="Введите имя" /></div>
      <div class="form-group"><label for="editLastName">Фамилия</label>
        <input type="text" id="editLastName" .value=${user.lastName} placeholder="Введите фамилию" /></div>
      <div class="form-group"><label for="editBio">О себе</label>
        <textarea id="editBio" rows="4" .value=${user.bio ?? ''} placeholder="Расскажите о себе..."></textarea></div>
      <div class="edit-actions">
        <button type="button" class="murl-btn primary" id="saveProfileBtn"
          @click=${(e: Event) => void saveProfile(e.currentTarget as HTMLButtonElement, close)}>
          Сохранить изменения</button>
        ${user.profileCover ? html`<button type="button" class="murl-btn secondary" @click=${() => {
          close();
          void MurlSPA.resetProfileCover();
        }}>Сбросить фон</button>` : nothing}
      </div>
    </div>
  </div>`;
}

const fieldValue = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

/** Names and biography go to the server first; the page and the store change only once it has kept them. */
async function saveProfile(button: HTMLButtonElement, close: () => void): Promise<void> {
  const user = MurlSPA.appData.currentUser;
  if (!user || button.disabled) return;
  const changes = { firstName: fieldValue('editFirstName'), lastName: fieldValue('editLastName'),
    bio: fieldValue('editBio') };
  button.disabled = true;
  let saved: MemberWire;
  try {
    saved = await MurlAPI.updateProfile(changes);
  } catch (e) {
    console.error('Saving the profile failed', e);
    MurlSPA.showToast(`Ошибка сохранения профиля: ${messageOf(e)}`);
    button.disabled = false;
    return;
  }
  const kept = { firstName: saved.first_name ?? '', lastName: saved.last_name ?? '', bio: saved.bio ?? '' };
  // A letter avatar follows the new given name on the server; the page follows it too.
  const letter = saved.avatar ? { avatar: saved.avatar } : {};
  Object.assign(user, kept, letter);
  const entry = findUser(user.id);
  if (entry) Object.assign(entry, kept, letter);
  const avatar = pageArea()?.querySelector<HTMLElement>('.profile-page .profile-avatar');
  if (avatar && !user.avatarUrl) avatar.textContent = user.avatar || 'U';
  const name = pageArea()?.querySelector<HTMLElement>('.profile-page .profile-name');
  if (name) replaceContent(name, nameLine(user));
  const bio = byId('profileBio');
  if (bio) bio.textContent = user.bio || WELCOME_BIO;
  close();
  MurlSPA.showToast('Профиль успешно обновлен!');
}

function showPicture(el: HTMLElement | null | undefined, address: string): void {
  if (!el || !cssUrl(address)) return;
  el.textContent = '';
  Object.assign(el.style, { backgroundImage: cssUrl(address), backgroundSize: 'cover', backgroundPosition: 'center' });
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Не удалось прочитать файл'));
    reader.readAsDataURL(file);
  });
}

/** Only picture addresses are kept in the store: a data text of several megabytes would overflow it. */
function storeCover(cover: string | undefined): void {
  const stored = MurlAPI.getCurrentUser();
  if (!stored) return;
  if (cover && !cover.startsWith('data:')) stored.profileCover = cover;
  else delete stored.profileCover;
  setStoredMember(stored);
}

function coverOnPage(cover: string | undefined): void {
  const area = pageArea();
  const picture = area?.querySelector<HTMLElement>('.profile-page .profile-cover-bg');
  const pattern = area?.querySelector<HTMLElement>('.profile-page .profile-cover-pattern');
  if (!picture) return;
  const style = coverPictureStyle(cover);
  picture.style.backgroundImage = style.backgroundImage ?? '';
  picture.style.display = style.display;
  if (pattern) pattern.style.opacity = style.backgroundImage ? '0.3' : '1';
}

// ---------------------------------------------------------------------------------------------------------------
// Post viewer

/** Posts that reached the page outside the feed (search results, a fetch for a notification), by id. */
const otherPosts = new Map<number, PostEntry>();

export function rememberPosts(posts: PostEntry[]): void {
  for (const p of posts) otherPosts.set(Number(p.id), p);
}

function findPost(id: number | string): PostEntry | undefined {
  const { popularPosts, newPosts, userPosts } = MurlSPA.appData;
  // Own older posts are held only in userPosts; their tiles open them too.
  return [popularPosts, newPosts, userPosts].map((list) => list.find((p) => sameId(p.id, id))).find(Boolean)
    ?? otherPosts.get(Number(id));
}

const RECENT_POSTS = 100;

/** A post the page does not hold, such as one a notification names: looked for among the recent posts. */
async function fetchPost(id: number | string): Promise<PostEntry | undefined> {
  try {
    const posts = await MurlAPI.getPosts(RECENT_POSTS, 0);
    rememberPosts(posts.map((p) => ({ ...p, liked: MurlSPA.userLikedPosts?.has(Number(p.id)) })));
  } catch (e) {
    console.error('Loading recent posts failed', e);
  }
  return otherPosts.get(Number(id));
}

function openViewer(post: PostEntry): void {
  openPageWindow('post-viewer-modal', 'Публикация', (close) => viewerTemplate(post, close));
}

function viewerMedia(item: MediaItem): TemplateResult | string {
  if (!item.url || (item.type !== 'image' && item.type !== 'video')) return '';
  const kind = item.type;
  const open = () => MurlSPA.openMediaModal(item.url, kind);
  return kind === 'image'
    ? html`<button type="button" class="viewer-media-open" @click=${open} aria-label="Открыть изображение">
        <img src=${item.url} alt="Изображение" loading="lazy" /></button>`
    : html`<video src=${item.url} controls playsinline preload="metadata"></video>`;
}

function viewerTemplate(post: PostEntry, close: () => void): TemplateResult {
  const author = MurlSPA.appData.users.find((u) => u.id === post.authorId);
  const name = author ? fullName(author) : post.username || 'Пользователь';
  const look = { color: author?.avatarColor || post.avatarColor || '#3b82f6',
    letter: author?.avatar || post.avatar || 'U' };
  const openAuthor = () => {
    close();
    void MurlSPA.viewUserProfile?.(post.authorId);
  };
  const like = (e: Event) => void MurlSPA.handlePostAction(post.id, 'like', e.currentTarget as HTMLElement);
  const comments = (e: Event) => {
    const card = (e.currentTarget as HTMLElement).closest<HTMLElement>('.post-viewer');
    void MurlSPA.handlePostAction(post.id, 'comment', e.currentTarget as HTMLElement, card ?? undefined);
  };
  const liked = Boolean(post.liked);
  const sendComment = (e: Event) => {
    const card = (e.currentTarget as HTMLElement).closest<HTMLElement>('.post-viewer');
    const input = card?.querySelector<HTMLInputElement>('.comment-input');
    const button = card?.querySelector<HTMLButtonElement>('.comment-send');
    if (card && input && button) void MurlSPA.addCommentToPost(post.id, input.value.trim(), input, button, card);
  };
  return html`<div class="modal-content post-viewer" data-viewer-post=${String(post.id)}>
    ${windowHeader('Публикация', close)}
    <div class="modal-body">
      <button type="button" class="bare-button viewer-author" @click=${openAuthor}>
        ${roundAvatar('size-48', look)}
        <span class="viewer-author-text">
          <span class="viewer-author-name">${name}${verifiedBadge(post.user_is_verified, 'md')}</span>
          <span class="viewer-time">${post.time || 'Недавно'}</span>
        </span>
      </button>
      ${post.content ? html`<div class="viewer-content">${MurlSPA.formatContentWithLinks(post.content)}</div>` : ''}
      ${post.media?.length ? html`<div class="viewer-media">${post.media.map(viewerMedia)}</div>` : ''}
      <div class="viewer-actions">
        <button type="button" class=${liked ? 'post-action viewer-like liked' : 'post-action viewer-like'}
          data-action="like" aria-pressed=${String(liked)} @click=${like}>
          <i class="fas fa-heart" aria-hidden="true"></i>${spoken('Нравится')}<span class="action-count">${Number(post.likes) || 0}</span>
        </button>
        <button type="button" class="post-action viewer-comment" data-action="comment"
          @click=${comments}><i class="fas fa-comment" aria-hidden="true"></i>${spoken('Комментарии')}<span
          class="action-count">${Number(post.comments) || 0}</span></button>
      </div>
      <div class="comments-section" hidden>
        <div class="comments-list" tabindex="0" role="region" aria-label="Комментарии"><div class="comments-loading"><i class="fas fa-spinner fa-spin"
          aria-hidden="true"></i> Загрузка комментариев...</div></div>
        <div class="comment-form">
          <input type="text" class="comment-input" placeholder="Написать комментарий..."
            aria-label="Написать комментарий..."
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && sendComment(e)} />
          <button type="button" class="comment-send" aria-label="Отправить комментарий" @click=${sendComment}>
            <i class="fas fa-paper-plane" aria-hidden="true"></i></button>
        </div>
      </div>
    </div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------------

Object.assign(MurlSPA, {
  getProfileHTML(): TemplateResult {
    const user = me();
    return html`<div class="profile-page">
      ${coverTemplate(user)}
      <div class="profile-head">
        ${profileAvatar(user)}
        <button type="button" class="profile-edit-btn" aria-label="Редактировать профиль" title="Редактировать профиль"
          @click=${() => MurlSPA.showEditProfileModal()}><i class="fas fa-pen" aria-hidden="true"></i></button>
      </div>
      <div class="profile-info">
        <h2 class="profile-name">${nameLine(user)}</h2>
        ${user.nickname ? html`<div class="profile-nickname">@${user.nickname}</div>` : ''}
        <p id="profileBio" class="profile-bio">${user.bio || WELCOME_BIO}</p>
        <div class="profile-stats">
          ${counter('posts', user.posts, 'публикаций')}${counter('followers', user.followers, 'подписчиков')}${
          counter('following', user.following, 'подписок')}
        </div>
      </div>
      ${tabRow('profile', TABS, 'posts', chooseTab, false)}
      ${tabContent('posts', html`<div id="userPosts" class="user-posts-grid"></div>`)}
      ${tabContent('followers', html`<div id="followersList" class="follow-list"></div>`)}
      ${tabContent('following', html`<div id="followingList" class="follow-list"></div>`)}
      ${tabContent('liked', html`<div id="likedPosts" class="user-posts-grid"></div>`)}
    </div>`;
  },

  initProfilePage(): void {
    MurlSPA.refreshFrameOnProfile();
    MurlSPA.renderUserPosts();
  },

  renderUserPosts(): void {
    const grid = byId('userPosts');
    if (grid) drawGrid(grid, MurlSPA.appData.userPosts, noPosts);
  },

  renderPostCard(post: PostEntry): TemplateResult {
    return html`<button type="button" class="card-button post-tile" data-post-id=${String(post.id)}
      @click=${() => MurlSPA.viewPost(post.id)}>
      ${tileMedia(post.media ?? [])}
      ${post.content ? html`<span class="tile-text">${cut(post.content, TILE_TEXT)}</span>` : ''}
      <span class="tile-stats">
        <span class=${isLiked(post) ? 'tile-likes liked' : 'tile-likes'}><i class="fas fa-heart" aria-hidden="true"></i>
          ${spoken('Нравится')}${Number(post.likes) || 0}</span>
        <span class="tile-comments"><i class="fas fa-comment" aria-hidden="true"></i>
          ${spoken('Комментарии')}${Number(post.comments) || 0}</span>
      </span>
    </button>`;
  },

  showUserPosts: () => chooseTab('posts'),
  showFollowers: () => chooseTab('followers'),
  showFollowing: () => chooseTab('following'),

  showCreatePostModal(): void {
    MurlSPA.navigateTo('feed');
    setTimeout(() => byId('postText')?.focus(), 50);
  },

  showEditProfileModal(): void {
    openPageWindow('edit-profile-modal', 'Редактировать профиль', (close) => editWindow(me(), close));
  },

  async uploadAvatar(file: File, modal: HTMLElement): Promise<void> {
    MurlSPA.showToast('Загрузка аватара...');
    try {
      const answer = await MurlAPI.uploadAvatar(file);
      if (answer.success !== true) {
        MurlSPA.showToast(`Ошибка загрузки: ${typeof answer.error === 'string' && answer.error ? answer.error
          : 'Неизвестная ошибка'}`);
        return;
      }
      const user = (answer.user ?? {}) as MemberWire;
      const url = typeof answer.avatar_url === 'string' ? answer.avatar_url : user.avatar_url ?? undefined;
      const look = { avatarUrl: url || undefined, avatar: user.avatar, avatarColor: user.avatar_color };
      const current = MurlSPA.appData.currentUser;
      if (current) Object.assign(current, look);
      const entry = findUser(current?.id);
      if (entry) Object.assign(entry, { ...look, avatar: look.avatar ?? entry.avatar,
        avatarColor: look.avatarColor ?? entry.avatarColor });
      if (url) {
        showPicture(modal.querySelector<HTMLElement>('#editAvatarPreview'), url);
        showPicture(pageArea()?.querySelector<HTMLElement>('.profile-avatar'), url);
      }
      MurlSPA.updateAvatarInUI();
      MurlSPA.showToast('Аватар успешно загружен!');
    } catch (e) {
      console.error('Uploading the avatar failed', e);
      // The server's refusal (a file that is no picture, too large) is told: trying later would not help.
      const refusal = serverRefusal(e);
      MurlSPA.showToast(refusal ? `Ошибка загрузки: ${refusal}` : 'Ошибка загрузки. Попробуйте позже.');
    }
  },

  changeProfileCover(): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.id = 'coverInput';
    input.hidden = true;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) void MurlSPA.saveProfileCover(file);
    });
    input.addEventListener('cancel', () => input.remove());
    document.body.append(input);
    input.click();
  },

  async saveProfileCover(file: File): Promise<void> {
    if (file.size > COVER_MAX_BYTES) {
      MurlSPA.showToast('Файл слишком большой (макс 5MB)');
      return;
    }
    try {
      const data = await readAsDataUrl(file);
      const user = MurlSPA.appData.currentUser;
      if (!user) return;
      MurlSPA.showToast('Сохранение фона...');
      const answer = await MurlAPI.updateProfileCover(data);
      // The server keeps the picture as a file and answers its address; memory and the store keep that address.
      const cover = typeof answer.cover === 'string' && answer.cover ? answer.cover : data;
      user.profileCover = cover;
      const entry = findUser(user.id);
      if (entry) entry.profileCover = cover;
      storeCover(cover);
      coverOnPage(cover);
      MurlSPA.showToast('Фон профиля сохранен!');
    } catch (e) {
      console.error('Saving the profile cover failed', e);
      MurlSPA.showToast(`Ошибка сохранения фона: ${messageOf(e)}`);
    }
  },

  async resetProfileCover(): Promise<void> {
    const user = MurlSPA.appData.currentUser;
    if (!user) return;
    MurlSPA.showToast('Сброс фона...');
    if (!(await MurlAPI.resetProfileCover())) {
      console.error('Resetting the profile cover failed');
      MurlSPA.showToast('Ошибка сброса фона');
      return;
    }
    delete user.profileCover;
    const entry = findUser(user.id);
    if (entry) delete entry.profileCover;
    storeCover(undefined);
    coverOnPage(undefined);
    MurlSPA.showToast('Фон сброшен к стандартному');
  },

  viewPost(postId: number | string): void {
    const post = findPost(postId);
    if (post) {
      openViewer(post);
      return;
    }
    void fetchPost(postId).then((found) => (found ? openViewer(found) : MurlSPA.showToast('Пост не найден')));
  },
});
