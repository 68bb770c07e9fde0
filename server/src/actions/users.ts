import { sql } from 'kysely';
import { PAGE_SIZES, pageOf, timePage, writeTimeCursor } from '../domain/paging.js';
import { ActionError, actionGroup, idListParam, idParam, noInput, pageParams, requireSelf, text, textField, type ActionContext, type RawInput } from '../http/action.js';
import type { AnswerOf, MemberWire } from '../../../protocol/index.js';
import { nowIso, type Db } from '../db.js';
import { feedCacheOf } from '../domain/feed-cache.js';
import { KeptAnswer } from '../http/kept-answer.js';
import { refuseBlocked } from '../domain/blocks.js';
import { lockMembers, loadMembers, MEMBER_NOT_FOUND, memberJson, memberRows, requireMemberRow, selectMembers } from '../domain/members.js';
import { foldForSearch, prefixBound } from '../domain/member-search.js';
import { RecentAnswers } from '../domain/recent-answers.js';
import { refuseHiddenCharacters } from '../domain/names.js';
import { notifyFollow } from '../domain/notifications.js';
import { pushNotifications, type WrittenNotification } from '../domain/push-send.js';
import { chargeUploads, MEMBER_LIMITS, throttleMember } from '../domain/throttle.js';
import { checkCoverDataUrl, checkPicture, removeFiles, storeFiles } from '../domain/uploads.js';

const SEARCH_LIMIT = 50;
/** What a nickname's key can be: the letters, digits and "_" a nickname is made of, at most 30 of them. */
const NICKNAME_KEY = /^[a-z0-9_]{1,30}$/;
const SEARCH_MAX_CHARS = 100;
/** Members in the default getUsers answer: the viewer, their follows both ways and recent authors. */
export const RELEVANT_MEMBERS_MAX = 200;
/** Members per getUsers answer when asked by ids or by page. */
export const MEMBERS_PER_REQUEST = 100;
const MEMBERS_PAGE_DEFAULT = 50;
/** How long, and how many, search answers a process keeps (see RecentAnswers). */
const SEARCH_KEPT_MS = 1000;
const SEARCH_KEPT_ANSWERS = 100;

/** Members who have confirmed their address; an account still waiting for its code is nobody's business yet. */
function confirmedMembers(db: Db) {
  return selectMembers(db).where('members.email_confirmed', '=', 1);
}

function userIdParam(value: unknown): number {
  return idParam(value, 'идентификатор пользователя', MEMBER_NOT_FOUND);
}

// ---------- reading members ----------

/**
 * Nicknames as "@" mentions name them ("anna,Boris"), folded to their key, each once; at most MEMBERS_PER_REQUEST.
 * A text no nickname can be is left out, as it names nobody.
 */
function nicknameListParam(value: unknown): string[] {
  const parts = text(value).split(',').map((p) => p.trim().replace(/^@/, '').toLowerCase()).filter(Boolean);
  if (parts.length > MEMBERS_PER_REQUEST) {
    throw new ActionError(`Слишком длинный список: не более ${MEMBERS_PER_REQUEST} (никнеймы)`);
  }
  return [...new Set(parts.filter((p) => NICKNAME_KEY.test(p)))];
}

/**
 * Four forms, all answering `users`:
 * - `nicknames=anna,boris`: the confirmed members with those nicknames, whatever the letter case;
 * - `ids=1,2,3`: exactly those confirmed members (at most MEMBERS_PER_REQUEST), in the order asked;
 * - `offset`/`limit`: a page of all confirmed members by id, with `has_more`;
 * - neither: the members the viewer's pages show first (`relevantMemberIds`), so the
 *   answer's size does not grow with the network. Pages fetch anyone else by ids.
 */
function usersQuery({ query }: RawInput<'getUsers'>) {
  if (query.nicknames !== undefined) return { nicknames: nicknameListParam(query.nicknames) };
  if (query.ids !== undefined) return { ids: idListParam(query.ids, 'идентификаторы пользователей', MEMBERS_PER_REQUEST) };
  if (query.offset !== undefined || query.limit !== undefined) return { page: pageParams(query, MEMBERS_PAGE_DEFAULT, MEMBERS_PER_REQUEST) };
  return {};
}

