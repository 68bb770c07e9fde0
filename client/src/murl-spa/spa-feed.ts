// The feed page: its tabs, the pages of posts twenty at a time, the member's liked set, the background fetch of
// missing authors, and the post card with its like, comment and share actions and its comments panel.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MurlAPI, avatarLetter, flagSet, writesSent, type Comment, type MediaItem } from '../api';
import { MurlSPA, replaceContent, type PostEntry } from './spa-core';
import {
  avatarCircle, composerHTML, fileChoosersHTML, sameId, spoken, type AvatarLook,
} from './spa-media';
import { richText } from './social/rich-text';
import { addNextPageButton } from './social/auto-load';
import { sharePost } from './social/share';
import { authorLink } from './social/author-link';
import { PAGE_SIZE, heldFirstPage, heldPageDrawn, holdFirstPage, refreshFirstPage } from './feed-hold';
import { pressLike } from './feed/like-state';
import '../style/feed.css';

export { PAGE_SIZE };

export type PostAction = 'like' | 'comment' | 'share';

/** What a card reads: a post entry, or a record that names its author fields the server's way. */
export type CardPost = Partial<PostEntry> & {
  id: number;
  user_id?: number;
  user_avatar_url?: string;
  user_color?: string;
};

declare module './spa-core' {
  interface MurlSPA {
    /** Number of the page of posts drawn last, from 1. */
    currentPostPage: number;
    /** False from the first short page until the page opens or a tab is chosen. */
    hasMorePosts: boolean;
    /** Ids of the posts the signed-in member likes, as numbers. */
    userLikedPosts: Set<number>;
    // Declared optional by the core, which calls them only when present.
    getFeedHTML?(): TemplateResult;
    initFeedPage?(): void;
    /** `append`: the page goes under the cards shown (the automatic load) instead of in their place. */
    loadPosts?(tab: string, page?: number, append?: boolean): Promise<void>;
    /** The "подписки" tab's own pages. */
    loadFollowingFeed?(page: number, append: boolean): Promise<void>;
    searchHashtag?(tag: string): void;
    /**
     * Refills the liked set. Given the ids of the posts about to be drawn, only their state is asked and brought
     * into the set (the rest of the set stays as it was); without ids, the whole set is replaced.
     */
    loadUserLikes(postIds?: readonly number[]): Promise<void>;
    /** Fetches a missing author in the background; authors asked in one drawing pass share one request. */
    loadUserDataAsync(userId: number | string | undefined): Promise<void>;
    createPostElement(post: CardPost | null | undefined): HTMLElement | null;
    handlePostAction(postId: number, action: PostAction, control: HTMLElement, card?: HTMLElement): Promise<void>;
    addCommentToPost(postId: number, text: string, input: HTMLInputElement, button: HTMLButtonElement,
      card: HTMLElement): Promise<void>;
    createCommentElement(comment: Comment): HTMLElement;
  }
}

const postsList = () => document.getElementById('postsContainer');
const firstLetter = (name: string | undefined) => (name ? avatarLetter(name) : '');
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Renders a template detached and gives its single top element. */
function toElement(t: TemplateResult): HTMLElement {
  const holder = document.createElement('div');
  replaceContent(holder, t);
  return holder.firstElementChild as HTMLElement;
}

// Array.prototype.sort is stable, so posts with equal keys keep their order.
const byLikes = (a: PostEntry, b: PostEntry) => (Number(b.likes) || 0) - (Number(a.likes) || 0);
const byTime = (a: PostEntry, b: PostEntry) => (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0);

// ---- page ----

function activeTab(): string {
  return document.querySelector<HTMLElement>('.feed-tab.active')?.dataset.tab || 'popular';
}

function chooseTab(e: Event): void {
  const chosen = e.currentTarget as HTMLElement;
  for (const tab of document.querySelectorAll<HTMLElement>('.feed-tab')) {
    tab.classList.toggle('active', tab === chosen);
    tab.setAttribute('aria-selected', String(tab === chosen));
  }
  MurlSPA.currentPostPage = 1;
  MurlSPA.hasMorePosts = true;
  MurlSPA.showSkeletonPosts(3);
  void MurlSPA.loadPosts?.(chosen.dataset.tab ?? 'popular', 1);
}

