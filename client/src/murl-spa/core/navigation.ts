// The core's navigation: the page-wide menu handler, drawing a page into the content area with its title and
// address, back and forward, the loading screen and the window-size adaptation of the panels.

import type { TemplateResult } from 'lit-html';
import type { MurlSPA as MurlSPAType } from '../spa-core';
import { isPageKey, pageAddress, PAGES } from './data';
import { addressOf, addressPage, routeOfPath } from './address-pages';
import { MurlSPA } from './instance';
import {
  byId,
  CORE_DOM,
  feedShown,
  isShown,
  markMenus,
  missingModuleHTML,
  pressSidebarClose,
  replaceContent,
  show,
  WIDE_BOTTOM_SPACING,
} from './view';

type Builder = () => TemplateResult;

// ---------------------------------------------------------------------------------------------------------------
// Navigation steps

function showFeedPage(area: HTMLElement, build: Builder): void {
  replaceContent(area, build.call(MurlSPA));
  const sidebar = byId(CORE_DOM.rightSidebar);
  if (sidebar) show(sidebar, !MurlSPA.isMobile);
  MurlSPA.initFeedPage?.();
  MurlSPA.initTrendingList();
  const posts = byId(CORE_DOM.postsContainer);
  if (posts && posts.children.length === 0) MurlSPA.showSkeletonPosts(3);
}

function hideSidebarForPage(): void {
  const sidebar = byId(CORE_DOM.rightSidebar);
  if (sidebar) show(sidebar, false);
  if (MurlSPA.isMobile) pressSidebarClose();
}

/** Runs the unmount of the page shown, once: leaving the messages page stops its pollers there. */
function leavePage(): void {
  const unmount = MurlSPA._leavePage;
  MurlSPA._leavePage = null;
  unmount?.();
}

/** Steps shared by navigateTo and the history handler: everything except the history entry itself. */
function enterPage(page: string, addEntry: boolean): void {
  const key = page || 'feed';
  if (key !== 'messages') leavePage();
  if (addEntry) history.pushState({ page: key }, '', pageAddress(key));
  markMenus(key);
  MurlSPA.loadPageFromData(key);
  if (key !== 'messages') MurlSPA.showMobileMenu?.();
}

function onMenuClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const item =
    target?.closest?.<HTMLElement>(CORE_DOM.leftMenuItem) ?? target?.closest?.<HTMLElement>(CORE_DOM.bottomMenuItem);
  const key = item?.dataset.page;
  if (!item || !key) return;
  event.preventDefault();
  event.stopPropagation();
  if (key !== 'messages') leavePage();
  if (key === 'settings') return;
  for (const other of document.querySelectorAll(`${CORE_DOM.leftMenuItem}, ${CORE_DOM.bottomMenuItem}`)) {
    other.classList.remove('active');
  }
  item.classList.add('active');
  MurlSPA.navigateTo(key);
}

/** The core's navigation operations; the core module puts them on MurlSPA. */
export const navigation: Pick<
  MurlSPAType,
  'hideGlobalLoader' | 'updateMobileUI' | 'initSPANavigation' | 'navigateTo' | 'loadPageFromData' | 'updatePageTitle'
    | '_handleHistoryPop'
> = {
  hideGlobalLoader(): void {
    const loader = byId(CORE_DOM.loader);
    // Called when the feed is first drawn and again when start-up ends: the screen goes once.
    if (!loader || loader.dataset.hiding) return;
    loader.dataset.hiding = 'true';
    loader.style.transition = 'opacity 0.3s';
    loader.style.opacity = '0';
    setTimeout(() => {
      loader.style.display = 'none';
      loader.style.pointerEvents = 'none';
      document.body.classList.add('loaded');
    }, 300);
  },

  updateMobileUI(): void {
    const list = byId(CORE_DOM.conversationsPane);
    const chat = byId(CORE_DOM.chatPane);
    const sidebar = byId(CORE_DOM.rightSidebar);
    const main = byId(CORE_DOM.mainContent);
    if (MurlSPA.isMobile) {
      // the wide window's 20 px would leave the page's last item under the bottom menu: the narrow style's room
      // for the menu applies again (the messages page sets its own below)
      if (main?.style.paddingBottom === WIDE_BOTTOM_SPACING) main.style.paddingBottom = '';
      if (list && chat) {
        const chatOpen = isShown(chat);
        show(list, !chatOpen);
        if (chatOpen) MurlSPA.hideMobileMenu?.();
        else MurlSPA.showMobileMenu?.();
      }
      if (sidebar?.classList.contains('open')) pressSidebarClose();
      return;
    }
    // the messages page knows which of its panes stand side by side at this width
    if (list && chat && MurlSPA.fitMessagePanes) MurlSPA.fitMessagePanes();
    else if (list && chat) {
      show(list, true);
      show(chat, true);
    }
    sidebar?.classList.remove('open');
    // Back from a narrow window on the feed: the side panel hidden there belongs beside the feed again.
    if (sidebar && feedShown()) show(sidebar, true);
    document.body.style.overflow = '';
    if (main) main.style.paddingBottom = WIDE_BOTTOM_SPACING;
  },

  initSPANavigation(): void {
    if (MurlSPA.navigationInitialized) return;
    document.addEventListener('click', onMenuClick);
    MurlSPA.navigationInitialized = true;
  },

  navigateTo(page = ''): void {
    enterPage(page, true);
  },

  loadPageFromData(page: string): void {
    const area = byId(CORE_DOM.pageContent);
    if (!area) {
      console.error('The content area is missing');
      return;
    }
    MurlSPA.updatePageTitle(page);
    const address = addressOf(page);
    const own = address && addressPage(address.kind);
    if (address && own) {
      hideSidebarForPage();
      own.draw(area, address.param);
      return;
    }
    const info = isPageKey(page) ? PAGES[page] : undefined;
    if (!info) {
      hideSidebarForPage();
      replaceContent(area, MurlSPA.getErrorHTML(page));
      return;
    }
    const build = MurlSPA[info.build];
    if (page === 'feed' && build) return showFeedPage(area, build);
    hideSidebarForPage();
    if (!build) {
      if (info.module) replaceContent(area, missingModuleHTML(info.module));
      else console.error(`No page module for "${page}"`);
      return;
    }
    replaceContent(area, build.call(MurlSPA));
    MurlSPA[info.init]?.();
    if (page === 'profile') void MurlSPA.refreshUserData();
  },

  updatePageTitle(page: string): void {
    const address = addressOf(page);
    const own = address && addressPage(address.kind);
    const title = own ? own.title(address.param) : isPageKey(page) ? PAGES[page].title : 'Страница';
    document.title = `Murl | ${title}`;
  },

  _handleHistoryPop(): void {
    enterPage(routeOfPath(window.location.pathname), false);
  },
};