async function getUsers(ctx: ActionContext, asked: ReturnType<typeof usersQuery>): Promise<AnswerOf<'getUsers'>> {
  const viewer = await ctx.memberId();
  if (asked.ids) {
    const { ids } = asked;
    const rows = await loadMembers(ctx.db, ids);
    const users = ids.flatMap((id) => {
      const row = rows.get(id);
      return row?.email_confirmed ? [memberJson(row, viewer)] : [];
    });
    return { success: true, users };
  }
  if (asked.nicknames) {
    const rows = asked.nicknames.length === 0 ? []
      : memberRows(await confirmedMembers(ctx.db).where('members.nickname_key', 'in', asked.nicknames).orderBy('members.id').execute());
    return { success: true, users: rows.map((r) => memberJson(r, viewer)) };
  }
  if (asked.page) {
    const { limit, offset } = asked.page;
    const rows = memberRows(await confirmedMembers(ctx.db).orderBy('members.id').limit(limit + 1).offset(offset).execute());
    return { success: true, users: rows.slice(0, limit).map((r) => memberJson(r, viewer)), has_more: rows.length > limit };
  }
  const ids = await relevantMemberIds(ctx.db, viewer);
  const rows = ids.length === 0 ? [] : memberRows(await confirmedMembers(ctx.db).where('members.id', 'in', ids).orderBy('members.id').execute());
  return { success: true, users: rows.map((r) => memberJson(r, viewer)) };
}

/**
 * The viewer, those they follow, those who follow them and the authors of the
 * newest posts, in that order of preference, at most RELEVANT_MEMBERS_MAX.
 * Each part is one indexed read of at most that many rows.
 */
