/*
 * Checks publishing, media uploads, likes, comments, rewards, trends and throttling, mostly by
 * calling the API as signed-up members and comparing the answers. Most groups share one server
 * with Anna and Boris, and nothing is cleared between tests, so some expected counts and like
 * states rely on what ran earlier. Trends get their own server so that foreign tags do not mix in,
 * and the throttling tests get one with rate limits switched on. Refusals are checked by their
 * exact Russian text where it is fixed, and by a pattern or fragment where it varies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN, NOT_YOURS } from '../http/action.js';
import { makePng } from '../png.js';
import { extractHashtags, formatPostCount } from './posts.js';
import { DAILY_REWARD_CAPS, REWARDS } from '../domain/money.js';
import { MEMBER_LIMITS } from '../domain/throttle.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm, storedFiles, type FormFile } from '../test-forms.js';

const MIB = 1024 * 1024;
/**
 * A small but genuine picture, since uploads are judged by their bytes and a made-up buffer would
 * be refused.
 */
const PNG = makePng(6, 4, (x, y) => [200, x * 40, y * 60]);
/**
 * A file header followed by 256 zero bytes: enough for the server to type the upload as a video.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2'), Buffer.alloc(256)]);
/**
 * A page with a script, sent under a picture's name below. Were it accepted and served as HTML,
 * the script would run on the site's own origin.
 */
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
/**
 * SVG is a true picture format but can carry script, so it must be refused even when its name and
 * type are honest.
 */
const SVG = Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');

/** A real PNG padded with trailing bytes to exactly `size` bytes. */
const pngOfSize = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  anna = await signUp(server, { nickname: 'anna', firstName: 'Анна', lastName: 'Иванова' });
  boris = await signUp(server, { nickname: 'boris', firstName: 'Борис', lastName: 'Петров' });
});

afterAll(() => server.close());

/**
 * `extra` is spread last, so a test can add fields or override the member's own id.
 */
const post = (who: SignedUp, content: unknown, extra: Record<string, unknown> = {}) =>
  api(server, 'createPost', { token: who.token, body: { content, userId: who.id, ...extra } });
const postWithMedia = (who: SignedUp, content: string, files: FormFile[]) =>
  apiForm(server, 'createPostWithMedia', { token: who.token, fields: { content, userId: who.id }, files });
/**
 * The declared type defaults to image/png whatever the data is, so a test that passes other bytes
 * also sends a false type.
 */
const media = (data: Buffer, filename: string, type = 'image/png'): FormFile => ({ field: 'media[]', filename, data, type });
/**
 * Sends no token, so this is the feed as a visitor sees it, 20 posts at most unless a limit is
 * given.
 */
const posts = async (query: Record<string, string | number> = {}) =>
  (await api(server, 'getPosts', { method: 'GET', query })).posts as { id: number; content: string }[];
/**
 * Uses the member's own token and id, because the balance is read from their own record.
 */
const balance = async (who: SignedUp) =>
  (await api(server, 'getUserData', { method: 'GET', token: who.token, query: { userId: who.id } })).user.murl_money as number;
/**
 * Counts rows in the table rather than through the API, so even a stored post that no list shows
 * would be noticed. The driver may return a count as text, hence the conversion.
 */
