// One post at "/post/{id}": its card with the comments open under it.
import { html, type TemplateResult } from 'lit-html';
import { MurlAPI } from '../../api/index';
import { MurlSPA, registerAddressPage, replaceContent } from '../spa-core';
import { emptyState, messageOf, rememberPosts } from '../spa-profile';

function pageFrame(): TemplateResult {
  return html`<div class="post-page">
    <h2 class="feed-title"><i class="fas fa-file-lines" aria-hidden="true"></i> Публикация</h2>
    <div class="posts-container single-post"></div>
  </div>`;
}

/**
 * Shows a skeleton card while the post loads, then swaps it for the real card and opens its
 * comments. The post arrives after an await, so the box is checked again before anything more is
 * drawn.
 */
async function drawPostPage(area: HTMLElement, id: string): Promise<void> {
  replaceContent(area, pageFrame());
  const box = area.querySelector<HTMLElement>('.single-post');
  if (!box) return;
  box.replaceChildren(MurlSPA.createSkeletonPost());
  try {
    const post = await MurlAPI.getPost(Number(id));
    if (!box.isConnected) return;
    // Only an explicit true or false changes the shared set of liked posts; an answer without the
    // field leaves it as it was.
    if (post.liked === true) MurlSPA.userLikedPosts.add(Number(post.id));
    else if (post.liked === false) MurlSPA.userLikedPosts.delete(Number(post.id));
    rememberPosts([post]);
    const card = MurlSPA.createPostElement(post);
    if (!card) return;
    box.replaceChildren(card);
    const comments = card.querySelector<HTMLElement>('.post-action[data-action="comment"]');
    // Opens the comments through the shared post action, with the card's own comment control as
    // the button.
    if (comments) await MurlSPA.handlePostAction(post.id, 'comment', comments, card);
    MurlSPA.refreshFrameOnFeed();
  } catch (e) {
    if (!box.isConnected) return;
    const message = messageOf(e);
    // The wording of the error picks the text: a message containing "не найден" is shown as a
    // deleted post, any other as a loading failure with the message itself.
    replaceContent(box, emptyState('fa-file-circle-xmark', message.includes('не найден') ? 'Публикация не найдена'
      : 'Ошибка загрузки публикации', message.includes('не найден') ? 'Возможно, она была удалена' : message));
  }
}

export function registerPostPage(): void {
  registerAddressPage('post', {
    title: () => 'Публикация',
    draw: (area, id) => void drawPostPage(area, id),
  });
}
