// Blocking a member from a post card, the member's window or the chat: asked first, then the page forgets what it
// showed of them (the feed no longer holds their posts, follows are gone).
import { MurlAPI } from '../../api';
import { MurlSPA } from '../spa-core';
import { askFirst } from '../confirm-window';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What this page knows of its blocks, by member id: true when the signed-in member blocked them. */
const known = new Map<number, boolean>();

export const knownBlocked = (memberId: number) => known.get(memberId) === true;

export async function blockState(memberId: number): Promise<boolean> {
  try {
    const { blocked } = await MurlAPI.getBlockState(memberId);
    known.set(memberId, blocked);
    return blocked;
  } catch (e) {
    console.error('Reading the block state failed', e);
    return knownBlocked(memberId);
  }
}

/** Drops the member's posts from what the page holds and shows. */
function forgetPostsOf(memberId: number): void {
  const data = MurlSPA.appData;
  const others = (list: typeof data.popularPosts) => list.filter((p) => Number(p.authorId) !== memberId);
  data.popularPosts = others(data.popularPosts);
  data.newPosts = others(data.newPosts);
  data.following = data.following.filter((f) => Number(f.id) !== memberId);
  data.followers = data.followers.filter((f) => Number(f.id) !== memberId);
  for (const tools of document.querySelectorAll<HTMLElement>(`.post [data-author="${memberId}"]`)) tools.closest('.post')?.remove();
}

/** Asks, blocks, and answers whether the member is blocked now. */
export async function blockMember(memberId: number, name: string): Promise<boolean> {
  const sure = await askFirst({ title: 'Заблокировать', text: `Заблокировать ${name}? Вы перестанете видеть публикации друг друга, `
    + 'подписки будут отменены, а этот пользователь не сможет писать вам, комментировать и отмечать вас.', confirm: 'Заблокировать', danger: true });
  if (!sure) return false;
  try {
    await MurlAPI.blockUser(memberId);
    known.set(memberId, true);
    forgetPostsOf(memberId);
    MurlSPA.showToast('Пользователь заблокирован');
    return true;
  } catch (e) {
    console.error('Blocking failed', e);
    MurlSPA.showToast(`Ошибка: ${messageOf(e)}`);
    return false;
  }
}

/** Unblocks; answers whether the member is still blocked (true only when it failed). */
export async function unblockMember(memberId: number): Promise<boolean> {
  try {
    await MurlAPI.unblockUser(memberId);
    known.set(memberId, false);
    MurlSPA.showToast('Пользователь разблокирован');
    return false;
  } catch (e) {
    console.error('Unblocking failed', e);
    MurlSPA.showToast(`Ошибка: ${messageOf(e)}`);
    return true;
  }
}