const postCount = async () => Number((await server.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('hashtags', () => {
  // Tags are lowercased before duplicates are dropped, and they keep the order of first
  // appearance: '#Кот #dog,#Cat. #КОТ' gives кот, dog, cat. A hyphen or other punctuation ends a
  // tag, a # in the middle of a word starts one, and a lone # gives nothing.
  it.each([
    ['#News и #news', ['news']],
    ['#a_1Привет', ['a_1привет']], // letters of any script belong to the tag
    ['#Кот #dog,#Cat. #КОТ', ['кот', 'dog', 'cat']],
    ['#лес-река #日本語 #٣', ['лес', '日本語', '٣']],
    ['#\u0438\u0306 x', ['\u0438\u0306']], // "и" with its combining breve stays one tag
    ['#', []],
    ['x#y#z', ['y', 'z']],
  ])('%j gives %j', (content, tags) => {
    expect(extractHashtags(content)).toEqual(tags);
  });
});

describe('createPost and getPosts', () => {
  it('publishes as the token member, ignoring author fields the client sends', async () => {
    // The extra fields claim another name, avatar and verified mark. The answer must show Anna's
    // own record instead, and the text without its outer spaces.
    const res = await post(anna, '  Привет, #Murl и #news!  ', {
      username: 'mallory', nickname: 'mallory', first_name: 'Злой', avatarUrl: '/evil.png', is_verified: 1,
    });
    expect(res.success).toBe(true);
    expect(res.post).toMatchObject({
      user_id: anna.id,
      username: 'anna',
      nickname: 'anna',
      first_name: 'Анна',
      last_name: 'Иванова',
      user_avatar_url: null,
      user_is_verified: 0,
      content: 'Привет, #Murl и #news!',
      media: [],
      hashtags: ['murl', 'news'],
      likes: 0,
      comments: 0,
    });
    expect(typeof res.post.user_color).toBe('string');
    expect(Date.parse(res.post.created_at)).not.toBeNaN();
  });

  it('pages newest first', async () => {
    const made: number[] = [];
    // Awaited one at a time, so the posts have a definite order of writing.
    for (let i = 0; i < 5; i++) made.push((await post(boris, `страница ${i}`)).post.id);
    const newest = made.reverse();
    expect((await posts({ limit: 3 })).map((p) => p.id)).toEqual(newest.slice(0, 3));
    // This page begins with Boris's two remaining posts and goes on to Anna's older one, hence the
    // cut to two before comparing.
    expect((await posts({ limit: 3, offset: 3 })).map((p) => p.id).slice(0, 2)).toEqual(newest.slice(3, 5));
    // Anna's one post from the test above plus the five made here. Publishing anything earlier on
    // this server changes the number.
    expect((await posts()).length).toBe(6); // default 20, all there are
    // A limit of 0 is raised to 1 instead of being refused or giving an empty page.
    expect((await posts({ limit: 0 })).length).toBe(1); // limits are held within 1..100
  });

  // Spaces alone count as no text, and 5001 characters is one over the limit. The third text is
  // valid in itself, so only the foreign user id can be the cause of its refusal.
  it.each([
    ['no text', '   ', false, 'Введите текст или добавьте медиафайл'],
    ['a text over 5000 characters', 'я'.repeat(5001), false, 'Текст публикации слишком длинный: не более 5000 символов'],
    ['as another member', 'чужой', true, NOT_YOURS],
  ])('refuses %s', async (_case, content, asBoris, error) => {
    const body = { content, userId: asBoris ? boris.id : anna.id };
    expect(await api(server, 'createPost', { token: anna.token, body })).toEqual({ success: false, error });
  });

  it('takes 5000 characters and needs a session', async () => {
    // Exactly at the limit. These letters take two bytes each in UTF-8, so the 10,000 bytes also
    // show that characters are counted, not bytes.
    expect((await post(anna, 'я'.repeat(5000))).success).toBe(true);
    expect(await api(server, 'createPost', { body: { content: 'без входа' } })).toEqual({ success: false, error: NOT_SIGNED_IN });
  });
});

describe('createPostWithMedia', () => {
  it('keeps pictures and videos in order, typed by their bytes', async () => {
    // Both files are mislabelled on purpose: the picture is named as a text file, and the video
    // has an unknown extension and is declared a PNG. Only their bytes can give the expected
    // types.
    const res = await postWithMedia(anna, '#Видео и #photo', [media(PNG, 'notes.txt', 'text/plain'), media(MP4, 'clip.bin')]);
    expect(res.success).toBe(true);
    expect(res.post.media.map((m: { type: string }) => m.type)).toEqual(['image', 'video']);
    // The stored name is 32 hex digits plus an extension that fits the content; nothing of
    // 'notes.txt' survives.
    expect(res.post.media[0].url).toMatch(/^\/uploads\/posts\/[a-f0-9]{32}\.png$/);
    expect(res.post.media[1].url).toMatch(/\.mp4$/);
    expect(res.post.hashtags).toEqual(['видео', 'photo']);
    const served = await server.app.inject({ url: res.post.media[0].url });
    expect(served.headers['content-type']).toBe('image/png');
    // Tells browsers to keep to the declared type and not guess another from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The post was just published, so it is first in the feed, and its media must match those
    // answered on creation.
    const [listed] = await posts({ limit: 1 });
    expect(listed).toMatchObject({ id: res.post.id, media: res.post.media });
    // search reads its pages another way: the same post, field for field
    const found = await api(server, 'searchPosts', { method: 'GET', query: { query: '#видео' } });
    // The strict comparison also fails on a key that is present but undefined in only one of the
    // two answers.
    expect(found.posts[0]).toStrictEqual(listed);
  });

  it('takes a picture without text, and a file of exactly 10 MiB', async () => {
    // The largest size allowed; the table below tries one byte more. The padding follows the
    // picture's own data, so the file is still recognised as a PNG.
    const res = await postWithMedia(boris, '', [media(pngOfSize(10 * MIB), 'big.png')]);
    expect(res.success).toBe(true);
    expect(res.post.content).toBe('');
  });

  // A single bad file refuses the whole upload: with a.png and b.png sent together, the good a.png
  // must not be kept either. The last two cases step just past the limits, by one byte and by one
  // file.
  it.each([
    ['an HTML page named .png', [media(HTML, 'photo.png')], 'Можно загрузить только изображения'],
    ['an SVG picture', [media(SVG, 'logo.svg', 'image/svg+xml')], 'Можно загрузить только изображения'],
    ['one bad file among good ones', [media(PNG, 'a.png'), media(HTML, 'b.png')], '«b.png»'],
    ['a file of 10 MiB and one byte', [media(pngOfSize(10 * MIB + 1), 'huge.png')], 'Файл слишком большой: не более 10 МБ'],
    ['eleven files', Array.from({ length: 11 }, (_, i) => media(PNG, `${i}.png`)), 'Слишком много файлов: не более 10'],
  ])('refuses %s and stores nothing', async (_case, files, error) => {
    // Taken before the request, because earlier tests have left rows and files of their own; only
    // a difference counts.
    const [rows, stored] = [await postCount(), storedFiles(server.dataDir, 'posts')];
    // The text alone would make a valid post, so the files are the only reason for a refusal.
    const res = await postWithMedia(anna, 'не должно появиться', files);
    expect(res.success).toBe(false);
    // A fragment is compared because in one case only the name of the offending file is looked
    // for.
    expect(res.error).toContain(error);
    expect(await postCount()).toBe(rows);
    expect(storedFiles(server.dataDir, 'posts')).toEqual(stored);
  });

  it('refuses media sent as another member', async () => {
    // Built by hand because postWithMedia sends the id of the token's owner, while here the two
    // must differ.
    const res = await apiForm(server, 'createPostWithMedia', {
      token: anna.token, fields: { content: 'x', userId: boris.id }, files: [media(PNG, 'a.png')],
    });
    expect(res).toEqual({ success: false, error: NOT_YOURS });
  });
});

describe('likes', () => {
  let postId: number;
  beforeAll(async () => {
    postId = (await post(anna, 'лайкни меня')).post.id;
  });
  // The default values are evaluated at each call, so postId is read after beforeAll has set it.
  const like = (who: SignedUp, id: unknown = postId, userId: unknown = who.id) =>
    api(server, 'toggleLike', { token: who.token, body: { postId: id, userId } });
  const liked = async (who: SignedUp) =>
    (await api(server, 'checkLike', { method: 'GET', token: who.token, query: { postId, userId: who.id } })).liked as boolean;

  it('flips the like and reports the count', async () => {
    expect(await like(boris)).toEqual({ success: true, liked: true, likes: 1 });
    expect(await liked(boris)).toBe(true);
    // Without postIds the answer covers all the member's likes; with them, as in onScreen below,
    // only the posts named.
    const mine = await api(server, 'getUserLikes', { method: 'GET', token: boris.token, query: { userId: boris.id } });
    expect(mine.liked_posts).toEqual([postId]);
    const onScreen = (postIds: string) => api(server, 'getUserLikes', { method: 'GET', token: boris.token, query: { postIds } });
    // The id after this post is asked for too and must not come back, since Boris has not liked
    // it.
    expect((await onScreen(`${postId + 1},${postId}`)).liked_posts).toEqual([postId]);
    expect((await onScreen(String(postId + 1))).liked_posts).toEqual([]);
    // One malformed id refuses the list as a whole; it is not skipped.
    expect((await onScreen('1,zwei')).success).toBe(false);
    // a signed-in reader's page carries the like state of its own posts; a visitor's does not
    const page = (token?: string) => api(server, 'getPosts', { method: 'GET', token, query: { limit: 100 } });
    const signedIn = await page(boris.token);
    expect(signedIn.liked_posts).toEqual([postId]);
    // Signing in adds the like state but must not change which posts are shown or their order.
    expect(signedIn.posts.map((p: { id: number }) => p.id)).toEqual((await page()).posts.map((p: { id: number }) => p.id));
    expect((await page(anna.token)).liked_posts).toEqual([]);
    // A visitor's page lacks the field entirely, while Anna, who is signed in and likes nothing,
    // gets an empty list.
    expect(await page()).not.toHaveProperty('liked_posts');
    expect((await posts()).find((p) => p.id === postId)).toMatchObject({ likes: 1 });
    // The second press takes the like back. The tests that follow count on the post having no
    // likes at this point.
    expect(await like(boris)).toEqual({ success: true, liked: false, likes: 0 });
    expect(await liked(boris)).toBe(false);
  });

  it('sets the state the member means when told: a press on a stale "unliked" look keeps the like', async () => {
    // With `liked` in the body the call sets that state instead of flipping the current one, so
    // sending it twice ends the same as sending it once.
    const set = (liked: unknown) => api(server, 'toggleLike', { token: anna.token, body: { postId, userId: anna.id, liked } });
    const before = await balance(anna);
    expect(await set(true)).toEqual({ success: true, liked: true, likes: 1 });
    // A plain toggle would have removed the like here; naming the wanted state keeps it, and the
    // count stays at 1.
    expect(await set(true)).toEqual({ success: true, liked: true, likes: 1 });
    expect(await liked(anna)).toBe(true);
    expect(await set(false)).toEqual({ success: true, liked: false, likes: 0 });
    expect(await set(false)).toEqual({ success: true, liked: false, likes: 0 });
    // liking one's own post pays nothing, liked twice or not
    expect(await balance(anna)).toBe(before);
    // A string is refused, not taken as true merely because it is not empty.
    expect(await set('yes')).toEqual({ success: false, error: 'Поле liked должно быть true или false' });
  });

  // The calls are wrapped in functions because the table is built before beforeAll runs, when
  // anna, boris and postId have no value yet. The id 2147483648 is one above the largest signed
  // 32-bit integer; it must be answered as an unknown post rather than fail in the database.
  it.each([
    ['as another member', () => like(anna, postId, boris.id), NOT_YOURS],
    ['without a session', () => api(server, 'toggleLike', { body: { postId } }), NOT_SIGNED_IN],
    ['an unknown post', () => like(anna, 999999), 'Публикация не найдена'],
    ['a post id beyond any row', () => like(anna, 2147483648), 'Публикация не найдена'],
    ['no post named', () => like(anna, 'x'), 'Не указан или неверен идентификатор публикации'],
    ['likes of another member', () => api(server, 'getUserLikes', { method: 'GET', token: anna.token, query: { userId: boris.id } }), NOT_YOURS],
    ['checkLike as another member', () => api(server, 'checkLike', { method: 'GET', token: anna.token, query: { postId, userId: boris.id } }), NOT_YOURS],
  ])('refuses liking %s', async (_case, call, error) => {
    expect(await call()).toEqual({ success: false, error });
  });

  it('stays exact under parallel toggles, also when two authors like each other', async () => {
    // Each author likes the other's post at the same moment, so the two members are involved from
    // opposite sides, the pattern in which locks taken in differing order would deadlock.
    const borisPost = (await post(boris, 'и меня')).post.id;
    // The expected end follows from parity. All start unliked: Boris's 20 presses cancel out,
    // while Anna's 21 on each post leave one like. A lost or doubled press would show in the state
    // or the count.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => like(boris)),
      ...Array.from({ length: 21 }, () => like(anna)),
      ...Array.from({ length: 21 }, () => like(anna, borisPost)),
    ]);
    // Comparing the lists of errors, rather than a count of successes, makes a failure print the
    // actual message.
    expect(answers.map((a) => a.error)).toEqual(answers.map(() => undefined));
    expect(await liked(boris)).toBe(false);
    expect(await liked(anna)).toBe(true);
    const counts = Object.fromEntries((await posts()).map((p) => [p.id, (p as { likes?: number }).likes]));
    // One like on each post, both Anna's; Boris's presses must leave nothing in the count.
    expect([counts[postId], counts[borisPost]]).toEqual([1, 1]);
  });
});

