// A list of post cards that grows a page at a time, for a member's page and the "подписки" tab: the first page as
// it came, then "Загрузить еще" under the last card, which brings the next page beneath, pressed or by itself when
// the last card comes into view.
import { html, type TemplateResult } from 'lit-html';
import type { Page, Post } from '../../api/index';
import { MurlSPA, replaceContent } from '../spa-core';
import { rememberPosts } from '../spa-profile';
import { loadWhenSeen } from './auto-load';

export type NextPage = (cursor: string) => Promise<Page<Post>>;

const failed = () => html`<p class="feed-error">Ошибка загрузки постов. Попробуйте позже.</p>`;

/** The cards of a page, their like state taken into the member's liked set. */
function cardsOf(posts: Post[]): HTMLElement[] {
  const liked = new Set(MurlSPA.userLikedPosts);
  for (const p of posts) {
    if (p.liked === true) liked.add(Number(p.id));
    else if (p.liked === false) liked.delete(Number(p.id));
  }
  MurlSPA.userLikedPosts = liked;
  rememberPosts(posts);
  return posts.flatMap((p) => MurlSPA.createPostElement({ ...p, liked: liked.has(Number(p.id)) }) ?? []);
}

function moreButton(list: HTMLElement, cursor: string, next: NextPage): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'load-more-btn';
  button.textContent = 'Загрузить еще';
  const load = async () => {
    if (button.disabled) return;
    button.disabled = true;
    button.before(MurlSPA.createSkeletonPost());
    try {
      const page = await next(cursor);
      if (!list.isConnected) return;
      list.querySelectorAll('.skeleton-post').forEach((el) => el.remove());
      button.replaceWith(...cardsOf(page.items));
      afterCards(list, page, next);
    } catch (e) {
      console.error('Loading the next page of posts failed', e);
      list.querySelectorAll('.skeleton-post').forEach((el) => el.remove());
      MurlSPA.showToast('Ошибка загрузки постов');
      button.disabled = false;
    }
  };
  button.addEventListener('click', () => void load());
  return button;
}

function afterCards(list: HTMLElement, page: Page<Post>, next: NextPage): void {
  if (page.hasMore && page.nextCursor) {
    const button = moreButton(list, page.nextCursor, next);
    list.append(button);
    loadWhenSeen(button, () => button.click());
  }
  MurlSPA.refreshFrameOnFeed();
  setTimeout(() => MurlSPA.updateAvatarInUI?.(), 200);
}

/** Draws the first page into the list (its empty state when it holds no post) and offers the pages after it. */
export function drawCardList(list: HTMLElement, first: Page<Post>, next: NextPage, empty: () => TemplateResult): void {
  if (first.items.length === 0) {
    replaceContent(list, empty());
    return;
  }
  list.replaceChildren(...cardsOf(first.items));
  afterCards(list, first, next);
}

/** The list's line when its first page could not be had. */
export function showListError(list: HTMLElement): void {
  replaceContent(list, failed());
}
