// One model of a person for every page: `Member` (anyone the pages show) and `Me` (the signed-in member). The
// mappers below turn each record the pages receive (the server's member record, the stored member) into it, and are
// the one place where the either-name rule (`firstName` or `first_name`, …) is applied.

import type { Flag, Frame } from './records';

/**
 * A person as the pages read them. CamelCase throughout, except the two fields the pages have always read under
 * the server's names (`is_verified`, `murl_money`).
 */
export interface Member {
  /** Absent only for a record that carried no id. */
  id?: number;
  username: string;
  firstName: string;
  lastName: string;
  nickname: string;
  /** The avatar text (normally one upper-case letter). */
  avatar: string;
  avatarUrl?: string;
  avatarColor: string;
  bio: string;
  posts: number;
  followers: number;
  following: number;
  is_verified: Flag;
  murl_money?: number;
  profileCover?: string;
  /** Look of the frame the member wears, copied from a conversation's other participant. */
  frame_class?: string;
}

/**
 * The signed-in member. A refresh from the server takes the avatar text, colour and biography as they come, so
 * those three may be absent.
 */
export interface Me extends Omit<Member, 'avatar' | 'avatarColor' | 'bio'> {
  avatar?: string;
  avatarColor?: string;
  bio?: string;
  murl_money: number;
  /** The worn frame, set by the frames module. */
  selected_frame?: Frame;
}
