/*
 * Exercises what members may do with content they have already published: editing and deleting
 * posts, deleting comments, and replying to or deleting messages, besides a refusal check without
 * a session for a wider set of actions. Requests go through the API of one shared server with
 * three members, and effects are read back through other actions such as the feed, trends or
 * notifications. The database is touched directly only to look for leftover likes and to age a
 * message. The message tests share one conversation between anna and boris.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../http/action.js';
import { makePng } from '../png.js';
import { nowIso } from '../db.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm, storedFiles } from '../test-forms.js';
import { COMMENT_GONE, MESSAGE_GONE } from './own-content.js';

const PNG = makePng(4, 4, () => [10, 200, 30]);
/**
 * Expected for a missing post and for another member's post alike, so the answer does not tell the
 * asker which of the two it was.
 */
const GONE = 'Публикация не найдена';

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let vera: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  [anna, boris, vera] = [await signUp(server, { nickname: 'anna' }), await signUp(server, { nickname: 'boris' }), await signUp(server, { nickname: 'vera' })];
});
afterAll(() => server.close());

const call = (who: SignedUp | null, action: string, body: Record<string, unknown>) => api(server, action, { token: who?.token, body });
const get = (who: SignedUp | null, action: string, query: Record<string, string | number>) =>
  api(server, action, { method: 'GET', token: who?.token, query });
const post = async (who: SignedUp, content: string) => (await call(who, 'createPost', { content })).post as { id: number };
const feed = async (who: SignedUp | null = null) => (await get(who, 'getPosts', { limit: 100 })).posts as { id: number; content: string; edited_at: string | null }[];
/**
 * Flattens each trend to name and count, for instance '#beta:1', so that one string comparison
 * checks both.
 */
const trends = async () => (await get(null, 'getTrending', {})).trends.map((t: { name: string; posts: number }) => `${t.name}:${t.posts}`);
const comment = async (who: SignedUp, postId: number, content = 'комментарий') => (await call(who, 'addComment', { postId, content })).comment as { id: number };
const notifications = async (who: SignedUp) => (await get(who, 'getNotifications', {})).notifications as { type: string; postId: number | null }[];

describe('who may ask', () => {
  it.each([
    ['editPost', { postId: 1, content: 'x' }], ['deletePost', { postId: 1 }], ['deleteComment', { commentId: 1 }],
    ['deleteMessage', { messageId: 1, scope: 'me' }], ['blockUser', { memberId: 1 }], ['unblockUser', { memberId: 1 }],
    ['getBlockState', { memberId: 1 }], ['getBlockedUsers', {}], ['getPrivacySettings', {}],
    ['updatePrivacySettings', { messagesFrom: 'all' }], ['reportContent', { targetType: 'member', targetId: 1, reason: 'spam' }],
    ['getReports', {}], ['decideReport', { targetType: 'member', targetId: 1, action: 'dismiss', reason: 'x' }],
  ])('%s refuses a request without a session before reading it', async (action, body) => {
    expect(await call(null, action, body)).toEqual({ success: false, error: NOT_SIGNED_IN });
  });
});

describe('editing a post', () => {
  let postIdOfAnna = 0;
  beforeAll(async () => {
    postIdOfAnna = (await post(anna, 'неизменный')).id;
  });


  it('changes the text only, marks it edited, moves its tags and tells only the newly mentioned', async () => {
    // boris is mentioned before and after the edit, vera only after. One entry each at the end
    // means the edit told vera and did not tell boris a second time.
    const { id } = await post(anna, 'сначала #alpha @boris');
    const res = await call(anna, 'editPost', { postId: id, content: 'потом #beta @boris @vera' });
    expect(res).toMatchObject({ success: true, post: { id, content: 'потом #beta @boris @vera', hashtags: ['beta'] } });
    const shown = (await feed()).find((p) => p.id === id);
    expect(shown).toMatchObject({ content: 'потом #beta @boris @vera', edited_at: res.post.edited_at });
    // #beta and #alpha occur in no other post here, so a count of 1 can come only from this one.
    expect(await trends()).toContain('#beta:1');
    expect(await trends()).not.toContain('#alpha:1');
    expect((await notifications(boris)).filter((n) => n.type === 'mention' && n.postId === id)).toHaveLength(1);
    expect((await notifications(vera)).filter((n) => n.type === 'mention' && n.postId === id)).toHaveLength(1);
  });

  // The requests are wrapped in functions because the table is built while tests are collected,
  // before beforeAll runs; called at that point, they would see postIdOfAnna as 0 and no signed-up
  // members.
  it.each([
    ['another member\'s post', () => call(boris, 'editPost', { postId: postIdOfAnna, content: 'взлом' }), GONE],
    ['a post that does not exist', () => call(anna, 'editPost', { postId: 999999, content: 'x' }), GONE],
    ['without a session', () => call(null, 'editPost', { postId: postIdOfAnna, content: 'x' }), NOT_SIGNED_IN],
    ['an empty text of a post without media', () => call(anna, 'editPost', { postId: postIdOfAnna, content: '  ' }), 'Введите текст или добавьте медиафайл'],
    ['an object as the text', () => call(anna, 'editPost', { postId: postIdOfAnna, content: { a: 1 } }), 'Поле content должно быть текстом'],
    ['a text over the limit', () => call(anna, 'editPost', { postId: postIdOfAnna, content: 'я'.repeat(5001) }), 'Текст публикации слишком длинный: не более 5000 символов'],
  ])('refuses %s and keeps the text', async (_case, run, error) => {
    expect(await run()).toEqual({ success: false, error });
    expect((await feed()).find((p) => p.id === postIdOfAnna)?.content).toBe('неизменный');
  });
});

