// A card's author name and avatar lead to the author's page.
import { html, type TemplateResult } from 'lit-html';
import { openMemberPage } from './rich-text';

interface Authored {
  nickname?: string;
  username?: string;
}

/**
 * `inner` as a link to the author's page; the avatar's link is left out of the keyboard's way and of the
 * screen reader's, as the name beside it leads to the same page.
 */
export function authorLink(post: Authored, inner: TemplateResult | string, avatar = false): TemplateResult | string {
  const nickname = post.nickname || post.username;
  if (!nickname || !/^[A-Za-z0-9_]{1,30}$/.test(nickname)) return inner;
  const open = (e: MouseEvent) => {
    e.stopPropagation();
    if (e.ctrlKey || e.metaKey || e.shiftKey || e.button > 0) return;
    e.preventDefault();
    openMemberPage(nickname);
  };
  return avatar
    ? html`<a class="post-author-link avatar-link" href="/u/${nickname}" tabindex="-1" aria-hidden="true"
        @click=${open}>${inner}</a>`
    : html`<a class="post-author-link" href="/u/${nickname}" @click=${open}>${inner}</a>`;
}
