// The posts a search finds on the server, by the words of their text or by tag, a page at a time: the search page
// draws them as its "Посты" section, with a button that brings the next page.
import { html, type TemplateResult } from 'lit-html';
import { MurlAPI, type Post } from '../../api/index';
import { MurlSPA } from '../spa-core';
import { rememberPosts } from '../spa-profile';

/** The posts of the search the page shows: what has arrived, and the cursor of the next page (null: none). */
interface Found {
  query: string;
  posts: Post[];
  cursor: string | null;
  loading: boolean;
}

let found: Found | null = null;

function keep(posts: Post[]): Post[] {
  // the viewer opens them, with the like state they came with
  rememberPosts(posts.map((p) => ({ ...p, liked: p.liked ?? MurlSPA.userLikedPosts?.has(Number(p.id)) })));
  return posts;
}

/** The first page of the posts for `query`; it becomes the search the section shows. */
export async function findPosts(query: string): Promise<Post[]> {
  const page = await MurlAPI.searchPosts(query);
  found = { query, posts: keep(page.items), cursor: page.hasMore ? page.nextCursor : null, loading: false };
  return found.posts;
}

/** Forgets the shown search, so that a late next page of it draws nothing. */
export function forgetFoundPosts(): void {
  found = null;
}

/** The next page, added behind the posts shown; `redraw` gets them all, unless another search came meanwhile. */
async function more(redraw: (posts: Post[]) => void): Promise<void> {
  const asked = found;
  if (!asked?.cursor || asked.loading) return;
  asked.loading = true;
  redraw(asked.posts);
  try {
    const page = await MurlAPI.searchPosts(asked.query, asked.cursor);
    const seen = new Set(asked.posts.map((p) => p.id));
    asked.posts = [...asked.posts, ...keep(page.items.filter((p) => !seen.has(p.id)))];
    asked.cursor = page.hasMore ? page.nextCursor : null;
  } catch (e) {
    console.error('Loading more found posts failed', e);
    MurlSPA.showToast('Ошибка загрузки. Попробуйте позже.');
  }
  asked.loading = false;
  if (found === asked) redraw(asked.posts);
}

/** "Показать ещё" under the found posts while more follow. */
export function morePostsButton(redraw: (posts: Post[]) => void): TemplateResult | string {
  if (!found?.cursor) return '';
  return html`<button type="button" class="murl-btn secondary search-more" ?disabled=${found.loading}
    @click=${() => void more(redraw)}>Показать ещё</button>`;
}
