/**
 * Deleting an account. What the member made goes: posts (with their media,
 * tags, likes and comments), their comments and likes elsewhere, follows
 * both ways, owned channels, frames, uploads, notifications, sessions and
 * codes. The member row itself stays, nameless and unable to sign in, so
 * that the messages the member sent stay in the other members' conversations
 * under "Удалённый пользователь".
 */
import type { Transaction } from 'kysely';
import { ActionError } from '../http/action.js';
import { nowIso, type Db } from '../db.js';
import type { DB } from '../schema.js';
import type { Storage } from './storage.js';
import { loadMember, lockMembers, MEMBER_NOT_FOUND, type MemberRow } from './members.js';
import { removeFiles } from './uploads.js';

export const DELETED_NAME = 'Удалённый пользователь';
export const DELETED_RECEIVER = 'Пользователь удалил аккаунт: ему нельзя написать';

/**
 * What a deleted account's row reads: no name but the one above, a key and
 * an address that no sign-in or registration can ever name (a nickname holds
 * no "@", an address needs one), and a password hash that matches nothing.
 */
function tombstone(memberId: number) {
  return {
    username: DELETED_NAME,
    nickname: '',
    nickname_key: `@deleted:${memberId}`,
    email: `deleted:${memberId}`,
    first_name: '',
    last_name: '',
    password_hash: '!',
    avatar: 'У',
    avatar_url: null,
    avatar_color: '#64748b',
    bio: '',
    profile_cover: null,
    murl_money: 0,
    is_verified: 0,
    selected_frame_id: null,
    email_confirmed: 0,
    deleted_at: nowIso(),
  };
}

/** Addresses of the files the member's posts, channels and avatar name. */
async function filesOf(trx: Transaction<DB>, me: number): Promise<string[]> {
  const postMedia = await trx
    .selectFrom('post_media')
    .select('url')
    .where('post_id', 'in', (eb) => eb.selectFrom('posts').select('id').where('user_id', '=', me))
    .execute();
  const channels = await trx.selectFrom('channels').select('avatar_url').where('owner_id', '=', me).execute();
  const channelMedia = await trx
    .selectFrom('channel_post_media')
    .select('url')
    .where('post_id', 'in', (eb) =>
      eb
        .selectFrom('channel_posts')
        .select('id')
        .where((w) => w.or([
          w('author_id', '=', me),
          w('channel_id', 'in', w.selectFrom('channels').select('id').where('owner_id', '=', me)),
        ])),
    )
    .execute();
  const avatar = await trx.selectFrom('members').select('avatar_url').where('id', '=', me).executeTakeFirst();
  return [
    ...postMedia.map((r) => r.url),
    ...channelMedia.map((r) => r.url),
    ...channels.map((r) => r.avatar_url),
    avatar?.avatar_url,
  ].filter((url): url is string => Boolean(url));
}

/**
 * Removes what the member made. Child rows are deleted before their posts,
 * so that the counting triggers (likes, comments, tags, trends) run for each.
 */
async function deleteContent(trx: Transaction<DB>, me: number): Promise<void> {
  const myPosts = trx.selectFrom('posts').select('id').where('user_id', '=', me);
  await trx.deleteFrom('notifications').where((eb) => eb.or([eb('member_id', '=', me), eb('actor_id', '=', me)])).execute();
  await trx.deleteFrom('notifications').where('post_id', 'in', myPosts).execute();
  await trx.deleteFrom('likes').where((eb) => eb.or([eb('user_id', '=', me), eb('post_id', 'in', myPosts)])).execute();
  await trx.deleteFrom('comments').where((eb) => eb.or([eb('user_id', '=', me), eb('post_id', 'in', myPosts)])).execute();
  await trx.deleteFrom('post_hashtags').where('post_id', 'in', myPosts).execute();
  await trx.deleteFrom('post_media').where('post_id', 'in', myPosts).execute();
  await trx.deleteFrom('posts').where('user_id', '=', me).execute();
  await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', me), eb('following_id', '=', me)])).execute();
  await trx.deleteFrom('channel_reactions').where('member_id', '=', me).execute();
  await trx.deleteFrom('channel_posts').where('author_id', '=', me).execute();
  await trx.deleteFrom('channel_invites').where('created_by', '=', me).execute();
  await trx.deleteFrom('channel_members').where('member_id', '=', me).execute();
  // the channel's members, posts, their media and reactions, and invitations go with it
  await trx.deleteFrom('channels').where('owner_id', '=', me).execute();
}

