// Presentation helpers every page module shares (toast, skeleton posts, badge, trends list, error screen, text
// helpers), and the avatar and frame decoration that brings avatars drawn earlier up to date with appData.

import { html, type TemplateResult } from 'lit-html';
import { avatarLetter, flagSet, DEFAULT_AVATAR_COLOR } from '../api/index';
import { letterColourOn } from '../colour';
import { store } from '../state/store';
import { MurlSPA, CORE_DOM, failedPictures, replaceContent, setBackgroundPicture, cssUrl, type Member } from './spa-core';
import { richText } from './social/rich-text';

declare module './spa-core' {
  interface MurlSPA {
    /** Set while an avatar redraw is pending or running, and for 100 ms after it; calls meanwhile are dropped. */
    _updatingAvatars: boolean;

    /** Shows a message for three seconds in the lower right corner. */
    showToast(message: string): void;
    /** A new skeleton post card, not yet placed in the page. */
    createSkeletonPost(): HTMLElement;
    /** Replaces the posts list with `count` skeleton posts (3 when left out). */
    showSkeletonPosts(count?: number): void;
    /** The verified badge when `is_verified` is true, 1 or "1"; else nothing. */
    renderVerifiedBadge(user: { is_verified?: unknown }): TemplateResult | '';
    /** Draws appData.trending into the side panel's trends list. */
    initTrendingList(): void;
    /** The screen for a page key without a page. */
    getErrorHTML(page: string): TemplateResult;
    getTimeAgo(timestamp?: string | number | null): string;
    /** A member's text with web addresses, hashtags and mentions made active; everything else stays plain text. */
    formatContentWithLinks(content?: string | null): TemplateResult;
    /** The parsed value, or undefined (logged) when the text is not JSON. */
    safeParseJSON<T = unknown>(text: string): T | undefined;
    getRandomColor(): string;