describe('deleting a post', () => {
  it('takes its files, likes, comments, tags and notifications with it, and leaves the money earned', async () => {
    const made = await apiForm(server, 'createPostWithMedia', {
      token: anna.token,
      fields: { content: 'с картинкой #gamma' },
      files: [{ field: 'media[]', filename: 'a.png', data: PNG, type: 'image/png' }],
    });
    const id = made.post.id as number;
    // The stored file is named by the last segment of the media URL. Seeing it on disk first gives
    // its absence after the deletion a meaning.
    const file = (made.post.media[0].url as string).split('/').pop();
    expect(storedFiles(server.dataDir, 'posts')).toContain(file);
    await call(boris, 'toggleLike', { postId: id });
    await comment(boris, id);
    // The balance is taken after the like and the comment, so it includes whatever they earned;
    // after the deletion it must be the same number, not an earlier one.
    const money = (await get(anna, 'getUserData', { userId: anna.id })).user.murl_money;
    expect(await call(boris, 'deletePost', { postId: id })).toEqual({ success: false, error: GONE });

    expect(await call(anna, 'deletePost', { postId: id })).toEqual({ success: true, message: 'Публикация удалена' });
    expect(storedFiles(server.dataDir, 'posts')).not.toContain(file);
    expect((await feed()).map((p) => p.id)).not.toContain(id);
    expect(await trends()).not.toContain('#gamma:1');
    expect((await notifications(anna)).filter((n) => n.postId === id)).toEqual([]);
    expect((await get(boris, 'getUserLikes', {})).liked_posts).not.toContain(id);
    expect((await get(anna, 'getUserData', { userId: anna.id })).user.murl_money).toBe(money);
    expect(await call(anna, 'deletePost', { postId: id })).toEqual({ success: false, error: GONE });
  });

  it('stays whole when it is liked and commented on while being deleted', async () => {
    for (let round = 0; round < 3; round++) {
      const { id } = await post(anna, `гонка ${round}`);
      const answers = await Promise.all([
        call(boris, 'toggleLike', { postId: id }),
        call(vera, 'addComment', { postId: id, content: 'успел?' }),
        call(anna, 'deletePost', { postId: id }),
        call(vera, 'toggleLike', { postId: id }),
      ]);
      // each act either happened before the removal (and went with it) or was refused as missing
      for (const a of answers) expect(a.success === true || a.error === GONE).toBe(true);
      // Promise.all keeps the order of the requests, not of their completion, so index 2 is the
      // deletion. It must succeed in each round, whatever the likes and the comment do.
      expect(answers[2].success).toBe(true);
      expect((await get(null, 'getComments', { postId: id })).error).toBe(GONE);
    }
    // A like slipping in between its own check and the post's removal would leave a row whose post
    // no longer exists; none may remain after the three rounds.
    const rows = await server.db.selectFrom('likes').select('post_id').where('post_id', 'not in', server.db.selectFrom('posts').select('id')).execute();
    expect(rows).toEqual([]);
  });
});

describe('deleting a comment', () => {
  it('is for its writer and for the post\'s author, and no one else', async () => {
    const { id: postId } = await post(anna, 'обсуждаем');
    const byBoris = await comment(boris, postId, 'мнение @vera');
    const byVera = await comment(vera, postId);
    // vera wrote neither this comment nor the post. She gets the same answer as for a comment that
    // does not exist.
    expect(await call(vera, 'deleteComment', { commentId: byBoris.id })).toEqual({ success: false, error: COMMENT_GONE });
    // The answer carries the number of comments left: two become 1 here, and 0 once anna, as the
    // post's author, removes vera's.
    expect(await call(boris, 'deleteComment', { commentId: byBoris.id })).toMatchObject({ success: true, post_id: postId, comments: 1 });
    expect((await notifications(vera)).filter((n) => n.type === 'mention' && n.postId === postId)).toEqual([]);
    expect(await call(anna, 'deleteComment', { commentId: byVera.id })).toMatchObject({ success: true, comments: 0 });
    expect((await get(null, 'getComments', { postId })).comments).toEqual([]);
    expect(await call(anna, 'deleteComment', { commentId: byVera.id })).toEqual({ success: false, error: COMMENT_GONE });
    expect(await call(anna, 'deleteComment', { commentId: 'abc' })).toEqual({ success: false, error: 'Не указан или неверен идентификатор комментария' });
  });
});

