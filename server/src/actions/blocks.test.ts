/*
 * Checks what a block between two members stops, what it hides and what lifting it restores, then
 * the setting for who may write to a member. Three members on one shared server play the blocker,
 * the blocked and the bystander. All steps go through the public actions, with helpers that take
 * the acting member first. Since the state is shared, each test that blocks someone unblocks them
 * at the end, and later tests rely on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../http/action.js';
import { BLOCKED_BY_YOU, CANNOT_REACH, WRITES_FOLLOWED_ONLY } from '../domain/blocks.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm } from '../test-forms.js';

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let vera: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  [anna, boris, vera] = [await signUp(server, { nickname: 'anna' }), await signUp(server, { nickname: 'boris' }), await signUp(server, { nickname: 'vera' })];
});
afterAll(() => server.close());

/**
 * Passing null as the member sends the call without a token, which is how a visitor who is not
 * signed in is tested.
 */
const call = (who: SignedUp | null, action: string, body: Record<string, unknown>) => api(server, action, { token: who?.token, body });
const get = (who: SignedUp | null, action: string, query: Record<string, string | number> = {}) =>
  api(server, action, { method: 'GET', token: who?.token, query });
const feedIds = async (who: SignedUp | null) => ((await get(who, 'getPosts', { limit: 100 })).posts as { id: number }[]).map((p) => p.id);
const conversation = async (a: SignedUp, b: SignedUp) => (await call(a, 'getOrCreateConversation', { user2Id: b.id })).conversation.id as number;
/**
 * The sender looks up the conversation before each message. That lookup has to succeed even under
 * a block, since reading the id from a refusal would throw before sendMessage is reached.
 */
const send = async (from: SignedUp, to: SignedUp, message = 'привет') => call(from, 'sendMessage', { conversationId: await conversation(from, to), message });
const following = async (a: SignedUp, b: SignedUp) => (await get(a, 'checkFollow', { followingId: b.id })).following as boolean;

describe('a block', () => {
  it('ends both follows and stops messages, follows, comments, likes and mentions towards the blocker', async () => {
    // Both posts are made before the block, so the later checks are about existing content
    // becoming unreachable or hidden.
    const annaPost = (await call(anna, 'createPost', { content: 'пост Анны' })).post.id;
    const borisPost = (await call(boris, 'createPost', { content: 'пост Бориса' })).post.id;
    await call(anna, 'toggleFollow', { followingId: boris.id });
    await call(boris, 'toggleFollow', { followingId: anna.id });
    // Shows that boris could write before the block, so his later refusal must come from the block
    // itself.
    expect((await send(boris, anna)).success).toBe(true);

    expect(await call(anna, 'blockUser', { memberId: boris.id })).toEqual({ success: true, blocked: true, message: 'Пользователь заблокирован' });
    // Only anna blocked, yet the follow is gone in both directions.
    expect([await following(anna, boris), await following(boris, anna)]).toEqual([false, false]);
    // One block looks different from each side: the blocker sees blocked, the blocked member sees
    // blocked_me.
    expect(await get(anna, 'getBlockState', { memberId: boris.id })).toEqual({ success: true, blocked: true, blocked_me: false });
    expect(await get(boris, 'getBlockState', { memberId: anna.id })).toEqual({ success: true, blocked: false, blocked_me: true });

    const refused = [
      await send(boris, anna),
      await call(boris, 'toggleFollow', { followingId: anna.id }),
      await call(boris, 'addComment', { postId: annaPost, content: 'а я всё равно' }),
      await call(boris, 'toggleLike', { postId: annaPost }),
    ];
    // The expected list is built from the received one to match its length, so all four answers
    // must be the same refusal and nothing more.
    expect(refused).toEqual(refused.map(() => ({ success: false, error: CANNOT_REACH })));
    // The blocker cannot write either, but gets a different error, one that points to her own
    // block.
    expect(await send(anna, boris)).toEqual({ success: false, error: BLOCKED_BY_YOU });

    await call(boris, 'createPost', { content: 'эй @anna' });
    // Earlier steps may have left notifications of other types, so only mentions are looked at.
    const mentions = (await get(anna, 'getNotifications')).notifications.filter((n: { type: string }) => n.type === 'mention');
    expect(mentions).toEqual([]);

    // neither sees the other's posts in the feed; others see both
    expect(await feedIds(anna)).not.toContain(borisPost);
    expect(await feedIds(boris)).not.toContain(annaPost);
    // arrayContaining ignores order and extra entries, so the post with the mention, also in the
    // feed, does no harm.
    expect(await feedIds(vera)).toEqual(expect.arrayContaining([annaPost, borisPost]));
    expect(await feedIds(null)).toEqual(expect.arrayContaining([annaPost, borisPost]));
    // A member's own page is a separate route to the same posts, so hiding them in the feed alone
    // would not be enough.
    const pageOf = async (reader: SignedUp, owner: SignedUp) => (await get(reader, 'getUserPosts', { userId: owner.id })).posts.map((p: { id: number }) => p.id);
    expect(await pageOf(boris, anna)).toEqual([]);
    expect(await pageOf(anna, boris)).toEqual([]);
    expect(await pageOf(vera, anna)).toContain(annaPost);

    // Pairing each id with its email checks two things at once: boris is the only one listed, and
    // his address is not given out.
    expect((await get(anna, 'getBlockedUsers')).users.map((u: { id: number; email?: string }) => [u.id, u.email])).toEqual([[boris.id, undefined]]);
    expect(await call(anna, 'unblockUser', { memberId: boris.id })).toMatchObject({ success: true, blocked: false });
    expect((await send(boris, anna)).success).toBe(true);
    expect(await feedIds(anna)).toContain(borisPost);
  });

  // The calls are wrapped in functions because the members do not exist yet when this table is
  // built.
  it.each([
    ['oneself', () => call(anna, 'blockUser', { memberId: anna.id }), 'Нельзя заблокировать самого себя'],
    ['a member who does not exist', () => call(anna, 'blockUser', { memberId: 999999 }), 'Пользователь не найден'],
    ['no member named', () => call(anna, 'blockUser', {}), 'Не указан или неверен идентификатор пользователя'],
    ['without a session', () => call(null, 'blockUser', { memberId: boris.id }), NOT_SIGNED_IN],
    ['the list without a session', () => get(null, 'getBlockedUsers'), NOT_SIGNED_IN],
  ])('refuses blocking %s', async (_case, run, error) => {
    expect(await run()).toEqual({ success: false, error });
  });

  it('lands cleanly while messages are being sent: each message is either in before the block or refused', async () => {
    // The conversation is opened before the race, so all sixteen messages go to the same one and
    // only sending competes with the block.
    const id = await conversation(vera, anna);
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => call(vera, 'sendMessage', { conversationId: id, message: `раз ${i}` })),
      call(anna, 'blockUser', { memberId: vera.id }),
      ...Array.from({ length: 8 }, (_, i) => call(vera, 'sendMessage', { conversationId: id, message: `два ${i}` })),
    ]);
    // The answer to blockUser also has a message, but as a string; a sent message is an object
    // with an id. The type check keeps the first out of the list, and refusals carry no message.
    const sent = answers.filter((a) => a.message && typeof a.message === 'object').map((a) => a.message.id as number);
    // How many messages get in depends on timing, so no number is fixed; an error other than
    // CANNOT_REACH fails the test.
    for (const a of answers) expect(a.success === true || a.error === CANNOT_REACH).toBe(true);
    const stored = (await get(anna, 'getMessages', { conversationId: id, limit: 100 })).messages.map((m: { id: number }) => m.id);
    expect(stored).toEqual(expect.arrayContaining(sent));
    // Together with the line above, equal length means the same set: if 5 sends were confirmed,
    // exactly those 5 are stored. This needs a conversation that was empty at the start.
    expect(stored).toHaveLength(sent.length);
    expect((await call(vera, 'sendMessage', { conversationId: id, message: 'после' })).error).toBe(CANNOT_REACH);
    await call(anna, 'unblockUser', { memberId: vera.id });
  });
});

