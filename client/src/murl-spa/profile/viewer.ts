// The post viewer: one post in a window of the page, with its media, likes and comments. A post the page does not
// hold (one a notification names) is asked by its id.
import { html, type TemplateResult } from 'lit-html';
import { MurlAPI, type MediaItem } from '../../api';
import { MurlSPA, type PostEntry } from '../spa-core';
import { sameId, spoken } from '../spa-media';
import { windowHeader } from '../dialog';
import { fullName } from './data';
import { openPageWindow } from './page';
import { roundAvatar, verifiedBadge } from './view';
import { alsoHoldingPosts } from '../feed/like-state';

/** Posts that reached the page outside the feed (search results, a fetch for a notification), by id. */
const otherPosts = new Map<number, PostEntry>();
// Registers a function and not a list: each call makes a fresh iterator over the map, so posts
// remembered later are reached too, and one finished pass does not use the posts up.
alsoHoldingPosts(() => otherPosts.values());

/**
 * Keys are made numeric, so "17" and 17 share one entry. A post remembered again replaces the
 * earlier object.
 */
export function rememberPosts(posts: PostEntry[]): void {
  for (const p of posts) otherPosts.set(Number(p.id), p);
}

function findPost(id: number | string): PostEntry | undefined {
  // The page's own lists are asked first, so their copy wins over a remembered one with the same
  // id. The remembered posts are looked up only when none of the three lists has it.
  const { popularPosts, newPosts, userPosts } = MurlSPA.appData;
  // Own older posts are held only in userPosts; their tiles open them too.
  return [popularPosts, newPosts, userPosts].map((list) => list.find((p) => sameId(p.id, id))).find(Boolean)
    ?? otherPosts.get(Number(id));
}

/** A post the page does not hold, such as one a notification names: asked by its id. */
async function fetchPost(id: number | string): Promise<PostEntry | undefined> {
  try {
    // The id is made a number for the request, the same form the map uses for its keys.
    const post = await MurlAPI.getPost(Number(id));
    // The server's liked flag is kept whenever it is present, even when it is false; the member's
    // liked set fills it in only when the flag is null or undefined. A copy is stored, so the
    // answer object itself stays unchanged.
    rememberPosts([{ ...post, liked: post.liked ?? MurlSPA.userLikedPosts?.has(Number(post.id)) }]);
  } catch (e) {
    // The failure ends here, so the promise still resolves and viewPost needs no catch of its own.
    console.warn('Loading the post failed', e);
  }
  // Returns the stored object and not the answer, so the viewer shows the very post that
  // alsoHoldingPosts gives access to. After a failure this is normally undefined.
  return otherPosts.get(Number(id));
}

/**
 * The window supplies the close function, and the template uses it both for its header and before
 * leaving for the author's page.
 */
function openViewer(post: PostEntry): void {
  openPageWindow('post-viewer-modal', 'Публикация', (close) => viewerTemplate(post, close));
}

function viewerMedia(item: MediaItem): TemplateResult | string {
  // An item without an address, or of a type other than image or video, draws nothing.
  if (!item.url || (item.type !== 'image' && item.type !== 'video')) return '';
  // A constant keeps the type narrowed to 'image' or 'video' inside the open closure, where the
  // check on item.type would no longer hold for the compiler.
  const kind = item.type;
  const open = () => MurlSPA.openMediaModal(item.url, kind);
  return kind === 'image'
    ? html`<button type="button" class="viewer-media-open" @click=${open} aria-label="Открыть изображение">
        <img src=${item.url} alt="Изображение" loading="lazy" /></button>`
    : html`<video src=${item.url} controls playsinline preload="metadata"></video>`;
}

/**
 * Draws the viewer from the post as it is at opening. Author details come from the loaded members
 * when the author is found there, and otherwise from the fields the post carries.
 */
function viewerTemplate(post: PostEntry, close: () => void): TemplateResult {
  const author = MurlSPA.appData.users.find((u) => u.id === post.authorId);
  const name = author ? fullName(author) : post.username || 'Пользователь';
  const look = { color: author?.avatarColor || post.avatarColor || '#3b82f6',
    letter: author?.avatar || post.avatar || 'U' };
  // The window is closed before the profile is asked for, so it does not stay over the new page.
  const openAuthor = () => {
    close();
    void MurlSPA.viewUserProfile?.(post.authorId);
  };
  // currentTarget is the button that holds the listener, even when the press landed on the icon or
  // the number inside it.
  const like = (e: Event) => void MurlSPA.handlePostAction(post.id, 'like', e.currentTarget as HTMLElement);
  // Passes the viewer's own root along with the button, so the action is told which element holds
  // the comments section to work on.
  const comments = (e: Event) => {
    const card = (e.currentTarget as HTMLElement).closest<HTMLElement>('.post-viewer');
    void MurlSPA.handlePostAction(post.id, 'comment', e.currentTarget as HTMLElement, card ?? undefined);
  };
  // Either source is enough: the flag on the post or the member's liked set. The value is read
  // once, when the template is built.
  const liked = Boolean(post.liked) || MurlSPA.userLikedPosts.has(Number(post.id));
  // Serves both the send button and the Enter key. It climbs to the viewer's root and searches
  // down from there, so it finds the field and the button whichever of them raised the event.
  const sendComment = (e: Event) => {
    const card = (e.currentTarget as HTMLElement).closest<HTMLElement>('.post-viewer');
    const input = card?.querySelector<HTMLInputElement>('.comment-input');
    const button = card?.querySelector<HTMLButtonElement>('.comment-send');
    if (card && input && button) void MurlSPA.addCommentToPost(post.id, input.value.trim(), input, button, card);
  };
  // The comments section starts hidden with a loading line in its list. Nothing in the template
  // reveals it; that is left to the comment action, which is handed this root element.
  return html`<div class="modal-content post-viewer" data-viewer-post=${String(post.id)}>
    ${windowHeader('Публикация', close)}
    <div class="modal-body">
      <button type="button" class="bare-button viewer-author" @click=${openAuthor}>
        ${roundAvatar('size-48', look)}
        <span class="viewer-author-text">
          <span class="viewer-author-name">${name}${verifiedBadge(post.user_is_verified, 'md')}</span>
          <span class="viewer-time">${post.time || 'Недавно'}${MurlSPA.editedMark?.(post)}</span>
        </span>
      </button><div class="viewer-tools">${MurlSPA.postMenu?.(post)}</div>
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

/**
 * A held post opens at once, within the same call; otherwise the window appears only after the
 * request has finished.
 */
export function viewPost(postId: number | string): void {
  const post = findPost(postId);
  if (post) {
    openViewer(post);
    return;
  }
  // fetchPost gives undefined for a failed request as well as for an unknown post, so both end in
  // the same notice.
  void fetchPost(postId).then((found) => (found ? openViewer(found) : MurlSPA.showToast('Пост не найден')));
}