/** The tables whose rows only the member's own account used, each by its `member_id`. */
const OWN_TABLES = [
  'push_subscriptions', 'visible_pages', 'sessions', 'devices', 'email_codes', 'code_tries', 'signup_browsers',
  'member_frames', 'money_daily', 'money_awards', 'verification_requests', 'ideas', 'administrators',
  'conversation_states', 'events', 'member_privacy', 'message_hidden',
] as const satisfies readonly (keyof DB)[];

/**
 * What only the member's own account used (sessions, devices and their push subscriptions, codes, frames, money,
 * requests, chat marks, events, privacy choices) and the blocks either way. Reports and moderation decisions stay:
 * they are the administrators' record.
 */
async function deleteAccountRecords(trx: Transaction<DB>, me: number): Promise<void> {
  for (const table of OWN_TABLES) await trx.deleteFrom(table).where('member_id', '=', me).execute();
  await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', me), eb('blocked_id', '=', me)])).execute();
}

/**
 * Deletes the account in one transaction, then its files. Answers false when
 * it was deleted already (a parallel request did it). A post or a like still
 * under way when the transaction committed is swept up by a second pass.
 */
export async function removeAccount(db: Db, storage: Storage, me: number, log: (line: string) => void): Promise<boolean> {
  const files = await db.transaction().execute(async (trx) => {
    await lockMembers(trx, [me]);
    const row = await trx.selectFrom('members').select('deleted_at').where('id', '=', me).executeTakeFirst();
    if (!row || row.deleted_at) return null;
    const urls = await filesOf(trx, me);
    await deleteContent(trx, me);
    await deleteAccountRecords(trx, me);
    await trx.updateTable('members').set(tombstone(me)).where('id', '=', me).execute();
    return urls;
  });
  if (!files) return false;
  const late = await db.transaction().execute(async (trx) => {
    const urls = await filesOf(trx, me);
    await deleteContent(trx, me);
    return urls;
  });
  try {
    await removeFiles(storage, [...files, ...late]);
  } catch (err) {
    // the rows are gone; a file left behind names nobody
    log(`files of a deleted account not removed: ${(err as Error).message}`);
  }
  return true;
}

/** A deleted account receives nothing: its conversations stay readable, but no new message goes in. */
export async function refuseDeletedReceiver(db: Db, receiver: number): Promise<void> {
  const row = await db.selectFrom('members').select('deleted_at').where('id', '=', receiver).executeTakeFirst();
  if (row?.deleted_at) throw new ActionError(DELETED_RECEIVER);
}

/**
 * The other member of a chat: a confirmed member, or a deleted one whom `me`
 * already has a conversation with (it opens, and takes no new messages); no
 * conversation is ever started with a deleted account.
 */
export async function chatPartnerRow(db: Db, otherId: number, me: number): Promise<MemberRow> {
  const row = await loadMember(db, otherId);
  if (row?.email_confirmed) return row;
  const deleted = await db.selectFrom('members').select('deleted_at').where('id', '=', otherId).executeTakeFirst();
  const [low, high] = me < otherId ? [me, otherId] : [otherId, me];
  const kept = deleted?.deleted_at && (await db
    .selectFrom('conversations')
    .select('id')
    .where('member_low', '=', low)
    .where('member_high', '=', high)
    .executeTakeFirst());
  if (row && kept) return row;
  throw new ActionError(MEMBER_NOT_FOUND);
}
