// The post composer (text, pictures, videos, hashtag chips, publishing) and the full-screen media viewer.
// The avatar circle lives here too: the post card draws with it as well. Hashtags follow the rule of social/rich-text.
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { MurlAPI, storeCurrentUser, type StoredMember, type Post } from '../api';
import { MurlSPA, failedPictures, type PostEntry } from './spa-core';
import { openDialog } from '../dialog';
import { letterColourOn } from '../colour';
import { draftText, forgetDraft, keepDraft } from './feed/draft';
import { TAG_CHAR } from './social/rich-text';
import '../style/feed.css';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export type MediaKind = 'image' | 'video';

/** A chosen file with its kind and the object URL its preview shows until the file leaves the selection. */
export interface SelectedFile {
  file: File;
  type: MediaKind;
  preview: string;
}

/** The composer's handle, kept in `mediaUploader`. */
export interface MediaUploader {
  getSelectedFiles(): SelectedFile[];
  getHashtags(): string[];
  /** Releases every preview address, empties the files and the tags, and hides both previews. */
  clearSelection(): void;
}

declare module './spa-core' {
  interface MurlSPA {
    /** Files chosen for the next post, in the order chosen. */
    selectedFiles: SelectedFile[];
    /** Tags shown as chips under the text, without "#", each once, in the order first added. */
    hashtags: string[];
    mediaUploader: MediaUploader | null;
    initMediaUpload(): MediaUploader;
    handleFileSelection(files: ArrayLike<File> | null | undefined, kind: MediaKind): void;
    updateMediaPreview(): void;
    updateHashtagsPreview(): void;
    createPost(): Promise<void>;
    addPostToFeed(post: Post): void;
    updateUserPostsCount(): void;
    openMediaModal(url: string, kind: MediaKind): void;
    /** True while a publication from the composer on screen runs. */
    _publishing: boolean;
  }
}

// ---- shared with the post card ----

const hashtagPattern = () => new RegExp(`#(${TAG_CHAR}+)`, 'gu');

/**
 * The tags of a text, without "#". A tag whose end touches `caret` is skipped: it is still being typed, and
 * collecting it would leave a chip for every prefix ("n", "ne", "new", …).
 */
export function collectHashtags(text: string, caret = -1): string[] {
  return [...text.matchAll(hashtagPattern())].filter((m) => m.index + m[0].length !== caret).map((m) => m[1]);
}

/** The text without every "#tag" not followed by another tag character; the tag is matched as plain text. */
export function removeHashtagFromText(text: string, tag: string): string {
  const escaped = tag.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(`#${escaped}(?!${TAG_CHAR})`, 'gu'), '').trim();
}

/** Ids compared by value: the digits "17" and the number 17 are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  const present = (v: unknown) => v !== undefined && v !== null && v !== '';
  return present(a) && present(b) && Number(a) === Number(b);
}

export interface AvatarLook {
  url?: string;
  color?: string;
  letter: string;
}

const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;

function showLetterInstead(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  const address = img.getAttribute('src');
  if (address) failedPictures.add(address);
  img.parentElement?.classList.add('letter');
  img.remove();
}

/** A word that only screen readers hear, so a control that shows a bare count is named by what it counts. */
export const spoken = (word: string) => html`<span class="visually-hidden">${word}</span>`;

/** A round avatar: the picture cropped to fill it, or the letter on the member's colour (also when the picture fails). */
export function avatarCircle(className: string, look: AvatarLook, id?: string): TemplateResult {
  const color = look.color && HEX_COLOR.test(look.color) ? look.color : '#3b82f6';
  const url = look.url && !failedPictures.has(look.url) ? look.url : undefined;
  return html`<div id=${ifDefined(id)} class="${className} ${url ? '' : 'letter'}"
    style=${styleMap({ backgroundColor: color, color: letterColourOn(color) })}>
    <span class="avatar-letter">${look.letter}</span>
    ${url ? html`<img src=${url} alt="" @error=${showLetterInstead} />` : ''}
  </div>`;
}

