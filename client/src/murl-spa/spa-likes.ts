// The likes page: the posts the member liked and the member's own posts that received likes, drawn from memory;
// the liked posts page on from the server as the list scrolls.
import { html, render, type TemplateResult } from 'lit-html';
import { MurlAPI } from '../api/index';
import { MurlSPA, type PostEntry, replaceContent } from './spa-core';
import { sameId } from './spa-media';
import { cut, emptyState, fullName, isLiked, loadedPosts, markTab, rememberPosts, roundAvatar, tabRow } from './spa-profile';
import { pageOnScroll } from './scroll-pages';
import '../style/activity.css';

export type LikesTab = 'given' | 'received';

/**
 * Object.assign below supplies these when the module is imported. The two page functions are
 * optional in the type, so a caller has to check or assert them, whereas renderLikes is declared
 * as present.
 */
declare module './spa-core' {
  interface MurlSPA {
    getLikesHTML?(): TemplateResult;
    initLikesPage?(): void;
    renderLikes(tab: LikesTab | string): void;
  }
}

const EMPTY_LINES: Record<LikesTab, string> = {
  given: 'Ставьте лайки постам',
  received: 'Публикуйте посты, чтобы получать лайки',
};

const likedPosts = () => loadedPosts().filter(isLiked);
/**
 * A missing or non-numeric likes value counts as 0 and keeps the post out; the text "3" counts as
 * 3.
 */
const receivedPosts = () => MurlSPA.appData.userPosts.filter((p) => (Number(p.likes) || 0) > 0);

function authorOf(post: PostEntry) {
  // sameId compares by number, so an authorId of "17" finds user 17, and a post without an
  // authorId matches nobody. The fallback carries the fields that item reads, so drawing needs no
  // check for an unknown author.
  return MurlSPA.appData.users.find((u) => sameId(u.id, post.authorId)) ?? {
    username: 'Пользователь', firstName: '', lastName: '', nickname: post.nickname || post.username || 'Unknown',
    avatar: 'U', avatarColor: '#3b82f6',
  };
}

function mediaLine(post: PostEntry): TemplateResult | string {
  // The first attachment alone decides the line: a picture followed by a video reads as a picture,
  // and a type other than 'image' gets the video label.
  const first = post.media?.[0];
  if (!first) return '';
  return first.type === 'image'
    ? html`<span class="like-media"><i class="fas fa-image" aria-hidden="true"></i> Изображение</span>`
    : html`<span class="like-media"><i class="fas fa-video" aria-hidden="true"></i> Видео</span>`;
}

function item(post: PostEntry, withMedia: boolean): TemplateResult {
  const author = authorOf(post);
  return html`<button type="button" class="card-button like-item" data-post-id=${String(post.id)}
    @click=${() => MurlSPA.viewPost(post.id)}>
    <span class="like-head">
      ${roundAvatar('size-44', { color: author.avatarColor, letter: author.avatar || 'U' }, false)}
      <span class="like-author">
        <span class="like-name">${fullName(author)}</span>
        ${author.nickname ? html`<span class="like-nick">@${author.nickname}</span>` : ''}
        ${post.time ? html`<span class="like-time">${post.time}</span>` : ''}
      </span>
      <span class="like-tag"><i class="fas fa-heart" aria-hidden="true"></i> Лайк</span>
    </span>
    ${post.content ? html`<span class="like-text">${cut(post.content, 200)}</span>` : ''}
    ${withMedia ? mediaLine(post) : ''}
  </button>`;
}

function listTemplate(posts: PostEntry[], line: string, withMedia: boolean): TemplateResult {
  return posts.length === 0 ? emptyState('fa-heart', 'Пока нет лайков', line)
    : html`${posts.map((p) => item(p, withMedia))}`;
}

/**
 * Pages the liked posts on from the server, from the first page, skipping those already drawn from memory;
 * the first fetched post replaces the empty state.
 */
function pageLiked(area: HTMLElement, drawn: PostEntry[], withMedia: boolean): void {
  // Ids are kept as numbers, so 7 and "7" are one post. With 2 and 5 drawn, a page of 5 and 7 adds
  // just 7, and the set then holds 2, 5 and 7.
  const shown = new Set(drawn.map((p) => Number(p.id)));
  let next: string | null = null;
  pageOnScroll(area, async (marker) => {
    const page = await MurlAPI.getLikedPostsPage(next);
    // The list may be redrawn or left while the request runs; a detached marker then ends this
    // paging before it touches the area.
    if (!marker.isConnected) return false;
    const fresh = page.items.filter((p) => !shown.has(Number(p.id)));
    // Must run before the ids are added below: an empty set is the sign that no post has been
    // drawn yet.
    if (fresh.length > 0 && shown.size === 0) area.replaceChildren();
    for (const p of fresh) shown.add(Number(p.id));
    // the post viewer opens them from here
    rememberPosts(fresh);
    // lit-html keeps its render state per container, so a div for each page leaves the rows
    // already in the area alone.
    const rows = document.createElement('div');
    rows.className = 'page-rows';
    render(html`${fresh.map((p) => item(p, withMedia))}`, rows);
    area.append(rows);
    next = page.nextCursor;
    return page.hasMore;
  });
}

const TABS: readonly [LikesTab, string][] = [['given', 'Поставленные'], ['received', 'Полученные']];

function chooseTab(tab: LikesTab): void {
  markTab('likes', tab);
  MurlSPA.renderLikes(tab);
}

Object.assign(MurlSPA, {
  getLikesHTML(): TemplateResult {
    const liked = likedPosts();
    return html`<div class="likes-page">
      <h2 class="likes-title"><i class="fas fa-heart" aria-hidden="true"></i> Лайки</h2>
      <div class="likes-figures">
        <div class="likes-figure"><strong id="totalLikes">${liked.length}</strong><span>Всего лайков</span></div>
        <div class="likes-figure"><strong id="givenLikes">${liked.length}</strong><span>Поставлено</span></div>
      </div>
      ${tabRow('likes', TABS, 'given', chooseTab)}
      <div id="likesList" class="likes-list">
        ${listTemplate(liked, 'Ставьте лайки постам и здесь будут отображаться уведомления', true)}
      </div>
    </div>`;
  },

  initLikesPage(): void {
    // The tabs are wired by the page's own markup; the liked posts page on as the list scrolls.
    const area = document.getElementById('likesList');
    // likedPosts is computed again here and has to match what getLikesHTML drew: a post in this
    // list but not on the page would be skipped by the paging.
    if (area) pageLiked(area, likedPosts(), true);
  },

  renderLikes(tab: LikesTab | string): void {
    const area = document.getElementById('likesList');
    if (!area) return;
    // An unknown tab name gives an empty list with the line of the received tab.
    const posts = tab === 'given' ? likedPosts() : tab === 'received' ? receivedPosts() : [];
    replaceContent(area, listTemplate(posts, tab === 'given' ? EMPTY_LINES.given : EMPTY_LINES.received, false));
    // Received posts come from memory alone, so no paging starts for them.
    if (tab === 'given') pageLiked(area, posts, false);
  },
});
