// A member's page at "/u/{nickname}": the cover, the avatar with the worn frame, the name, the counters, following
// and "Написать", and the member's posts as cards, a page at a time.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { MurlAPI, memberFromRecord, type MemberPostsPage } from '../../api/index';
import { MurlSPA, cssUrl, registerAddressPage, replaceContent, type Member } from '../spa-core';
import { sameId } from '../spa-media';
import { emptyState, findUser, fullName, messageOf, roundAvatar, verifiedBadge } from '../spa-profile';
import { showWindowList } from '../spa-social';
import { drawCardList, showListError } from './card-list';
import { knowMember } from './rich-text';

/**
 * The whole value must be a single class token: one containing a space, a quote or any other
 * character fails the test, and the avatar is drawn without a frame.
 */
const FRAME_CLASS = /^[A-Za-z0-9_-]+$/;

/**
 * Reads appData.following anew on each call, so a header drawn after a toggle reflects the new
 * state.
 */
const followed = (id: unknown) => MurlSPA.appData.following.some((f) => sameId(f.id, id));

/** The member as the page holds them: the entry of appData.users, replaced by what the server answered. */
function holdMember(page: MemberPostsPage): Member {
  const entry = memberFromRecord(page.user);
  const users = MurlSPA.appData.users;
  const at = users.findIndex((u) => sameId(u.id, entry.id));
  // Overwriting in place keeps one entry per id, so a later findUser does not come upon a stale
  // copy from an earlier list.
  if (at >= 0) users[at] = entry;
  else users.push(entry);
  knowMember(entry.nickname);
  return entry;
}

function avatarOf(user: Member): TemplateResult {
  // Spreading the name splits it by code points, so a first character made of a surrogate pair
  // stays whole; an empty name falls back to 'U'.
  const letter = user.avatar || [...fullName(user)][0] || 'U';
  const circle = roundAvatar('size-80 bordered', { url: user.avatarUrl, color: user.avatarColor, letter });
  const frame = user.frame_class;
  return frame && FRAME_CLASS.test(frame) ? html`<div class="avatar-frame ${frame}">${circle}</div>` : circle;
}

/**
 * On the viewer's own page the follow and message buttons give way to a link to the profile.
 * Otherwise the labels are fixed at drawing time, and it is `redraw` that brings them up to date
 * after a toggle.
 */
function actions(user: Member, redraw: () => void): TemplateResult | typeof nothing {
  const id = Number(user.id);
  if (sameId(id, MurlSPA.appData.currentUser?.id)) {
    return html`<div class="member-actions"><button type="button" class="murl-btn secondary"
      @click=${() => MurlSPA.navigateTo('profile')}>Мой профиль</button></div>`;
  }
  const isFollowed = followed(id);
  const follow = async (e: Event) => {
    // currentTarget is taken before the await because the event clears it once dispatch ends.
    // Disabling the button first keeps a second click from sending another toggle while this one
    // is pending.
    const button = e.currentTarget as HTMLButtonElement;
    button.disabled = true;
    await MurlSPA.toggleFollow(id);
    redraw();
  };
  const write = () => {
    // Looked up at the click rather than at drawing, so the method may be added to MurlSPA after
    // the page is shown; as long as it is absent, a toast answers instead.
    const open = (MurlSPA as { openChatWithUser?: (userId: number) => Promise<void> }).openChatWithUser;
    if (!open) return MurlSPA.showToast('Скоро будет доступно');
    open.call(MurlSPA, id).catch((e: unknown) => MurlSPA.showToast(`Ошибка: ${messageOf(e)}`));
  };
  return html`<div class="member-actions">
    <button type="button" class=${isFollowed ? 'murl-btn secondary' : 'murl-btn primary'} data-follow
      @click=${follow}>${isFollowed ? 'Отписаться' : 'Подписаться'}</button>
    <button type="button" class="murl-btn secondary" @click=${write}>
      <i class="fas fa-comment" aria-hidden="true"></i> Написать</button>
  </div>`;
}