async function relevantMemberIds(db: Db, viewer: number | null): Promise<number[]> {
  const cap = RELEVANT_MEMBERS_MAX;
  const [following, followers, authors] = await Promise.all([
    viewer === null ? [] : db.selectFrom('follows').select('following_id as id').where('follower_id', '=', viewer).orderBy('created_at', 'desc').limit(cap).execute(),
    viewer === null ? [] : db.selectFrom('follows').select('follower_id as id').where('following_id', '=', viewer).orderBy('created_at', 'desc').limit(cap).execute(),
    db.selectFrom('posts').select('user_id as id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(cap).execute(),
  ]);
  const ids = new Set<number>(viewer === null ? [] : [viewer]);
  for (const row of [...following, ...followers, ...authors]) {
    if (ids.size >= cap) break;
    ids.add(row.id);
  }
  return [...ids];
}

/** The member a read names by `userId`. */
function memberQuery({ query }: RawInput<'getUserData' | 'getFollowing' | 'getFollowers' | 'getUserAvatar' | 'getProfileCover'>): number {
  return userIdParam(query.userId);
}

async function getUserData(ctx: ActionContext, id: number) {
  const viewer = await ctx.memberId();
  const row = await requireMemberRow(ctx.db, id);
  return { success: true as const, user: memberJson(row, viewer) };
}

/**
 * The search text as the folded columns hold names: no leading "@", single
 * blanks, folded. Control characters, which no name holds (and PostgreSQL
 * refuses in a text), count as blanks.
 */
function searchKey({ query }: RawInput<'searchByNickname'>): string {
  const plain = textField(query.query, 'query').replace(/\p{Cc}/gu, ' ').trim().replace(/^@+/, '').replace(/\s+/g, ' ');
  return foldForSearch(plain.slice(0, SEARCH_MAX_CHARS)).trim();
}

export const SEARCH_COLUMNS = ['search_nickname', 'search_name', 'search_name_rev'] as const;
type SearchColumn = (typeof SEARCH_COLUMNS)[number];

/** Confirmed members whose folded column begins with `key`, in that column's order, read from its index. */
export function prefixMatches(db: Db, column: SearchColumn, key: string) {
  return db
    .selectFrom('members')
    .select(['id', `${column} as folded`])
    // "+" keeps SQLite from reading the members through the index on the flag (every confirmed
    // member) instead of the folded column's range; the flag is then read from the same index
    .where(sql<boolean>`+email_confirmed = 1`)
    .where(column, '>=', key)
    .where(column, '<', prefixBound(key))
    .orderBy(column)
    .orderBy('id')
    .limit(SEARCH_LIMIT);
}

/**
 * Members whose nickname, "first last" or "last first" name begins with the
 * text, letter case and "ё" folded, answered from the indexes of the folded
 * columns. Nickname matches come first, so the exact nickname heads the list,
 * then name matches; each group alphabetically; at most SEARCH_LIMIT members,
 * as everyone sees them (so one answer serves every caller).
 */
type SearchAnswer = KeptAnswer<AnswerOf<'searchByNickname'>>;

async function searchAnswer(db: Db, key: string): Promise<SearchAnswer> {
  const [byNickname, byName, byNameReversed] = await Promise.all(
    SEARCH_COLUMNS.map((c) => prefixMatches(db, c, key).execute()),
  );
  const names = [...byName, ...byNameReversed].sort((a, b) => (a.folded < b.folded ? -1 : a.folded > b.folded ? 1 : a.id - b.id));
  const ids = [...new Set([...byNickname, ...names].map((m) => m.id))].slice(0, SEARCH_LIMIT);
  const rows = await loadMembers(db, ids);
  const users = ids.flatMap((id) => {
    const row = rows.get(id);
    return row ? [memberJson(row, null)] : [];
  });
  return new KeptAnswer(JSON.stringify({ success: true, users }));
}

const recentSearches = new WeakMap<Db, RecentAnswers<SearchAnswer>>();

function searchesOf(db: Db): RecentAnswers<SearchAnswer> {
  let answers = recentSearches.get(db);
  if (!answers) {
    const kept = new RecentAnswers<SearchAnswer>(SEARCH_KEPT_MS, SEARCH_KEPT_ANSWERS);
    // every write to members (names, pictures, the worn frame) drops the kept answers, as it drops the feed's
    feedCacheOf(db)?.alsoDrop(() => kept.forget());
    recentSearches.set(db, (answers = kept));
  }
  return answers;
}

async function searchByNickname(ctx: ActionContext, key: string) {
  if (!key) return { success: true as const, users: [] };
  return searchesOf(ctx.db).answer(key, () => searchAnswer(ctx.db, key));
}

// ---------- follows ----------

/** The follower (which must be the token's member) and the member followed. */
function followPair(sent: { readonly followerId?: unknown; readonly followingId?: unknown }) {
  return { claimed: sent.followerId, other: userIdParam(sent.followingId) };
}

async function toggleFollow(ctx: ActionContext, { claimed, other }: ReturnType<typeof followPair>) {
  const me = await requireSelf(ctx, claimed);
  await throttleMember(ctx, me, MEMBER_LIMITS.follow);
  if (other === me) throw new ActionError('Нельзя подписаться на самого себя');
  await requireMemberRow(ctx.db, other);
  let written: WrittenNotification[] = [];
  const following = await ctx.db.transaction().execute(async (trx) => {
    // both rows: the kept counters of both members change
    await lockMembers(trx, [me, other].sort((a, b) => a - b));
    const gone = await trx
      .deleteFrom('follows')
      .where('follower_id', '=', me)
      .where('following_id', '=', other)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) return false;
    await refuseBlocked(trx, me, other);
    await trx
      .insertInto('follows')
      .values({ follower_id: me, following_id: other, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['follower_id', 'following_id']).doNothing())
      .execute();
    written = await notifyFollow(trx, me, other);
    return true;
  });
  pushNotifications(ctx.db, me, written);
  return { success: true as const, following };
}

async function checkFollow(ctx: ActionContext, { claimed, other }: ReturnType<typeof followPair>) {
  const me = await requireSelf(ctx, claimed);
  const row = await ctx.db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', me)
    .where('following_id', '=', other)
    .executeTakeFirst();
  return { success: true as const, following: row !== undefined };
}

function followQuery(raw: RawInput<'getFollowing' | 'getFollowers'>) {
  return { id: memberQuery(raw), ...timePage(raw.query, PAGE_SIZES.follows) };
}

/**
 * One page of whom `userId` follows, or of who follows `userId`: newest
 * relation first, along the (member, time, other member) index. Public.
 */
async function followList(ctx: ActionContext, { id, limit, after }: ReturnType<typeof followQuery>, direction: 'following' | 'followers') {
  const viewer = await ctx.memberId();
  await requireMemberRow(ctx.db, id);
  const [mine, theirs] =
    direction === 'following' ? (['follower_id', 'following_id'] as const) : (['following_id', 'follower_id'] as const);
  let q = confirmedMembers(ctx.db)
    .innerJoin('follows', `follows.${theirs}`, 'members.id')
    .select('follows.created_at as followed_at')
    .where(`follows.${mine}`, '=', id);
  if (after) q = q.where((eb) => eb(eb.refTuple('follows.created_at', `follows.${theirs}`), '<', eb.tuple(after.time, after.id)));
  const rows = await q.orderBy('follows.created_at', 'desc').orderBy(`follows.${theirs}`, 'desc').limit(limit + 1).execute();
  const { items, has_more, next_cursor } = pageOf(rows, limit, (r) => writeTimeCursor(r.followed_at, r.id));
  const members: MemberWire[] = memberRows(items).map((r) => memberJson(r, viewer));
  return { members, has_more, next_cursor };
}