    /** Redraws every avatar on the page from appData, in the next display frame. */
    updateAvatarInUI(): void;
    /** Puts the worn frame around the composer's avatar. */
    refreshFrameOnFeed(): void;
    /** Puts the worn frame around the own profile's avatar. */
    refreshFrameOnProfile(): void;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Toast, skeletons, badge, trends, error screen

const TOAST_LIFE = 3000;
const TOAST_FADE = 300;

function showToast(message: string): void {
  const box = document.createElement('div');
  box.className = 'murl-toast';
  box.setAttribute('role', 'status');
  box.textContent = String(message);
  document.body.append(box);
  setTimeout(() => {
    box.classList.add('murl-toast-leaving');
    setTimeout(() => box.remove(), TOAST_FADE);
  }, TOAST_LIFE);
}

const skeletonTemplate = html`<div class="skeleton-post" aria-hidden="true">
  <div class="skeleton-header">
    <div class="skeleton skeleton-avatar"></div>
    <div class="skeleton-lines">
      <div class="skeleton skeleton-bar skeleton-w60"></div>
      <div class="skeleton skeleton-bar"></div>
    </div>
  </div>
  <div class="skeleton skeleton-bar"></div>
  <div class="skeleton skeleton-bar skeleton-w80"></div>
  <div class="skeleton skeleton-media"></div>
  <div class="skeleton-actions">
    <div class="skeleton skeleton-bar skeleton-action"></div>
    <div class="skeleton skeleton-bar skeleton-action"></div>
    <div class="skeleton skeleton-bar skeleton-action"></div>
  </div>
</div>`;

function createSkeletonPost(): HTMLElement {
  const holder = document.createElement('div');
  replaceContent(holder, skeletonTemplate);
  return holder.firstElementChild as HTMLElement;
}

function showSkeletonPosts(count = 3): void {
  const list = document.getElementById(CORE_DOM.postsContainer);
  if (!list) return;
  list.replaceChildren(...Array.from({ length: count }, createSkeletonPost));
}

function renderVerifiedBadge(user: { is_verified?: unknown }): TemplateResult | '' {
  if (!flagSet(user.is_verified)) return '';
  return html`<i class="fas fa-check-circle verified-badge" role="img" aria-label="Подтверждённый аккаунт"></i>`;
}

function trendsTemplate(): TemplateResult {
  const trends = MurlSPA.appData.trending;
  if (trends.length === 0) {
    return html`<div class="trends-empty"><i class="fas fa-chart-line" aria-hidden="true"></i>
      <p>Тренды появятся позже</p></div>`;
  }
  return html`${trends.map(
    (trend, index) => html`<div class="trending-item">
      <span class="trending-rank">${index + 1}</span>
      <div class="trending-info">
        <div class="trending-name">${trend.name}</div>
        <div class="trending-count">${trend.posts} публикаций</div>
      </div>
    </div>`,
  )}`;
}

function initTrendingList(): void {
  const list = document.getElementById(CORE_DOM.trendingList);
  if (list) replaceContent(list, trendsTemplate());
}

function getErrorHTML(page: string): TemplateResult {
  const home = (event: Event): void => {
    event.preventDefault();
    MurlSPA.navigateTo('feed');
  };
  return html`<div class="error-screen">
    <i class="fas fa-exclamation-triangle" aria-hidden="true"></i>
    <h3>Страница "${page}" не найдена</h3>
    <p>Вернитесь на <a href="/" @click=${home}>главную</a></p>
  </div>`;
}

// ---------------------------------------------------------------------------------------------------------------
// Text helpers

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const numericDate = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** Russian time-ago text; older than a week gives the date as 05.03.2024. An unreadable date gives empty text. */
export function getTimeAgo(timestamp?: string | number | null, now: number = Date.now()): string {
  if (timestamp === undefined || timestamp === null || timestamp === '') return 'только что';
  const then = new Date(timestamp).getTime();
  if (Number.isNaN(then)) return '';
  const diff = now - then;
  const minutes = Math.floor(diff / MINUTE);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин назад`;
  const hours = Math.floor(diff / HOUR);
  if (hours < 24) return `${hours} ч назад`;
  const days = Math.floor(diff / DAY);
  if (days < 7) return `${days} дн назад`;
  return numericDate.format(then);
}

export function formatContentWithLinks(content?: string | null): TemplateResult {
  return richText(content);
}

function safeParseJSON<T = unknown>(text: string): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    console.error('Unreadable JSON', error);
    return undefined;
  }
}

// "#8b5cf6" fills two slots on purpose: purple comes up twice as often.
const AVATAR_PALETTE = ['#3b82f6', '#ec4899', '#10b981', '#8b5cf6', '#f59e0b', '#ef4444', '#06b6d4', '#8b5cf6'];

function getRandomColor(): string {
  return AVATAR_PALETTE[Math.floor(Math.random() * AVATAR_PALETTE.length)];
}

// ---------------------------------------------------------------------------------------------------------------
// Avatar and frame decoration

/** Where the decoration finds avatars; the modules that draw them keep these identities. */
export const AVATAR_DOM = {
  composer: 'createPostAvatar',
  profileAvatar: '.profile-avatar',
  profileWrapper: '.profile-avatar-wrapper',
  /** Post cards carry their post id in data-post-id. */
  postCard: '.post[data-post-id]',
  postAvatar: '.post-avatar',
  /** Conversation rows carry the other member's id in data-user-id. */
  conversationRow: '[data-conversation-id][data-user-id]',
  conversationAvatar: '.conversation-avatar',
  chatHeader: '.chat-header',
  chatAvatar: '.chat-avatar',
  frame: '.avatar-frame',
} as const;

const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;
const FRAME_CLASS = /^[A-Za-z0-9_-]+$/;
const REDRAW_COOLDOWN = 100;

interface AvatarLook {
  url?: string | null;
  color?: string;
  letter: string;
}

/** A picture fills the circle and hides any text; otherwise the letter on the member's colour. */
function drawAvatar(el: HTMLElement, look: AvatarLook): void {
  const url = look.url;
  if (url && cssUrl(url) && !failedPictures.has(url)) {
    el.replaceChildren();
    setBackgroundPicture(el, url);
    // a background picture tells nobody when it fails: a probe does, and the letter comes back
    const probe = new Image();
    probe.onerror = () => {
      failedPictures.add(url);
      drawLetter(el, look);
    };
    probe.src = url;
    return;
  }
  drawLetter(el, look);
}

function drawLetter(el: HTMLElement, look: AvatarLook): void {
  el.style.backgroundImage = '';
  const colour = look.color && HEX_COLOR.test(look.color) ? look.color : DEFAULT_AVATAR_COLOR;
  el.style.backgroundColor = colour;
  el.style.color = letterColourOn(colour);
  el.textContent = look.letter;
}

function setFrame(wrapper: HTMLElement | null, frameClass: string | undefined): void {
  if (wrapper && frameClass && FRAME_CLASS.test(frameClass)) wrapper.className = `avatar-frame ${frameClass}`;
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

function authorLook(author: Member): AvatarLook {
  return { url: author.avatarUrl, color: author.avatarColor, letter: author.avatar || avatarLetter(author.firstName) };
}

function drawOwnAvatars(): void {
  const me = MurlSPA.appData.currentUser;
  if (!me) return;
  const look = { url: me.avatarUrl, color: me.avatarColor, letter: me.avatar || 'U' };
  const composer = document.getElementById(AVATAR_DOM.composer);
  if (composer) drawAvatar(composer, look);
  const profile = document.querySelector<HTMLElement>(AVATAR_DOM.profileAvatar);
  if (profile) drawAvatar(profile, look);
}

function findUser(id: unknown): Member | undefined {
  return MurlSPA.appData.users.find((u) => sameId(u.id, id));
}

function drawPostCards(): void {
  const { popularPosts, newPosts } = MurlSPA.appData;
  for (const card of document.querySelectorAll<HTMLElement>(AVATAR_DOM.postCard)) {
    const id = card.dataset.postId;
    const post = popularPosts.find((p) => sameId(p.id, id)) ?? newPosts.find((p) => sameId(p.id, id));
    const author = post && findUser(post.authorId);
    if (!author) continue;
    const circle = card.querySelector<HTMLElement>(AVATAR_DOM.postAvatar);
    if (circle) drawAvatar(circle, authorLook(author));
    setFrame(card.querySelector<HTMLElement>(AVATAR_DOM.frame), author.frame_class);
  }
}

function drawConversationRows(): void {
  for (const row of document.querySelectorAll<HTMLElement>(AVATAR_DOM.conversationRow)) {
    const user = findUser(row.dataset.userId);
    if (!user) continue;
    const circle = row.querySelector<HTMLElement>(AVATAR_DOM.conversationAvatar);
    if (circle) drawAvatar(circle, authorLook(user));
    setFrame(row.querySelector<HTMLElement>(AVATAR_DOM.frame), user.frame_class);
  }
}

function drawChatHeader(): void {
  const header = document.querySelector<HTMLElement>(AVATAR_DOM.chatHeader);
  const avatar = header?.querySelector<HTMLElement>(AVATAR_DOM.chatAvatar);
  const other = MurlSPA.currentOtherUser;
  if (!header || !avatar || !other) return;
  drawAvatar(avatar, {
    url: other.avatar_url,
    color: other.avatar_color,
    letter: other.avatar || avatarLetter(other.username),
  });
  setFrame(header.querySelector<HTMLElement>(AVATAR_DOM.frame), other.frame_class);
}

function redrawAvatars(): void {
  try {
    drawOwnAvatars();
    drawPostCards();
    drawConversationRows();
    drawChatHeader();
    console.log('Avatars redrawn');
  } catch (error) {
    console.error('Avatar redraw failed', error);
  } finally {
    setTimeout(() => {
      MurlSPA._updatingAvatars = false;
    }, REDRAW_COOLDOWN);
  }
}

function updateAvatarInUI(): void {
  if (MurlSPA._updatingAvatars) {
    console.log('Avatar redraw already pending');
    return;
  }
  MurlSPA._updatingAvatars = true;
  requestAnimationFrame(redrawAvatars);
}

function wornFrameClass(): string | undefined {
  const cls = MurlSPA.appData.currentUser?.selected_frame?.css_class;
  return cls && FRAME_CLASS.test(cls) ? cls : undefined;
}

function composerAvatarSize(): number {
  if (window.innerWidth <= 480) return 36;
  return window.innerWidth <= 768 ? 40 : 48;
}

function refreshFrameOnFeed(): void {
  const frameClass = wornFrameClass();
  const avatar = frameClass ? document.querySelector<HTMLElement>('.post-input-avatar') : null;
  if (!frameClass || !avatar) return;
  const size = `${composerAvatarSize()}px`;
  const parent = avatar.parentElement;
  if (parent?.classList.contains('avatar-frame')) {
    Object.assign(parent.style, { width: size, height: size });
    Object.assign(avatar.style, { width: '100%', height: '100%' });
    return;
  }
  const wrapper = document.createElement('div');
  wrapper.className = `avatar-frame ${frameClass}`;
  Object.assign(wrapper.style, {
    display: 'inline-flex',
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    flexShrink: '0',
    position: 'relative',
  });
  Object.assign(avatar.style, {
    width: '100%',
    height: '100%',
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
    zIndex: '1',
  });
  avatar.replaceWith(wrapper);
  wrapper.append(avatar);
}

function refreshFrameOnProfile(): void {
  const frameClass = wornFrameClass();
  if (frameClass) document.querySelector(AVATAR_DOM.profileWrapper)?.classList.add('avatar-frame', frameClass);
}

// ---------------------------------------------------------------------------------------------------------------
// The page-wide change observer: page content comes and goes, and each change may bring avatars drawn from stale
// data, so a quiet moment after a burst of changes triggers one redraw.

const IGNORED_PARENTS = ['avatar-frame', 'chat-avatar', 'post-avatar', 'conversation-avatar'];
const QUIET_TIME = 500;
const OWN_UPDATE_TIME = 200;

/**
 * Post and viewer videos play inline with their controls on black, also the ones page modules add later. The
 * composer's picked-file tiles are previews and stay without controls.
 */
function fixVideos(): void {
  for (const video of document.querySelectorAll('video')) {
    if (video.closest('.media-tile')) continue;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.controls = true;
    video.style.backgroundColor = '#000';
  }
}

function refreshAvatars(): void {
  if (!MurlSPA._updatingAvatars) MurlSPA.updateAvatarInUI();
}

function insideAvatar(record: MutationRecord): boolean {
  const parent = record.target;
  return parent instanceof Element && IGNORED_PARENTS.some((cls) => parent.classList.contains(cls));
}

let stopRunningObserver: () => void = () => undefined;
const settledListeners = new Set<() => void>();

/** Calls `listener` each time the change observer has brought the page up to date after a burst of changes. */
export function onPageSettled(listener: () => void): () => void {
  settledListeners.add(listener);
  return () => settledListeners.delete(listener);
}

/** Watches the page body; returns the function that stops watching. A new start replaces the running observer. */
export function startChangeObserver(): () => void {
  stopRunningObserver();
  let pending: ReturnType<typeof setTimeout> | null = null;
  let ownUpdate = false;
  const observer = new MutationObserver((records) => {
    if (records.some(insideAvatar) || ownUpdate) return;
    if (pending) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      ownUpdate = true;
      fixVideos();
      refreshAvatars();
      for (const listener of [...settledListeners]) listener();
      setTimeout(() => {
        ownUpdate = false;
      }, OWN_UPDATE_TIME);
    }, QUIET_TIME);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  stopRunningObserver = () => {
    observer.disconnect();
    if (pending) clearTimeout(pending);
  };
  return stopRunningObserver;
}

// ---------------------------------------------------------------------------------------------------------------

Object.assign(MurlSPA, {
  _updatingAvatars: false,
  showToast,
  createSkeletonPost,
  showSkeletonPosts,
  renderVerifiedBadge,
  initTrendingList,
  getErrorHTML,
  getTimeAgo: (timestamp?: string | number | null) => getTimeAgo(timestamp),
  formatContentWithLinks,
  safeParseJSON,
  getRandomColor,
  updateAvatarInUI,
  refreshFrameOnFeed,
  refreshFrameOnProfile,
});

/**
 * The main page's avatar upkeep, started with the page: the first video fix at 1000 ms and avatar refresh at
 * 1500 ms, the change observer, and a redraw of the avatars whenever the shared member changes.
 */
export function startAvatarUpkeep(): void {
  setTimeout(fixVideos, 1000);
  setTimeout(refreshAvatars, 1500);
  if (document.body) startChangeObserver();
  else document.addEventListener('DOMContentLoaded', () => startChangeObserver(), { once: true });
  store.subscribe('member', refreshAvatars);
}