describe('comments', () => {
  let postId: number;
  beforeAll(async () => {
    postId = (await post(anna, 'обсудим')).post.id;
  });
  // Every comment also carries a false username, which the server has to ignore in favour of the
  // token's member.
  const comment = (who: SignedUp, content: unknown, id: unknown = postId) =>
    api(server, 'addComment', { token: who.token, body: { postId: id, userId: who.id, content, username: 'mallory' } });

  it('adds comments with the real author and lists them oldest first', async () => {
    const first = await comment(boris, '  Первый!  ');
    expect(first.comment).toMatchObject({
      post_id: postId, user_id: boris.id, username: 'boris', nickname: 'boris', first_name: 'Борис', last_name: 'Петров', content: 'Первый!',
    });
    expect(typeof first.comment.user_avatar).toBe('string');
    // Markup is kept as typed: the list below must give back the same characters, neither stripped
    // nor escaped.
    await comment(anna, '<script>alert(1)</script>');
    const list = await api(server, 'getComments', { method: 'GET', query: { postId } });
    expect(list.comments.map((c: { content: string }) => c.content)).toEqual(['Первый!', '<script>alert(1)</script>']);
    // The feed's own count has to agree with the two comments just listed.
    expect((await posts()).find((p) => p.id === postId)).toMatchObject({ comments: 2 });
  });

  // These are functions for the same reason as in the table of refused likes: the members and the
  // post do not exist yet when the table is built. The long text is one character over the limit
  // of 1000.
  it.each([
    ['an empty comment', () => comment(boris, ' '), 'Введите текст комментария'],
    ['a comment over 1000 characters', () => comment(boris, 'ж'.repeat(1001)), 'Комментарий слишком длинный: не более 1000 символов'],
    ['an unknown post', () => comment(boris, 'эй', 999999), 'Публикация не найдена'],
    ['another member', () => api(server, 'addComment', { token: boris.token, body: { postId, userId: anna.id, content: 'x' } }), NOT_YOURS],
    ['comments of an unknown post', () => api(server, 'getComments', { method: 'GET', query: { postId: 999999 } }), 'Публикация не найдена'],
  ])('refuses %s', async (_case, call, error) => {
    expect(await call()).toEqual({ success: false, error });
  });
});