describe('a channel post of the blocker', () => {
  it('takes no new reaction from the blocked member, and lets them take theirs off', async () => {
    const made = await apiForm(server, 'createChannel', { token: vera.token, fields: { name: 'Канал Веры', nickname: 'vera_news' } });
    const invite = await call(vera, 'inviteToChannel', { channelId: made.channel.id });
    await call(boris, 'joinChannel', { inviteCode: invite.invite_code });
    const postId = (await apiForm(server, 'createChannelPost', { token: vera.token, fields: { channelId: made.channel.id, content: 'новость' } })).post.id;
    // Sending the reaction one already has takes it off, so a single action both adds and removes,
    // and a block has to tell the two apart.
    const react = (reaction: string) => call(boris, 'addChannelReaction', { postId, reaction });
    expect((await react('👍')).user_reaction).toBe('👍');
    await call(vera, 'blockUser', { memberId: boris.id });
    expect(await react('🔥')).toEqual({ success: false, error: CANNOT_REACH });
    // A null here also shows that the refused 🔥 left the earlier 👍 in place; had it been lost,
    // this call would have been a new reaction.
    expect((await react('👍')).user_reaction).toBeNull();
    await call(vera, 'unblockUser', { memberId: boris.id });
  });
});

describe('who may write', () => {
  it('"following" lets only the members one follows write; the choice is one\'s own', async () => {
    expect(await get(vera, 'getPrivacySettings')).toEqual({ success: true, messages_from: 'all' });
    expect(await call(vera, 'updatePrivacySettings', { messagesFrom: 'following' })).toEqual({ success: true, messages_from: 'following' });
    expect(await send(boris, vera)).toEqual({ success: false, error: WRITES_FOLLOWED_ONLY });
    // The direction matters: vera has to follow boris, not he her. As the action is a toggle, this
    // works only because she was not following him before.
    await call(vera, 'toggleFollow', { followingId: boris.id });
    expect((await send(boris, vera)).success).toBe(true);
    expect(await call(vera, 'updatePrivacySettings', { messagesFrom: 'friends' })).toEqual({
      success: false, error: 'Выберите, кто может писать вам: all (все) или following (те, на кого вы подписаны)',
    });
    // Anna's setting is still the default, so vera's change applied to her own account alone.
    expect(await get(anna, 'getPrivacySettings')).toEqual({ success: true, messages_from: 'all' });
  });
});