// ---- composer markup (part of the feed page) ----

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function composerButton(icon: string, label: string, onClick: () => void, hint = label): TemplateResult {
  return html`<button type="button" class="composer-btn" title=${hint} @click=${onClick}>
    <i class="fas ${icon}" aria-hidden="true"></i><span class="btn-label">${label}</span>
  </button>`;
}

function onTextKeydown(e: KeyboardEvent): void {
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
    e.preventDefault();
    void MurlSPA.createPost();
  }
}

function collectFromText(e: Event, finished: boolean): void {
  const area = e.currentTarget as HTMLTextAreaElement;
  const found = collectHashtags(area.value, finished ? -1 : area.selectionEnd);
  if (found.length === 0) return;
  MurlSPA.hashtags = [...new Set([...MurlSPA.hashtags, ...found])];
  MurlSPA.updateHashtagsPreview();
}

/**
 * A tag still touching the caret is collected when the text area is left, except when the member is leaving it
 * for the publish button: the chip row would appear mid-click, push the button away and swallow the click.
 */
function collectOnLeave(e: FocusEvent): void {
  if ((e.relatedTarget as Element | null)?.id === 'publishBtn') return;
  collectFromText(e, true);
}

function askForHashtag(): void {
  const tag = window.prompt('Введите хештег (без #):', '')?.trim().replaceAll('#', '');
  if (!tag || MurlSPA.hashtags.includes(tag)) return;
  MurlSPA.hashtags = [...MurlSPA.hashtags, tag];
  MurlSPA.updateHashtagsPreview();
  const area = element<HTMLTextAreaElement>('postText');
  if (area && area.value !== '' && !area.value.includes(`#${tag}`)) {
    area.value += ` #${tag}`;
    keepDraft(area.value);
  }
}

const chooseFiles = (id: string) => () => element<HTMLInputElement>(id)?.click();

/** The composer block of the feed page. */
export function composerHTML(): TemplateResult {
  const me = MurlSPA.appData.currentUser;
  const look = me ? { url: me.avatarUrl, color: me.avatarColor, letter: me.avatar || 'U' } : { letter: 'U' };
  return html`<section class="create-post" aria-label="Новый пост">
    <div class="create-post-row">
      ${avatarCircle('post-input-avatar', look, 'createPostAvatar')}
      <textarea id="postText" rows="3" placeholder="Что нового? #хештег" aria-label="Что нового?"
        .value=${draftText()} @keydown=${onTextKeydown} @input=${(e: Event) => {
          keepDraft((e.currentTarget as HTMLTextAreaElement).value);
          collectFromText(e, false);
        }}
        @blur=${collectOnLeave}></textarea>
    </div>
    <div id="mediaPreview" class="media-preview" hidden><div class="media-preview-row"></div></div>
    <div id="hashtagsPreview" class="hashtags-preview" hidden><div class="hashtags-row"></div></div>
    <div class="create-post-actions">
      ${composerButton('fa-image', 'Фото', chooseFiles('photoInput'), 'Добавить фото')}
      ${composerButton('fa-video', 'Видео', chooseFiles('videoInput'), 'Добавить видео')}
      ${composerButton('fa-hashtag', 'Хештег', askForHashtag)}
      <button type="button" id="publishBtn" class="publish-btn" aria-label="Опубликовать" @click=${() => void MurlSPA.createPost()}>
        <span class="publish-idle"><i class="fas fa-paper-plane" aria-hidden="true"></i><span
          class="btn-label">Опубликовать</span></span>
        <span class="publish-sending"><i class="fas fa-spinner fa-spin" aria-hidden="true"></i> Отправка...</span>
      </button>
    </div>
  </section>`;
}

