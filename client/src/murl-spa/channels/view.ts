// The channel view's markup: its header, the information and management windows, the owner's composer, the posts
// with their media and reactions, and the reaction picker. What a press does comes in from the caller.
import { richText } from '../social/rich-text';
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { MurlAPI, avatarLetter, flagSet, type Channel, type ChannelPost } from '../../api';
import { MurlSPA } from '../spa-core';
import { avatarCircle, spoken } from '../spa-media';
import { REACTIONS, authorName, colorOr, mayManage, mayPost, reactionsOf, shownMedia } from './data';

/**
 * Element ids shared by this markup and the code that later looks the elements up. The polling
 * code in `live.ts` finds the posts and counters through them and stops once no element has the
 * `view` id, so markup and lookups must keep using the same constants.
 */
export const CHANNEL_DOM = {
  view: 'channelView',
  posts: 'channelPosts',
  more: 'channelMorePosts',
  composerText: 'channelPostText',
  composerFiles: 'channelPostFiles',
  composerPreview: 'channelMediaPreview',
  publishBtn: 'channelPublishBtn',
  counters: 'channelCounters',
} as const;

export function channelPicture(channel: Channel, className: string): TemplateResult {
  // Without a picture the horn is drawn on the channel's colour. `colorOr` lets only hex notation
  // into the style: "#fff" is kept, while "red" or a missing value gives "#3b82f6".
  return channel.avatar_url
    ? html`<div class=${className}><img src=${channel.avatar_url} alt="" /></div>`
    : html`<div class=${className} style=${styleMap({ backgroundColor: colorOr(channel.avatar_color, '#3b82f6') })}>
        <span aria-hidden="true">📢</span></div>`;
}

/**
 * The icon is hidden from screen readers, so `label` serves twice: as the tooltip and as the
 * button's spoken name. `extra` adds a class for styling one particular button.
 */
function headerButton(label: string, icon: string, action: () => void, extra = ''): TemplateResult {
  return html`<button type="button" class="icon-btn ${extra}" title=${label} aria-label=${label} @click=${action}>
    <i class="fas ${icon}" aria-hidden="true"></i></button>`;
}

/**
 * What the header and the composer call on a press. All but `addFiles` are handed to the buttons
 * as bare functions, so an implementation can't count on `this` being the actions object; closures
 * work.
 */
export interface ChannelViewActions {
  back(): void;
  info(): void;
  manage(): void;
  attach(): void;
  emoji(): void;
  addFiles(input: HTMLInputElement): void;
  publish(): void;
}

/**
 * Drawn only for those who may post. The file input is hidden, with the paperclip button calling
 * `attach` in its place, and `addFiles` receives the input element itself so that it can read the
 * chosen files. The preview box starts empty.
 */
function composerTemplate(act: ChannelViewActions): TemplateResult {
  return html`<div class="channel-composer">
    <textarea class="murl-field" id=${CHANNEL_DOM.composerText} rows="3" placeholder="Напишите пост..." aria-label="Напишите пост..."></textarea>
    <div class="channel-media-preview" id=${CHANNEL_DOM.composerPreview}></div>
    <div class="channel-composer-actions">
      ${headerButton('Прикрепить медиа', 'fa-paperclip', act.attach)}
      ${headerButton('Добавить эмодзи', 'fa-face-smile', act.emoji)}
      <input type="file" id=${CHANNEL_DOM.composerFiles} accept="image/*,video/*" multiple hidden
        @change=${(e: Event) => act.addFiles(e.currentTarget as HTMLInputElement)} />
      <button type="button" class="primary-btn" id=${CHANNEL_DOM.publishBtn} @click=${act.publish}>Опубликовать</button>
    </div></div>`;
}

/** The chips of the files the composer holds; each can be taken out again. */
export function fileChips(files: readonly File[], remove: (index: number) => void): TemplateResult {
  // `index` is the file's place at the moment of drawing, so the chips must be drawn again after
  // each removal. With files a, b and c, taking out a moves c to place 1, while its old chip would
  // still pass 2. Files that aren't video get the picture icon.
  return html`${files.map((file, index) => html`<span class="channel-media-chip">
    <i class="fas ${file.type.startsWith('video/') ? 'fa-film' : 'fa-image'}" aria-hidden="true"></i> ${file.name}
    <button type="button" aria-label=${`Убрать ${file.name}`} @click=${() => remove(index)}>×</button></span>`)}`;
}

