import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { stemRussian } from './russian-stem.js';
import { searchWords } from './post-search.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';

describe('Russian stems', () => {
  // the same stems as PostgreSQL's russian_stem gives
  it.each([
    ['путешествие', 'путешеств'], ['путешествиями', 'путешеств'], ['путешествовали', 'путешествова'],
    ['красивейший', 'красив'], ['прочитала', 'прочита'], ['бегущий', 'бегущ'], ['озера', 'озер'],
    ['получилось', 'получ'], ['длинные', 'длин'], ['кот', 'кот'], ['ночью', 'ноч'], ['сильнейшие', 'сильн'],
  ])('%s → %s', (word, stem) => {
    expect(stemRussian(word)).toBe(stem);
  });

  it('folds case and "ё", keeps other scripts and numbers, and drops punctuation', () => {
    expect(searchWords('Путешествия по Озёрам, #Travel-2024!')).toBe('путешеств по озер travel 2024');
  });
});

describe('searchPosts', () => {
  let server: TestServer;
  let anna: SignedUp;
  const ids: Record<string, number> = {};
  const texts: Record<string, string> = {
    trip: 'Наше путешествие на Байкал #травел #photo',
    trips: 'Два ПУТЕШЕСТВИЯ за лето, и оба путешествия удались #photos',
    cats: 'Кот спит весь день #cats',
    other: 'Просто хорошее настроение',
  };

  beforeAll(async () => {
    server = await freshServer();
    anna = await signUp(server, { nickname: 'anna' });
    for (const [key, content] of Object.entries(texts)) {
      ids[key] = (await api(server, 'createPost', { token: anna.token, body: { content, userId: anna.id } })).post.id;
    }
  });
  afterAll(() => server.close());

  const search = async (query: string, extra: Record<string, string | number> = {}, token?: string) =>
    api(server, 'searchPosts', { method: 'GET', query: { query, ...extra }, token });
  const found = async (query: string) => ((await search(query)).posts as { id: number }[]).map((p) => p.id);

  it('finds words by their stem, best match first, and names nothing for other texts', async () => {
    expect(await found('путешествие')).toEqual([ids.trips, ids.trip]);
    expect(await found('Путешествиями Байкал')).toEqual([ids.trip]);
    expect(await found('собака')).toEqual([]);
    expect(await found('   ')).toEqual([]);
  });

  it('finds tags, longer ones that begin with the text too, newest first', async () => {
    expect(await found('#photo')).toEqual([ids.trips, ids.trip]);
    expect(await found('#CATS')).toEqual([ids.cats]);
    expect(await found('#доги')).toEqual([]);
  });

  it('pages through a fixed window: a post published meanwhile does not shift the next page', async () => {
    const first = await search('путешествие', { limit: 1 });
    expect(first).toMatchObject({ success: true, has_more: true, posts: [{ id: ids.trips }] });
    await api(server, 'createPost', { token: anna.token, body: { content: 'Новое путешествие', userId: anna.id } });
    const second = await search('путешествие', { limit: 1, cursor: first.next_cursor });
    expect(second).toMatchObject({ has_more: false, next_cursor: null, posts: [{ id: ids.trip }] });
    const tagged = await search('#photo', { limit: 1 });
    expect((await search('#photo', { limit: 1, cursor: tagged.next_cursor })).posts.map((p: { id: number }) => p.id)).toEqual([ids.trip]);
  });

  it('adds the like state for a signed-in reader, to a page read or kept', async () => {
    await api(server, 'toggleLike', { token: anna.token, body: { postId: ids.cats, userId: anna.id } });
    const liked = async (token?: string) => (await search('кот', {}, token)).liked_posts;
    // read, then kept: the page the reader read, the one a signed-out reader is given, asked again
    expect([await liked(anna.token), await liked(), await liked(anna.token), await liked('no-such-token')])
      .toEqual([[ids.cats], undefined, [ids.cats], undefined]);
    expect((await search('кот')).posts[0]).toMatchObject({ id: ids.cats, media: [], hashtags: ['cats'] });
  });

  it('follows edits and removals of the text', async () => {
    await server.db.updateTable('posts').set({ content: 'Собака вместо кота' }).where('id', '=', ids.other).execute();
    expect(await found('собаки')).toEqual([ids.other]);
    await server.db.deleteFrom('posts').where('id', '=', ids.other).execute();
    expect(await found('собаки')).toEqual([]);
    if (!process.env.DATABASE_URL) {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM post_search`.execute(server.db);
      expect(Number(rows[0].n)).toBe(Object.keys(texts).length);
    }
  });

  it('leaves out, like state and all, the posts of a member on the other side of a block', async () => {
    const boris = await signUp(server, { nickname: 'boris' });
    const post = async (who: SignedUp, content: string) =>
      (await api(server, 'createPost', { token: who.token, body: { content, userId: who.id } })).post.id;
    const [own, theirs] = [await post(anna, 'Закат над морем #sea'), await post(boris, 'Море штормит #seaside')];
    for (const id of [own, theirs]) await api(server, 'toggleLike', { token: anna.token, body: { postId: id, userId: anna.id } });
    expect((await search('#sea', {}, anna.token)).liked_posts).toEqual([theirs, own]);
    await api(server, 'blockUser', { token: boris.token, body: { memberId: anna.id } });
    for (const query of ['#sea', 'море']) {
      // the page everyone else is given is kept meanwhile
      await search(query);
      const answer = await search(query, {}, anna.token);
      expect([answer.posts.map((p: { id: number }) => p.id), answer.liked_posts]).toEqual([[own], [own]]);
    }
    // readers asking at once (whose lookups may share a query) each get their own page and like state
    const vera = await signUp(server, { nickname: 'vera' });
    const answers = await Promise.all([anna.token, boris.token, vera.token, undefined, anna.token].map((t) => search('#sea', {}, t)));
    expect(answers.map((a) => [a.posts.map((p: { id: number }) => p.id), a.liked_posts])).toEqual([
      [[own], [own]], [[theirs], []], [[theirs, own], []], [[theirs, own], undefined], [[own], [own]],
    ]);
  });

  it.each([['abc'], ['1_x'], ['5_2000'], ['-3_0']])('refuses the cursor %j', async (cursor) => {
    expect(await search('путешествие', { cursor })).toMatchObject({ success: false, error: 'Неверная метка страницы' });
  });
});
