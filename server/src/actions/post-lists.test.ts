/*
 * Checks, through the API, the lists of one member's posts, the single post, the posts of followed
 * members and the lookup by nickname, and then the re-indexing of tags. The first four groups
 * share one server and the members signed up at the start, and the posts they publish stay there.
 * Order therefore matters: the group about followed members expects a total that includes posts
 * made by the two groups before it. The re-indexing group starts a server of its own because it
 * asserts on the whole database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../http/action.js';
import { api, freshServer, plainMember, signUp, type Answer, type SignedUp, type TestServer } from '../test-helpers.js';
import { reindexTags } from '../migrations/020_unicode_tags.js';

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let vera: SignedUp;

/**
 * Leaving out `who` sends no token, which is how the tests read as a visitor.
 */
const get = (action: string, query: Record<string, string | number>, who?: SignedUp) =>
  api(server, action, { method: 'GET', token: who?.token, query });
const publish = async (who: SignedUp, content: string): Promise<number> =>
  (await api(server, 'createPost', { token: who.token, body: { content } })).post.id;
/**
 * This is a toggle: calling it a second time for the same pair ends the follow.
 */
const follow = (who: SignedUp, whom: SignedUp) =>
  api(server, 'toggleFollow', { token: who.token, body: { followingId: whom.id } });
const ids = (answer: Answer): number[] => (answer.posts ?? []).map((p: { id: number }) => p.id);

/** Every page of a list, following next_cursor: the posts' ids in the order answered. */
async function allPages(action: string, query: Record<string, string | number>, who?: SignedUp): Promise<number[]> {
  const seen: number[] = [];
  let cursor: string | null = null;
  do {
    // Two per page forces real paging: five posts take three requests of 2, 2 and 1. The first
    // request carries no cursor at all.
    const page = await get(action, { ...query, limit: 2, ...(cursor ? { cursor } : {}) }, who);
    expect(page.success).toBe(true);
    seen.push(...ids(page));
    cursor = page.has_more ? page.next_cursor : null;
  } while (cursor);
  return seen;
}

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'Anna', firstName: 'Анна' });
  boris = await signUp(server, { nickname: 'boris' });
  vera = await signUp(server, { nickname: 'vera' });
  // Written straight to the table to get an account whose email was never confirmed; the tests
  // below expect it to be treated as if it did not exist.
  await server.db.insertInto('members').values({ ...plainMember('waiting'), email_confirmed: 0 }).execute();
});

afterAll(() => server.close());

describe("a member's posts", () => {
  let annas: number[];
  beforeAll(async () => {
    annas = [];
    // Published one after another, so the ids stand in order of writing and the reversed array is
    // the expected newest-first list.
    for (const text of ['первый', 'второй', 'третий', 'четвёртый', 'пятый']) annas.push(await publish(anna, text));
    // A post by someone else, which must not turn up in Anna's list.
    await publish(boris, 'чужой');
  });

  it('pages newest first by nickname in any letter case, each post once', async () => {
    // Comparing the complete id list also catches a post repeated or skipped at a page boundary.
    expect(await allPages('getUserPosts', { nickname: 'ANNA' })).toEqual([...annas].reverse());
    expect(await allPages('getUserPosts', { userId: anna.id })).toEqual([...annas].reverse());
  });

  it('answers the member as the reader may see them, with the like state of the page', async () => {
    await api(server, 'toggleLike', { token: boris.token, body: { postId: annas[4] } });
    const byBoris = await get('getUserPosts', { nickname: '@anna' }, boris);
    expect(byBoris.user).toMatchObject({ id: anna.id, nickname: 'Anna', first_name: 'Анна', posts_count: 5 });
    expect(byBoris.user.email).toBeUndefined();
    expect(byBoris.user.murl_money).toBeUndefined();
    expect(byBoris.liked_posts).toEqual([annas[4]]);
    const own = await get('getUserPosts', { nickname: 'anna' }, anna);
    // The email is shown to its owner alone; Boris got the same record without it above.
    expect(own.user.email).toBe(anna.email);
    // For a visitor the field is absent rather than an empty list, so "not signed in" differs from
    // "likes none of these".
    expect((await get('getUserPosts', { nickname: 'anna' })).liked_posts).toBeUndefined();
  });

  // An unconfirmed account and a nickname of 31 characters, one over the limit of 30, get the same
  // answer as an unknown one. A malformed user id or page cursor is reported as such instead.
  it.each([
    [{ nickname: 'nobody' }, 'Пользователь не найден'],
    [{ nickname: 'waiting' }, 'Пользователь не найден'],
    [{ nickname: 'x'.repeat(31) }, 'Пользователь не найден'],
    [{ userId: 'abc' }, 'Не указан или неверен идентификатор пользователя'],
    [{ nickname: 'anna', cursor: 'вчера' }, 'Неверная метка страницы'],
  ])('%j is refused', async (query, error) => {
    expect(await get('getUserPosts', query)).toEqual({ success: false, error });
  });
});

