// The profile pages' markup: the small pieces the profile, search and activity pages share (avatars, badges, empty
// states, tab rows), the own profile page, its post tiles, and the editing window. Presses come in from the caller.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { avatarLetter, flagSet, type MediaItem } from '../../api/records';
import { MurlSPA, cssUrl, type Me, type PostEntry } from '../spa-core';
import { avatarCircle, spoken, type AvatarLook } from '../spa-media';
import { windowHeader } from '../dialog';
import { TABS, TILE_TEXT, WELCOME_BIO, cut, fullName, joinedName, type ProfileTab } from './data';

// ---- shared pieces ----

/** A round avatar drawn by the shared helper; `gradient` lays the colour over a paler copy of itself. */
export function roundAvatar(size: string, look: AvatarLook, gradient = true): TemplateResult {
  // With size 'size-48' the class becomes "murl-avatar size-48 gradient"; without the gradient the
  // last word is left out.
  return avatarCircle(`murl-avatar ${size}${gradient ? ' gradient' : ''}`, look);
}

/**
 * Maps a member's fields to the look the avatar helper draws. The caller's fallback letter is used
 * only when the member has no letter of its own.
 */
export function lookOf(u: { avatarUrl?: string; avatarColor?: string; avatar?: string; username?: string },
  fallbackLetter?: string): AvatarLook {
  // The chain uses || and not ??, so an empty avatar string also falls through to the fallback
  // letter and then to the letter made from the user name.
  return { url: u.avatarUrl, color: u.avatarColor, letter: u.avatar || fallbackLetter || avatarLetter(u.username) };
}

/**
 * The flag comes in as unknown, and flagSet alone decides whether it counts as set. The badge is
 * then drawn from a fixed record, so the form the flag arrived in never reaches
 * renderVerifiedBadge.
 */
export function verifiedBadge(flag: unknown, size: 'sm' | 'md' | 'lg'): TemplateResult | string {
  return flagSet(flag) ? html`<span class="badge-${size}">${MurlSPA.renderVerifiedBadge({ is_verified: true })}</span>`
    : '';
}

/** An empty state: icon, title and line. */
export function emptyState(icon: string, title: string, line: string, extra: TemplateResult | string = ''):
  TemplateResult {
  // The extra piece, such as a button, stands after the line of text; by default it is an empty
  // string and adds nothing.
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
  // The kind gives the class names that markTab in page.ts searches for: 'profile' makes
  // "profile-tabs" for the row and "profile-tab" for a button. Renaming either side alone would
  // stop the marking.
  const look = pill ? 'murl-tab' : '';
  // The active key sets only the state at drawing time. A press just calls choose with the key;
  // moving the mark is left to the caller.
  return html`<div class="${kind}-tabs ${pill ? 'murl-tabs' : ''}" role="tablist">${tabs.map(([key, label]) =>
    html`<button type="button" role="tab" data-tab=${key} class="${kind}-tab ${look} ${key === active ? 'active' : ''}"
      aria-selected=${String(key === active)} @click=${() => choose(key)}>${label}</button>`)}</div>`;
}

// ---- the own profile page ----

export function nameLine(user: Me): TemplateResult {
  // joinedName needs only one of the two names: first name 'Аня' with an empty last name shows
  // "Аня", where fullName would show the user name.
  return html`${joinedName(user)}${verifiedBadge(user.is_verified, 'lg')}`;
}

/**
 * Both results name display, so applying one to an element that already carries the other switches
 * the picture on or off in either direction.
 */
export function coverPictureStyle(cover: string | undefined) {
  const url = cssUrl(cover);
  return url ? { backgroundImage: url, display: 'block' } : { display: 'none' };
}

