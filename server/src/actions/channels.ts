import { randomBytes } from 'node:crypto';
import { ActionError, actionGroup, idParam, intParam, noInput, textField, type ActionContext, type RawInput } from '../http/action.js';
import { OFFSET_MAX, PAGE_SIZES, idPage, pageOf } from '../domain/paging.js';
import type { ChannelPostWire, ChannelWire } from '../../../protocol/index.js';
import { nowIso, type Db } from '../db.js';
import { throttle } from '../domain/throttle.js';
import { checkPicture, removeFiles, storeFiles } from '../domain/uploads.js';
import { checkPostFiles, POST_MAX_CHARS } from '../domain/posts.js';
import { refuseBlocked } from '../domain/blocks.js';
import { lockMembers } from '../domain/members.js';
import { SENDS_PER_MINUTE } from '../domain/conversations.js';
import { refuseHiddenCharacters } from '../domain/names.js';
import { liveEvent, recordEvents } from '../domain/events.js';
import { foldForSearch, prefixBound } from '../domain/member-search.js';

export const CHANNEL_NOT_FOUND = 'Канал не найден';
export const NICKNAME_RULE = 'Никнейм должен содержать только буквы, цифры и _, от 3 до 30 символов';
export const NAME_MAX_CHARS = 100;
export const DESCRIPTION_MAX_CHARS = 500;
/** The reactions a post takes, in the order they are shown. */
export const REACTIONS = ['👍', '❤️', '🔥', '😂', '😮', '😢', '👎', '🎉'] as const;
const NICKNAME = /^[A-Za-z0-9_]{3,30}$/;
const INVITE_DAYS = 30;
const MINUTE = 60_000;
const DEFAULT_COLOR = '#3b82f6';

// ---------- channels ----------

interface ChannelRow {
  id: number;
  name: string;
  nickname: string;
  description: string;
  avatar_url: string | null;
  avatar_color: string;
  owner_id: number;
  created_at: string;
}

/**
 * Channels with the counters and what the viewer needs to draw them: their
 * role, the latest post and how many posts came after the last one they saw.
 */
function selectChannels(db: Db, viewer: number) {
  return db
    .selectFrom('channels as ch')
    .leftJoin('channel_members as me', (j) => j.onRef('me.channel_id', '=', 'ch.id').on('me.member_id', '=', viewer))
    .select(['ch.id', 'ch.name', 'ch.nickname', 'ch.description', 'ch.avatar_url', 'ch.avatar_color', 'ch.owner_id', 'ch.created_at', 'me.role', 'me.joined_at'])
    .select((eb) => [
      eb.selectFrom('channel_members as m').select((s) => s.fn.countAll().as('n')).whereRef('m.channel_id', '=', 'ch.id').as('members_count'),
      eb.selectFrom('channel_posts as p').select((s) => s.fn.countAll().as('n')).whereRef('p.channel_id', '=', 'ch.id').as('posts_count'),
      eb.selectFrom('channel_posts as p').select((s) => s.fn.max('p.id').as('x')).whereRef('p.channel_id', '=', 'ch.id').as('last_post_id'),
      eb
        .selectFrom('channel_posts as p')
        .select((s) => s.fn.countAll().as('n'))
        .whereRef('p.channel_id', '=', 'ch.id')
        .whereRef('p.id', '>', 'me.last_read_post_id')
        .where('p.author_id', '!=', viewer)
        .as('unread_count'),
    ]);
}

type SelectedChannel = Awaited<ReturnType<ReturnType<typeof selectChannels>['execute']>>[number];