function fileChooser(id: string, kind: MediaKind): TemplateResult {
  const onChange = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    input.value = ''; // choosing the same file again must fire another change
    MurlSPA.handleFileSelection(files, kind);
  };
  return html`<input type="file" id=${id} accept=${`${kind}/*`} multiple hidden @change=${onChange} />`;
}

/** The two hidden file choosers that sit below the composer. */
export function fileChoosersHTML(): TemplateResult {
  return html`${fileChooser('photoInput', 'image')}${fileChooser('videoInput', 'video')}`;
}

// ---- selection and previews ----

/** Releases every preview address and empties the selection and the tags. */
function dropSelection(): void {
  for (const s of MurlSPA.selectedFiles) URL.revokeObjectURL(s.preview);
  MurlSPA.selectedFiles = [];
  MurlSPA.hashtags = [];
}

function removeFile(index: number): void {
  const gone = MurlSPA.selectedFiles[index];
  if (!gone) return;
  URL.revokeObjectURL(gone.preview);
  MurlSPA.selectedFiles = MurlSPA.selectedFiles.filter((_, i) => i !== index);
  MurlSPA.updateMediaPreview();
}

function removeHashtag(index: number): void {
  const tag = MurlSPA.hashtags[index];
  if (tag === undefined) return;
  MurlSPA.hashtags = MurlSPA.hashtags.filter((_, i) => i !== index);
  MurlSPA.updateHashtagsPreview();
  // A programmatic edit fires no input event, so the removed tag is not collected again.
  const area = element<HTMLTextAreaElement>('postText');
  if (area) area.value = removeHashtagFromText(area.value, tag);
}

function mediaTile(entry: SelectedFile, index: number): TemplateResult {
  const media = entry.type === 'image'
    ? html`<img src=${entry.preview} alt="Preview" />`
    : html`<video src=${entry.preview} preload="metadata" muted playsinline></video>
        <span class="video-badge"><i class="fas fa-video" aria-hidden="true"></i></span>`;
  return html`<div class="media-tile">${media}
    <button type="button" class="media-remove" aria-label=${`Убрать файл ${entry.file.name}`}
      @click=${() => removeFile(index)}><i class="fas fa-times" aria-hidden="true"></i></button>
  </div>`;
}