// ---------- profile ----------

const NAME_MAX_CHARS = 50;
const BIO_MAX_CHARS = 500;
/** Control characters of a biography, which keeps its line breaks and tabs. */
const BIO_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

function refuseBioControls(value: string, label: string): void {
  if (BIO_CONTROL.test(value)) throw new ActionError(`Поле «${label}» содержит недопустимые управляющие символы`);
}

interface ProfileField {
  key: 'firstName' | 'lastName' | 'bio';
  column: 'first_name' | 'last_name' | 'bio';
  /** the field's name in a refusal, as the edit window labels it */
  label: string;
  max: number;
  /** refuses characters the field may not hold */
  check: (value: string, label: string) => void;
}

const PROFILE_FIELDS: ProfileField[] = [
  // names pass the same check as at registration: nothing invisible that could make one name pass for another
  { key: 'firstName', column: 'first_name', label: 'Имя', max: NAME_MAX_CHARS, check: refuseHiddenCharacters },
  { key: 'lastName', column: 'last_name', label: 'Фамилия', max: NAME_MAX_CHARS, check: refuseHiddenCharacters },
  { key: 'bio', column: 'bio', label: 'О себе', max: BIO_MAX_CHARS, check: refuseBioControls },
];

/**
 * The edited fields, stored as written apart from blanks at the ends. An
 * absent field keeps its stored value; empty is a value (the member may clear
 * a name or the biography).
 */
function profileChanges(body: RawInput<'updateProfile'>['body']): Partial<Record<ProfileField['column'], string>> {
  const changes: Partial<Record<ProfileField['column'], string>> = {};
  for (const f of PROFILE_FIELDS) {
    const raw = body[f.key];
    if (raw === undefined || raw === null) continue;
    if (typeof raw !== 'string') throw new ActionError(`Поле «${f.label}» должно быть текстом`);
    const value = raw.trim();
    if ([...value].length > f.max) throw new ActionError(`Поле «${f.label}» слишком длинное: не более ${f.max} символов`);
    f.check(value, f.label);
    changes[f.column] = value;
  }
  if (Object.keys(changes).length === 0) throw new ActionError('Нет изменений профиля для сохранения');
  return changes;
}

/** The avatar letter as registration derives it: the given name's first character, upper-cased. */
function nameLetter(firstName: string, username: string): string {
  return ([...(firstName || username)][0] ?? 'U').toUpperCase();
}

/**
 * Names and biography of the token's member. A letter avatar that followed
 * the old given name follows the new one; one the member chose otherwise stays.
 */
function profileInput({ body }: RawInput<'updateProfile'>) {
  return { claimed: body.userId, changes: profileChanges(body) };
}

async function updateProfile(ctx: ActionContext, { claimed, changes }: ReturnType<typeof profileInput>) {
  const me = await requireSelf(ctx, claimed);
  await ctx.db.transaction().execute(async (trx) => {
    await lockMembers(trx, [me]);
    const before = await trx
      .selectFrom('members')
      .select(['first_name', 'username', 'avatar'])
      .where('id', '=', me)
      .executeTakeFirstOrThrow();
    const first = changes.first_name ?? before.first_name;
    const avatar = before.avatar === nameLetter(before.first_name, before.username) ? nameLetter(first, before.username) : before.avatar;
    await trx.updateTable('members').set({ ...changes, avatar }).where('id', '=', me).execute();
  });
  const row = await requireMemberRow(ctx.db, me);
  return { success: true as const, user: memberJson(row, me) };
}

// ---------- avatar ----------

function avatarInput({ body, files }: RawInput<'uploadAvatar'>) {
  const file = files.find((f) => f.field === 'avatar');
  return { claimed: body.userId, file };
}