/** Channel records with their latest post's text and time, read in one more query for the whole list. */
async function channelsJson(db: Db, rows: SelectedChannel[], viewer: number): Promise<ChannelWire[]> {
  const lastIds = rows.flatMap((r) => (r.last_post_id === null ? [] : [Number(r.last_post_id)]));
  const lasts = lastIds.length === 0
    ? []
    : await db.selectFrom('channel_posts').select(['id', 'content', 'created_at']).where('id', 'in', lastIds).execute();
  const lastById = new Map(lasts.map((p) => [p.id, p]));
  return rows.map((r) => {
    const last = r.last_post_id === null ? undefined : lastById.get(Number(r.last_post_id));
    const role = r.owner_id === viewer ? 'owner' : (r.role ?? null);
    return {
      id: r.id,
      name: r.name,
      nickname: r.nickname,
      description: r.description,
      avatar_url: r.avatar_url,
      avatar_color: r.avatar_color,
      // the conversation list reads the picture and its background under these names
      avatar: r.avatar_url,
      avatarColor: r.avatar_color,
      owner_id: r.owner_id,
      created_at: r.created_at,
      members_count: Number(r.members_count ?? 0),
      posts_count: Number(r.posts_count ?? 0),
      user_role: role,
      user_can_post: role === 'owner',
      is_member: role !== null,
      last_post: last ? last.content || 'Медиа' : null,
      last_post_time: last?.created_at ?? null,
      unread_count: role === null ? 0 : Number(r.unread_count ?? 0),
    };
  });
}

async function channelById(db: Db, id: number, viewer: number): Promise<ChannelWire> {
  const rows = await selectChannels(db, viewer).where('ch.id', '=', id).execute();
  if (rows.length === 0) throw new ActionError(CHANNEL_NOT_FOUND);
  return (await channelsJson(db, rows, viewer))[0];
}

function channelIdParam(value: unknown): number {
  return idParam(value, 'идентификатор канала');
}

