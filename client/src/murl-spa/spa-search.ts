// The search page: the directory of all members, the popular hashtags of the loaded posts, and the searches of
// members by nickname or name and of posts by hashtag.
import { html, type TemplateResult } from 'lit-html';
import { MurlAPI, flagSet, type Channel, type Post, type MemberSummary, memberFromRecord } from '../api/index';
import { MurlSPA, type PostEntry, replaceContent } from './spa-core';
import { sameId } from './spa-media';
import {
  cut, emptyState, loadedPosts, markTab, messageOf, roundAvatar, tabRow, verifiedBadge,
} from './spa-profile';
import { isFollowed } from './spa-social';
import { findPosts, forgetFoundPosts, morePostsButton } from './search/posts';
import { TAG_CHAR } from './social/rich-text';
import { channelSection, findChannels } from './search-channels';
import '../style/search.css';

/**
 * The active tab decides the view behind an empty field: "tags" shows the popular hashtags, "all"
 * and "users" both show the directory. For a typed text it decides one more thing, as only "all"
 * searches posts by their words.
 */
export type SearchTab = 'all' | 'users' | 'tags';
const TABS: readonly [SearchTab, string][] = [['all', 'Всё'], ['users', 'Люди'], ['tags', 'Теги']];
/**
 * Milliseconds without typing before a search starts; each input event restarts the wait, so a
 * quickly typed word costs one search.
 */
const TYPING_DELAY = 300;
/**
 * Members asked for per request. The next offset is the number of members held, not a page number.
 */
const DIRECTORY_PAGE = 30;
const MAX_CHIPS = 20;
/**
 * Group 1 is the tag without its "#". The g flag is required: matchAll throws a TypeError on a
 * pattern without it.
 */
const HASHTAG = new RegExp(`#(${TAG_CHAR}+)`, 'gu');

/** A member as a search card shows it, from a directory entry or a search result (either verified flag). */
export type CardUser = Partial<Omit<MemberSummary, 'id' | 'isVerified'>> & {
  /**
   * Must be a real number: loadDirectory finds repeated members through a Set, where 3 and "3"
   * would count as two members.
   */
  id: number;
  is_verified?: unknown;
  isVerified?: unknown;
};

export interface TagCount {
  tag: string;
  count: number;
}