describe('Murl Money rewards', () => {
  it('pays each reward once, never for oneself, and not again for like, unlike, like', async () => {
    // New members, so their balances hold only what this test earns.
    const [carol, dave] = await Promise.all([signUp(server, { nickname: 'carol' }), signUp(server, { nickname: 'dave' })]);
    const id = (await post(carol, 'заработаю')).post.id;
    expect(await balance(carol)).toBe(REWARDS.post);

    const toggle = (who: SignedUp) => api(server, 'toggleLike', { token: who.token, body: { postId: id, userId: who.id } });
    // Awaited in turn so that the presses really are like, unlike, like. The last leaves a second
    // like standing, yet only the first is paid.
    for (let i = 0; i < 3; i++) await toggle(dave); // like, unlike, like
    await toggle(carol); // her own like
    expect(await balance(carol)).toBe(REWARDS.post + REWARDS.like);

    const say = (who: SignedUp) => api(server, 'addComment', { token: who.token, body: { postId: id, userId: who.id, content: 'ок' } });
    // Dave's two comments arrive together, so a check for an earlier reward that is not atomic
    // would pay him twice. Carol comments on her own post and earns nothing.
    await Promise.all([say(dave), say(dave), say(carol)]);
    expect(await balance(dave)).toBe(REWARDS.comment);
    // A comment pays the one who writes it, so the author's balance is the same as before.
    expect(await balance(carol)).toBe(REWARDS.post + REWARDS.like);
  });
});

