/*
 * Checks what the post, like, comment and trend calls send and how they turn the server's answers
 * into results. `signIn` puts a member into localStorage, from which the calls take the author
 * fields; cases about a missing member leave it out. Answers are queued in the order the requests
 * will use them, so `calls[1]` belongs to the second request of a test. Failures are not handled
 * alike: writes and trends pass them on, while like lookups turn them into false or an empty list.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports are evaluated, so the fake clock is already in place while
// the client modules load. A plain call here would come after them.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS, type StoredMember } from './index';
import { failureOf, useApiTestBed } from './test-fetch';

const bed = useApiTestBed();

/**
 * Has no picture address under either name, so tests about pictures add their own.
 */
const me: StoredMember = {
  id: 3,
  username: 'me',
  firstName: 'Мария',
  lastName: 'Ким',
  nickname: 'masha',
  avatar: 'М',
  avatarColor: '#111111',
  isVerified: 1,
};
/**
 * JSON.stringify leaves out keys whose value is undefined, so overriding a field with undefined
 * stores a member without it.
 */
const signIn = (user: StoredMember = me) => localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify(user));

describe('getPosts', () => {
  it('asks for 20 from 0 by default and maps the posts', async () => {
    bed.net.replyJson({ posts: [{ id: 1, user_id: 2, username: 'ann', content: 'x' }] }).replyJson({ success: true });
    const [post] = await MurlAPI.getPosts();
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getPosts&limit=20&offset=0');
    // The answer holds neither nickname nor avatar: the nickname falls back to the username "ann"
    // and the avatar to its capital letter "A".
    expect(post).toMatchObject({ id: 1, authorId: 2, nickname: 'ann', avatar: 'A' });
    // An answer without `posts` reads as an empty list, not as a failure.
    expect(await MurlAPI.getPosts(50, 100)).toEqual([]);
    expect(bed.net.calls[1].query.get('offset')).toBe('100');
  });
});

