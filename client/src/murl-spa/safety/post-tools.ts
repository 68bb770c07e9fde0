// What a member can do with a post and its comments beyond liking: on their own post "Редактировать" (the text) and
// "Удалить" (asked first); on another's "Заблокировать" and "Пожаловаться". Own comments, and every comment on an own
// post, can be removed. A changed post shows "изменено" beside its time.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MurlAPI, type Comment } from '../../api';
import { MurlSPA, type PostEntry } from '../spa-core';
import { sameId } from '../spa-media';
import { closeDialogOf, openTitledWindow } from '../dialog';
import { blockMember } from './block';
import { askFirst } from '../confirm-window';
import { menuButton, openMenu, type MenuItem } from './menu';
import { openReportWindow } from './report';

/** The longest text a post may hold, as the server counts it. */
const POST_MAX_CHARS = 5000;

/** What the tools read of a post: a post entry, or the record a card was drawn from. */
export type ToolPost = Partial<PostEntry> & { id: number; user_id?: number };

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const authorOf = (post: ToolPost) => Number(post.authorId ?? post.user_id);
const isMine = (memberId: unknown) => sameId(memberId, MurlSPA.appData.currentUser?.id);
const postName = (post: ToolPost) => [post.firstName, post.lastName].filter(Boolean).join(' ') || post.username || 'пользователя';

/** The post's author by post id, for the comments drawn under it (a card remembers its post when drawn). */
const authors = new Map<number, number>();

/** Every list of the page that may hold the post. */
const heldLists = () => [MurlSPA.appData.popularPosts, MurlSPA.appData.newPosts, MurlSPA.appData.userPosts];

function updateHeld(postId: number, change: Partial<PostEntry>): PostEntry | undefined {
  let found: PostEntry | undefined;
  for (const list of heldLists()) {
    for (const p of list) {
      if (!sameId(p.id, postId)) continue;
      Object.assign(p, change);
      found = p;
    }
  }
  return found;
}

/** Cards of the post on the page (the feed, search, the likes page) and the viewer showing it. */
const cardsOf = (postId: number) => [...document.querySelectorAll<HTMLElement>(`.post[data-post-id="${postId}"]`)];
const viewerOf = (postId: number) => document.querySelector<HTMLElement>(`.post-viewer[data-viewer-post="${postId}"]`);

async function saveEdit(post: ToolPost, field: HTMLTextAreaElement, button: HTMLButtonElement, close: () => void): Promise<void> {
  button.disabled = true;
  try {
    const saved = await MurlAPI.editPost(post.id, field.value.trim());
    const change = { content: saved.content, editedAt: saved.editedAt, hashtags: saved.hashtags };
    const held = updateHeld(post.id, change);
    close();
    // cards are drawn anew from the changed post; the viewer is opened again on it
    for (const card of cardsOf(post.id)) {
      const fresh = MurlSPA.createPostElement({ ...post, ...held, ...change });
      if (fresh) card.replaceWith(fresh);
    }
    const viewer = viewerOf(post.id);
    if (viewer) {
      closeDialogOf(viewer);
      if (held) MurlSPA.viewPost?.(post.id);
    }
    MurlSPA.showToast('Публикация изменена');
  } catch (e) {
    console.error('Editing the post failed', e);
    MurlSPA.showToast(`Ошибка сохранения: ${messageOf(e)}`);
    button.disabled = false;
  }
}

function openEditor(post: ToolPost): void {
  const save = (e: Event) => {
    const form = (e.currentTarget as HTMLElement).closest('.modal-body');
    const field = form?.querySelector<HTMLTextAreaElement>('textarea');
    if (field) void saveEdit(post, field, e.currentTarget as HTMLButtonElement, dialog.close);
  };
  const dialog = openTitledWindow({ title: 'Редактировать публикацию', className: 'safety-edit' }, () => html`
    <div class="form-group">
      <label for="editPostText">Текст публикации</label>
      <textarea id="editPostText" rows="6" maxlength=${POST_MAX_CHARS} .value=${post.content ?? ''}></textarea>
    </div>
    <p class="safety-note">Фото и видео публикации останутся как есть.</p>
    <button type="button" class="submit-btn" @click=${save}>Сохранить</button>`);
}

