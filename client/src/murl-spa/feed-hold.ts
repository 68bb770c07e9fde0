// The feed's first page as fetched last, held for a moment: opening page 1 again within that moment (a tab, a return
// to the feed) draws it at once, with no request before the cards, while a fresh copy is fetched behind it and
// drawn in its place only if it differs. The moment is as long as the server keeps a page itself, so a held page is
// never older than one the server could send. A write the member sends, another member signed in, or lists drawn
// from anything else since, and the page is not held.
import { MurlAPI, writesSent } from '../api';
import { MurlSPA, type PostEntry } from './spa-core';

export const HOLD_MS = 1000;
/** Posts per page of the feed. */
export const PAGE_SIZE = 20;

interface Held {
  posts: PostEntry[];
  /** the page as it arrived, before drawing marked anything on it */
  snapshot: string;
  at: number;
  member: number | undefined;
  writes: number;
  /** the lists drawn from it: lists replaced since say the page is no longer what is shown */
  lists: readonly [PostEntry[], PostEntry[]];
}

let held: Held | undefined;

const member = () => MurlSPA.appData.currentUser?.id;
const lists = () => [MurlSPA.appData.popularPosts, MurlSPA.appData.newPosts] as const;

/** Holds a first page just fetched; `writes` is the count of writes when its request went out. */
export function holdFirstPage(posts: PostEntry[], snapshot: string, writes: number): void {
  held = { posts, snapshot, at: Date.now(), member: member(), writes, lists: lists() };
}

/** Once the held page is drawn, the lists it gave are what says it is still the one shown. */
export function heldPageDrawn(): void {
  if (held) held.lists = lists();
}

/** The held page, if it may be drawn now (see above). */
export function heldFirstPage(): Held | undefined {
  const [popular, fresh] = lists();
  const valid = held && Date.now() - held.at < HOLD_MS && held.member === member() && held.writes === writesSent() &&
    held.lists[0] === popular && held.lists[1] === fresh;
  if (!valid) held = undefined;
  return held;
}

/**
 * After page 1 was drawn from the page held: the page fetched again and held in its place, and drawn (by `show`)
 * instead if it differs and page 1 of the same lists is still what is shown.
 */
export async function refreshFirstPage(show: (posts: PostEntry[]) => Promise<void>): Promise<void> {
  const writes = writesSent();
  let posts: PostEntry[];
  try {
    posts = await MurlAPI.getPosts(PAGE_SIZE, 0);
    if (!Array.isArray(posts)) throw new Error('getPosts gave no list');
  } catch {
    // the page drawn stays; the next opening asks the server again
    held = undefined;
    return;
  }
  const shown = heldFirstPage();
  if (!shown) return;
  const snapshot = JSON.stringify(posts);
  if (snapshot === shown.snapshot) {
    holdFirstPage(shown.posts, snapshot, writes);
    heldPageDrawn();
    return;
  }
  holdFirstPage(posts, snapshot, writes);
  if (MurlSPA.currentPostPage !== 1) {
    held = undefined;
    return;
  }
  await show(posts);
  heldPageDrawn();
}
