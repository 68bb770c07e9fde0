// The channels' rules, without a page: nicknames, who may post or manage, names and media of posts, their
// reactions, the pages of posts, and the invitation an address carries.
import { asObject, type Channel, type ChannelPost, type MediaItem, type MemberSummary } from '../../api/records';

/** The eight reactions, in the order the picker shows them. */
export const REACTIONS = ['👍', '❤️', '🔥', '😂', '😮', '😢', '👎', '🎉'] as const;

export const PAGE_SIZE = 20;
const NICKNAME = /^[A-Za-z0-9_]{3,30}$/;
const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;

export const colorOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && HEX_COLOR.test(value) ? value : fallback;

/** 3 to 30 Latin letters, digits or underscores. */
export function isChannelNickname(text: string): boolean {
  return NICKNAME.test(text);
}

export function mayPost(channel: Channel): boolean {
  return Boolean(channel.user_can_post) || ['owner', 'admin', 'moderator'].includes(String(channel.user_role));
}

export function mayManage(channel: Channel): boolean {
  return ['owner', 'admin'].includes(String(channel.user_role));
}

/** A member who is not the owner may leave; the owner keeps the channel. */
export function mayLeave(channel: Channel): boolean {
  const role = channel.user_role;
  return typeof role === 'string' && role !== '' && role !== 'owner';
}

/** A found member's name: first and last name when both are set, else the username. */
export function foundName(u: MemberSummary): string {
  return u.firstName && u.lastName ? `${u.firstName} ${u.lastName}` : u.username;
}

export function authorName(post: ChannelPost): string {
  return (post.first_name && post.last_name ? `${post.first_name} ${post.last_name}` : post.username) || 'Пользователь';
}

/** The pictures and videos of a post, the kinds a channel shows. */
export function shownMedia(post: ChannelPost): MediaItem[] {
  return (Array.isArray(post.media) ? post.media : []).filter((m) => m?.url && (m.type === 'image' || m.type === 'video'));
}

/** Reaction and count, in the order the server gave them. */
export function reactionsOf(post: ChannelPost): [string, number][] {
  const map = asObject(post.reactions);
  return map ? Object.entries(map).map(([emoji, n]) => [emoji, Number(n) || 0]) : [];
}

/** `known` posts and then those of `page` not among them: a post published meanwhile shifts the pages by one. */
export function addPage(known: readonly ChannelPost[], page: readonly ChannelPost[]): ChannelPost[] {
  const seen = new Set(known.map((p) => p.id));
  const posts = [...known];
  for (const p of page) {
    if (!seen.has(p.id)) posts.push(p);
    seen.add(p.id);
  }
  return posts;
}

/** An invitation address as a full address on this site, whatever form the server gives it in. */
export function fullAddress(address: string, origin: string): string {
  try {
    return new URL(address, origin).href;
  } catch {
    return address;
  }
}

// ---- invitation addresses: /messages?channel=NICK&invite=CODE opens the channel and joins it ----

export interface PendingInvite {
  code: string;
  nickname?: string;
}

/** The invitation an address carries, if any. */
export function readInvite(address: string): PendingInvite | undefined {
  const url = new URL(address, 'http://page.invalid');
  const params = new URLSearchParams([...url.searchParams, ...new URLSearchParams(url.hash.slice(1))]);
  const code = params.get('invite')?.trim();
  if (!code) return undefined;
  const nickname = params.get('channel')?.trim();
  return nickname ? { code, nickname } : { code };
}