describe('messages', () => {
  let conversationId = 0;
  beforeAll(async () => {
    conversationId = (await call(anna, 'getOrCreateConversation', { user2Id: boris.id })).conversation.id;
  });
  const send = (who: SignedUp, message: string, replyToId?: number) => call(who, 'sendMessage', { conversationId, message, replyToId });
  // Each member reads their own view of the conversation, which is what tells a removal for one
  // side from a removal for both.
  const read = async (who: SignedUp) => (await get(who, 'getMessages', { conversationId })).messages as {
    id: number; message: string; deleted?: boolean; reply_to?: { id: number; message: string; deleted: boolean; sender_name: string } | null;
  }[];

  it('a reply carries a quote of the message it answers, also once that one is removed', async () => {
    const first = (await send(anna, 'Где встречаемся?')).message;
    const reply = await send(boris, 'У метро', first.id);
    expect(reply.message.reply_to).toMatchObject({ id: first.id, message: 'Где встречаемся?', deleted: false, sender_name: 'Тест Тестов' });
    expect((await read(anna)).find((m) => m.id === reply.message.id)?.reply_to?.message).toBe('Где встречаемся?');
    // Removal for both keeps the entry in place with an empty text and the deleted mark. The quote
    // in the reply must lose its text too, or the removed words would stay readable there.
    expect(await call(anna, 'deleteMessage', { messageId: first.id, scope: 'all' })).toMatchObject({ success: true });
    const seen = await read(boris);
    expect(seen.find((m) => m.id === first.id)).toMatchObject({ message: '', deleted: true });
    expect(seen.find((m) => m.id === reply.message.id)?.reply_to).toMatchObject({ id: first.id, message: '', deleted: true });
  });

  it('refuses a reply to a message of another conversation', async () => {
    // This conversation is between vera and anna. If boris could reply to a message from it, the
    // quote would show him a text he has no access to.
    const other = (await call(vera, 'getOrCreateConversation', { user2Id: anna.id })).conversation.id;
    const theirs = (await call(vera, 'sendMessage', { conversationId: other, message: 'личное' })).message;
    expect(await send(boris, 'ответ', theirs.id)).toEqual({ success: false, error: 'Сообщение, на которое вы отвечаете, не найдено' });
  });

  it('deletes for me at any time, for both only the sender within 48 hours', async () => {
    const mine = (await send(anna, 'только для меня')).message;
    // boris takes part in the conversation and so learns why he may not remove it for both; vera
    // does not take part and only hears that the message is gone.
    expect(await call(boris, 'deleteMessage', { messageId: mine.id, scope: 'all' })).toEqual({ success: false, error: 'Удалить у всех можно только своё сообщение' });
    expect(await call(vera, 'deleteMessage', { messageId: mine.id, scope: 'me' })).toEqual({ success: false, error: MESSAGE_GONE });
    expect(await call(boris, 'deleteMessage', { messageId: mine.id, scope: 'me' })).toMatchObject({ success: true });
    expect((await read(boris)).map((m) => m.id)).not.toContain(mine.id);
    expect((await read(anna)).find((m) => m.id === mine.id)?.message).toBe('только для меня');

    const old = (await send(anna, 'давнее')).message;
    await server.db.updateTable('messages').set({ created_at: new Date(Date.now() - 49 * 3600_000).toISOString() }).where('id', '=', old.id).execute();
    expect(await call(anna, 'deleteMessage', { messageId: old.id, scope: 'all' })).toEqual({
      success: false, error: 'Удалить у всех можно только в течение 48 часов после отправки',
    });
    // The 48 hours bind only removal for both, so the same old message can still be removed for
    // oneself.
    expect(await call(anna, 'deleteMessage', { messageId: old.id, scope: 'me' })).toMatchObject({ success: true });
    // anna has just removed this message for herself, yet the answer names the scope, so an
    // unknown scope is refused ahead of the search for the message.
    expect(await call(anna, 'deleteMessage', { messageId: old.id, scope: 'всё' })).toEqual({
      success: false, error: 'Укажите, у кого удалить сообщение: all (у всех) или me (у себя)',
    });
  });

  it('two removals for both sides at once: one removes, the other finds it gone', async () => {
    const m = (await send(anna, `дважды ${nowIso()}`)).message;
    // Three equal requests run at once. Exactly one may report success; the other two must find
    // the message already removed, whichever arrives first.
    const answers = await Promise.all([1, 2, 3].map(() => call(anna, 'deleteMessage', { messageId: m.id, scope: 'all' })));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.filter((a) => !a.success).map((a) => a.error)).toEqual([MESSAGE_GONE, MESSAGE_GONE]);
    // The removed message was the last one sent, so boris's conversation list must show the
    // placeholder in its place and not the old text.
    const entry = (await get(boris, 'getConversations', {})).conversations.find((c: { id: number }) => c.id === conversationId);
    expect(entry.last_message).toBe('Сообщение удалено');
  });
});