/** The header's counters; redrawn alone when the channel's figures change. */
export function channelCounters(channel: Channel): TemplateResult {
  // A count that is missing or not a number is shown as 0, and a numeric string such as "12" as
  // 12. `refreshCounters` draws this same template into the existing counters element, which
  // leaves the posts and a half-written text in the composer untouched.
  return html`<span title="Участники"><i class="fas fa-users" aria-hidden="true"></i>${spoken('Участники')} ${
    Number(channel.members_count) || 0}</span>
    <span title="Посты"><i class="fas fa-file-lines" aria-hidden="true"></i>${spoken('Посты')} ${
    Number(channel.posts_count) || 0}</span>`;
}

export function channelTemplate(channel: Channel, act: ChannelViewActions): TemplateResult {
  // The role decides two places independently. A moderator, for example, gets the composer through
  // `mayPost` but not the gear, because `mayManage` takes only owner and admin; the flag for a
  // complaint stands there instead. That flag does nothing while `MurlSPA.reportThing` isn't set.
  // The posts area starts with a spinner that stays until the caller draws something else there.
  return html`<header class="channel-header">
      ${headerButton('Назад', 'fa-arrow-left', act.back, 'channel-back')}
      ${channelPicture(channel, 'channel-picture')}
      <div class="channel-title">
        <div class="channel-name-line"><h2 class="channel-name">${channel.name ?? ''}</h2>
          <span class="channel-nickname">@${channel.nickname ?? ''}</span></div>
        <div class="channel-counters" id=${CHANNEL_DOM.counters}>${channelCounters(channel)}</div>
      </div>
      ${headerButton('Информация', 'fa-circle-info', act.info)}
      ${mayManage(channel) ? headerButton('Управление', 'fa-gear', act.manage)
        : headerButton('Пожаловаться на канал', 'fa-flag', () => MurlSPA.reportThing?.('channel', Number(channel.id)))}
    </header>
    <div class="channel-posts" id=${CHANNEL_DOM.posts} aria-live="polite">
      <div class="channel-loading"><i class="fas fa-spinner fa-spin" aria-hidden="true"></i> Загрузка постов...</div>
    </div>
    ${mayPost(channel) ? composerTemplate(act) : nothing}`;
}

/**
 * The leave button appears only when a `leave` callback is passed. The template doesn't look at
 * the role itself, so the caller has to decide who may leave.
 */
export function channelInfoTemplate(channel: Channel, leave?: () => void): TemplateResult {
  // Read as `unknown` through the cast, so the check in the markup is what proves it a string. An
  // absent, empty or non-text description leaves out the whole paragraph.
  const description = (channel as { description?: unknown }).description;
  return html`<div class="channel-info">
    ${channelPicture(channel, 'channel-picture large')}
    <div class="channel-info-name">${channel.name ?? ''}</div>
    <div class="channel-info-nickname">@${channel.nickname ?? ''}</div>
    ${typeof description === 'string' && description ? html`<p class="channel-info-description">${description}</p>` : nothing}
    <div class="info-stats channel-info-stats">
      <div><strong>${Number(channel.members_count) || 0}</strong><span>Участников</span></div>
      <div><strong>${Number(channel.posts_count) || 0}</strong><span>Постов</span></div>
    </div>
    ${leave ? html`<button type="button" class="secondary-btn danger leave-channel-btn" @click=${leave}>
      <i class="fas fa-right-from-bracket" aria-hidden="true"></i> Покинуть канал</button>` : nothing}</div>`;
}

/**
 * `invite` receives the button itself, even when the press lands on the icon inside it, so the
 * caller can change its state. The address field is in the markup from the start but hidden and
 * read-only; showing and filling it is left to the caller.
 */
export function managementTemplate(invite: (button: HTMLButtonElement) => void): TemplateResult {
  return html`<div class="channel-manage">
    <p class="channel-manage-text">Пригласите участников: по ссылке-приглашению канал откроется, и участник вступит в него.</p>
    <button type="button" class="primary-btn" id="channelInviteBtn" @click=${(e: Event) =>
      invite(e.currentTarget as HTMLButtonElement)}>
      <i class="fas fa-link" aria-hidden="true"></i> Скопировать приглашение</button>
    <input type="text" class="murl-field invite-address" id="channelInviteAddress" readonly hidden aria-label="Ссылка-приглашение" />
  </div>`;
}