async function uploadAvatar(ctx: ActionContext, { claimed, file }: ReturnType<typeof avatarInput>) {
  const me = await requireSelf(ctx, claimed);
  if (!file) throw new ActionError('Выберите изображение для аватара');
  const picture = await checkPicture(file, 'Аватар');
  const [url] = await storeFiles(ctx.storage, 'avatars', [picture]);
  const old = await replacePicture(ctx, me, 'avatar_url', url);
  await removeFiles(ctx.storage, [old]);
  const row = await requireMemberRow(ctx.db, me);
  return { success: true as const, avatar_url: url, user: memberJson(row, me) };
}

/**
 * Points the member's avatar or cover at a newly stored file (or at nothing)
 * and answers the address it replaced, for the caller to remove. When the
 * update fails the new file is removed, so no stray file stays behind.
 */
async function replacePicture(ctx: ActionContext, me: number, column: 'avatar_url' | 'profile_cover', url: string | null) {
  try {
    const replaced = await ctx.db.transaction().execute(async (trx) => {
      await lockMembers(trx, [me]);
      const before = await trx.selectFrom('members').select(column).where('id', '=', me).executeTakeFirstOrThrow();
      await trx.updateTable('members').set({ [column]: url }).where('id', '=', me).execute();
      return before[column];
    });
    return replaced;
  } catch (err) {
    await removeFiles(ctx.storage, [url]);
    throw err;
  }
}

async function getUserAvatar(ctx: ActionContext, id: number) {
  const row = await requireMemberRow(ctx.db, id);
  return { success: true as const, avatar: row.avatar, avatar_url: row.avatar_url, avatar_color: row.avatar_color };
}

// ---------- profile cover ----------

/**
 * The cover arrives as a picture's data text; it is kept as a stored file and
 * answered by its address, so the members list's cover requests stay small.
 */
async function updateProfileCover(ctx: ActionContext, cover: unknown) {
  const me = await ctx.requireMember();
  const picture = await checkCoverDataUrl(cover);
  await chargeUploads(ctx.db, ctx.config, me, picture.size);
  const [url] = await storeFiles(ctx.storage, 'avatars', [picture]);
  const old = await replacePicture(ctx, me, 'profile_cover', url);
  await removeFiles(ctx.storage, [old]);
  return { success: true as const, cover: url };
}

async function getProfileCover(ctx: ActionContext, id: number) {
  const row = await ctx.db
    .selectFrom('members')
    .select('profile_cover')
    .where('id', '=', id)
    .where('email_confirmed', '=', 1)
    .executeTakeFirst();
  if (!row) throw new ActionError(MEMBER_NOT_FOUND);
  return row.profile_cover ? { success: true as const, cover: row.profile_cover } : { success: false as const };
}

async function resetProfileCover(ctx: ActionContext) {
  const me = await ctx.requireMember();
  const old = await replacePicture(ctx, me, 'profile_cover', null);
  await removeFiles(ctx.storage, [old]);
  return { success: true as const };
}

export const actions = actionGroup({
  getUsers: { parse: usersQuery, run: getUsers },
  getUserData: { parse: memberQuery, run: getUserData },
  searchByNickname: { parse: searchKey, run: searchByNickname },
  toggleFollow: { signedIn: true, parse: ({ body }: RawInput<'toggleFollow'>) => followPair(body), run: toggleFollow },
  checkFollow: { signedIn: true, parse: ({ query }: RawInput<'checkFollow'>) => followPair(query), run: checkFollow },
  getFollowing: {
    parse: followQuery,
    run: async (ctx: ActionContext, page: ReturnType<typeof followQuery>) => {
      const { members, ...marks } = await followList(ctx, page, 'following');
      return { success: true as const, following: members, ...marks };
    },
  },
  getFollowers: {
    parse: followQuery,
    run: async (ctx: ActionContext, page: ReturnType<typeof followQuery>) => {
      const { members, ...marks } = await followList(ctx, page, 'followers');
      return { success: true as const, followers: members, ...marks };
    },
  },
  uploadAvatar: { signedIn: true, parse: avatarInput, run: uploadAvatar },
  getUserAvatar: { parse: memberQuery, run: getUserAvatar },
  updateProfile: { signedIn: true, parse: profileInput, run: updateProfile },
  updateProfileCover: { signedIn: true, parse: ({ body }: RawInput<'updateProfileCover'>) => body.cover, run: updateProfileCover },
  getProfileCover: { parse: memberQuery, run: getProfileCover },
  resetProfileCover: { signedIn: true, parse: noInput, run: resetProfileCover },
});