function hashtagChip(tag: string, index: number): TemplateResult {
  return html`<span class="hashtag-chip">#${tag}<button type="button" class="chip-remove"
    aria-label=${`Убрать хештег #${tag}`} @click=${() => removeHashtag(index)}><i class="fas fa-times"
    aria-hidden="true"></i></button></span>`;
}

/** Draws `items` into the row of preview `id`; the preview is hidden while the list is empty. */
function drawPreview<T>(id: string, items: T[], key: (item: T) => unknown,
  draw: (item: T, i: number) => TemplateResult): void {
  const preview = element(id);
  const row = preview?.firstElementChild;
  if (!preview || !row) return;
  render(repeat(items, key, draw), row as HTMLElement);
  preview.hidden = items.length === 0;
}

// ---- publishing ----

/** The first source that holds a value: empty text, 0, false, null and undefined hold none. */
function firstOf<T>(...sources: (T | null | undefined | '' | 0 | false)[]): T | undefined {
  for (const s of sources) if (s) return s as T;
  return undefined;
}

type ServerPost = Post & Partial<Record<'user_id' | 'first_name' | 'last_name' | 'user_avatar' | 'user_avatar_url'
  | 'user_color', string | number>> & { user_is_verified?: unknown };

/** The post as the feed shows it right after publishing, its gaps filled from the member's own data. */
function postToShow(post: ServerPost, stored: StoredMember | null): PostEntry {
  const me = MurlSPA.appData.currentUser;
  const ownId = firstOf<number | string>(post.authorId, post.user_id);
  const authorId = firstOf<number | string>(ownId, me?.id);
  const author = MurlSPA.appData.users.find((u) => sameId(u.id, authorId));
  let src = { url: author?.avatarUrl, letter: author?.avatar, color: author?.avatarColor };
  if (me && sameId(ownId, me.id)) {
    src = {
      url: firstOf(stored?.avatar_url, me.avatarUrl),
      letter: firstOf(stored?.avatar, me.avatar),
      color: firstOf(stored?.avatarColor, me.avatarColor),
    };
  }
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    ...post,
    id: post.id,
    authorId: Number(authorId) || 0,
    username: firstOf(post.username, me?.username) ?? '',
    firstName: firstOf(post.firstName, str(post.first_name), me?.firstName) ?? '',
    lastName: firstOf(post.lastName, str(post.last_name), me?.lastName) ?? '',
    nickname: firstOf(post.nickname, me?.nickname, me?.username) ?? '',
    avatar: firstOf(post.avatar, str(post.user_avatar), src.letter, me?.avatar) ?? 'U',
    avatarUrl: firstOf(post.avatarUrl, str(post.user_avatar_url), src.url, me?.avatarUrl),
    avatarColor: firstOf(post.avatarColor, str(post.user_color), src.color, me?.avatarColor) ?? '#3b82f6',
    content: post.content,
    media: post.media ?? [],
    hashtags: post.hashtags ?? [],
    time: 'только что',
    likes: post.likes || 0,
    comments: post.comments || 0,
    liked: MurlSPA.userLikedPosts.has(Number(post.id)),
    is_verified: author?.is_verified ?? false,
    // Kept as sent, 0 included; other fields treat 0 as absent.
    user_is_verified: 'user_is_verified' in post ? (post.user_is_verified as 0 | 1) : 0,
  };
}

const byLikes = (a: PostEntry, b: PostEntry) => (Number(b.likes) || 0) - (Number(a.likes) || 0);

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- full-screen viewer ----

function mediaModal(url: string, kind: MediaKind, close: () => void): TemplateResult {
  const media = kind === 'video'
    ? html`<video class="media-modal-item" src=${url} controls autoplay playsinline></video>`
    : html`<img class="media-modal-item" src=${url} alt="Увеличенное изображение" />`;
  return html`${media}<button type="button" class="media-modal-close" aria-label="Закрыть" @click=${close}>
    <i class="fas fa-times" aria-hidden="true"></i></button>`;
}

/**
 * Composers with a publication under way. The busy state belongs to the composer it started from: a composer drawn
 * again after leaving the feed is free, and the first one's answer must not clear the new one's draft.
 */
const publishing = new WeakSet<object>();
/** Stands for the composer when no uploader was set up. */
const NO_UPLOADER = {};

Object.assign(MurlSPA, {
  selectedFiles: [] as SelectedFile[],
  hashtags: [] as string[],
  mediaUploader: null,
  _publishing: false,

  initMediaUpload(): MediaUploader {
    // A selection left from an earlier visit belongs to a page that is gone.
    dropSelection();
    return {
      getSelectedFiles: () => [...MurlSPA.selectedFiles],
      getHashtags: () => [...MurlSPA.hashtags],
      clearSelection() {
        dropSelection();
        MurlSPA.updateMediaPreview();
        MurlSPA.updateHashtagsPreview();
      },
    };
  },

  handleFileSelection(files: ArrayLike<File> | null | undefined, kind: MediaKind): void {
    const chosen = Array.from(files ?? []);
    if (chosen.length === 0) return;
    const added: SelectedFile[] = [];
    for (const file of chosen) {
      if (file.size > MAX_FILE_BYTES) {
        MurlSPA.showToast(`Файл ${file.name} слишком большой (макс 10MB)`);
      } else if (!file.type.startsWith(`${kind}/`)) {
        MurlSPA.showToast(kind === 'image' ? 'Выберите изображение' : 'Выберите видео');
      } else {
        added.push({ file, type: kind, preview: URL.createObjectURL(file) });
      }
    }
    MurlSPA.selectedFiles = [...MurlSPA.selectedFiles, ...added];
    MurlSPA.updateMediaPreview();
  },

  updateMediaPreview(): void {
    drawPreview('mediaPreview', MurlSPA.selectedFiles, (s) => s.preview, mediaTile);
  },

  updateHashtagsPreview(): void {
    drawPreview('hashtagsPreview', MurlSPA.hashtags, (t) => t, hashtagChip);
  },

  async createPost(): Promise<void> {
    const composer: object = MurlSPA.mediaUploader ?? NO_UPLOADER;
    // Ctrl+Enter reaches here while the button is disabled; a second press must not publish the post twice.
    if (publishing.has(composer)) return;
    const area = element<HTMLTextAreaElement>('postText');
    const content = (area?.value ?? '').trim();
    const files = MurlSPA.selectedFiles.map((s) => s.file);
    if (!content && files.length === 0) {
      MurlSPA.showToast('Введите текст или добавьте медиафайл');
      return;
    }
    const button = element<HTMLButtonElement>('publishBtn');
    const sending = (on: boolean) => {
      if (on) publishing.add(composer);
      else publishing.delete(composer);
      MurlSPA._publishing = publishing.has(MurlSPA.mediaUploader ?? NO_UPLOADER);
      button?.classList.toggle('sending', on);
      if (button) button.disabled = on;
    };
    sending(true);
    try {
      const post = files.length > 0
        ? await MurlAPI.createPostWithMedia(content, files)
        : await MurlAPI.createPost(content);
      if (area) area.value = '';
      forgetDraft();
      if (MurlSPA.mediaUploader === composer) MurlSPA.mediaUploader.clearSelection();
      MurlSPA.addPostToFeed(post);
      MurlSPA.showToast('Пост опубликован!');
    } catch (e) {
      console.error('Publishing the post failed', e);
      MurlSPA.showToast(`Ошибка создания поста: ${messageOf(e)}`);
      // After a failure the button reads "Опубликовать" even on small phones, from then on.
      button?.classList.add('publish-labelled');
    } finally {
      sending(false);
    }
  },

  addPostToFeed(post: Post): void {
    const list = element('postsContainer');
    if (!list) return;
    const stored = MurlAPI.getCurrentUser();
    const me = MurlSPA.appData.currentUser;
    // An avatar uploaded elsewhere reaches the feed through the stored record.
    if (stored && me && stored.avatar_url && stored.avatar_url !== me.avatarUrl) {
      me.avatarUrl = stored.avatar_url;
      me.avatar = stored.avatar || me.avatar;
      me.avatarColor = stored.avatarColor || me.avatarColor;
    }
    const shown = postToShow(post as ServerPost, stored);
    const card = MurlSPA.createPostElement(shown);
    if (!card) return;
    // "No posts yet" is no longer true once the member's own post is on top.
    list.querySelector(':scope > .feed-empty')?.remove();
    list.prepend(card);
    MurlSPA.updateUserPostsCount();
    const data = MurlSPA.appData;
    const activeTab = document.querySelector<HTMLElement>('.feed-tab.active')?.dataset.tab;
    if (activeTab === 'new') data.newPosts = [shown, ...data.newPosts];
    else data.popularPosts = [shown, ...data.popularPosts].sort(byLikes);
    data.userPosts = [shown, ...data.userPosts];
    MurlSPA.refreshFrameOnFeed();
    setTimeout(() => MurlSPA.updateAvatarInUI?.(), 100);
  },

  updateUserPostsCount(): void {
    const me = MurlSPA.appData.currentUser;
    if (!me) return;
    me.posts = (me.posts || 0) + 1;
    const stored = MurlAPI.getCurrentUser();
    if (stored) storeCurrentUser({ ...stored, posts: me.posts });
  },

  openMediaModal(url: string, kind: MediaKind): void {
    const overlay = document.createElement('div');
    overlay.className = 'media-modal';
    overlay.setAttribute('aria-label', kind === 'video' ? 'Видео' : 'Изображение');
    const close = () => dialog.close();
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) close();
    });
    render(mediaModal(url, kind, close), overlay);
    document.body.append(overlay);
    const dialog = openDialog(overlay, {
      initialFocus: overlay.querySelector<HTMLButtonElement>('.media-modal-close'),
      onClose: () => overlay.remove(),
    });
  },
});
