// The own profile page's life and the helpers the other profile, search and activity pages share: members by id,
// the tabs and their content, the grids of posts, and the windows that belong to the page they were opened on.
import { html, type TemplateResult } from 'lit-html';
import { MurlSPA, CORE_DOM, replaceContent, type PostEntry, type Member } from '../spa-core';
import { sameId } from '../spa-media';
import { openWindow, type Dialog } from '../dialog';
import { feedPosts, type ProfileTab } from './data';
import { noLiked, noPosts } from './view';

export const pageArea = () => document.getElementById(CORE_DOM.pageContent);
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A member of appData.users by id; "17" and 17 are the same id. */
export function findUser(id: unknown): Member | undefined {
  return MurlSPA.appData.users.find((u) => sameId(u.id, id));
}

/** The liked mark of a post: the flag the feed set, or the member's liked set as the feed knows it now. */
export function isLiked(post: PostEntry): boolean {
  return Boolean(post.liked) || MurlSPA.userLikedPosts?.has(Number(post.id));
}

/** Popular posts, then new posts not among them, each once. */
export function loadedPosts(): PostEntry[] {
  return feedPosts(MurlSPA.appData.popularPosts, MurlSPA.appData.newPosts);
}

/** Marks the tab of that key as the only active one of its row. */
export function markTab(kind: string, key: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>(`.${kind}-tab`)) {
    const on = tab.dataset.tab === key;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

/** A window of the profile pages; it belongs to the page it was opened on, so drawing another page closes it. */
export function openPageWindow(className: string, label: string, body: (close: () => void) => TemplateResult): Dialog {
  return openWindow({ label, className: `murl-window ${className}`, closeWith: pageArea() }, body);
}

function drawGrid(grid: HTMLElement, posts: PostEntry[], empty: () => TemplateResult): void {
  grid.classList.toggle('is-empty', posts.length === 0);
  replaceContent(grid, posts.length === 0 ? empty() : html`${posts.map((p) => MurlSPA.renderPostCard(p))}`);
}

export function renderUserPosts(): void {
  const grid = byId('userPosts');
  if (grid) drawGrid(grid, MurlSPA.appData.userPosts, () => noPosts(() => MurlSPA.showCreatePostModal()));
}

/** The liked tab shows the liked posts the feed holds, like the likes page. */
function renderLikedTiles(): void {
  const grid = byId('likedPosts');
  if (grid) drawGrid(grid, loadedPosts().filter(isLiked), noLiked);
}

export function chooseTab(key: ProfileTab): void {
  if (!document.querySelector('.profile-tab')) return;
  markTab('profile', key);
  for (const content of document.querySelectorAll<HTMLElement>('.profile-tab-content')) {
    const on = content.id === `${key}Tab`;
    content.classList.toggle('active', on);
    content.hidden = !on;
  }
  if (key === 'following') void MurlSPA.loadFollowing?.();
  else if (key === 'followers') void MurlSPA.loadFollowers?.();
  else if (key === 'posts') MurlSPA.renderUserPosts();
  else renderLikedTiles();
}
