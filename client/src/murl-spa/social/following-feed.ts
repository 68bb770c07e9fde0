// The feed's "подписки" tab: the posts of the members one follows, newest first, a page at a time; with none, who
// might be worth following.
import { html, type TemplateResult } from 'lit-html';
import { MurlAPI } from '../../api/index';
import { MurlSPA, type Member } from '../spa-core';
import { sameId } from '../spa-media';
import { fullName, lookOf, roundAvatar, verifiedBadge } from '../spa-profile';
import { drawCardList, showListError } from './card-list';
import { openMemberPage } from './rich-text';

export const FOLLOWING_TAB = 'following';
const SUGGESTED = 5;

const postsList = () => document.getElementById('postsContainer');
const tabShown = () => document.querySelector<HTMLElement>('.feed-tab.active')?.dataset.tab === FOLLOWING_TAB;

/** Members the page knows whom the member does not follow yet, the most followed first. */
export function suggestedMembers(): Member[] {
  const { users, following, currentUser } = MurlSPA.appData;
  return users
    .filter((u) => u.id !== undefined && u.nickname && !sameId(u.id, currentUser?.id)
      && !following.some((f) => sameId(f.id, u.id)))
    .sort((a, b) => (Number(b.followers) || 0) - (Number(a.followers) || 0))
    .slice(0, SUGGESTED);
}

function suggestionRow(user: Member): TemplateResult {
  const follow = async (e: Event) => {
    e.stopPropagation();
    const button = e.currentTarget as HTMLButtonElement;
    button.disabled = true;
    await MurlSPA.toggleFollow(Number(user.id), e);
    // the tab now has posts to show, if the member wrote any
    if (tabShown() && MurlSPA.appData.following.some((f) => sameId(f.id, user.id))) void loadFollowingFeed(1);
  };
  return html`<li class="suggestion">
    <button type="button" class="bare-button suggestion-main" @click=${() => openMemberPage(user.nickname)}>
      ${roundAvatar('size-40', lookOf(user))}
      <span class="suggestion-text"><span class="suggestion-name">${fullName(user)}${verifiedBadge(user.is_verified, 'sm')}
        </span><span class="suggestion-nick">@${user.nickname}</span></span>
    </button>
    <button type="button" class="murl-btn primary small" @click=${follow}>Подписаться</button>
  </li>`;
}

function emptyFollowing(): TemplateResult {
  const people = suggestedMembers();
  return html`<div class="feed-empty following-empty"><i class="fas fa-user-plus" aria-hidden="true"></i>
    <h3>Пока нет постов от ваших подписок</h3>
    <p>Подпишитесь на интересных людей, и их публикации появятся здесь</p>
    ${people.length ? html`<ul class="suggestions" aria-label="Кого почитать">${people.map(suggestionRow)}</ul>` : ''}
    <button type="button" class="murl-btn secondary" @click=${() => MurlSPA.navigateTo('search')}>Найти людей</button>
  </div>`;
}

export async function loadFollowingFeed(page: number): Promise<void> {
  // the tab's own list brings its later pages under the cards; only its first page is asked here
  if (page > 1) return;
  const list = postsList();
  if (!list) return;
  MurlSPA.currentPostPage = 1;
  try {
    const first = await MurlAPI.getFollowingPostsPage(null);
    const shown = postsList();
    if (!shown || !tabShown()) return;
    MurlSPA.hasMorePosts = first.hasMore;
    drawCardList(shown, first, (cursor) => MurlAPI.getFollowingPostsPage(cursor), emptyFollowing);
  } catch (e) {
    console.error('Loading the posts of the followed members failed', e);
    const shown = postsList();
    if (shown && tabShown()) showListError(shown);
  }
  MurlSPA.hideGlobalLoader();
}