const tabButton = (key: string, label: string, active: boolean) => html`<button type="button" role="tab"
  class=${active ? 'feed-tab active' : 'feed-tab'} data-tab=${key} aria-selected=${String(active)}
  @click=${chooseTab}>${label}</button>`;

const errorLine = () => html`<p class="feed-error">Ошибка загрузки постов. Потяните вниз для обновления.</p>`;

function emptyState(tab: string): TemplateResult {
  const line = tab === 'popular' ? 'Популярные посты появятся здесь' : 'Будьте первым, кто опубликует что-то интересное!';
  return html`<div class="feed-empty"><i class="fas fa-newspaper" aria-hidden="true"></i>
    <h3>Пока нет постов</h3><p>${line}</p></div>`;
}

const loadMoreButton = (tab: string) => html`<button type="button" class="load-more-btn"
  @click=${() => void MurlSPA.loadPosts?.(tab, MurlSPA.currentPostPage + 1)}>Загрузить еще</button>`;

/** The like state a page brought, into the liked set; what the set knows of other posts stays. */
function takeLikeState(posts: readonly PostEntry[]): void {
  if (!MurlSPA.appData.currentUser?.id) {
    MurlSPA.userLikedPosts = new Set();
    return;
  }
  const set = new Set(MurlSPA.userLikedPosts);
  for (const post of posts) {
    if (post.liked) set.add(Number(post.id));
    else set.delete(Number(post.id));
  }
  MurlSPA.userLikedPosts = set;
}

/** Page 1 replaces both lists; a later page is appended to `new` as received and re-sorts `popular` whole. */
function mergePage(posts: PostEntry[], page: number): void {
  const data = MurlSPA.appData;
  if (page === 1) {
    data.popularPosts = [...posts].sort(byLikes);
    data.newPosts = [...posts].sort(byTime);
  } else {
    data.newPosts = [...data.newPosts, ...posts];
    data.popularPosts = [...data.popularPosts, ...posts].sort(byLikes);
  }
}

/** Each page replaces the posts drawn before it: page 2 shows entries 21 to 40 of the tab's list, and so on. */
function drawPage(list: HTMLElement, tab: string, page: number, append: boolean): void {
  const data = MurlSPA.appData;
  const shown = tab === 'popular' ? data.popularPosts : tab === 'new' ? data.newPosts : [];
  if (shown.length === 0) {
    replaceContent(list, emptyState(tab));
    return;
  }
  const cards = shown.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).flatMap((post) => {
    post.liked = MurlSPA.userLikedPosts.has(Number(post.id));
    return MurlSPA.createPostElement(post) ?? [];
  });
  if (append) list.querySelectorAll('.load-more-btn, .skeleton-post').forEach((el) => el.remove());
  list[append ? 'append' : 'replaceChildren'](...cards);
  // a page in place of the one before starts at its top, out of the automatic load's way
  if (page > 1 && !append) list.scrollIntoView?.({ block: 'start' });
  MurlSPA.currentPostPage = page;
  if (MurlSPA.hasMorePosts) addNextPageButton(list, toElement(loadMoreButton(tab)), tab);
  MurlSPA.refreshFrameOnFeed();
  setTimeout(() => MurlSPA.updateAvatarInUI?.(), 200);
}

/** A page of posts received: its like state, the lists, and the page drawn if the feed is still on screen. */
async function showPage(tab: string, page: number, posts: PostEntry[], append = false): Promise<void> {
  // the like state of this page's posts only (the page brings it when the server tells it), so its cost does not
  // grow with what the member ever liked
  if (posts.length > 0 && posts.every((p) => p.liked !== undefined)) takeLikeState(posts);
  else await MurlSPA.loadUserLikes(posts.map((p) => Number(p.id)));
  if (posts.length < PAGE_SIZE) MurlSPA.hasMorePosts = false;
  mergePage(posts, page);
  // A member who left the feed meanwhile keeps the lists; nothing is drawn on the page now shown.
  const target = postsList();
  if (!target) return;
  drawPage(target, tab, page, append);
  // the feed is on screen: the loading screen need not wait for the rest of start-up
  MurlSPA.hideGlobalLoader();
}