function headerTemplate(user: Member, redraw: () => void): TemplateResult {
  const cover = cssUrl(user.profileCover);
  // A missing or non-numeric counter turns into 0 here instead of showing as "undefined" or "NaN".
  const counter = (value: number, label: string) => html`<div class="profile-stat">
    <span class="profile-stat-value">${Number(value) || 0}</span><span class="profile-stat-label">${label}</span></div>`;
  // the follow lists open under the counters, as in a member's window
  const list = (kind: 'followers' | 'following', value: number, label: string) => html`<button type="button"
    class="profile-stat" data-list=${kind} @click=${(e: Event) => {
      const box = (e.currentTarget as HTMLElement).closest('.member-info')?.querySelector<HTMLElement>('.window-list');
      if (box) void showWindowList(box, Number(user.id), kind);
    }}><span class="profile-stat-value">${Number(value) || 0}</span><span class="profile-stat-label">${label}</span></button>`;
  return html`<div class="member-cover" style=${styleMap(cover ? { backgroundImage: cover } : {})}></div>
    <div class="member-head">${avatarOf(user)}</div>
    <div class="profile-info member-info">
      <h2 class="member-name">${fullName(user)}${verifiedBadge(user.is_verified, 'lg')}</h2>
      <div class="profile-nickname">@${user.nickname || user.username}</div>
      <p class="profile-bio member-bio">${user.bio || 'Пользователь Murl'}</p>
      <div class="profile-stats">
        ${counter(user.posts, 'публикаций')}${list('followers', user.followers, 'подписчиков')}${
          list('following', user.following, 'подписок')}
      </div>
      ${actions(user, redraw)}
      <div class="window-list" hidden></div>
    </div>`;
}

const loading = () => html`<div class="murl-loading"><i class="fas fa-spinner fa-spin" aria-hidden="true"></i>
  Загрузка профиля...</div>`;

const noPosts = () => emptyState('fa-camera-retro', 'Пока нет публикаций', 'Здесь появятся публикации пользователя');

/**
 * Header and posts sit in separate containers, so redrawing the header after a follow leaves the
 * loaded cards and their next-page button untouched.
 */
function pageFrame(nickname: string): TemplateResult {
  return html`<div class="member-page" data-nickname=${nickname}>
    <div class="member-header">${loading()}</div>
    <h3 class="member-posts-title">Публикации</h3>
    <div class="posts-container member-posts"></div>
  </div>`;
}

/** Draws the member page of `nickname` into the content area and loads it. */
async function drawMemberPage(area: HTMLElement, nickname: string): Promise<void> {
  replaceContent(area, pageFrame(nickname));
  const header = area.querySelector<HTMLElement>('.member-header');
  const list = area.querySelector<HTMLElement>('.member-posts');
  if (!header || !list) return;
  // Two placeholder cards hold the list until the answer; drawCardList replaces them, and the
  // failure branch clears them.
  list.replaceChildren(...Array.from({ length: 2 }, () => MurlSPA.createSkeletonPost()));
  let first: MemberPostsPage;
  try {
    // One request serves both halves of the page: its user fills the header and its items become
    // the first cards.
    first = await MurlAPI.getMemberPostsPage(nickname);
  } catch (e) {
    // The member may have gone to another page during the request; a detached header means this
    // answer, or this error, no longer has a place to be drawn.
    if (!header.isConnected) return;
    // The wording of the error picks the state: a message containing 'не найден' names the missing
    // nickname, and any other is shown as it is under a general loading failure.
    const message = messageOf(e);
    replaceContent(header, emptyState('fa-user-slash', message.includes('не найден') ? 'Пользователь не найден'
      : 'Ошибка загрузки профиля', message.includes('не найден') ? `Нет пользователя @${nickname}` : message));
    list.replaceChildren();
    area.querySelector('.member-posts-title')?.remove();
    return;
  }
  if (!header.isConnected) return;
  const user = holdMember(first);
  // Looks the member up again on each run, so changes made to the held entry since loading show
  // up; the loaded one serves if it is gone. It hands itself to the header, whose follow button
  // calls it.
  const redraw = () => {
    if (header.isConnected) replaceContent(header, headerTemplate(findUser(user.id) ?? user, redraw));
  };
  redraw();
  // Later pages reuse the same nickname with the cursor given by the page before; only their posts
  // are used, so the header keeps the first answer's data.
  drawCardList(list, first, async (cursor) => MurlAPI.getMemberPostsPage(nickname, cursor), noPosts);
}

export function registerMemberPage(): void {
  registerAddressPage('u', {
    title: (nickname) => `@${nickname}`,
    draw: (area, nickname) => {
      // A failed request is already handled inside drawMemberPage, so this catch is for errors
      // thrown while drawing. `draw` itself does not wait for the page to load.
      drawMemberPage(area, nickname).catch((e: unknown) => {
        console.error('Drawing the member page failed', e);
        const list = area.querySelector<HTMLElement>('.member-posts');
        if (list) showListError(list);
      });
    },
  });
}