describe('trends', () => {
  // Thousands are cut to one decimal, not rounded: 1999 shows as 1.9K, not 2K. A zero decimal is
  // dropped, so 1099 is 1K. Below 1000 the result stays a number, not a string.
  it.each([
    [0, 0], [999, 999], [1000, '1K'], [1099, '1K'], [1234, '1.2K'], [1999, '1.9K'], [12345, '12.3K'],
  ])('%d posts show as %j', (n, shown) => {
    expect(formatPostCount(n)).toBe(shown);
  });

  let trendServer: TestServer;
  let author: number;
  beforeAll(async () => {
    trendServer = await freshServer();
    // Only the id is kept, because the posts are inserted directly and need no token.
    author = (await signUp(trendServer, { nickname: 'trender' })).id;
  });
  afterAll(() => trendServer.close());

  /** `count` posts tagged `tag`, written `daysAgo` days back, inserted directly for speed. */
  async function tagged(tag: string, count: number, daysAgo = 0) {
    // One day is 86,400,000 ms. Posts and tag rows share this time, so both fall on the same day.
    const created_at = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
    await trendServer.db.transaction().execute(async (trx) => {
      // Works in batches of 200 to keep each statement small: 1234 posts are six batches of 200
      // and a last one of 34.
      for (let i = 0; i < count; i += 200) {
        const n = Math.min(200, count - i);
        // The new ids are returned because each tag row below needs its post's id.
        const rows = await trx
          .insertInto('posts')
          .values(Array.from({ length: n }, () => ({ user_id: author, content: `#${tag}`, created_at })))
          .returning('id')
          .execute();
        // Posts inserted past createPost do not get their tags from the text, so the rows are
        // written here.
        await trx.insertInto('post_hashtags').values(rows.map((r) => ({ post_id: r.id, tag, created_at }))).execute();
      }
    });
  }
  const trends = async () => (await api(trendServer, 'getTrending', { method: 'GET' })).trends;

  it('ranks tags of all time while the week has too few, then the week only', async () => {
    // Thirty days back is outside the week. With '#fresh' as the week's only tag, the list falls
    // back to all time and '#old' leads it.
    await tagged('old', 1234, 30);
    await tagged('fresh', 3);
    expect(await trends()).toEqual([
      { id: 1, name: '#old', posts: '1.2K' },
      { id: 2, name: '#fresh', posts: 3 },
    ]);
    // Nine more tags bring the week to ten, enough to fill the list from the week alone; '#old'
    // then disappears despite its 1234 posts.
    for (let i = 0; i < 9; i++) await tagged(`t${i}`, 1);
    const week = await trends();
    expect(week).toHaveLength(10);
    expect(week[0]).toEqual({ id: 1, name: '#fresh', posts: 3 });
    expect(week.map((t: { name: string }) => t.name)).not.toContain('#old');
  });

  it('counts a tag from the text of a published post', async () => {
    // Both spellings are one tag, and a post counts once for it, so '#fresh' goes from the 3 posts
    // of the test above to 4. This test depends on that one having run.
    await api(trendServer, 'createPost', {
      token: (await signUp(trendServer, { nickname: 'poster' })).token,
      body: { content: '#Fresh #fresh новости' },
    });
    expect((await trends())[0]).toEqual({ id: 1, name: '#fresh', posts: 4 });
  });
});