// ---- card ----

/** Avatar and badge of a card: from the known author when there is one, else from the post itself. */
function authorLook(post: CardPost, authorId: number | undefined): AvatarLook & { verified: boolean } {
  const author = MurlSPA.appData.users.find((u) => sameId(u.id, authorId));
  if (author) {
    return {
      url: author.avatarUrl,
      color: author.avatarColor,
      letter: author.avatar || firstLetter(author.firstName) || avatarLetter(author.username),
      verified: flagSet(author.is_verified),
    };
  }
  const url = post.avatarUrl || post.user_avatar_url || undefined;
  // The avatar refresh draws the fetched picture later.
  if (!url && authorId) void MurlSPA.loadUserDataAsync(authorId);
  return {
    url,
    color: post.avatarColor || post.user_color,
    letter: post.avatar || avatarLetter(post.username),
    verified: flagSet(post.user_is_verified) || Boolean(post.is_verified),
  };
}

const FRAME_CLASS = /^[A-Za-z0-9_-]+$/;

/** The frame the author wears: the signed-in member's own choice for their posts, else what the server names. */
function cardAvatar(look: AvatarLook, post: CardPost, authorId: number | undefined): TemplateResult {
  const circle = avatarCircle('post-avatar', look);
  const me = MurlSPA.appData.currentUser;
  const own = me && sameId(authorId, me.id);
  const frame = (own ? me.selected_frame?.css_class : undefined) ?? post.frame_class;
  return frame && FRAME_CLASS.test(frame) ? html`<div class="avatar-frame ${frame}">${circle}</div>` : circle;
}

function postText(content: string | undefined): TemplateResult | string {
  return content ? html`<div class="post-content">${richText(content)}</div>` : '';
}

/**
 * The box a post picture is given before it has loaded (the server does not tell a picture's size): full width at
 * the tallest crop, so the card does not grow under the reader when it arrives. The stylesheet keeps the width at
 * 100 % and the crop heights per window width.
 */
const PICTURE_BOX = { width: 800, height: 400 } as const;

/** How long after a click on an inline video its own play start is still the click's. */
const INLINE_PLAY_GRACE = 300;

function mediaItem(item: MediaItem): TemplateResult | string {
  const kind = item.type;
  if (!item.url || (kind !== 'image' && kind !== 'video')) return '';
  const open = (e: Event) => {
    e.stopPropagation();
    MurlSPA.openMediaModal(item.url, kind);
  };
  if (kind === 'image') {
    return html`<button type="button" class="post-media-open" @click=${open}>
      <img class="post-media-item" src=${item.url} alt="Изображение" loading="lazy" decoding="async"
        width=${PICTURE_BOX.width} height=${PICTURE_BOX.height} /></button>`;
  }
  // The player's own keys play and seek; Enter opens it full screen like a click does. The full-screen player is
  // the one that plays: the click's own play of the inline one is taken back, so no second sound goes on.
  const openVideo = (e: Event) => {
    e.preventDefault();
    const inline = e.currentTarget as HTMLVideoElement;
    open(e);
    const pauseInline = () => inline.pause();
    pauseInline();
    inline.addEventListener('play', pauseInline);
    setTimeout(() => inline.removeEventListener('play', pauseInline), INLINE_PLAY_GRACE);
  };
  return html`<video class="post-media-item" src=${item.url} controls playsinline preload="auto"
    @click=${openVideo} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && openVideo(e)}></video>`;
}

/**
 * An action control. Its name is what it shows: the like and comment controls read out their word and their count
 * ("Нравится 12"), so the number a sighted member sees is heard too and follows every change of it.
 */
function actionButton(postId: number, key: PostAction, inner: TemplateResult, liked = false) {
  const act = (e: Event) => {
    e.stopPropagation();
    const control = e.currentTarget as HTMLElement;
    void MurlSPA.handlePostAction(postId, key, control, control.closest<HTMLElement>('.post') ?? undefined);
  };
  return html`<button type="button" class=${liked ? 'post-action liked' : 'post-action'} data-action=${key}
    aria-pressed=${key === 'like' ? String(liked) : nothing} @click=${act}>${inner}</button>`;
}