function coverTemplate(user: Me, changeCover: () => void): TemplateResult {
  // The press is stopped here so that click listeners on the elements around the cover do not also
  // react to it.
  const change = (e: Event) => {
    e.stopPropagation();
    changeCover();
  };
  // The pattern lies at full strength when there is no usable picture and fades to 0.3 when there
  // is one. It goes by the same cssUrl result as the picture's own style, so the two agree.
  const url = cssUrl(user.profileCover);
  return html`<div class="profile-cover">
    <div class="profile-cover-bg" style=${styleMap(coverPictureStyle(user.profileCover))}></div>
    <div class="profile-cover-pattern" style=${styleMap({ opacity: url ? '0.3' : '1' })}></div>
    <button type="button" class="profile-cover-btn" title="Сменить фон" aria-label="Сменить фон" @click=${change}>
      <i class="fas fa-camera" aria-hidden="true"></i></button>
  </div>`;
}

/** An avatar as a background picture, or the letter on its colour. */
function avatarStyle(user: Me) {
  // Tests the result of cssUrl and not the raw address, so an address that yields no CSS value
  // falls back to the colour.
  const url = cssUrl(user.avatarUrl);
  return url ? { backgroundImage: url, backgroundSize: 'cover', backgroundPosition: 'center' }
    : { backgroundColor: user.avatarColor || '#3b82f6' };
}

/**
 * The letter is drawn only when cssUrl gives no picture, the same test avatarStyle makes. Change
 * both together, or a letter could lie over a picture or an avatar could stay blank.
 */
function profileAvatar(user: Me): TemplateResult {
  return html`<div class="profile-avatar-wrapper">
    <div class="profile-avatar" style=${styleMap(avatarStyle(user))}>${cssUrl(user.avatarUrl) ? '' : user.avatar || 'U'}</div>
    <span class="profile-online-dot" aria-hidden="true"></span>
  </div>`;
}

/**
 * The id is the key plus "Tab", for example "likedTab", which is how chooseTab in page.ts finds
 * the content to show. Only the posts content starts visible, matching the 'posts' passed to
 * tabRow as the active tab.
 */
function tabContent(key: ProfileTab, inner: TemplateResult): TemplateResult {
  return html`<div id="${key}Tab" class=${key === 'posts' ? 'profile-tab-content active' : 'profile-tab-content'}
    role="tabpanel" ?hidden=${key !== 'posts'}>${inner}</div>`;
}

/**
 * The profile page's presses. Some of these are handed to the template as bare functions, so an
 * implementation can't rely on `this` being the actions object; those bound straight to a click
 * also receive the event.
 */
export interface ProfileActions {
  chooseTab(key: ProfileTab): void;
  edit(): void;
  changeCover(): void;
}

/**
 * The grids and lists are drawn as empty containers. page.ts looks up userPosts and likedPosts by
 * id to fill them, so this template has to be in the document before those calls, and the ids must
 * stay as they are.
 */
export function profileTemplate(user: Me, act: ProfileActions): TemplateResult {
  // A counter opens the tab of the same key. Its value goes through Number, so undefined or text
  // that is no number shows as 0. It carries data-tab too, but markTab leaves it alone because its
  // class is profile-stat and not profile-tab.
  const counter = (key: ProfileTab, value: number | undefined, label: string) => html`<button type="button"
    class="profile-stat" data-tab=${key} @click=${() => act.chooseTab(key)}>
    <span class="profile-stat-value">${Number(value) || 0}</span>
    <span class="profile-stat-label">${label}</span>
  </button>`;
  return html`<div class="profile-page">
      ${coverTemplate(user, act.changeCover)}
      <div class="profile-head">
        ${profileAvatar(user)}
        <button type="button" class="profile-edit-btn" aria-label="Редактировать профиль" title="Редактировать профиль"
          @click=${act.edit}><i class="fas fa-pen" aria-hidden="true"></i></button>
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
      ${tabRow('profile', TABS, 'posts', act.chooseTab, false)}
      ${tabContent('posts', html`<div id="userPosts" class="user-posts-grid"></div>`)}
      ${tabContent('followers', html`<div id="followersList" class="follow-list"></div>`)}
      ${tabContent('following', html`<div id="followingList" class="follow-list"></div>`)}
      ${tabContent('liked', html`<div id="likedPosts" class="user-posts-grid"></div>`)}
    </div>`;
}

/**
 * Takes the press as an argument, so the markup need not know how a post is created; page.ts
 * passes the call that opens the creation window.
 */