describe('writing posts', () => {
  // A stored record without an id is still an object, so `getCurrentUser` returns it; the writing
  // calls have to refuse it for lack of the id.
  it.each([
    ['no stored member', null],
    ['a member without id', { username: 'x' }],
  ])('fails with %s and sends nothing', async (_, user) => {
    if (user) signIn(user);
    expect(await failureOf(MurlAPI.createPost('x'))).toBe('Пользователь не авторизован');
    expect(await failureOf(MurlAPI.createPostWithMedia('x', []))).toBe('Пользователь не авторизован');
    // The refusal comes before any request, which is why no answer is queued.
    expect(bed.net.calls).toHaveLength(0);
  });

  it('createPost sends the author fields, avatarUrl null, and fills the answer from the member', async () => {
    signIn();
    bed.net.replyJson({ success: true, post: { id: 10, user_id: 3, content: 'привет' } });
    const post = await MurlAPI.createPost('привет');
    // The key style is mixed on the wire: `userId` and `avatarUrl` beside `first_name` and
    // `is_verified`. A missing picture is sent as an explicit null, not left out.
    expect(bed.net.calls[0].json).toEqual({
      content: 'привет',
      userId: 3,
      username: 'me',
      avatar: 'М',
      avatarUrl: null,
      avatarColor: '#111111',
      nickname: 'masha',
      first_name: 'Мария',
      last_name: 'Ким',
      is_verified: 1,
    });
    // The answer gave only id, author id and text; the names, avatar and verified mark come from
    // the stored member.
    expect(post).toMatchObject({ id: 10, username: 'me', firstName: 'Мария', avatar: 'М', user_is_verified: 1 });
  });

  // With both names stored, `avatar_url` wins; with only `avatarUrl`, nothing is sent. Nothing
  // means null in JSON but an empty text in a form, because a form field would turn null into the
  // word "null".
  it.each([
    { stored: { avatar_url: '/uploads/a.png', avatarUrl: '/uploads/old.png' }, json: '/uploads/a.png', form: '/uploads/a.png' },
    { stored: { avatarUrl: '/uploads/old.png' }, json: null, form: '' },
  ])('the picture address sent is the stored avatar_url alone: $stored', async ({ stored, json, form }) => {
    signIn({ ...me, ...stored });
    bed.net.replyJson({ post: { id: 1 } }).replyJson({ post: { id: 2 } });
    await MurlAPI.createPost('a');
    await MurlAPI.createPostWithMedia('b');
    expect(bed.net.calls[0].json).toMatchObject({ avatarUrl: json });
    expect((bed.net.calls[1].body as FormData).get('avatarUrl')).toBe(form);
  });

  it('createPostWithMedia sends text fields, then one media[] part per file in order, and no username', async () => {
    // The stored member now lacks the verified mark, which the form has to send as "0".
    signIn({ ...me, isVerified: undefined });
    const files = ['a.png', 'b.mp4', 'c.jpg'].map((name) => new File([name], name));
    bed.net.replyJson({ post: { id: 11 } }).replyJson({ post: { id: 12 } });
    await MurlAPI.createPostWithMedia('три', files);
    const form = bed.net.calls[0].body as FormData;
    // Form keys are listed in the order they were appended and repeat per part, so this fixes nine
    // text fields followed by one entry for each of the three files.
    expect([...form.keys()]).toEqual([
      'content',
      'userId',
      'avatar',
      'avatarUrl',
      'avatarColor',
      'nickname',
      'first_name',
      'last_name',
      'is_verified',
      'media[]',
      'media[]',
      'media[]',
    ]);
    expect(form.getAll('media[]').map((f) => (f as File).name)).toEqual(['a.png', 'b.mp4', 'c.jpg']);
    expect(form.get('avatarUrl')).toBe('');
    expect(form.get('is_verified')).toBe('0');

    await MurlAPI.createPostWithMedia('без файлов');
    // Without files the field is absent, not present and empty.
    expect((bed.net.calls[1].body as FormData).has('media[]')).toBe(false);
  });

  it('fails on an answer without post', async () => {
    signIn();
    bed.net.replyJson({ success: true });
    // `success: true` without an error passes the channel, so the failure has to arise when the
    // post is read. Its wording is left open; only a call that succeeds would break this check.
    expect(await failureOf(MurlAPI.createPost('x'))).not.toBe('no failure');
  });
});

describe('likes', () => {
  it('toggleLike sends the post and the member', async () => {
    signIn();
    bed.net.replyJson({ success: true, liked: true });
    expect(await MurlAPI.toggleLike(5)).toEqual({ success: true, liked: true });
    expect(bed.net.calls[0].json).toEqual({ postId: 5, userId: 3 });
  });

  // Every failure reads as not liked, so a false from this call does not prove that the server
  // said so.
  it.each([
    ['liked', () => bed.net.replyJson({ liked: true }), true],
    ['not liked', () => bed.net.replyJson({ liked: false }), false],
    ['an empty body', () => bed.net.reply('  \n'), false],
    ['a body that is not JSON', () => bed.net.reply('<b>oops</b>'), false],
    ['an unreachable host', () => bed.net.fail('Failed to fetch'), false],
  ])('checkLikeStatus with %s', async (_, script, liked) => {
    signIn();
    script();
    expect(await MurlAPI.checkLikeStatus(5)).toBe(liked);
    // The request is recorded even when the host is unreachable, so the address can be checked in
    // each row.
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=checkLike&postId=5&userId=3');
  });

  // Unlike the writing calls, these reads do not fail for a visitor who is not signed in.
  it('checkLikeStatus and getUserLikes ask nothing without a member', async () => {
    expect(await MurlAPI.checkLikeStatus(5)).toBe(false);
    expect(await MurlAPI.getUserLikes()).toEqual([]);
    expect(bed.net.calls).toHaveLength(0);
  });

  it('getUserLikes gives the ids, and an empty list on failure', async () => {
    signIn();
    // Ids may arrive as text; "2" has to come out as the number 2 so that it can match post ids.
    bed.net.replyJson({ liked_posts: [1, '2'] }).fail('Failed to fetch');
    expect(await MurlAPI.getUserLikes()).toEqual([1, 2]);
    expect(await MurlAPI.getUserLikes()).toEqual([]);
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getUserLikes&userId=3');
  });

  // The text "2" matches post 2, giving false for post 1 and true for post 2. Without
  // `liked_posts` the state is unknown, and checking for the property itself tells that apart from
  // false.
  it('getPosts marks each post liked or not when the page brings the like state, and leaves it unset otherwise', async () => {
    bed.net.replyJson({ posts: [{ id: 1 }, { id: 2 }], liked_posts: ['2'] }).replyJson({ posts: [{ id: 1 }] });
    expect((await MurlAPI.getPosts()).map((p) => p.liked)).toEqual([false, true]);
    expect((await MurlAPI.getPosts())[0]).not.toHaveProperty('liked');
  });

  // Leaving the argument out asks without naming posts, while an empty list asks nothing; hence
  // one recorded address after two calls. The comma between the ids is percent-encoded as %2C.
  it('getUserLikes for given posts names them, and asks nothing for none', async () => {
    signIn();
    bed.net.replyJson({ liked_posts: [7] });
    expect(await MurlAPI.getUserLikes([7, 8])).toEqual([7]);
    expect(await MurlAPI.getUserLikes([])).toEqual([]);
    expect(bed.net.calls.map((c) => c.url)).toEqual(['/api/index.php?action=getUserLikes&userId=3&postIds=7%2C8']);
  });
});