function forgetPost(postId: number): void {
  const data = MurlSPA.appData;
  const others = (list: PostEntry[]) => list.filter((p) => !sameId(p.id, postId));
  const wasOwn = data.userPosts.some((p) => sameId(p.id, postId));
  data.popularPosts = others(data.popularPosts);
  data.newPosts = others(data.newPosts);
  data.userPosts = others(data.userPosts);
  const me = data.currentUser;
  if (me && wasOwn) me.posts = Math.max(0, (Number(me.posts) || 0) - 1);
  for (const card of cardsOf(postId)) card.remove();
  for (const tile of document.querySelectorAll(`.post-tile[data-post-id="${postId}"]`)) tile.remove();
}

async function removePost(post: ToolPost): Promise<void> {
  const sure = await askFirst({ title: 'Удалить публикацию', text: 'Удалить публикацию? Её фото, видео, лайки и комментарии будут удалены навсегда.', confirm: 'Удалить', danger: true });
  if (!sure) return;
  try {
    await MurlAPI.deletePost(post.id);
    closeDialogOf(viewerOf(post.id));
    forgetPost(post.id);
    MurlSPA.showToast('Публикация удалена');
  } catch (e) {
    console.error('Deleting the post failed', e);
    MurlSPA.showToast(`Ошибка удаления: ${messageOf(e)}`);
  }
}

function postItems(post: ToolPost): MenuItem[] {
  if (isMine(authorOf(post))) {
    return [
      { label: 'Редактировать', icon: 'fa-pen', run: () => openEditor(post) },
      { label: 'Удалить', icon: 'fa-trash', danger: true, run: () => void removePost(post) },
    ];
  }
  return [
    { label: 'Заблокировать', icon: 'fa-ban', run: () => void blockMember(authorOf(post), postName(post)) },
    { label: 'Пожаловаться', icon: 'fa-flag', danger: true, run: () => openReportWindow('post', post.id) },
  ];
}

/** The menu control of a post card or of the viewer; nothing for a visitor, who has nothing to choose. */
export function postMenu(post: ToolPost): TemplateResult | typeof nothing {
  if (!MurlSPA.appData.currentUser) return nothing;
  authors.set(Number(post.id), authorOf(post));
  const open = (e: Event) => {
    const button = e.currentTarget as HTMLElement;
    const host = button.closest<HTMLElement>('.post-header, .viewer-tools') ?? button.parentElement;
    if (host) openMenu(host, button, postItems(post), 'Действия с публикацией');
  };
  return html`<span class="safety-post-tools" data-author=${String(authorOf(post))}>${menuButton('Действия с публикацией', open)}</span>`;
}

/** "изменено" beside the time of a post whose text was changed. */
export const editedMark = (post: ToolPost) => (post.editedAt
  ? html`<span class="post-edited" title="Текст изменён автором"> · изменено</span>` : nothing);

async function removeComment(comment: Comment, button: HTMLElement): Promise<void> {
  const sure = await askFirst({ title: 'Удалить комментарий', text: 'Удалить комментарий?', confirm: 'Удалить', danger: true });
  if (!sure) return;
  try {
    const left = await MurlAPI.deleteComment(comment.id);
    const box = button.closest<HTMLElement>('.comment');
    const holder = box?.closest<HTMLElement>('.post, .post-viewer');
    box?.remove();
    const count = holder?.querySelector('.post-action[data-action="comment"] .action-count');
    if (count) count.textContent = String(left);
    updateHeld(comment.postId, { comments: left });
    MurlSPA.showToast('Комментарий удалён');
  } catch (e) {
    console.error('Deleting the comment failed', e);
    MurlSPA.showToast(`Ошибка удаления: ${messageOf(e)}`);
  }
}

/** A comment's own controls: remove (its writer, the post's author) or report (anyone else). */
export function commentTools(comment: Comment): TemplateResult | typeof nothing {
  if (!MurlSPA.appData.currentUser || !comment.id) return nothing;
  const author = authors.get(Number(comment.postId));
  if (isMine(comment.userId) || isMine(author)) {
    return html`<button type="button" class="comment-tool" aria-label="Удалить комментарий" title="Удалить комментарий"
      @click=${(e: Event) => void removeComment(comment, e.currentTarget as HTMLElement)}><i class="fas fa-trash"
      aria-hidden="true"></i></button>`;
  }
  return html`<button type="button" class="comment-tool" aria-label="Пожаловаться на комментарий" title="Пожаловаться"
    @click=${() => openReportWindow('comment', comment.id)}><i class="fas fa-flag" aria-hidden="true"></i></button>`;
}
