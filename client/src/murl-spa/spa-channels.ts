// Channels and starting something new from the messages page: the chooser, the member search that opens a chat,
// channel creation, and the channel view with its posts, reactions, the owner's composer and invitations.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { MurlAPI, asObject, avatarLetter, flagSet, type Channel, type ChannelPost, type MemberSummary } from '../api';
import { MurlSPA, replaceContent } from './spa-core';
import { avatarCircle, sameId, spoken, MAX_FILE_BYTES } from './spa-media';
import { messageOf } from './messages/data';
import { byId, closeOnOutsidePress, show } from './messages/dom';
import { openChat } from './messages/actions';
import { showListPane } from './messages/page';
import { openTitledWindow } from './dialog';
import '../style/channels.css';

declare module './spa-core' {
  interface MurlSPA {
    /** The channel shown last; kept until the page is reloaded. */
    currentChannel: Channel | null;
    showNewMessageModal(): void;
    showCreateChannelModal(): void;
    openConversationFromUser(otherUserId: number, nickname: string): Promise<void>;
    /** Opens a channel by its nickname; a numeric id is not a way in yet. */
    openChannel(identifier: number | string | null | undefined): Promise<void>;
    showChannelView(channel: Channel): void;
    getChannelHTML(channel: Channel): TemplateResult;
    /** Draws the channel's newest posts, `limit` of them (20 unless a reload keeps more in view). */
    loadChannelPosts(channelId: number, limit?: number): Promise<void>;
    renderChannelPost(post: ChannelPost): TemplateResult;
    showReactionPicker(postId: number): void;
    /** Posts drawn in the channel view, and whether the server may hold older ones. */
    _channelPostsShown: number;
    _channelHasMore: boolean;
  }
}

export const CHANNEL_DOM = {
  view: 'channelView',
  posts: 'channelPosts',
  more: 'channelMorePosts',
  composerText: 'channelPostText',
  composerFiles: 'channelPostFiles',
  composerPreview: 'channelMediaPreview',
  publishBtn: 'channelPublishBtn',
} as const;

/** The eight reactions, in the order the picker shows them. */
export const REACTIONS = ['👍', '❤️', '🔥', '😂', '😮', '😢', '👎', '🎉'] as const;

export const PAGE_SIZE = 20;
const NICKNAME = /^[A-Za-z0-9_]{3,30}$/;
const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;

const colorOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && HEX_COLOR.test(value) ? value : fallback;

/** 3 to 30 Latin letters, digits or underscores. */
export function isChannelNickname(text: string): boolean {
  return NICKNAME.test(text);
}

export function mayPost(channel: Channel): boolean {
  return Boolean(channel.user_can_post) || ['owner', 'admin', 'moderator'].includes(String(channel.user_role));
}

export function mayManage(channel: Channel): boolean {
  return ['owner', 'admin'].includes(String(channel.user_role));
}

// ---------------------------------------------------------------------------------------------------------------
// The chooser and the member search

function chooserOption(icon: string, title: string, line: string, choose: () => void): TemplateResult {
  return html`<button type="button" class="chooser-option" @click=${choose}>
    <span class="chooser-icon" aria-hidden="true"><i class="fas ${icon}"></i></span>
    <span class="chooser-text"><span class="chooser-title">${title}</span><span class="chooser-line">${line}</span></span>
    <i class="fas fa-chevron-right chooser-arrow" aria-hidden="true"></i></button>`;
}

function showNewMessageModal(): void {
  openTitledWindow({ title: 'Новый чат', className: 'chooser-dialog' }, (close) => html`<div class="chooser">
    ${chooserOption('fa-user-plus', 'Поиск пользователя', 'Найти пользователя по никнейму', () => {
      close();
      openUserSearch();
    })}
    ${chooserOption('fa-bullhorn', 'Создать канал', 'Создайте канал для общения с аудиторией', () => {
      close();
      MurlSPA.showCreateChannelModal();
    })}</div>`);
}

function foundName(u: MemberSummary): string {
  return u.firstName && u.lastName ? `${u.firstName} ${u.lastName}` : u.username;
}