export const noPosts = (create: () => void) => emptyState('fa-camera-retro', 'Пока нет публикаций',
  'Создайте свой первый пост и поделитесь им с миром!',
  html`<button type="button" class="murl-btn primary" @click=${create}>
    Создать пост</button>`);

/**
 * Needs no argument, so page.ts can hand the function itself to drawGrid, which calls it only when
 * the grid has no posts.
 */
export const noLiked = () => emptyState('fa-heart', 'Пока нет понравившихся постов',
  'Здесь будут отображаться посты, которые вам понравились');

function tileMedia(media: MediaItem[]): TemplateResult {
  // Only the first item decides the tile: a video followed by an image gets the plain file icon,
  // as does a post with no media.
  const first = media[0];
  if (first?.type === 'image' && first.url) {
    return html`<div class="tile-media"><img src=${first.url} alt="" loading="lazy" />
      <span class="tile-gallery" aria-hidden="true"><i class="fas fa-images"></i></span></div>`;
  }
  return html`<div class="tile-media plain"><i class="fas fa-file-lines" aria-hidden="true"></i></div>`;
}

/**
 * Takes the liked mark from the caller and does not read post.liked, because the mark may also
 * come from the member's liked set, as isLiked in page.ts shows.
 */
export function tileTemplate(post: PostEntry, liked: boolean, open: () => void): TemplateResult {
  return html`<button type="button" class="card-button post-tile" data-post-id=${String(post.id)} @click=${open}>
      ${tileMedia(post.media ?? [])}
      ${post.content ? html`<span class="tile-text">${cut(post.content, TILE_TEXT)}</span>` : ''}
      <span class="tile-stats">
        <span class=${liked ? 'tile-likes liked' : 'tile-likes'}><i class="fas fa-heart" aria-hidden="true"></i>
          ${spoken('Нравится')}${Number(post.likes) || 0}</span>
        <span class="tile-comments"><i class="fas fa-comment" aria-hidden="true"></i>
          ${spoken('Комментарии')}${Number(post.comments) || 0}</span>
      </span>
    </button>`;
}

// ---- the editing window ----

export interface EditActions {
  /**
   * Also called by the template itself, just before resetCover.
   */
  close(): void;
  /** A chosen avatar file, with the window it was chosen in. */
  upload(file: File, modal: HTMLElement): void;
  /**
   * Receives only the pressed button. The typed values are not passed along, so the implementation
   * has to read them from the window's fields.
   */
  save(button: HTMLButtonElement): void;
  /**
   * Offered only while the member has a cover, and called after the window was closed, so it can't
   * count on the window's elements.
   */
  resetCover(): void;
}

export function editTemplate(user: Me, act: EditActions): TemplateResult {
  const choose = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen again, since the browser reports no change
    // for an unchanged value. The file must be taken first, because clearing also empties
    // input.files.
    input.value = '';
    // This template draws only the inner modal-content, so the .modal element has to come from the
    // window around it. Without one, or when the choice was cancelled, nothing is uploaded.
    const modal = input.closest<HTMLElement>('.modal');
    if (file && modal) act.upload(file, modal);
  };
  // The upload button clicks its next sibling, so the hidden file input must stay directly after
  // it. The text fields are set through the value property, and a missing biography becomes an
  // empty string because the property expects text.
  return html`<div class="modal-content edit-profile">
    ${windowHeader('Редактировать профиль', act.close)}
    <div class="modal-body">
      <div class="edit-preview">
        <div id="editAvatarPreview" class="edit-avatar" style=${styleMap(avatarStyle(user))}>${
          cssUrl(user.avatarUrl) ? '' : user.avatar || 'U'}</div>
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
          @click=${(e: Event) => act.save(e.currentTarget as HTMLButtonElement)}>
          Сохранить изменения</button>
        ${user.profileCover ? html`<button type="button" class="murl-btn secondary" @click=${() => {
          act.close();
          act.resetCover();
        }}>Сбросить фон</button>` : nothing}
      </div>
    </div>
  </div>`;
}