// Counts are set as a property, so the like and comment actions can change them in place.
const counter = (n: unknown) => html`<span class="action-count" .textContent=${String(Number(n) || 0)}></span>`;

function sendComment(postId: number, e: Event): void {
  const card = (e.currentTarget as HTMLElement).closest<HTMLElement>('.post');
  const input = card?.querySelector<HTMLInputElement>('.comment-input');
  const button = card?.querySelector<HTMLButtonElement>('.comment-send');
  if (card && input && button) void MurlSPA.addCommentToPost(postId, input.value.trim(), input, button, card);
}

function cardTemplate(post: CardPost): TemplateResult {
  const authorId = post.authorId ?? post.user_id;
  const look = authorLook(post, authorId);
  const name = [post.firstName, post.lastName].filter(Boolean).join(' ') || post.username || 'Пользователь';
  const id = String(post.id);
  return html`<article class="post" data-post-id=${id}>
    <header class="post-header">
      ${authorLink(post, cardAvatar(look, post, authorId), true)}
      <div class="post-author">
        <div class="post-author-name">${authorLink(post, name)}${look.verified ? MurlSPA.renderVerifiedBadge({ is_verified: true }) : ''}</div>
        <div class="post-time">${post.time || 'Недавно'}${MurlSPA.editedMark?.(post)}</div>
      </div>${MurlSPA.postMenu?.(post)}
    </header>
    ${postText(post.content)}
    ${post.media?.length ? html`<div class="post-media">${post.media.map(mediaItem)}</div>` : ''}
    <div class="post-actions">
      ${actionButton(post.id, 'like',
        html`<i class="fas fa-heart" aria-hidden="true"></i>${spoken('Нравится')}${counter(post.likes)}`, Boolean(post.liked))}
      ${actionButton(post.id, 'comment',
        html`<i class="fas fa-comment" aria-hidden="true"></i>${spoken('Комментарии')}${counter(post.comments)}`)}
      ${actionButton(post.id, 'share',
        html`<i class="fas fa-share" aria-hidden="true"></i>${spoken('Поделиться')}<span class="action-label"
          aria-hidden="true">Поделиться</span>`)}
    </div>
    <div class="comments-section" hidden>
      <div class="comments-list" data-post-id=${id} tabindex="0" role="region" aria-label="Комментарии"><div class="comments-loading"><i
        class="fas fa-spinner fa-spin" aria-hidden="true"></i> Загрузка комментариев...</div></div>
      <div class="comment-form">
        <input type="text" class="comment-input" data-post-id=${id} placeholder="Написать комментарий..."
          aria-label="Написать комментарий..." @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && sendComment(post.id, e)} />
        <button type="button" class="comment-send" aria-label="Отправить комментарий"
          @click=${(e: Event) => sendComment(post.id, e)}><i class="fas fa-paper-plane" aria-hidden="true"></i></button>
      </div>
    </div>
  </article>`;
}

// ---- actions ----

function bump(control: Element | null | undefined, by: number): void {
  const count = control?.querySelector('.action-count');
  if (count) count.textContent = String((Number(count.textContent) || 0) + by);
}

// Lists whose comments were asked for: a card asks once, even when opened again before the answer.
const commentsRequested = new WeakSet<Element>();

const noComments = () => html`<div class="comments-empty"><i class="fas fa-comment-slash" aria-hidden="true"></i>
  <p>Пока нет комментариев</p><p>Будьте первым!</p></div>`;
const commentsFailed = () => html`<div class="comments-error"><i class="fas fa-triangle-exclamation"
  aria-hidden="true"></i><p>Ошибка загрузки комментариев</p><p>Попробуйте позже</p></div>`;

async function loadComments(postId: number, list: HTMLElement): Promise<void> {
  if (commentsRequested.has(list)) return;
  commentsRequested.add(list);
  try {
    const comments = await MurlAPI.getComments(postId);
    if (comments.length === 0) replaceContent(list, noComments());
    else list.replaceChildren(...comments.map((c) => MurlSPA.createCommentElement(c)));
    if (comments.hasMore && comments.nextCursor) list.append(moreCommentsButton(postId, list, comments.nextCursor));
  } catch (e) {
    console.error('Loading comments failed', e);
    replaceContent(list, commentsFailed());
  }
}