declare module './spa-core' {
  interface MurlSPA {
    getSearchHTML?(): TemplateResult;
    initSearchPage?(): void;
    getAllUsersHTML(): TemplateResult;
    renderUserCard(user: CardUser): TemplateResult;
    getTrendingTagsHTML(): TemplateResult;
    getHashtagPostsHTML(tags: string[]): TemplateResult;
    renderSearchPostCard(post: PostEntry | Post): TemplateResult;
    /**
     * Takes the full lists to draw, not additions to what is shown. Without channels, as in a
     * hashtag search, the list defaults to empty.
     */
    getSearchResultsHTML(users: CardUser[], posts: (PostEntry | Post)[], query: string, channels?: Channel[]): TemplateResult;
    showAllUsers(): void;
    showTrendingTags(): void;
    searchByHashtag(tag: string): void;
    performSearch(query: string): Promise<void>;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Page state

let activeTab: SearchTab = 'all';
/**
 * The pending wait of onType, null when none is running. The callback reads the field when it
 * fires, so a wait left over from before a tab change finds the emptied field and just draws the
 * tab's view.
 */
let typingTimer: ReturnType<typeof setTimeout> | null = null;

/** The members directory as paged from the server; null until its first page arrives. */
interface Directory {
  users: CardUser[];
  hasMore: boolean;
  loading: boolean;
}
/**
 * null also tells showAllUsers that a first page has to be requested, so setting it to null makes
 * the next showing of the directory load afresh.
 */
let directory: Directory | null = null;
/** Which view the results area holds, so a late directory page redraws only its own view. */
let showing: 'all' | 'tags' | 'search' = 'all';
/**
 * The search the results area waits for: every search, tab and emptied field moves it on, so an answer to an
 * earlier text (a slow "ма" after "ол", or any search after the field was cleared) draws nothing.
 */
let searchRun = 0;

const results = () => document.getElementById('searchResults');
const field = () => document.getElementById('searchInput') as HTMLInputElement | null;
const narrow = () => MurlSPA.isMobile || window.innerWidth <= 768;

/**
 * Draws nothing when the results area is not in the document, so an answer that arrives after the
 * page was left has no effect.
 */
function show(view: TemplateResult): void {
  const area = results();
  if (area) replaceContent(area, view);
}

// ---------------------------------------------------------------------------------------------------------------
// Members directory

/** A page of all members, in the order of their ids. */
async function fetchDirectoryPage(offset: number): Promise<{ users: CardUser[]; hasMore: boolean }> {
  const page = await MurlAPI.getUsersPage(offset, DIRECTORY_PAGE);
  // The id comes after the spread on purpose: it replaces the one from memberFromRecord with the
  // number CardUser promises.
  return { users: page.users.map((record) => ({ ...memberFromRecord(record), id: Number(record.id) })),
    hasMore: page.hasMore };
}

/**
 * Loads the first page, or with `more` the page after the members held: with 30 held it asks from
 * offset 30 and appends. A call made while another load is running returns at once, so two quick
 * presses cannot append the same page twice.
 */
async function loadDirectory(more: boolean): Promise<void> {
  if (directory?.loading) return;
  const kept = more && directory ? directory.users : [];
  // The loading flag is set before the first await; set later, a second call could pass the check
  // above. The members held stay in place, so a redraw during the wait still has cards to show.
  directory = { users: kept, hasMore: directory?.hasMore ?? false, loading: true };
  try {
    const page = await fetchDirectoryPage(kept.length);
    // A page may repeat members already held if the server's rows moved between requests. With 30
    // held and 2 repeats in a page of 30, the list grows to 58, and the next request starts at
    // offset 58.
    const seen = new Set(kept.map((u) => u.id));
    directory = { users: [...kept, ...page.users.filter((u) => !seen.has(u.id))], hasMore: page.hasMore,
      loading: false };
  } catch (e) {
    console.error('Loading the members directory failed', e);
    // A failed later page keeps the members already held; hasMore false takes the "Показать ещё"
    // button away.
    directory = { users: kept, hasMore: false, loading: false };
    if (kept.length === 0) directory = null;
  }
  if (showing === 'all') MurlSPA.showAllUsers();
}

function userCards(users: CardUser[]): TemplateResult {
  return html`<div class="search-grid">${users.map((u) => MurlSPA.renderUserCard(u))}</div>`;
}

function sectionTitle(title: string, count: number): TemplateResult {
  return html`<h3 class="search-section-title">${title} <span class="search-count">${count}</span></h3>`;
}

/**
 * The own card gets a disabled "Это вы" in place of a follow button. For others the label reflects
 * the relation at drawing time; after a press, toggleFollow relabels the pressed button itself
 * through markButton.
 */
function followButton(user: CardUser): TemplateResult {
  if (sameId(user.id, MurlSPA.appData.currentUser?.id)) {
    return html`<button type="button" class="murl-btn secondary small" disabled>Это вы</button>`;
  }
  const followed = isFollowed(user.id);
  // toggleFollowFromSearch stops the event before it awaits anything; otherwise the click would
  // bubble to the card and open the profile as well.
  const press = (e: Event) => void MurlSPA.toggleFollowFromSearch(e, user.id);
  return html`<button type="button" class=${followed ? 'murl-btn followed small' : 'murl-btn primary small'}
    data-follow @click=${press}>${followed ? html`<i class="fas fa-check" aria-hidden="true"></i> Вы подписаны`
    : 'Подписаться'}</button>`;
}

// ---------------------------------------------------------------------------------------------------------------
// Hashtags

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;
/**
 * The number a tag stands for when it is written as an array index, else undefined: "2024" gives
 * 2024, while "007" fails on its leading zeros and "4294967295" is just past the upper bound.
 */
const asIndex = (tag: string) => (WHOLE_NUMBER.test(tag) && Number(tag) < 2 ** 32 - 1 ? Number(tag) : undefined);

/**
 * Every hashtag occurrence of the loaded posts, counted under its lower-case form, most frequent first. Tags of
 * equal count keep the order first met, except that whole numbers come first among them, in rising order.
 */
export function countHashtags(posts: { content?: string }[]): TagCount[] {
  // A Map keeps its keys in the order they were first set, which the tie-break below relies on. A
  // plain object would move whole-number keys to the front.
  const counts = new Map<string, number>();
  for (const post of posts) {
    for (const m of (post.content ?? '').matchAll(HASHTAG)) {
      const tag = m[1].toLowerCase();
      counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
  }
  const firstMet = [...counts.keys()];
  // With "b" met first, then "10" and "9", each twice, and "a" three times, the result is a, 9,
  // 10, b: the count decides first, then rising numbers, then words as first met.
  return [...counts].map(([tag, count]) => ({ tag, count })).sort((a, b) => {
    if (a.count !== b.count) return b.count - a.count;
    const [na, nb] = [asIndex(a.tag), asIndex(b.tag)];
    if (na !== undefined && nb !== undefined) return na - nb;
    if (na !== undefined || nb !== undefined) return na !== undefined ? -1 : 1;
    return firstMet.indexOf(a.tag) - firstMet.indexOf(b.tag);
  });
}

/**
 * A plain substring test with both sides in lower case, so the lower-case tags from countHashtags
 * also find posts that wrote them in capitals.
 */
const hasTag = (post: { content?: string }, tag: string) =>
  (post.content ?? '').toLowerCase().includes(`#${tag.toLowerCase()}`);

function tagChip(t: TagCount): TemplateResult {
  return html`<button type="button" class="tag-chip" @click=${() => MurlSPA.searchByHashtag(t.tag)}>
    #${t.tag} <span class="tag-chip-count">${t.count}</span></button>`;
}

// ---------------------------------------------------------------------------------------------------------------
// Searching

const loading = (text: string) => html`<div class="murl-loading search-loading">
  <i class="fas fa-spinner fa-spin" aria-hidden="true"></i> ${text}</div>`;

/**
 * When the error yields no message, the text falls back to "Попробуйте позже".
 */
function errorView(e: unknown): TemplateResult {
  return emptyState('fa-triangle-exclamation', 'Ошибка поиска', messageOf(e) || 'Попробуйте позже');
}

/** The view of the active tab, as when the field is emptied. */
function showTabView(): void {
  // Without this step, a search still waiting for its answer would pass its run check and draw
  // over the tab's view.
  searchRun++;
  forgetFoundPosts();
  if (activeTab === 'tags') MurlSPA.showTrendingTags();
  else MurlSPA.showAllUsers();
}

/**
 * Two or more characters search, an emptied field returns to the tab's view, and a single
 * character leaves the results as they are. Spaces at the ends do not count, so a field of spaces
 * is treated as empty.
 */
function onType(): void {
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = setTimeout(() => {
    typingTimer = null;
    const text = (field()?.value ?? '').trim();
    if (text.length >= 2) void MurlSPA.performSearch(text);
    else if (text.length === 0) showTabView();
  }, TYPING_DELAY);
}

/**
 * The tab must be stored before showTabView, which picks its view from activeTab.
 */
function chooseTab(tab: SearchTab): void {
  activeTab = tab;
  markTab('search', tab);
  const input = field();
  // Setting the value from script fires no input event, so onType does not run and the view has to
  // be drawn explicitly below.
  if (input) input.value = '';
  showTabView();
}

/**
 * A member held in appData.users wins over the copy of the author's data in the post. For an
 * unknown author the card shows a general name, the nickname taken from the post and no picture.
 */
function postAuthor(post: PostEntry | Post) {
  const found = MurlSPA.appData.users.find((u) => sameId(u.id, post.authorId));
  return found ?? { username: 'Пользователь', nickname: post.nickname || post.username || 'Unknown',
    avatarUrl: undefined };
}

// The methods are added to the shared MurlSPA object when this module is loaded, so the module has
// to be imported before any of them is called. They call one another through MurlSPA, not through
// `this`.
Object.assign(MurlSPA, {
  // Draws the page with an empty results area. It has to be in the document before initSearchPage
  // runs, since the area and the field are looked up by id. The marked tab is "all", the same one
  // initSearchPage resets to.
  getSearchHTML(): TemplateResult {
    return html`<div class="search-page">
      <h2 class="search-title"><i class="fas fa-magnifying-glass" aria-hidden="true"></i> Поиск</h2>
      <div class="search-box">
        <i class="fas fa-magnifying-glass" aria-hidden="true"></i>
        <input type="search" id="searchInput" placeholder="Введите никнейм, имя или фамилию..." autocomplete="off"
          aria-label="Поиск" @input=${onType} />
      </div>
      ${tabRow('search', TABS, 'all', chooseTab)}
      <div id="searchResults" class="search-results" aria-live="polite"></div>
    </div>`;
  },

  initSearchPage(): void {
    activeTab = 'all';
    // Answers to searches from an earlier visit to the page no longer match the run and draw
    // nothing.
    searchRun++;
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = null;
    directory = null;
    MurlSPA.showAllUsers();
    // The field is looked up when the delay ends, and the optional call covers a page left within
    // those 100 ms.
    setTimeout(() => field()?.focus(), 100);
  },

  // Until the first directory page arrives, the members already in appData.users stand in for it.
  // The number in the title counts the cards drawn, not the members on the server: after one full
  // page it says 30 even when more follow.
  getAllUsersHTML(): TemplateResult {
    const users: CardUser[] = directory?.users.length ? directory.users
      : MurlSPA.appData.users.map((u) => ({ ...u, id: Number(u.id) }));
    if (users.length === 0) {
      return directory?.loading ? loading('Загрузка пользователей...')
        : emptyState('fa-users', 'Пользователи не найдены', 'Пригласите друзей в Murl!');
    }
    return html`${sectionTitle('Все пользователи', users.length)}${userCards(users)}
      ${directory?.hasMore ? html`<button type="button" class="murl-btn secondary search-more"
        ?disabled=${directory.loading} @click=${() => void loadDirectory(true)}>Показать ещё</button>` : ''}`;
  },

  renderUserCard(user: CardUser): TemplateResult {
    // The full name needs both parts; with only a first name the card shows the user name.
    const name = user.firstName && user.lastName ? `${user.firstName} ${user.lastName}`
      : user.username || 'Пользователь';
    // Spreading the user name splits it by code points, so a first character made of two UTF-16
    // units is not cut in half. "anna" gives "A".
    const letter = user.avatar || (user.username ? [...user.username][0].toUpperCase() : 'U');
    // The handler sits on the card, and the inner button has none: its click bubbles up, which
    // also lets a key press on the focused button open the profile.
    return html`<div class="user-card" data-user-id=${String(user.id)}
      @click=${() => void MurlSPA.viewUserProfile(user.id)}>
      <button type="button" class="bare-button user-card-main">
        ${roundAvatar('size-56', { url: user.avatarUrl, color: user.avatarColor, letter })}
        <span class="user-card-info">
          <span class="user-card-name">${name}${verifiedBadge(flagSet(user.is_verified) || flagSet(user.isVerified)
            ? 1 : 0, 'sm')}</span>
          <span class="user-card-nick">@${user.nickname || user.username}</span>
          <span class="user-card-bio">${user.bio || 'Пользователь Murl'}</span>
          <span class="user-card-stats">
            <span><i class="fas fa-users" aria-hidden="true"></i> ${Number(user.followers) || 0}</span>
            <span><i class="fas fa-pen-to-square" aria-hidden="true"></i> ${Number(user.posts) || 0}</span>
          </span>
        </span>
      </button>
      ${followButton(user)}
    </div>`;
  },

  getTrendingTagsHTML(): TemplateResult {
    // At most 20 chips are drawn, counted over the loaded posts only. The first three of these
    // tags then choose the posts shown below the chips.
    const tags = countHashtags(loadedPosts()).slice(0, MAX_CHIPS);
    if (tags.length === 0) {
      return emptyState('fa-hashtag', 'Хэштеги не найдены', 'Используйте хэштеги в постах, чтобы они появились здесь');
    }
    return html`<h3 class="search-section-title">Популярные хэштеги</h3>
      <div class="tag-chips">${tags.map(tagChip)}</div>
      ${MurlSPA.getHashtagPostsHTML(tags.slice(0, 3).map((t) => t.tag))}`;
  },

  getHashtagPostsHTML(tags: string[]): TemplateResult {
    // A post needs just one of the tags. The posts keep their loaded order, and the cut to 3 on
    // narrow screens or 4 elsewhere comes after the filter.
    const posts = loadedPosts().filter((p) => tags.some((t) => hasTag(p, t))).slice(0, narrow() ? 3 : 4);
    return html`<h3 class="search-section-title">Популярные посты с хэштегами</h3>
      ${posts.length === 0 ? html`<p class="search-note">Пока нет постов с популярными хэштегами</p>`
        : html`<div class="search-grid">${posts.map((p) => MurlSPA.renderSearchPostCard(p))}</div>`}`;
  },

  renderSearchPostCard(post: PostEntry | Post): TemplateResult {
    const author = postAuthor(post);
    const color = post.avatarColor || '#3b82f6';
    const look = author.avatarUrl ? { url: author.avatarUrl, color, letter: post.avatar || 'U' }
      : { color, letter: post.avatar || 'U' };
    // The whole card is one button, so its parts are spans: HTML allows no block elements such as
    // div inside a button.
    return html`<button type="button" class="card-button search-post-card" data-post-id=${String(post.id)}
      @click=${() => MurlSPA.viewPost(post.id)}>
      <span class="search-post-head">
        ${roundAvatar('size-40', look, !author.avatarUrl)}
        <span class="search-post-author">
          <span class="search-post-name">${author.username}${verifiedBadge(post.user_is_verified, 'sm')}</span>
          <span class="search-post-nick">@${author.nickname}</span>
        </span>
      </span>
      ${post.content ? html`<span class="search-post-text">${cut(post.content, narrow() ? 80 : 100)}</span>` : ''}
      <span class="search-post-stats">
        <span><i class="fas fa-heart" aria-hidden="true"></i> ${Number(post.likes) || 0}</span>
        <span><i class="fas fa-comment" aria-hidden="true"></i> ${Number(post.comments) || 0}</span>
      </span>
    </button>`;
  },

  getSearchResultsHTML(users: CardUser[], posts: (PostEntry | Post)[], query: string, channels: Channel[] = []):
    TemplateResult {
    if (users.length === 0 && posts.length === 0 && channels.length === 0) {
      return emptyState('fa-magnifying-glass', 'Ничего не найдено',
        `По запросу "${query}" ничего не найдено. Попробуйте другой запрос.`);
    }
    // Handed to the "more posts" button. It keeps this search's members, channels and query and
    // replaces the posts, so `more` has to be the whole list to show. The check on `showing` keeps
    // it from drawing over a tab's view.
    const redraw = (more: Post[]) => {
      if (showing === 'search') show(MurlSPA.getSearchResultsHTML(users, more, query, channels));
    };
    return html`${users.length ? html`${sectionTitle('Пользователи', users.length)}${userCards(users)}` : ''}
      ${channelSection(channels)}
      ${posts.length ? html`${sectionTitle('Посты', posts.length)}<div class="search-grid">${
        posts.map((p) => MurlSPA.renderSearchPostCard(p))}</div>${morePostsButton(redraw)}` : ''}`;
  },

  showAllUsers(): void {
    showing = 'all';
    show(MurlSPA.getAllUsersHTML());
    // The first request goes out only when the results area exists, so calling this with the page
    // closed loads nothing.
    if (!directory && results()) void loadDirectory(false);
  },

  showTrendingTags(): void {
    showing = 'tags';
    show(MurlSPA.getTrendingTagsHTML());
  },

  searchByHashtag(tag: string): void {
    const input = field();
    if (input) {
      input.value = `#${tag}`;
      // The event takes the same path as typing, so the search starts after the typing delay. Even
      // a one-letter tag passes the two-character minimum, because "#a" has length 2.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    MurlSPA.showToast(`Поиск по хештегу #${tag}`);
  },

  // Text starting with "#" searches posts only; other text searches members and channels, and
  // posts too on the "all" tab. Errors are caught and drawn here, so callers may drop the promise.
  async performSearch(query: string): Promise<void> {
    // Each call takes its own number. If "ма" is run 4 and "мар" run 5, the answer to run 4 finds
    // searchRun at 5 and is dropped.
    const run = ++searchRun;
    // Set before the first await, so a directory page that arrives during the search is stored but
    // not drawn over it.
    showing = 'search';
    forgetFoundPosts();
    try {
      if (query.startsWith('#')) {
        show(loading(`Поиск по хэштегу #${query.slice(1)}...`));
        const posts = await findPosts(query);
        if (run === searchRun) show(MurlSPA.getSearchResultsHTML([], posts, query));
      } else {
        show(loading('Поиск пользователей...'));
        // "Всё" also finds posts by the words of their text
        const [users, posts, channels] = await Promise.all([MurlAPI.searchByNickname(query),
          activeTab === 'all' ? findPosts(query) : [], findChannels(query)]);
        if (run === searchRun) {
          show(MurlSPA.getSearchResultsHTML(users.map((u) => ({ ...u, is_verified: u.isVerified })), posts, query, channels));
        }
      }
    } catch (e) {
      console.error('Search failed', e);
      // An outdated search that fails is logged but must not cover the results of the newer one.
      if (run === searchRun) show(errorView(e));
    }
  },
});