async function requireChannel(db: Db, id: number): Promise<ChannelRow> {
  const row = await db
    .selectFrom('channels')
    .select(['id', 'name', 'nickname', 'description', 'avatar_url', 'avatar_color', 'owner_id', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ActionError(CHANNEL_NOT_FOUND);
  return row;
}

async function requireOwner(db: Db, channelId: number, me: number, refusal: string): Promise<ChannelRow> {
  const channel = await requireChannel(db, channelId);
  if (channel.owner_id !== me) throw new ActionError(refusal);
  return channel;
}

/** Trimmed text within `max` characters; `tooLong` is the refusal's start ("Описание слишком длинное"). */
function limited(value: unknown, key: string, max: number, tooLong: string): string {
  const t = textField(value, key);
  if ([...t].length > max) throw new ActionError(`${tooLong}: не более ${max} символов`);
  return t;
}

/**
 * The nickname is unique whatever the letter case: the lower-cased key is
 * the unique column, so of two parallel creations exactly one wins.
 */
function channelInput({ body, files }: RawInput<'createChannel'>) {
  const name = limited(body.name, 'name', NAME_MAX_CHARS, 'Название канала слишком длинное');
  const nickname = textField(body.nickname, 'nickname').replace(/^@/, '');
  if (!name || !nickname) throw new ActionError('Заполните обязательные поля');
  if (!NICKNAME.test(nickname)) throw new ActionError(NICKNAME_RULE);
  const description = limited(body.description, 'description', DESCRIPTION_MAX_CHARS, 'Описание канала слишком длинное');
  // a channel's name passes for another's as easily as a member's: the same rule of hidden characters
  refuseHiddenCharacters(name, 'Название канала');
  refuseHiddenCharacters(description, 'Описание канала', { lineBreaks: true });
  return { name, nickname, description, file: files.find((f) => f.field === 'avatar') };
}

async function createChannel(ctx: ActionContext, { name, nickname, description, file }: ReturnType<typeof channelInput>) {
  const me = await ctx.requireMember();
  const picture = file ? await checkPicture(file, 'Аватар канала') : undefined;
  await throttle(ctx, `channel:member:${me}`, 10, 60 * MINUTE);

  const [avatar_url = null] = picture ? await storeFiles(ctx.storage, 'avatars', [picture]) : [];
  try {
    const id = await ctx.db.transaction().execute(async (trx) => {
      const created_at = nowIso();
      const row = await trx
        .insertInto('channels')
        .values({ name, nickname, nickname_key: nickname.toLowerCase(), description, avatar_url, avatar_color: DEFAULT_COLOR, owner_id: me, created_at })
        .onConflict((oc) => oc.column('nickname_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) throw new ActionError('Канал с таким никнеймом уже существует');
      await trx.insertInto('channel_members').values({ channel_id: row.id, member_id: me, role: 'owner', last_read_post_id: 0, joined_at: created_at }).execute();
      return row.id;
    });
    return { success: true as const, message: 'Канал создан', channel: await channelById(ctx.db, id, me) };
  } catch (err) {
    await removeFiles(ctx.storage, [avatar_url]);
    throw err;
  }
}

/** The member's channels (owned or joined), the one with the latest post first. */
async function getUserChannels(ctx: ActionContext) {
  const me = await ctx.requireMember();
  const rows = await selectChannels(ctx.db, me).where('me.member_id', '=', me).execute();
  const channels = await channelsJson(ctx.db, rows, me);
  const activity = (c: ChannelWire) => c.last_post_time ?? c.created_at;
  channels.sort((a, b) => (activity(a) < activity(b) ? 1 : activity(a) > activity(b) ? -1 : 0));
  return { success: true as const, channels };
}

/** Channels are public: any signed-in member opens one by its nickname. None found is an answer, not a failure. */
async function getChannelByNickname(ctx: ActionContext, nickname: string) {
  const me = await ctx.requireMember();
  const rows = NICKNAME.test(nickname)
    ? await selectChannels(ctx.db, me).where('ch.nickname_key', '=', nickname.toLowerCase()).execute()
    : [];
  if (rows.length === 0) return { success: false as const, channel: null, message: CHANNEL_NOT_FOUND };
  return { success: true as const, channel: (await channelsJson(ctx.db, rows, me))[0] };
}

/** The id form of opening a channel; none found is an answer, as for the nickname. */
async function getChannel(ctx: ActionContext, id: number) {
  const me = await ctx.requireMember();
  const rows = await selectChannels(ctx.db, me).where('ch.id', '=', id).execute();
  if (rows.length === 0) return { success: false as const, channel: null, message: CHANNEL_NOT_FOUND };
  return { success: true as const, channel: (await channelsJson(ctx.db, rows, me))[0] };
}

export const CHANNEL_SEARCH_LIMIT = 20;

/** The search text folded as the stored keys are; "@" and "#" in front name the channel, not the text. */
function channelSearchKey({ query }: RawInput<'searchChannels'>): string {
  const plain = textField(query.query, 'query').replace(/\p{Cc}/gu, ' ').trim().replace(/^[@#]+/, '').replace(/\s+/g, ' ');
  return foldForSearch(plain.slice(0, NAME_MAX_CHARS)).trim();
}

/**
 * Channels whose nickname or name begins with the text (letter case and "ё"
 * folded), nickname matches first, each group alphabetically, read from the
 * folded columns' indexes; at most CHANNEL_SEARCH_LIMIT.
 */
async function searchChannels(ctx: ActionContext, key: string) {
  const me = await ctx.requireMember();
  if ([...key].length < 2) return { success: true as const, channels: [] };
  const prefix = (column: 'search_nickname' | 'search_name') =>
    ctx.db
      .selectFrom('channels')
      .select('id')
      .where(column, '>=', key)
      .where(column, '<', prefixBound(key))
      .orderBy(column)
      .orderBy('id')
      .limit(CHANNEL_SEARCH_LIMIT)
      .execute();
  const [byNickname, byName] = await Promise.all([prefix('search_nickname'), prefix('search_name')]);
  const ids = [...new Set([...byNickname, ...byName].map((r) => r.id))].slice(0, CHANNEL_SEARCH_LIMIT);
  if (ids.length === 0) return { success: true as const, channels: [] };
  const rows = await selectChannels(ctx.db, me).where('ch.id', 'in', ids).execute();
  const found = new Map((await channelsJson(ctx.db, rows, me)).map((c) => [c.id, c]));
  return { success: true as const, channels: ids.flatMap((id) => found.get(id) ?? []) };
}

/** A member leaves for good (an invitation brings them back); the owner keeps the channel and cannot. */
async function leaveChannel(ctx: ActionContext, channelId: number) {
  const me = await ctx.requireMember();
  const channel = await requireChannel(ctx.db, channelId);
  if (channel.owner_id === me) throw new ActionError('Владелец не может покинуть свой канал');
  const gone = await ctx.db
    .deleteFrom('channel_members')
    .where('channel_id', '=', channel.id)
    .where('member_id', '=', me)
    .executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) throw new ActionError('Вы не участник этого канала');
  return { success: true as const, message: 'Вы покинули канал', channel: await channelById(ctx.db, channel.id, me) };
}

// ---------- posts ----------

const AUTHOR_COLUMNS = ['username', 'first_name', 'last_name', 'nickname', 'avatar', 'avatar_url', 'avatar_color', 'is_verified'] as const;

interface PostRow {
  id: number;
  channel_id: number;
  author_id: number;
  content: string;
  created_at: string;
}

/** Reaction counts in the fixed order (only those given), and the viewer's own, for a page of posts in two queries. */
async function reactionsOf(db: Db, postIds: number[], viewer: number) {
  const counts = new Map<number, Map<string, number>>();
  const mine = new Map<number, string>();
  if (postIds.length === 0) return { counts, mine };
  const [grouped, own] = await Promise.all([
    db
      .selectFrom('channel_reactions')
      .select((eb) => ['post_id', 'reaction', eb.fn.countAll().as('n')])
      .where('post_id', 'in', postIds)
      .groupBy(['post_id', 'reaction'])
      .execute(),
    db.selectFrom('channel_reactions').select(['post_id', 'reaction']).where('post_id', 'in', postIds).where('member_id', '=', viewer).execute(),
  ]);
  for (const g of grouped) {
    const map = counts.get(g.post_id) ?? new Map<string, number>();
    map.set(g.reaction, Number(g.n));
    counts.set(g.post_id, map);
  }
  for (const o of own) mine.set(o.post_id, o.reaction);
  return { counts, mine };
}

function orderedReactions(map: Map<string, number> | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of REACTIONS) {
    const n = map?.get(r);
    if (n) out[r] = n;
  }
  return out;
}

async function postsJson(db: Db, rows: PostRow[], viewer: number): Promise<ChannelPostWire[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [authors, media, reactions] = await Promise.all([
    db.selectFrom('members').select(['id', ...AUTHOR_COLUMNS]).where('id', 'in', [...new Set(rows.map((r) => r.author_id))]).execute(),
    db.selectFrom('channel_post_media').select(['post_id', 'type', 'url']).where('post_id', 'in', ids).orderBy('post_id').orderBy('position').execute(),
    reactionsOf(db, ids, viewer),
  ]);
  const authorById = new Map(authors.map((a) => [a.id, a]));
  return rows.map((r) => {
    const { id: _, ...author } = authorById.get(r.author_id) ?? { id: 0 };
    return {
      id: r.id,
      channel_id: r.channel_id,
      user_id: r.author_id,
      content: r.content,
      created_at: r.created_at,
      ...author,
      media: media.filter((m) => m.post_id === r.id).map((m) => ({ type: m.type, url: m.url })),
      reactions: orderedReactions(reactions.counts.get(r.id)),
      user_reaction: reactions.mine.get(r.id) ?? null,
    };
  });
}

const POST_COLUMNS = ['id', 'channel_id', 'author_id', 'content', 'created_at'] as const;

/**
 * A page of the channel's posts, newest first. Reading the first page marks
 * the channel read for a member of it.
 */
function postsQuery({ query }: RawInput<'getChannelPosts'>) {
  const page = idPage(query, PAGE_SIZES.channelPosts);
  // the present client still pages by offset; the cursor reads only its page
  const offset = page.after === null ? intParam(query.offset, 0, 0, OFFSET_MAX) : 0;
  return { channelId: channelIdParam(query.channelId), ...page, offset };
}

async function getChannelPosts(ctx: ActionContext, { channelId, limit, after, offset }: ReturnType<typeof postsQuery>) {
  const me = await ctx.requireMember();
  const channel = await requireChannel(ctx.db, channelId);
  let q = ctx.db.selectFrom('channel_posts').select(POST_COLUMNS).where('channel_id', '=', channel.id);
  q = after === null ? q.offset(offset) : q.where('id', '<', after);
  const { items: rows, has_more, next_cursor } = pageOf(await q.orderBy('id', 'desc').limit(limit + 1).execute(), limit, (r) => r.id);
  if (after === null && offset === 0 && rows.length > 0) {
    // only ever forward: a slower, older read never takes a later mark back
    await ctx.db
      .updateTable('channel_members')
      .set({ last_read_post_id: rows[0].id })
      .where('channel_id', '=', channel.id)
      .where('member_id', '=', me)
      .where('last_read_post_id', '<', rows[0].id)
      .execute();
  }
  return { success: true as const, posts: await postsJson(ctx.db, rows, me), has_more, next_cursor };
}

/** Only the owner posts; media are judged and stored as for feed posts, and removed again if the post fails. */
function channelPostInput({ body, files }: RawInput<'createChannelPost'>) {
  const channelId = channelIdParam(body.channelId);
  const parts = files.filter((f) => f.field === 'media[]' || f.field === 'media');
  const content = limited(body.content, 'content', POST_MAX_CHARS, 'Текст поста слишком длинный');
  return { channelId, parts, content };
}

async function createChannelPost(ctx: ActionContext, { channelId, parts, content }: ReturnType<typeof channelPostInput>) {
  const me = await ctx.requireMember();
  const channel = await requireOwner(ctx.db, channelId, me, 'Публиковать в канале может только его владелец');
  if (!content && parts.length === 0) throw new ActionError('Введите текст или добавьте медиафайл');
  const files = await checkPostFiles(parts);
  await throttle(ctx, `send:member:${me}`, SENDS_PER_MINUTE, MINUTE);
  const urls = await storeFiles(ctx.storage, 'posts', files);
  try {
    const row = await ctx.db.transaction().execute(async (trx) => {
      const post = await trx
        .insertInto('channel_posts')
        .values({ channel_id: channel.id, author_id: me, content, created_at: nowIso() })
        .returning(POST_COLUMNS)
        .executeTakeFirstOrThrow();
      if (files.length > 0) {
        await trx.insertInto('channel_post_media').values(files.map((f, position) => ({ post_id: post.id, position, type: f.kind, url: urls[position] }))).execute();
      }
      return post;
    });
    const [post] = await postsJson(ctx.db, [row], me);
    // the members' open pages show the post; a reaction of the author's own is no one else's
    await recordEvents(ctx.db, [liveEvent({ channel: channel.id }, 'channel_post', { channel_id: channel.id, post: { ...post, user_reaction: null } })]);
    return { success: true as const, post };
  } catch (err) {
    await removeFiles(ctx.storage, urls);
    throw err;
  }
}

// ---------- reactions ----------

/** One of the eight; a heart typed without its emoji form is the same heart. */
function reactionParam(value: unknown): string {
  const r = textField(value, 'reaction');
  const heart = r === '❤' ? '❤️' : r;
  if (!(REACTIONS as readonly string[]).includes(heart)) throw new ActionError(`Можно выбрать только одну из реакций: ${REACTIONS.join(' ')}`);
  return heart;
}

/**
 * A member holds at most one reaction per post (the pair is the key): the
 * same emoji again takes it off, another replaces it. The member's presses
 * are serialised, and counts are counted, so parallel presses stay exact.
 */
function reactionInput({ body }: RawInput<'addChannelReaction'>) {
  return { postId: idParam(body.postId, 'идентификатор поста'), reaction: reactionParam(body.reaction) };
}

async function addChannelReaction(ctx: ActionContext, { postId, reaction }: ReturnType<typeof reactionInput>) {
  const me = await ctx.requireMember();
  const post = await ctx.db.selectFrom('channel_posts').select(['id', 'channel_id', 'author_id']).where('id', '=', postId).executeTakeFirst();
  if (!post) throw new ActionError('Пост не найден');
  const held = await ctx.db.transaction().execute(async (trx) => {
    await lockMembers(trx, [me, post.author_id]);
    const off = await trx
      .deleteFrom('channel_reactions')
      .where('post_id', '=', postId)
      .where('member_id', '=', me)
      .where('reaction', '=', reaction)
      .executeTakeFirst();
    if (Number(off.numDeletedRows) > 0) return null;
    // a member with a block between them and the post's author may take a reaction off, not put one on
    await refuseBlocked(trx, me, post.author_id);
    await trx
      .insertInto('channel_reactions')
      .values({ post_id: postId, member_id: me, reaction, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['post_id', 'member_id']).doUpdateSet({ reaction, created_at: nowIso() }))
      .execute();
    return reaction;
  });
  const { counts } = await reactionsOf(ctx.db, [postId], me);
  const reactions = orderedReactions(counts.get(postId));
  await recordEvents(ctx.db, [liveEvent({ channel: post.channel_id }, 'channel_reaction', { channel_id: post.channel_id, post_id: postId, reactions })]);
  return { success: true as const, reactions, user_reaction: held };
}

// ---------- invitations ----------

/** An invitation address on our own site: the main page opens the channel and joins it. */
function inviteAddress(nickname: string, code: string): string {
  return `/messages?channel=${encodeURIComponent(nickname)}&invite=${code}`;
}

async function inviteToChannel(ctx: ActionContext, channelId: number) {
  const me = await ctx.requireMember();
  const channel = await requireOwner(ctx.db, channelId, me, 'Приглашать в канал может только его владелец');
  await throttle(ctx, `invite:member:${me}`, 30, 60 * MINUTE);
  const code = randomBytes(12).toString('base64url');
  const now = new Date();
  const expires_at = new Date(now.getTime() + INVITE_DAYS * 86_400_000).toISOString();
  await ctx.db.insertInto('channel_invites').values({ code, channel_id: channel.id, created_by: me, created_at: now.toISOString(), expires_at }).execute();
  return { success: true as const, invite_code: code, invite_url: inviteAddress(channel.nickname, code), expires_at };
}

/** A valid code makes the member a member, once: the pair is the key, so joining again changes nothing. */
async function joinChannel(ctx: ActionContext, code: string) {
  const me = await ctx.requireMember();
  await throttle(ctx, `join:member:${me}`, 30, 15 * MINUTE);
  const invite = /^[A-Za-z0-9_-]{1,64}$/.test(code)
    ? await ctx.db.selectFrom('channel_invites').select(['channel_id', 'expires_at']).where('code', '=', code).executeTakeFirst()
    : undefined;
  if (!invite || invite.expires_at <= nowIso()) throw new ActionError('Приглашение недействительно или устарело');
  // a newcomer starts with the posts so far read, not with the whole history as unread
  const latest = await ctx.db
    .selectFrom('channel_posts')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('channel_id', '=', invite.channel_id)
    .executeTakeFirst();
  const added = await ctx.db
    .insertInto('channel_members')
    .values({ channel_id: invite.channel_id, member_id: me, role: 'member', last_read_post_id: Number(latest?.id ?? 0), joined_at: nowIso() })
    .onConflict((oc) => oc.columns(['channel_id', 'member_id']).doNothing())
    .executeTakeFirst();
  const joined = Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
  return {
    success: true as const,
    joined,
    message: joined ? 'Вы присоединились к каналу' : 'Вы уже участник этого канала',
    channel: await channelById(ctx.db, invite.channel_id, me),
  };
}

export const actions = actionGroup({
  createChannel: { signedIn: true, parse: channelInput, run: createChannel },
  getUserChannels: { parse: noInput, run: getUserChannels },
  getChannelByNickname: {
    signedIn: true,
    parse: ({ query }: RawInput<'getChannelByNickname'>) => textField(query.nickname, 'nickname').replace(/^@/, ''),
    run: getChannelByNickname,
  },
  getChannel: { signedIn: true, parse: ({ query }: RawInput<'getChannel'>) => channelIdParam(query.channelId), run: getChannel },
  searchChannels: { signedIn: true, parse: channelSearchKey, run: searchChannels },
  leaveChannel: { signedIn: true, parse: ({ body }: RawInput<'leaveChannel'>) => channelIdParam(body.channelId), run: leaveChannel },
  getChannelPosts: { signedIn: true, parse: postsQuery, run: getChannelPosts },
  createChannelPost: { signedIn: true, parse: channelPostInput, run: createChannelPost },
  addChannelReaction: { signedIn: true, parse: reactionInput, run: addChannelReaction },
  inviteToChannel: { signedIn: true, parse: ({ body }: RawInput<'inviteToChannel'>) => channelIdParam(body.channelId), run: inviteToChannel },
  joinChannel: { signedIn: true, parse: ({ body }: RawInput<'joinChannel'>) => textField(body.inviteCode, 'inviteCode'), run: joinChannel },
});
