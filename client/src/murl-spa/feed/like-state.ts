// One like state per post for every place that shows it: the member's liked set, the post records in memory (the
// feed's lists, the own posts, posts found or fetched elsewhere) and every like control on screen (cards, the post
// viewer). A press sends the state the member means, the opposite of what the pressed control shows, and the
// server's answer is then drawn everywhere, so a stale look can never undo a like.
import { MurlAPI } from '../../api/index';
import { MurlSPA, type PostEntry } from '../spa-core';

/** Other holders of post records (posts found by search, fetched for the viewer). */
const holders: (() => Iterable<PostEntry>)[] = [];

export function alsoHoldingPosts(records: () => Iterable<PostEntry>): void {
  holders.push(records);
}

function records(): PostEntry[] {
  const { popularPosts, newPosts, userPosts } = MurlSPA.appData;
  return [...popularPosts, ...newPosts, ...userPosts, ...holders.flatMap((h) => [...h()])];
}

const LIKE_CONTROL = '.post-action[data-action="like"]';

function likeControls(postId: number): HTMLElement[] {
  const id = CSS.escape(String(postId));
  return [...document.querySelectorAll<HTMLElement>(`[data-post-id="${id}"] ${LIKE_CONTROL}, [data-viewer-post="${id}"] ${LIKE_CONTROL}`)];
}

/** The post is (not) liked, with `likes` likes: into the liked set, every record and every control shown. */
export function showLike(postId: number, liked: boolean, likes: number): void {
  if (liked) MurlSPA.userLikedPosts.add(postId);
  else MurlSPA.userLikedPosts.delete(postId);
  for (const post of records()) {
    if (Number(post.id) !== postId) continue;
    post.liked = liked;
    post.likes = likes;
  }
  for (const control of likeControls(postId)) {
    control.classList.toggle('liked', liked);
    control.setAttribute('aria-pressed', String(liked));
    const count = control.querySelector('.action-count');
    if (count) count.textContent = String(likes);
  }
}

/** A press on a like control: asks for the opposite of what it shows, and shows the server's answer everywhere. */
export async function pressLike(postId: number, control: HTMLElement): Promise<void> {
  const id = Number(postId);
  const shownLiked = control.classList.contains('liked');
  const shownCount = Number(control.querySelector('.action-count')?.textContent) || 0;
  const answer = await MurlAPI.toggleLike(id, !shownLiked);
  const liked = answer.liked === undefined ? !shownLiked : Boolean(answer.liked);
  const likes = Number.isFinite(Number(answer.likes)) && answer.likes !== undefined ? Number(answer.likes)
    : Math.max(0, shownCount + (liked === shownLiked ? 0 : liked ? 1 : -1));
  showLike(id, liked, likes);
}
