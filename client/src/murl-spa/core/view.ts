// The core's view of the page: the page elements it reads, drawing templates into them, pictures as
// backgrounds, and the small show/hide helpers navigation and start-up share.

import { render, html, type TemplateResult } from 'lit-html';
import { cssUrl } from './data';

// Page elements the core reads. The shell's markup (app.html) and the page modules keep these identities.

export const CORE_DOM = {
  pageContent: 'pageContent',
  loader: 'global-loader',
  postsContainer: 'postsContainer',
  trendingList: 'trendingList',
  /** Left menu and bottom menu items carry their page key in data-page; the current one has class `active`. */
  leftMenuItem: '#leftMenu [data-page]',
  bottomMenuItem: '#mobileBottomMenu [data-page]',
  /** The right side panel; class `open` while it covers a narrow window. */
  rightSidebar: 'rightSidebar',
  mobileSidebarToggle: 'mobileSidebarToggle',
  /** The wrapper around the content area whose bottom spacing makes room for the bottom menu. */
  mainContent: 'mainContent',
  /** The messages page's two panes. */
  conversationsPane: 'conversationsPane',
  chatPane: 'chatPane',
  /** The feed's tabs carry their key in data-tab; the active one has class `active`. */
  feedTab: '.feed-tab',
} as const;

export const NARROW_MAX = 768;

// Page helpers shared with spa-utils and the page modules

/**
 * Replaces an element's whole content with a freshly rendered template. Each call builds new nodes, so a page drawn
 * again starts from scratch, and content that other code put there (or removed) cannot confuse lit-html.
 */
export function replaceContent(target: Element, template: TemplateResult | string): void {
  const fragment = document.createDocumentFragment();
  render(template, fragment);
  target.replaceChildren(fragment);
}

/**
 * Picture addresses that failed to load in this page. An avatar whose picture is known to fail keeps its letter
 * and colour when it is drawn again, instead of an empty circle.
 */
export const failedPictures = new Set<string>();

/** Bottom spacing of the main content on a wide window, where no bottom menu floats over it. */
export const WIDE_BOTTOM_SPACING = '20px';

/** Shows a picture as an element's background, scaled to cover it and centred. */
export function setBackgroundPicture(el: HTMLElement, address: string | undefined | null): boolean {
  const url = cssUrl(address);
  if (!url) return false;
  el.style.backgroundImage = url;
  el.style.backgroundSize = 'cover';
  el.style.backgroundPosition = 'center';
  return true;
}

export function missingModuleHTML(module: string): TemplateResult {
  return html`<div class="module-missing" role="alert">Модуль ${module} не загружен</div>`;
}

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX;
}

export function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none';
}

export function show(el: HTMLElement, visible: boolean): void {
  el.style.display = visible ? '' : 'none';
}

export function feedShown(): boolean {
  return byId(CORE_DOM.pageContent)?.querySelector(`#${CORE_DOM.postsContainer}`) != null;
}

export function activeFeedTab(): string {
  const tab = document.querySelector<HTMLElement>(`${CORE_DOM.feedTab}.active`);
  return tab?.dataset.tab || 'popular';
}

export function markMenus(page: string): void {
  for (const item of document.querySelectorAll<HTMLElement>(`${CORE_DOM.leftMenuItem}, ${CORE_DOM.bottomMenuItem}`)) {
    item.classList.toggle('active', item.dataset.page === page);
  }
}
export function pressSidebarClose(): void {
  byId(CORE_DOM.mobileSidebarToggle)?.click();
}

/** Where the browser goes when the page is left; tests replace it. */
export const pageHost = {
  leave(address: string): void {
    window.location.assign(address);
  },
};

export function showProfileCover(cover: string): void {
  const area = byId(CORE_DOM.pageContent);
  const picture = area?.querySelector<HTMLElement>('.profile-cover-bg');
  if (!picture || !setBackgroundPicture(picture, cover)) return;
  picture.style.display = 'block';
  const pattern = area?.querySelector<HTMLElement>('.profile-cover-pattern');
  if (pattern) pattern.style.opacity = '0.3';
}