function openUserSearch(): void {
  let chosen: { id: number; nickname: string } | null = null;
  // Answers arrive in any order; only the one for the latest text is drawn.
  let latest = 0;
  let results: HTMLElement | null = null;
  let start: HTMLButtonElement | null = null;
  openTitledWindow({ title: 'Новое сообщение', className: 'user-search-dialog' }, (close) => html`
    <label class="field-label" for="userSearchInput">Никнейм пользователя</label>
    <div class="at-field"><span aria-hidden="true">@</span>
      <input type="text" id="userSearchInput" placeholder="Введите никнейм" autocomplete="off" @input=${onInput} /></div>
    <div class="user-search-results" id="userSearchResults" role="listbox" aria-label="Найденные пользователи"></div>
    <button type="button" class="primary-btn" id="startChatBtn" disabled @click=${() => {
      if (!chosen?.id || !chosen.nickname) return;
      const { id, nickname } = chosen;
      close();
      void MurlSPA.openConversationFromUser(id, nickname);
    }}>Начать чат</button>`);
  results = byId('userSearchResults');
  start = byId<HTMLButtonElement>('startChatBtn');

  function disable(): void {
    if (start) {
      start.disabled = true;
      start.textContent = 'Начать чат';
    }
  }

  function pick(user: MemberSummary, row: HTMLElement): void {
    for (const other of results?.querySelectorAll('.user-result') ?? []) other.classList.remove('selected');
    row.classList.add('selected');
    chosen = { id: user.id, nickname: user.nickname ?? '' };
    if (start) {
      start.disabled = false;
      start.textContent = `Начать чат с @${user.nickname ?? ''}`;
    }
  }

  function row(user: MemberSummary): TemplateResult {
    const look = { url: user.avatarUrl, color: user.avatarColor, letter: user.avatar || avatarLetter(user.username) };
    return html`<button type="button" class="user-result" role="option"
      @click=${(e: Event) => pick(user, e.currentTarget as HTMLElement)}>
      ${avatarCircle('user-result-avatar', look)}
      <span class="user-result-text"><span class="user-result-name">${foundName(user)}${flagSet(user.isVerified)
        ? MurlSPA.renderVerifiedBadge({ is_verified: true }) : nothing}</span>
      <span class="user-result-nick">@${user.nickname ?? ''}</span></span></button>`;
  }

  async function onInput(e: Event): Promise<void> {
    const text = (e.currentTarget as HTMLInputElement).value.trim();
    const ticket = ++latest;
    if (!results) return;
    if (text.length < 2) {
      results.replaceChildren();
      disable();
      return;
    }
    try {
      const users = await MurlAPI.searchByNickname(text);
      if (ticket !== latest || !results.isConnected) return;
      if (users.length === 0) {
        replaceContent(results, html`<p class="user-search-note">Пользователь не найден</p>`);
        disable();
        return;
      }
      const me = MurlSPA.appData.currentUser?.id;
      replaceContent(results, html`${users.filter((u) => !sameId(u.id, me)).map(row)}`);
    } catch (error) {
      console.error('Member search failed', error);
      if (ticket === latest && results.isConnected) {
        replaceContent(results, html`<p class="user-search-note">Ошибка поиска</p>`);
      }
    }
  }
}

/** The member search's way into a chat: the one opening of every caller, with this path's own toasts. */
function openConversationFromUser(otherUserId: number, nickname: string): Promise<void> {
  return openChat(otherUserId, { failure: 'Ошибка начала диалога: ', opened: `Чат с @${nickname} начат!` });
}

// ---------------------------------------------------------------------------------------------------------------
// Channel creation

