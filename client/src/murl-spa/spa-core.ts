// The application core of the main page: the one MurlSPA object that every page module extends, the in-memory data
// of the signed-in member (appData), the start-up sequence, the window-size adaptation and page navigation. Its
// insides live in ./core: pure data and rules (data.ts), requests and state (actions.ts), navigation
// (navigation.ts) and the page elements it draws into (view.ts). Presentation helpers and the avatar decoration
// live beside it in spa-utils.

import type { TemplateResult } from 'lit-html';
import type { Conversation, PartnerWire } from '../api/index';
import { coreActions } from './core/actions';
import { emptyAppData, type AppData } from './core/data';
import { MurlSPA as instance } from './core/instance';
import { navigation } from './core/navigation';
import { store } from '../state/store';
import '../style/core.css';

export {
  buildPostEntry,
  FALLBACK_TRENDS,
  isPageKey,
  PAGE_KEYS,
  pageAddress,
  pageFromPath,
  cssUrl,
  type AppData,
  type FollowEntry,
  type PageKey,
  type PostEntry,
} from './core/data';
export {
  addressOf, memberPageKey, postPageKey, registerAddressPage, routeOfPath, type AddressPage,
} from './core/address-pages';
export { CORE_DOM, failedPictures, missingModuleHTML, pageHost, replaceContent, setBackgroundPicture } from './core/view';
export type { Me, Member } from '../api/index';

type Timer = ReturnType<typeof setInterval>;

// ---------------------------------------------------------------------------------------------------------------
// The object

/**
 * What this module defines. The composer declares and initialises its own state (`selectedFiles`, `hashtags`,
 * `mediaUploader`), as every page module does for the fields it owns.
 */
interface CoreMembers {
  appData: AppData;
  /** The open conversation (messages module). */
  currentConversation: Conversation | null;
  /** The other participant of the open conversation, as the server passed it. */
  currentOtherUser: (PartnerWire & { avatar_color?: string }) | null;
  /** Handle of the message poller; stopped whenever a page other than messages is entered. */
  messageInterval: Timer | null;
  /** Handle of the conversation-list poller; stopped like messageInterval. */
  conversationInterval: Timer | null;
  /**
   * The unmount of the page shown, which stops what the page started (the messages page's pollers); navigation
   * runs it when another page is entered. Set by the page's initialiser; null while nothing needs stopping.
   */
  _leavePage: (() => void) | null;
  /** True once the start-up sequence has finished. */
  initialized: boolean;
  /** True while the window is at most 768 px wide. */
  isMobile: boolean;
  /** User ids (as text, so 17 and "17" are one) whose record the feed is fetching. */
  _loadingUsers: Map<string, boolean>;
  /** Set while a run of `init` is under way, so a second call returns at once. */
  _initRunning: boolean;
  /** Absent until the page-wide menu handler is installed. */
  navigationInitialized?: boolean;

  /** The start-up sequence; runs once per page load. */
  init(): Promise<void>;
  /** Users, their covers and the start-up data; then the first feed load. */
  loadInitialData(): Promise<void>;
  loadAllUsers(): Promise<void>;
  /** Puts the signed-in member's fresh entry into appData.users. */
  loadCurrentUserData(): Promise<void>;
  /** Refreshes the signed-in member from the server and writes the stored record. */
  refreshUserData(): Promise<void>;
  /** Post lists, follow lists and trends; passes a failure of getPosts on. */
  loadSPADataFromAPI(): Promise<void>;
  /**
   * Fetches the members among `ids` that appData.users lacks, in one batched request, and adds their entries.
   * Ids already known or already being fetched cost nothing; calls made in the same moment share one request.
   */
  ensureUsers(ids: readonly (number | string)[]): Promise<void>;
  hideGlobalLoader(): void;
  /** Adapts the panels to the window width (isMobile). */
  updateMobileUI(): void;

  /** Installs the page-wide menu click handler, once. */
  initSPANavigation(): void;
  /** Goes to a page (empty means feed) and adds a history entry. */
  navigateTo(page?: string): void;
  /** Draws a page into the content area without touching the address. */
  loadPageFromData(page: string): void;
  updatePageTitle(page: string): void;
  /** Back and forward: draws the page named by the address, adding no history entry. */
  _handleHistoryPop(): void;
}

export interface MurlSPA extends CoreMembers {
  // Page modules provide these. Declare them optional when you augment the interface (TypeScript requires every
  // declaration of a member to agree): navigation calls whatever is present and shows the missing-module screen
  // otherwise. Content builders return lit-html templates; navigation renders them into the content area.
  getFeedHTML?(): TemplateResult;
  initFeedPage?(): void;
  /** Loads and draws a page of posts of a feed tab (`popular` or `new`), page 1 when left out. */
  loadPosts?(tab: string, page?: number): Promise<void>;
  getProfileHTML?(): TemplateResult;
  initProfilePage?(): void;
  getMessagesHTML?(): TemplateResult;
  initMessagesPage?(): void;
  getSearchHTML?(): TemplateResult;
  initSearchPage?(): void;
  getLikesHTML?(): TemplateResult;
  initLikesPage?(): void;
  getNotificationsHTML?(): TemplateResult;
  initNotificationsPage?(): void;
  getAdminHTML?(): TemplateResult;
  initAdminPage?(): void;
  showMobileMenu?(): void;
  hideMobileMenu?(): void;
  initFramesModule?(): Promise<void> | void;
  searchHashtag?(tag: string): void;
  searchUser?(name: string): void;
}

declare global {
  interface Window {
    MurlSPA: MurlSPA;
  }
}

/** Everything the core defines but the open conversation and the start-up flag, which the shared store keeps (below). */
const core: Omit<CoreMembers, 'currentConversation' | 'initialized'> = {
  appData: emptyAppData(),
  currentOtherUser: null,
  messageInterval: null,
  conversationInterval: null,
  _leavePage: null,
  isMobile: false,
  _loadingUsers: new Map(),
  _initRunning: false,
  ...coreActions,
  ...navigation,
};

export const MurlSPA: MurlSPA = Object.assign(instance, core);

// The open conversation lives in the shared store, so whoever shows it can follow it.
Object.defineProperty(MurlSPA, 'currentConversation', {
  get: () => store.get('openConversation'),
  set: (conversation: Conversation | null) => store.set('openConversation', conversation),
  enumerable: true,
});
// So is the end of the start-up, which what waits for it follows instead of asking again and again.
Object.defineProperty(MurlSPA, 'initialized', {
  get: () => store.get('started'),
  set: (started: boolean) => store.set('started', started),
  enumerable: true,
});

window.addEventListener('popstate', () => MurlSPA._handleHistoryPop());
window.MurlSPA = MurlSPA;