// ---- posts ----

export const noPosts = () => html`<div class="channel-empty"><i class="fas fa-bullhorn" aria-hidden="true"></i>
  <h3>Пока нет постов</h3><p>Будьте первым, кто опубликует пост!</p></div>`;

/**
 * The alert role has screen readers announce the failure at once. The message is inserted as text,
 * so any markup in it is shown and not interpreted.
 */
export function postsError(message: string, retry: () => void): TemplateResult {
  return html`<div class="channel-empty channel-error" role="alert"><h3>Ошибка загрузки</h3><p>${message}</p>
    <button type="button" class="retry-btn" @click=${retry}>Повторить</button></div>`;
}

/**
 * The button has an id of its own, so it can be found apart from the posts. It keeps no page
 * number; which posts come next is up to `more`.
 */
export function moreButton(more: () => void): TemplateResult {
  return html`<button type="button" class="load-more-btn" id=${CHANNEL_DOM.more} @click=${more}>Показать ещё</button>`;
}

/** Pictures carry a box of the largest shown size, so the page keeps its place while they load. */
function postMedia(post: ChannelPost): TemplateResult | typeof nothing {
  // `shownMedia` has already dropped entries without an address and those of other kinds, so
  // whatever isn't an image below is a video. A post left with no items gets no media box at all.
  const items = shownMedia(post);
  if (items.length === 0) return nothing;
  return html`<div class="channel-post-media">${items.map((m) => m.type === 'image'
    ? html`<img src=${m.url} alt="Изображение" loading="lazy" width="800" height="420" />`
    : html`<video src=${m.url} controls playsinline preload="metadata"></video>`)}</div>`;
}

export function postTemplate(post: ChannelPost, pickReaction: () => void): TemplateResult {
  // Never empty: a post with a first name but no last name shows the username, and one with
  // neither pair nor username shows "Пользователь". The avatar letter below can therefore be taken
  // from it.
  const name = authorName(post);
  // An empty or null avatar address becomes `undefined`, so it counts as no picture.
  const look = { url: post.avatar_url || undefined, color: post.avatar_color, letter: avatarLetter(name) };
  // This list decides which of two buttons is drawn. With none, a labelled button invites the
  // first reaction; otherwise each pair becomes a chip, followed by a round plus. Given 👍 3 and 🔥
  // 1 with `user_reaction` 🔥, two chips appear and the second is marked `mine`. The chips have no
  // press handler, so reacting goes through `pickReaction`.
  const reactions = reactionsOf(post);
  // The post's id is written on the article and again on the reaction button, so either element
  // tells which post it belongs to. Text and media are both optional and leave no empty box
  // behind.
  return html`<article class="channel-post" data-post-id=${String(post.id)}>
    <header class="channel-post-author">
      ${avatarCircle('channel-post-avatar', look)}
      <div><div class="channel-post-name">${name}${flagSet(post.is_verified)
        ? MurlSPA.renderVerifiedBadge({ is_verified: true }) : nothing}</div>
      <div class="channel-post-time">${MurlAPI.formatTimeAgo(post.created_at)}</div></div>
    </header>
    ${post.content ? html`<div class="channel-post-content">${richText(post.content)}</div>` : nothing}
    ${postMedia(post)}
    <div class="channel-reactions">
      ${reactions.length > 0
        ? html`${reactions.map(([emoji, count]) => html`<span class="reaction-chip ${emoji === post.user_reaction ? 'mine' : ''}"
            data-reaction=${emoji}>${emoji} <span class="reaction-count">${count}</span></span>`)}
          <button type="button" class="add-reaction-btn round" data-post-id=${String(post.id)}
            aria-label="Добавить реакцию" @click=${pickReaction}><i class="fas fa-plus" aria-hidden="true"></i></button>`
        : html`<button type="button" class="add-reaction-btn" data-post-id=${String(post.id)} @click=${pickReaction}>
            <i class="fas fa-face-smile" aria-hidden="true"></i> Добавить реакцию</button>`}
    </div>
  </article>`;
}

export function reactionOptions(react: (emoji: string) => void): TemplateResult {
  // The same string is the button's face, its spoken name and the value passed to `react`, so what
  // the member sees is exactly what the caller receives.
  return html`${REACTIONS.map((emoji) => html`<button type="button" class="reaction-option"
    aria-label=${emoji} @click=${() => react(emoji)}>${emoji}</button>`)}`;
}