function showCreateChannelModal(): void {
  let picture: File | null = null;
  openTitledWindow({ title: 'Создать канал', className: 'create-channel-dialog', closeOnBackdrop: false },
    (closeIt) => html`<form class="create-channel-form" id="createChannelForm" @submit=${(e: Event) => {
      e.preventDefault();
      void submit(e.currentTarget as HTMLFormElement, closeIt);
    }}>
      <div class="form-group">
        <span class="field-label">Аватар канала</span>
        <div class="channel-avatar-row">
          <div class="channel-avatar-preview" id="channelAvatarPreview"><span aria-hidden="true">📢</span></div>
          <button type="button" class="secondary-btn" @click=${() => byId('channelAvatarInput')?.click()}>Загрузить</button>
          <button type="button" class="secondary-btn" id="channelAvatarRemove" hidden @click=${forget}>Удалить</button>
          <input type="file" id="channelAvatarInput" accept="image/*" hidden @change=${choose} />
        </div>
      </div>
      <div class="form-group">
        <label class="field-label" for="channelName">Название канала *</label>
        <input type="text" id="channelName" name="name" placeholder="Например: Новости технологий" maxlength="100" required />
      </div>
      <div class="form-group">
        <label class="field-label" for="channelNickname">Никнейм канала *</label>
        <div class="at-field"><span aria-hidden="true">@</span>
          <input type="text" id="channelNickname" name="nickname" placeholder="technology_news" required
            pattern="[A-Za-z0-9_]{3,30}" autocomplete="off" aria-describedby="channelNicknameHint" /></div>
        <small class="field-hint" id="channelNicknameHint">Только буквы, цифры и _, от 3 до 30 символов</small>
      </div>
      <div class="form-group">
        <label class="field-label" for="channelDescription">Описание</label>
        <textarea id="channelDescription" name="description" rows="3" maxlength="500"
          placeholder="Расскажите о канале..."></textarea>
      </div>
      <div class="dialog-actions">
        <button type="submit" class="primary-btn" id="createChannelSubmit">Создать канал</button>
        <button type="button" class="secondary-btn" @click=${closeIt}>Отмена</button>
      </div>
    </form>`);

  function choose(e: Event): void {
    const file = (e.currentTarget as HTMLInputElement).files?.[0];
    if (!file) return;
    picture = file;
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      const preview = byId('channelAvatarPreview');
      if (!preview || typeof reader.result !== 'string') return;
      replaceContent(preview, html`<img src=${reader.result} alt="Аватар канала" />`);
      preview.classList.add('with-picture');
    });
    reader.readAsDataURL(file);
    show(byId('channelAvatarRemove'), true);
    byId('channelAvatarRemove')?.removeAttribute('hidden');
  }

  function forget(): void {
    picture = null;
    const input = byId<HTMLInputElement>('channelAvatarInput');
    if (input) input.value = '';
    const preview = byId('channelAvatarPreview');
    if (preview) {
      replaceContent(preview, html`<span aria-hidden="true">📢</span>`);
      preview.classList.remove('with-picture');
    }
    byId('channelAvatarRemove')?.setAttribute('hidden', '');
  }

  async function submit(form: HTMLFormElement, closeIt: () => void): Promise<void> {
    const field = (name: string) => ((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '').trim();
    const [name, nickname, description] = [field('name'), field('nickname'), field('description')];
    if (!name || !nickname) return MurlSPA.showToast('Заполните обязательные поля');
    if (!isChannelNickname(nickname)) {
      return MurlSPA.showToast('Никнейм должен содержать только буквы, цифры и _, от 3 до 30 символов');
    }
    const button = byId<HTMLButtonElement>('createChannelSubmit');
    if (button) {
      button.disabled = true;
      replaceContent(button, html`<i class="fas fa-spinner fa-spin" aria-hidden="true"></i> Создание...`);
    }
    try {
      await MurlAPI.createChannel({ name, nickname, description }, picture);
    } catch (error) {
      console.error('Creating the channel failed', error);
      MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
      if (button) {
        button.disabled = false;
        button.textContent = 'Создать канал';
      }
      return;
    }
    closeIt();
    MurlSPA.showToast('Канал успешно создан!');
    await MurlSPA.openChannel(nickname);
    void MurlSPA.loadConversations();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The channel view

async function openChannel(identifier: number | string | null | undefined): Promise<void> {
  const id = identifier === null || identifier === undefined ? '' : String(identifier).trim();
  if (id === '') return MurlSPA.showToast('Не передан идентификатор канала');
  if (typeof identifier === 'number' || /^\d+$/.test(id)) return MurlSPA.showToast('В разработке');
  try {
    const channel = await MurlAPI.getChannelByNickname(id);
    if (!channel) return MurlSPA.showToast('Канал не найден');
    MurlSPA.currentChannel = channel;
    MurlSPA.showChannelView(channel);
  } catch (error) {
    console.error('Opening the channel failed', error);
    MurlSPA.showToast(`Ошибка открытия канала: ${messageOf(error)}`);
  }
}

function showChannelView(channel: Channel): void {
  showListPane(false);
  byId(CHANNEL_DOM.view)?.remove();
  const chat = byId('chatPane');
  if (!chat) return;
  const view = document.createElement('section');
  view.className = 'channel-view';
  view.id = CHANNEL_DOM.view;
  view.setAttribute('aria-label', channel.name ?? 'Канал');
  replaceContent(view, MurlSPA.getChannelHTML(channel));
  show(chat, false);
  chat.after(view);
  MurlSPA.hideMobileMenu?.();
  void MurlSPA.loadChannelPosts(channel.id);
}

function closeChannelView(): void {
  byId(CHANNEL_DOM.view)?.remove();
  showListPane(true);
  MurlSPA.showMobileMenu?.();
  void MurlSPA.loadConversations();
}

function channelPicture(channel: Channel, className: string): TemplateResult {
  return channel.avatar_url
    ? html`<div class=${className}><img src=${channel.avatar_url} alt="" /></div>`
    : html`<div class=${className} style=${styleMap({ backgroundColor: colorOr(channel.avatar_color, '#3b82f6') })}>
        <span aria-hidden="true">📢</span></div>`;
}

function headerButton(label: string, icon: string, action: () => void, extra = ''): TemplateResult {
  return html`<button type="button" class="icon-btn ${extra}" title=${label} aria-label=${label} @click=${action}>
    <i class="fas ${icon}" aria-hidden="true"></i></button>`;
}

function getChannelHTML(channel: Channel): TemplateResult {
  return html`<header class="channel-header">
      ${headerButton('Назад', 'fa-arrow-left', closeChannelView, 'channel-back')}
      ${channelPicture(channel, 'channel-picture')}
      <div class="channel-title">
        <div class="channel-name-line"><h2 class="channel-name">${channel.name ?? ''}</h2>
          <span class="channel-nickname">@${channel.nickname ?? ''}</span></div>
        <div class="channel-counters">
          <span title="Участники"><i class="fas fa-users" aria-hidden="true"></i>${spoken('Участники')} ${Number(channel.members_count) || 0}</span>
          <span title="Посты"><i class="fas fa-file-lines" aria-hidden="true"></i>${spoken('Посты')} ${Number(channel.posts_count) || 0}</span>
        </div>
      </div>
      ${headerButton('Информация', 'fa-circle-info', () => showChannelInfo(channel))}
      ${mayManage(channel) ? headerButton('Управление', 'fa-gear', () => showChannelManagement(channel)) : nothing}
    </header>
    <div class="channel-posts" id=${CHANNEL_DOM.posts} aria-live="polite">
      <div class="channel-loading"><i class="fas fa-spinner fa-spin" aria-hidden="true"></i> Загрузка постов...</div>
    </div>
    ${mayPost(channel) ? composerHTML(channel) : nothing}`;
}

function showChannelInfo(channel: Channel): void {
  const description = (channel as { description?: unknown }).description;
  openTitledWindow({ title: 'Информация о канале', className: 'channel-info-dialog' }, () => html`<div class="channel-info">
    ${channelPicture(channel, 'channel-picture large')}
    <div class="channel-info-name">${channel.name ?? ''}</div>
    <div class="channel-info-nickname">@${channel.nickname ?? ''}</div>
    ${typeof description === 'string' && description ? html`<p class="channel-info-description">${description}</p>` : nothing}
    <div class="info-stats channel-info-stats">
      <div><strong>${Number(channel.members_count) || 0}</strong><span>Участников</span></div>
      <div><strong>${Number(channel.posts_count) || 0}</strong><span>Постов</span></div>
    </div></div>`);
}

/** The invitation address as a full address on this site, whatever form the server gives it in. */
function fullAddress(address: string): string {
  try {
    return new URL(address, window.location.origin).href;
  } catch {
    return address;
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.warn('Copying to the clipboard failed', error);
    return false;
  }
}

function showChannelManagement(channel: Channel): void {
  openTitledWindow({ title: 'Управление каналом', className: 'channel-manage-dialog' }, () => html`<div class="channel-manage">
    <p class="channel-manage-text">Пригласите участников: по ссылке-приглашению канал откроется, и участник вступит в него.</p>
    <button type="button" class="primary-btn" id="channelInviteBtn" @click=${(e: Event) =>
      void invite(channel, e.currentTarget as HTMLButtonElement)}>
      <i class="fas fa-link" aria-hidden="true"></i> Скопировать приглашение</button>
    <input type="text" class="murl-field invite-address" id="channelInviteAddress" readonly hidden aria-label="Ссылка-приглашение" />
  </div>`);
}

async function invite(channel: Channel, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const { inviteUrl } = await MurlAPI.createChannelInvite(channel.id);
    if (!inviteUrl) throw new Error('Сервер не вернул ссылку');
    const address = fullAddress(inviteUrl);
    const field = byId<HTMLInputElement>('channelInviteAddress');
    if (field) {
      field.value = address;
      field.hidden = false;
      field.select();
    }
    MurlSPA.showToast((await copyText(address)) ? 'Ссылка-приглашение скопирована' : 'Скопируйте ссылку вручную');
  } catch (error) {
    console.error('Creating the invitation failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
  } finally {
    button.disabled = false;
  }
}

// ---- the owner's composer ----

let composerFiles: File[] = [];

function composerHTML(channel: Channel): TemplateResult {
  composerFiles = [];
  return html`<div class="channel-composer">
    <textarea class="murl-field" id=${CHANNEL_DOM.composerText} rows="3" placeholder="Напишите пост..." aria-label="Напишите пост..."></textarea>
    <div class="channel-media-preview" id=${CHANNEL_DOM.composerPreview}></div>
    <div class="channel-composer-actions">
      ${headerButton('Прикрепить медиа', 'fa-paperclip', () => byId(CHANNEL_DOM.composerFiles)?.click())}
      ${headerButton('Добавить эмодзи', 'fa-face-smile', () => MurlSPA.showEmojiPicker())}
      <input type="file" id=${CHANNEL_DOM.composerFiles} accept="image/*,video/*" multiple hidden
        @change=${(e: Event) => addFiles(e.currentTarget as HTMLInputElement)} />
      <button type="button" class="primary-btn" id=${CHANNEL_DOM.publishBtn}
        @click=${() => void publish(channel)}>Опубликовать</button>
    </div></div>`;
}

function addFiles(input: HTMLInputElement): void {
  for (const file of input.files ?? []) {
    if (file.size > MAX_FILE_BYTES) MurlSPA.showToast(`Файл ${file.name} слишком большой (макс 10MB)`);
    else if (!/^(image|video)\//.test(file.type)) MurlSPA.showToast('Выберите изображение или видео');
    else composerFiles.push(file);
  }
  input.value = '';
  drawComposerFiles();
}

function drawComposerFiles(): void {
  const preview = byId(CHANNEL_DOM.composerPreview);
  if (!preview) return;
  replaceContent(preview, html`${composerFiles.map((file, index) => html`<span class="channel-media-chip">
    <i class="fas ${file.type.startsWith('video/') ? 'fa-film' : 'fa-image'}" aria-hidden="true"></i> ${file.name}
    <button type="button" aria-label=${`Убрать ${file.name}`} @click=${() => {
      composerFiles.splice(index, 1);
      drawComposerFiles();
    }}>×</button></span>`)}`);
}

async function publish(channel: Channel): Promise<void> {
  const area = byId<HTMLTextAreaElement>(CHANNEL_DOM.composerText);
  const button = byId<HTMLButtonElement>(CHANNEL_DOM.publishBtn);
  const text = area?.value.trim() ?? '';
  if (!area || !button || button.disabled) return;
  if (text === '' && composerFiles.length === 0) return MurlSPA.showToast('Введите текст или добавьте медиафайл');
  button.disabled = true;
  try {
    await MurlAPI.createChannelPost(channel.id, text, composerFiles);
  } catch (error) {
    console.error('Publishing to the channel failed', error);
    MurlSPA.showToast(`Ошибка публикации: ${messageOf(error)}`);
    return;
  } finally {
    button.disabled = false;
  }
  area.value = '';
  composerFiles = [];
  drawComposerFiles();
  MurlSPA.showToast('Пост опубликован!');
  await MurlSPA.loadChannelPosts(channel.id, Math.max(PAGE_SIZE, MurlSPA._channelPostsShown + 1));
}

// ---- posts ----

const noPosts = () => html`<div class="channel-empty"><i class="fas fa-bullhorn" aria-hidden="true"></i>
  <h3>Пока нет постов</h3><p>Будьте первым, кто опубликует пост!</p></div>`;

function postsError(channelId: number, message: string): TemplateResult {
  return html`<div class="channel-empty channel-error" role="alert"><h3>Ошибка загрузки</h3><p>${message}</p>
    <button type="button" class="retry-btn" @click=${() => void MurlSPA.loadChannelPosts(channelId)}>Повторить</button></div>`;
}

function moreButton(channelId: number): TemplateResult {
  return html`<button type="button" class="load-more-btn" id=${CHANNEL_DOM.more}
    @click=${() => void loadOlderPosts(channelId)}>Показать ещё</button>`;
}

function drawPosts(area: HTMLElement, posts: readonly ChannelPost[], channelId: number): void {
  MurlSPA._channelPostsShown = posts.length;
  replaceContent(area, posts.length === 0 ? noPosts()
    : html`${posts.map((p) => MurlSPA.renderChannelPost(p))}${MurlSPA._channelHasMore ? moreButton(channelId) : nothing}`);
}

/** The posts drawn now, so older pages stay when more are added. */
let shownPosts: ChannelPost[] = [];

/**
 * At least `count` posts from `offset` on, page by page (the server gives at most a few dozen at a time), and
 * whether it may hold more. A post published meanwhile shifts the pages by one: one already had is not kept twice.
 */
async function fetchPosts(channelId: number, count: number, offset: number, known: ChannelPost[] = []) {
  const posts = [...known];
  const seen = new Set(posts.map((p) => p.id));
  let hasMore = true;
  for (let from = offset; posts.length - known.length < count && hasMore; from += PAGE_SIZE) {
    const page = await MurlAPI.getChannelPosts(channelId, PAGE_SIZE, from);
    hasMore = page.length >= PAGE_SIZE;
    for (const p of page) {
      if (!seen.has(p.id)) posts.push(p);
      seen.add(p.id);
    }
  }
  return { posts, hasMore };
}

async function loadChannelPosts(channelId: number, limit = PAGE_SIZE): Promise<void> {
  const area = byId(CHANNEL_DOM.posts);
  if (!area) return;
  try {
    const { posts, hasMore } = await fetchPosts(channelId, limit, 0);
    if (!area.isConnected) return;
    MurlSPA._channelHasMore = hasMore;
    shownPosts = posts;
    drawPosts(area, posts, channelId);
  } catch (error) {
    console.error('Loading channel posts failed', error);
    if (area.isConnected) replaceContent(area, postsError(channelId, messageOf(error)));
  }
}

async function loadOlderPosts(channelId: number): Promise<void> {
  const area = byId(CHANNEL_DOM.posts);
  const button = byId<HTMLButtonElement>(CHANNEL_DOM.more);
  if (!area || button?.disabled) return;
  if (button) button.disabled = true;
  try {
    const { posts, hasMore } = await fetchPosts(channelId, PAGE_SIZE, shownPosts.length, shownPosts);
    if (!area.isConnected) return;
    shownPosts = posts;
    MurlSPA._channelHasMore = hasMore;
    drawPosts(area, shownPosts, channelId);
  } catch (error) {
    console.error('Loading older channel posts failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
    if (button) button.disabled = false;
  }
}

function authorName(post: ChannelPost): string {
  return (post.first_name && post.last_name ? `${post.first_name} ${post.last_name}` : post.username) || 'Пользователь';
}

/** Pictures carry a box of the largest shown size, so the page keeps its place while they load. */
function postMedia(post: ChannelPost): TemplateResult | typeof nothing {
  const items = (Array.isArray(post.media) ? post.media : []).filter((m) => m?.url && (m.type === 'image' || m.type === 'video'));
  if (items.length === 0) return nothing;
  return html`<div class="channel-post-media">${items.map((m) => m.type === 'image'
    ? html`<img src=${m.url} alt="Изображение" loading="lazy" width="800" height="420" />`
    : html`<video src=${m.url} controls playsinline preload="metadata"></video>`)}</div>`;
}

function reactionsOf(post: ChannelPost): [string, number][] {
  const map = asObject(post.reactions);
  return map ? Object.entries(map).map(([emoji, n]) => [emoji, Number(n) || 0]) : [];
}

function renderChannelPost(post: ChannelPost): TemplateResult {
  const name = authorName(post);
  const look = { url: post.avatar_url || undefined, color: post.avatar_color, letter: avatarLetter(name) };
  const reactions = reactionsOf(post);
  const pickerFor = () => MurlSPA.showReactionPicker(post.id);
  return html`<article class="channel-post" data-post-id=${String(post.id)}>
    <header class="channel-post-author">
      ${avatarCircle('channel-post-avatar', look)}
      <div><div class="channel-post-name">${name}${flagSet(post.is_verified)
        ? MurlSPA.renderVerifiedBadge({ is_verified: true }) : nothing}</div>
      <div class="channel-post-time">${MurlAPI.formatTimeAgo(post.created_at)}</div></div>
    </header>
    ${post.content ? html`<div class="channel-post-content">${post.content}</div>` : nothing}
    ${postMedia(post)}
    <div class="channel-reactions">
      ${reactions.length > 0
        ? html`${reactions.map(([emoji, count]) => html`<span class="reaction-chip ${emoji === post.user_reaction ? 'mine' : ''}"
            data-reaction=${emoji}>${emoji} <span class="reaction-count">${count}</span></span>`)}
          <button type="button" class="add-reaction-btn round" data-post-id=${String(post.id)}
            aria-label="Добавить реакцию" @click=${pickerFor}><i class="fas fa-plus" aria-hidden="true"></i></button>`
        : html`<button type="button" class="add-reaction-btn" data-post-id=${String(post.id)} @click=${pickerFor}>
            <i class="fas fa-face-smile" aria-hidden="true"></i> Добавить реакцию</button>`}
    </div>
  </article>`;
}

function showReactionPicker(postId: number): void {
  const button = document.querySelector<HTMLElement>(`#${CHANNEL_DOM.posts} .add-reaction-btn[data-post-id="${postId}"]`);
  if (!button) return;
  const bar = document.createElement('div');
  bar.className = 'reaction-picker';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Реакции');
  const react = async (emoji: string) => {
    try {
      await MurlAPI.addChannelReaction(postId, emoji);
    } catch (error) {
      console.error('Sending the reaction failed', error);
      MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
      return;
    }
    bar.remove();
    const channel = MurlSPA.currentChannel;
    const card = document.querySelector(`#${CHANNEL_DOM.posts} .channel-post[data-post-id="${postId}"]`);
    if (card && channel) await MurlSPA.loadChannelPosts(channel.id, Math.max(PAGE_SIZE, MurlSPA._channelPostsShown));
  };
  replaceContent(bar, html`${REACTIONS.map((emoji) => html`<button type="button" class="reaction-option"
    aria-label=${emoji} @click=${() => void react(emoji)}>${emoji}</button>`)}`);
  const place = button.getBoundingClientRect();
  bar.style.top = `${place.top + window.scrollY - 50}px`;
  bar.style.left = `${place.left + window.scrollX}px`;
  document.body.append(bar);
  closeOnOutsidePress(bar, null, button);
}

// ---------------------------------------------------------------------------------------------------------------
// Invitation addresses: /messages?channel=NICK&invite=CODE opens the channel and joins it

export interface PendingInvite {
  code: string;
  nickname?: string;
}

/** The invitation an address carries, if any. */
export function readInvite(address: string): PendingInvite | undefined {
  const url = new URL(address, 'http://page.invalid');
  const params = new URLSearchParams([...url.searchParams, ...new URLSearchParams(url.hash.slice(1))]);
  const code = params.get('invite')?.trim();
  if (!code) return undefined;
  const nickname = params.get('channel')?.trim();
  return nickname ? { code, nickname } : { code };
}

export async function acceptInvite(invite: PendingInvite): Promise<void> {
  if (!byId('conversationsPane')) MurlSPA.navigateTo('messages');
  let nickname = invite.nickname;
  try {
    const answer = await MurlAPI.joinChannel(invite.code);
    const channel = asObject(answer.channel);
    nickname ??= typeof channel?.nickname === 'string' ? channel.nickname : undefined;
    MurlSPA.showToast('Вы вступили в канал');
  } catch (error) {
    console.error('Joining the channel failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
  }
  if (nickname) await MurlSPA.openChannel(nickname);
  void MurlSPA.loadConversations();
}

const INVITE_WAIT_MS = 200;

/** Taken from the address before the start-up moves it, and accepted once the application has started. */
function watchForInvite(): void {
  const pending = readInvite(window.location.href);
  if (!pending) return;
  history.replaceState(history.state, '', window.location.pathname);
  const wait = setInterval(() => {
    if (!MurlSPA.initialized) return;
    clearInterval(wait);
    void acceptInvite(pending);
  }, INVITE_WAIT_MS);
}

Object.assign(MurlSPA, {
  currentChannel: null,
  _channelPostsShown: 0,
  _channelHasMore: false,
  showNewMessageModal,
  showCreateChannelModal,
  openConversationFromUser,
  openChannel,
  showChannelView,
  getChannelHTML,
  loadChannelPosts,
  renderChannelPost,
  showReactionPicker,
} satisfies Partial<MurlSPA>);

watchForInvite();