describe('one post by id', () => {
  it('answers the post, and for a signed-in reader whether they like it', async () => {
    const id = await publish(boris, 'Смотрите #закат');
    expect((await get('getPost', { postId: id })).post).toMatchObject({ id, content: 'Смотрите #закат', hashtags: ['закат'] });
    expect((await get('getPost', { postId: id }, vera)).liked).toBe(false);
    await api(server, 'toggleLike', { token: vera.token, body: { postId: id } });
    // The id goes as a string this time and must be read the same way. Both the reader's own state
    // and the public count have to show the like.
    expect(await get('getPost', { postId: String(id) }, vera)).toMatchObject({ liked: true, post: { likes: 1 } });
  });

  // A well-formed id without a post and a value that cannot be an id get different answers.
  it.each([
    [{ postId: 999999 }, 'Публикация не найдена'],
    [{ postId: '-1' }, 'Не указан или неверен идентификатор публикации'],
  ])('%j is refused', async (query, error) => {
    expect(await get('getPost', query)).toEqual({ success: false, error });
  });
});

describe('the posts of the members one follows', () => {
  it('holds only the followed members, newest first, paged, and follows a change of mind', async () => {
    const reader = await signUp(server, { nickname: 'reader' });
    // Following nobody is an empty page with a null cursor, not an error.
    expect(await get('getFollowingPosts', {}, reader)).toMatchObject({ success: true, posts: [], has_more: false, next_cursor: null });
    await follow(reader, anna);
    await follow(reader, boris);
    // The expected ids come from the general feed filtered by author, so both lists are held to
    // the same order.
    const all = await get('getPosts', { limit: 100 });
    const wanted = all.posts.filter((p: { user_id: number }) => p.user_id === anna.id || p.user_id === boris.id)
      .map((p: { id: number }) => p.id);
    // Five posts by Anna plus two by Boris: the one beside hers and the one with the #закат tag.
    // Publishing more in the groups above changes this number.
    expect(wanted.length).toBe(7);
    expect(await allPages('getFollowingPosts', {}, reader)).toEqual(wanted);
    // The second toggle ends the follow, so Boris's posts must leave the list at once.
    await follow(reader, boris);
    const onlyAnna = await get('getFollowingPosts', { limit: 50 }, reader);
    expect(onlyAnna.posts.every((p: { user_id: number }) => p.user_id === anna.id)).toBe(true);
  });

  it('is for a signed-in member only, and for themselves', async () => {
    expect(await get('getFollowingPosts', {})).toEqual({ success: false, error: NOT_SIGNED_IN });
    // Naming another member's id is refused even with a valid token; nobody reads someone else's
    // list.
    expect((await get('getFollowingPosts', { userId: boris.id }, anna)).success).toBe(false);
  });
});

describe('members by nickname', () => {
  it('answers the confirmed members named, in any letter case, skipping texts no nickname can be', async () => {
    // Two names match. The unconfirmed, the unknown and the two texts that cannot be nicknames are
    // left out without failing the request.
    const res = await get('getUsers', { nicknames: 'anna,@BORIS,waiting,nobody,анна,a b' }, vera);
    expect(res.users.map((u: { nickname: string }) => u.nickname).sort()).toEqual(['Anna', 'boris']);
    expect(res.users[0].email).toBeUndefined();
    // A list of 101 names is refused whole rather than cut short.
    expect((await get('getUsers', { nicknames: Array.from({ length: 101 }, (_, i) => `m${i}`).join(',') })).success).toBe(false);
  });
});

describe('indexing the tags of every script again', () => {
  it('indexes the posts the Latin rule read otherwise, and the trends follow', async () => {
    // A separate server, because the number of re-indexed posts covers every post in the database
    // and those of other tests would alter it.
    const own = await freshServer();
    try {
      const author = (await own.db.insertInto('members').values(plainMember('poet')).returning('id').executeTakeFirstOrThrow()).id;
      const created_at = new Date().toISOString();
      // Writes past createPost, so a post can carry exactly the tag rows given, even ones today's
      // rule would not produce.
      const write = async (content: string, tags: string[]) => {
        const { id } = await own.db.insertInto('posts').values({ user_id: author, content, created_at }).returning('id').executeTakeFirstOrThrow();
        if (tags.length) await own.db.insertInto('post_hashtags').values(tags.map((tag) => ({ post_id: id, tag, created_at }))).execute();
        return id;
      };
      // as the Latin rule indexed them
      const russian = await write('#Привет и #лес', []);
      const mixed = await write('#abcдом #cats', ['abc', 'cats']);
      const latin = await write('#cats only', ['cats']);
      // Two posts change: the Russian one gains its two tags, and the mixed one swaps 'abc' for
      // 'abcдом'. The Latin one already fits and is not counted.
      expect(await reindexTags(own.db)).toBe(2);
      const tags = await own.db.selectFrom('post_hashtags').select(['post_id', 'tag']).orderBy('post_id').orderBy('tag').execute();
      expect(tags).toEqual([
        { post_id: russian, tag: 'лес' }, { post_id: russian, tag: 'привет' },
        { post_id: mixed, tag: 'abcдом' }, { post_id: mixed, tag: 'cats' },
        { post_id: latin, tag: 'cats' },
      ]);
      // 'cats' stands on two posts and leads; the three others have one each and come in order of
      // name.
      const trends = (await api(own, 'getTrending', { method: 'GET' })).trends.map((t: { name: string; posts: number }) => [t.name, t.posts]);
      expect(trends).toEqual([['#cats', 2], ['#abcдом', 1], ['#лес', 1], ['#привет', 1]]);
      // A second run finds nothing to change, so repeating it does no harm.
      expect(await reindexTags(own.db)).toBe(0);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra server running.
      await own.close();
    }
  });
});