describe('Murl Money is earned, not printed', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Rate limits are asked for explicitly here; the server shared by the tests above is started
    // without this option.
    limited = await freshServer({ rateLimits: true });
  });
  afterAll(() => limited.close());

  // Takes the server as an argument because `balance` above is tied to the shared one.
  const money = async (s: TestServer, who: SignedUp) =>
    (await api(s, 'getUserData', { method: 'GET', token: who.token, query: { userId: who.id } })).user.murl_money as number;

  it('parallel posting stops at the member\'s allowance, with a Russian refusal', async () => {
    const eve = await signUp(limited, { nickname: 'eve' });
    // All hundred requests are sent at once, so an allowance that was checked first and counted
    // later would let too many through.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => api(limited, 'createPost', { token: eve.token, body: { content: `пост ${i}`, userId: eve.id } })),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(MEMBER_LIMITS.post.limit);
    // The number of seconds depends on timing, so it is matched by pattern while the rest of the
    // text is fixed.
    expect(answers.find((a) => !a.success)?.error).toMatch(/^Вы публикуете слишком часто\. Попробуйте через \d+ сек\.$/);
    // Two bounds apply, the posts allowed and the posts paid per day; the smaller one decides the
    // balance.
    expect(await money(limited, eve)).toBe(Math.min(MEMBER_LIMITS.post.limit, DAILY_REWARD_CAPS.post) * REWARDS.post);
  });

  it('without throttles the daily cap still bounds what posting pays', async () => {
    const fay = await signUp(server, { nickname: 'fay' });
    // Fifteen posts more than the cap, sent together. The balance must stop exactly at the cap,
    // even if several requests reach it at the same moment.
    await Promise.all(Array.from({ length: DAILY_REWARD_CAPS.post + 15 }, (_, i) => post(fay, `пост ${i}`)));
    expect(await balance(fay)).toBe(DAILY_REWARD_CAPS.post * REWARDS.post);
  });

  // Each row names a rule in MEMBER_LIMITS and gives a function that builds the action and its
  // body once the members exist. Liking and following are toggles, so repeated identical requests
  // switch back and forth, and each one uses up allowance.
  it.each([
    ['commenting', 'comment', (who: SignedUp, postId: number) => ['addComment', { userId: who.id, postId, content: 'да' }] as const],
    ['liking', 'like', (who: SignedUp, postId: number) => ['toggleLike', { userId: who.id, postId }] as const],
    ['following', 'follow', (who: SignedUp, _postId: number, other: number) => ['toggleFollow', { followerId: who.id, followingId: other }] as const],
  ] as const)('%s is throttled per member', async (_case, rule, call: (who: SignedUp, postId: number, other: number) => readonly [string, Record<string, unknown>]) => {
    // A new member for each rule, so the allowance is untouched when the requests begin.
    const who = await signUp(limited, { nickname: `m_${rule}` });
    const other = await signUp(limited, { nickname: `o_${rule}` });
    // The target post is written by the other member, so preparing it costs `who` nothing.
    const target = (await api(limited, 'createPost', { token: other.token, body: { content: 'цель', userId: other.id } })).post.id as number;
    const [action, body] = call(who, target, other.id);
    const answers = await Promise.all(
      Array.from({ length: MEMBER_LIMITS[rule].limit + 5 }, () => api(limited, action, { token: who.token, body })),
    );
    // Exactly the limit passes and the five extra requests are refused; a higher or a lower number
    // would both be wrong.
    expect(answers.filter((a) => a.success)).toHaveLength(MEMBER_LIMITS[rule].limit);
    // Only the ending is matched, so that one pattern serves all three rules whatever their
    // opening words.
    expect(answers.find((a) => !a.success)?.error).toMatch(/Попробуйте через \d+ сек\.$/);
  });
});