describe('comments and trends', () => {
  it('addComment fills missing member fields', async () => {
    signIn({ id: 3, username: 'me', avatarColor: '#111111' });
    bed.net.replyJson({ comment: { id: 1, post_id: 5, user_id: 3, content: 'ок' } });
    const comment = await MurlAPI.addComment(5, 'ок');
    expect(bed.net.calls[0].json).toEqual({
      postId: 5,
      userId: 3,
      content: 'ок',
      username: 'me',
      firstName: '',
      lastName: '',
      nickname: '',
      userAvatar: '#111111',
    });
    // The answer names no author, and the comment is not completed from the stored member as a new
    // post is: it gets the default name and that word's first letter.
    expect(comment).toMatchObject({ id: 1, username: 'Пользователь', userAvatar: 'П' });
  });

  it('getComments maps the list in the server order', async () => {
    bed.net.replyJson({ comments: [{ id: 2, username: 'b' }, { id: 1, username: 'a' }] });
    // Ids 2 then 1 show that the client does not sort the comments.
    expect((await MurlAPI.getComments(5)).map((c) => c.id)).toEqual([2, 1]);
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getComments&postId=5');
  });

  it('getComments asks the page after a cursor and tells whether more follow', async () => {
    bed.net.replyJson({ comments: [{ id: 3 }], has_more: true, next_cursor: '3' }).replyJson({ comments: [], has_more: false, next_cursor: null });
    // The result is a list that carries `hasMore` and `nextCursor` as properties of its own, so
    // callers can both map it and page with it.
    const page = await MurlAPI.getComments(5, '2');
    expect([page.hasMore, page.nextCursor]).toEqual([true, '3']);
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getComments&postId=5&cursor=2');
    expect((await MurlAPI.getComments(5, '3')).hasMore).toBe(false);
  });

  it('getTrending passes the trends through, and gives [] for an answer without them', async () => {
    // The count is text such as "1.2K" and has to reach the caller unconverted.
    const trends = [{ id: 1, name: 'murl', posts: '1.2K' }];
    bed.net.replyJson({ success: true, trends }).replyJson({ success: true });
    expect(await MurlAPI.getTrending()).toEqual(trends);
    expect(await MurlAPI.getTrending()).toEqual([]);
  });

  // A caller can therefore tell an outage from an empty list of trends.
  it('getTrending passes a failure on', async () => {
    bed.net.reply('', { status: 502, statusText: 'Bad Gateway' });
    expect(await failureOf(MurlAPI.getTrending())).toBe('HTTP 502: Bad Gateway');
  });
});