/**
 * The button at the end of the loaded pages that loads the next one. Comments the member adds meanwhile go
 * after it, at the list's end, so the next page (older than those) lands before the button, in order.
 */
function moreCommentsButton(postId: number, list: HTMLElement, cursor: string): HTMLElement {
  const button = toElement(html`<button type="button" class="comments-more">Показать ещё комментарии</button>`) as HTMLButtonElement;
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    void loadMoreComments(postId, list, button, cursor);
  });
  return button;
}

async function loadMoreComments(postId: number, list: HTMLElement, button: HTMLButtonElement, cursor: string): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    const comments = await MurlAPI.getComments(postId, cursor);
    button.before(...comments.map((c) => MurlSPA.createCommentElement(c)));
    if (comments.hasMore && comments.nextCursor) button.replaceWith(moreCommentsButton(postId, list, comments.nextCursor));
    else button.remove();
  } catch (e) {
    console.error('Loading more comments failed', e);
    MurlSPA.showToast('Ошибка загрузки комментариев');
    button.disabled = false;
  }
}

async function toggleComments(postId: number, card: HTMLElement | undefined): Promise<void> {
  const panel = card?.querySelector<HTMLElement>('.comments-section');
  const list = panel?.querySelector<HTMLElement>('.comments-list');
  if (!panel || !list) return;
  panel.hidden = !panel.hidden;
  if (!panel.hidden) await loadComments(postId, list);
}

function commentTemplate(comment: Comment & { user_is_verified?: unknown }): TemplateResult {
  const known = MurlSPA.appData.users.find((u) => sameId(u.id, comment.userId)
    || (Boolean(comment.username) && u.username === comment.username));
  const verified = known ? flagSet(known.is_verified) : flagSet(comment.user_is_verified);
  return html`<div class="comment">
    <div class="comment-avatar" aria-hidden="true">${comment.userAvatar || avatarLetter(comment.username)}</div>
    <div class="comment-body">
      <div class="comment-author">${comment.username || 'Пользователь'}${verified
        ? html`<span class="comment-badge">${MurlSPA.renderVerifiedBadge({ is_verified: true })}</span>` : ''}</div>
      <div class="comment-time">${comment.time || 'только что'}</div>
      <div class="comment-text">${richText(comment.content)}</div>
    </div>${MurlSPA.commentTools?.(comment)}
  </div>`;
}

function setSending(button: HTMLButtonElement, sending: boolean): void {
  const icon = button.querySelector('i');
  if (icon) icon.className = sending ? 'fas fa-spinner fa-spin' : 'fas fa-paper-plane';
  button.disabled = sending;
}

