/**
 * A member's data as one JSON document, produced a page of rows at a time:
 * the profile, posts, comments, the messages of the member's conversations,
 * follows both ways, owned channels and the addresses of every uploaded
 * file. Nothing is held but the page being written, so a member with a long
 * history costs no more memory than one with a short one.
 */
import type { Db } from '../db.js';
import type { DataExport } from '../../../protocol/index.js';
import { loadMember, ownMemberJson } from './members.js';
import { voiceAddress } from './conversations.js';
import { messageFileAddress } from './message-files.js';

const PAGE = 500;

type Piece = AsyncGenerator<string, void, undefined>;

/** Rows read by ascending key, a page at a time, until a short page. */
async function* keyed<T>(read: (after: number) => Promise<T[]>, keyOf: (row: T) => number): AsyncGenerator<T[], void, undefined> {
  let after = 0;
  for (;;) {
    const rows = await read(after);
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
    after = keyOf(rows[rows.length - 1]);
  }
}

/** `"name":[…]` with every page's rows written as they come, each as `write` turns it into JSON. */
async function* list<T>(name: keyof DataExport, pages: AsyncGenerator<T[], void, undefined>, write: (row: T) => unknown): Piece {
  yield `,${JSON.stringify(name)}:[`;
  let first = true;
  for await (const rows of pages) {
    const text = rows.map((row) => JSON.stringify(write(row))).join(',');
    yield first ? text : `,${text}`;
    first = false;
  }
  yield ']';
}

function posts(db: Db, me: number) {
  return keyed(async (after) => {
    const rows = await db
      .selectFrom('posts')
      .select(['id', 'content', 'created_at', 'likes_count', 'comments_count'])
      .where('user_id', '=', me)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return [];
    const media = await db
      .selectFrom('post_media')
      .select(['post_id', 'type', 'url'])
      .where('post_id', 'in', rows.map((r) => r.id))
      .orderBy('post_id')
      .orderBy('position')
      .execute();
    const byPost = new Map<number, { type: string; url: string }[]>();
    for (const m of media) byPost.set(m.post_id, [...(byPost.get(m.post_id) ?? []), { type: m.type, url: m.url }]);
    return rows.map((r) => ({
      ...r,
      likes_count: Number(r.likes_count),
      comments_count: Number(r.comments_count),
      media: byPost.get(r.id) ?? [],
    }));
  }, (r) => r.id);
}

function comments(db: Db, me: number) {
  return keyed(
    (after) =>
      db
        .selectFrom('comments')
        .select(['id', 'post_id', 'content', 'created_at'])
        .where('user_id', '=', me)
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute(),
    (r) => r.id,
  );
}

function messages(db: Db, me: number) {
  const mine = db
    .selectFrom('conversations')
    .select('id')
    .where((eb) => eb.or([eb('member_low', '=', me), eb('member_high', '=', me)]));
  return keyed(
    (after) =>
      db
        .selectFrom('messages')
        .select(['id', 'conversation_id', 'sender_id', 'receiver_id', 'message', 'created_at', 'voice_file'])
        .where('conversation_id', 'in', mine)
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute(),
    (r) => r.id,
  );
}

/** Follows one way: the members the member follows (`following`), or those who follow the member. */
function follows(db: Db, me: number, way: 'following' | 'followers') {
  const [mine, theirs] = way === 'following' ? (['follower_id', 'following_id'] as const) : (['following_id', 'follower_id'] as const);
  return keyed(
    (after) =>
      db
        .selectFrom('follows')
        .innerJoin('members', 'members.id', `follows.${theirs}`)
        .select(['members.id', 'members.nickname', 'follows.created_at as since'])
        .where(`follows.${mine}`, '=', me)
        .where(`follows.${theirs}`, '>', after)
        .orderBy(`follows.${theirs}`)
        .limit(PAGE)
        .execute(),
    (r) => r.id,
  );
}

function channels(db: Db, me: number) {
  return keyed(
    (after) =>
      db
        .selectFrom('channels')
        .select(['id', 'name', 'nickname', 'description', 'created_at'])
        .where('owner_id', '=', me)
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute(),
    (r) => r.id,
  );
}

/** Files of the member's posts, owned channels and sent messages, a page at a time; the avatar and channel pictures first. */
async function* files(db: Db, me: number, avatarUrl: string | null): AsyncGenerator<string[], void, undefined> {
  const pictures = await db.selectFrom('channels').select('avatar_url').where('owner_id', '=', me).execute();
  const first = [avatarUrl, ...pictures.map((c) => c.avatar_url)].filter((u): u is string => Boolean(u));
  if (first.length > 0) yield first;
  for await (const rows of keyed(
    (after) =>
      db
        .selectFrom('post_media')
        .innerJoin('posts', 'posts.id', 'post_media.post_id')
        .select(['post_media.id', 'post_media.url'])
        .where('posts.user_id', '=', me)
        .where('post_media.id', '>', after)
        .orderBy('post_media.id')
        .limit(PAGE)
        .execute(),
    (r) => r.id,
  )) {
    yield rows.map((r) => r.url);
  }
  for await (const rows of keyed(
    (after) =>
      db
        .selectFrom('message_files')
        .innerJoin('messages', 'messages.id', 'message_files.message_id')
        .select(['message_files.id', 'message_files.file'])
        .where('messages.sender_id', '=', me)
        .where('message_files.id', '>', after)
        .orderBy('message_files.id')
        .limit(PAGE)
        .execute(),
    (r) => r.id,
  )) {
    yield rows.map((r) => messageFileAddress(r.file));
  }
}

/** The document, piece by piece; the first piece is read before anything is sent, so a gone member is refused cleanly. */
export async function dataExport(db: Db, me: number): Promise<(() => Piece) | null> {
  const member = await loadMember(db, me);
  if (!member) return null;
  const { frame_class: _look, ...profile } = ownMemberJson(member);
  return async function* document() {
    yield `{"format":"murl-data-1","exported_at":${JSON.stringify(new Date().toISOString())},"profile":${JSON.stringify(profile)}`;
    yield* list('posts', posts(db, me), (r) => r);
    yield* list('comments', comments(db, me), (r) => r);
    yield* list('messages', messages(db, me), ({ voice_file, ...m }) => ({ ...m, voice_url: voice_file ? voiceAddress(voice_file) : null }));
    yield* list('following', follows(db, me, 'following'), (r) => r);
    yield* list('followers', follows(db, me, 'followers'), (r) => r);
    yield* list('channels', channels(db, me), (r) => r);
    yield* list('files', files(db, me, member.avatar_url), (url) => url);
    yield '}';
  };
}