Object.assign(MurlSPA, {
  currentPostPage: 1,
  hasMorePosts: true,
  userLikedPosts: new Set<number>(),

  getFeedHTML(): TemplateResult {
    return html`<div class="feed-page">
      <div class="feed-tabs" role="tablist">
        ${tabButton('popular', 'популярное', true)}${tabButton('new', 'новое', false)}${tabButton('following', 'подписки', false)}
      </div>
      <h2 class="feed-title"><i class="fas fa-newspaper" aria-hidden="true"></i> ЛЕНТА</h2>
      ${composerHTML()}
      ${fileChoosersHTML()}
      <div id="postsContainer" class="posts-container"></div>
    </div>`;
  },

  initFeedPage(): void {
    MurlSPA.currentPostPage = 1;
    MurlSPA.hasMorePosts = true;
    MurlSPA.showSkeletonPosts(3);
    setTimeout(() => void MurlSPA.loadPosts?.(activeTab(), 1), 100);
    MurlSPA.mediaUploader = MurlSPA.initMediaUpload();
    MurlSPA.refreshFrameOnFeed();
  },

  async loadPosts(tab: string, page = 1, append = false): Promise<void> {
    const list = postsList();
    if (!list) return;
    if (tab === 'following' && MurlSPA.loadFollowingFeed) return MurlSPA.loadFollowingFeed(page, append);
    const held = page === 1 ? heldFirstPage() : undefined;
    if (held) {
      // drawn from the page held, after what the caller does now (the skeletons of a tab click) as before
      await Promise.resolve();
      await showPage(tab, 1, held.posts);
      heldPageDrawn();
      void refreshFirstPage((posts) => showPage(activeTab(), 1, posts));
      return;
    }
    if (page > 1) list.append(MurlSPA.createSkeletonPost());
    const writes = writesSent();
    let posts: PostEntry[];
    try {
      posts = await MurlAPI.getPosts(PAGE_SIZE, (page - 1) * PAGE_SIZE);
      if (!Array.isArray(posts)) throw new Error('getPosts gave no list');
    } catch (e) {
      console.error('Loading posts failed', e);
      const shown = postsList();
      if (shown) replaceContent(shown, errorLine());
      return;
    }
    if (page === 1) holdFirstPage(posts, JSON.stringify(posts), writes);
    await showPage(tab, page, posts, append);
    if (page === 1) heldPageDrawn();
  },

  async loadUserLikes(postIds?: readonly number[]): Promise<void> {
    if (!MurlSPA.appData.currentUser?.id) {
      MurlSPA.userLikedPosts = new Set();
      return;
    }
    try {
      const liked = (await MurlAPI.getUserLikes(postIds)).map(Number);
      if (!postIds) {
        MurlSPA.userLikedPosts = new Set(liked);
        return;
      }
      const set = new Set(MurlSPA.userLikedPosts);
      for (const id of postIds) set.delete(Number(id));
      for (const id of liked) set.add(id);
      MurlSPA.userLikedPosts = set;
    } catch (e) {
      console.error('Loading liked posts failed', e);
      MurlSPA.userLikedPosts = new Set();
    }
  },

  async loadUserDataAsync(userId: number | string | undefined): Promise<void> {
    if (!userId) return;
    const key = String(Number(userId));
    if (MurlSPA._loadingUsers.get(key)) return;
    MurlSPA._loadingUsers.set(key, true);
    try {
      await MurlSPA.ensureUsers([userId]);
    } finally {
      MurlSPA._loadingUsers.delete(key);
    }
  },

  createPostElement(post: CardPost | null | undefined): HTMLElement | null {
    return post ? toElement(cardTemplate(post)) : null;
  },

  async handlePostAction(postId: number, action: PostAction, control: HTMLElement, card?: HTMLElement): Promise<void> {
    try {
      if (action === 'like') {
        // Nothing changes on screen before the server has answered; then every place showing the post follows.
        await pressLike(postId, control);
      } else if (action === 'comment') {
        await toggleComments(postId, card);
      } else if (action === 'share') {
        await sharePost(postId);
      }
    } catch (e) {
      console.error(`Post action ${action} failed`, e);
      MurlSPA.showToast('Ошибка выполнения действия. Проверьте подключение.');
    }
  },

  async addCommentToPost(postId: number, text: string, input: HTMLInputElement, button: HTMLButtonElement,
    card: HTMLElement): Promise<void> {
    if (!text) {
      MurlSPA.showToast('Введите текст комментария');
      return;
    }
    // Enter is not stopped by the disabled button; a second Enter must not send the comment twice.
    if (button.disabled) return;
    setSending(button, true);
    try {
      const comment = await MurlAPI.addComment(postId, text);
      setSending(button, false);
      input.value = '';
      const list = card.querySelector<HTMLElement>('.comments-list');
      list?.querySelector('.comments-loading')?.remove();
      list?.append(MurlSPA.createCommentElement(comment));
      bump(card.querySelector('.post-action[data-action="comment"]'), 1);
      if (list) list.scrollTop = list.scrollHeight;
      MurlSPA.showToast('Комментарий добавлен!');
    } catch (e) {
      console.error('Adding the comment failed', e);
      MurlSPA.showToast(`Ошибка добавления комментария: ${messageOf(e)}`);
      setSending(button, false);
    }
  },

  createCommentElement(comment: Comment): HTMLElement {
    return toElement(commentTemplate(comment));
  },

});
