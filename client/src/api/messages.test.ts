import { describe, expect, it, vi } from 'vitest';

// `vi.hoisted` runs ahead of the imports below, so a timer started while the API modules load is
// already under the fake clock. A plain call placed here would run only after them.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS } from './index';
import './voice';
import { failureOf, useApiTestBed } from './test-fetch';

/**
 * Cases count requests from zero and read `calls[0]`, and the signed-out group needs an empty
 * store, so nothing may carry over from one case to the next.
 */
const bed = useApiTestBed();

/**
 * Writes the stored record directly, with no login request that would show up among the recorded
 * calls. The id 3 is the one expected later as `userId=3` and `senderId: 3`.
 */
const signIn = () => localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 3, username: 'me' }));
const NO_USER = 'Пользователь не авторизован';
/**
 * Written out rather than imported from the messages module, so a change to the wording there has
 * to be made here as well.
 */
const MISSING = 'Недостаточно данных: все поля обязательны';

describe('without a signed-in member', () => {
  // Each call is wrapped in a function because the table is built while tests are collected; the
  // action must not start until its own case runs.
  it.each([
    ['getConversations', () => MurlAPI.getConversations(), []],
    ['getUnreadCount', () => MurlAPI.getUnreadCount(), 0],
    ['markConversationAsRead', () => MurlAPI.markConversationAsRead(4), false],
    ['getUserChannels', () => MurlAPI.getUserChannels(), []],
  ])('%s gives its empty result and sends nothing', async (_, call, empty) => {
    expect(await call()).toEqual(empty);
    expect(bed.net.calls).toHaveLength(0);
  });

  // The arguments are all usable, which leaves the absent member as the reason for the failure.
  // `sendMessage`, for one, checks the member before its ids and text.
  it.each([
    ['getOrCreateConversation', () => MurlAPI.getOrCreateConversation(9)],
    ['sendMessage', () => MurlAPI.sendMessage(1, 9, 'привет')],
    ['createChannel', () => MurlAPI.createChannel({ name: 'N', nickname: 'news' })],
    ['createChannelPost', () => MurlAPI.createChannelPost(1, 'x')],
    ['addChannelReaction', () => MurlAPI.addChannelReaction(1, '👍')],
    ['createChannelInvite', () => MurlAPI.createChannelInvite(1)],
    ['joinChannel', () => MurlAPI.joinChannel('code')],
  ])('%s fails with the sign-in text and sends nothing', async (_, call) => {
    expect(await failureOf(call())).toBe(NO_USER);
    expect(bed.net.calls).toHaveLength(0);
  });

  it.each([
    ['getMessages', () => MurlAPI.getMessages(4), '/api/index.php?action=getMessages&conversationId=4'],
    ['markMessagesAsRead', () => MurlAPI.markMessagesAsRead([1]), '/api/index.php?action=markAsRead'],
    ['getChannelByNickname', () => MurlAPI.getChannelByNickname('news'),
      '/api/index.php?action=getChannelByNickname&nickname=news'],
  ])('%s needs no member', async (_, call, url) => {
    // A bare success is enough here: `getMessages` turns an answer without a `messages` list into
    // an empty array, and only the address is compared.
    bed.net.replyJson({ success: true });
    await call();
    expect(bed.net.calls[0].url).toBe(url);
  });
});

describe('requests and answers', () => {
  it.each([
    ['a failing server', () => bed.net.fail('Failed to fetch')],
    ['a refusal', () => bed.net.replyJson({ error: 'Нет доступа' })],
  ])('getConversations, getUnreadCount and getUserChannels turn %s into empty results', async (_, answer) => {
    signIn();
    // Three replies for the three actions below, as each request takes one.
    answer();
    answer();
    answer();
    expect(await MurlAPI.getConversations()).toEqual([]);
    expect(await MurlAPI.getUnreadCount()).toBe(0);
    expect(await MurlAPI.getUserChannels()).toEqual([]);
    expect(bed.logged.error).toHaveBeenCalled();
  });

  it('getConversations asks for the member and maps the rows', async () => {
    signIn();
    // The row is flat and its id is text. The mapped conversation has the number 7, and the name
    // moves into a nested `otherUser`.
    bed.net.replyJson({
      conversations: [{ conversation_id: '7', other_user_id: 9, first_name: 'Анна', last_message: 'hi', unread_count: 2 }],
    });
    const [c] = await MurlAPI.getConversations();
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getConversations&userId=3');
    expect(c).toMatchObject({ id: 7, otherUserId: 9, otherUser: { firstName: 'Анна' }, lastMessage: 'hi', unreadCount: 2 });
  });

  it('getOrCreateConversation passes both records through', async () => {
    signIn();
    // Mixes both naming styles and adds an unknown `extra` below, so any renaming or dropping of
    // fields would break the equality.
    const other = { id: 9, firstName: 'Анна', frame_class: 'gold' };
    bed.net.replyJson({ conversation: { id: 7, extra: 1 }, other_user: other });
    expect(await MurlAPI.getOrCreateConversation('9')).toEqual({ conversation: { id: 7, extra: 1 }, otherUser: other });
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getOrCreateConversation&user2Id=9');
  });

  it('getMessages keeps the server order and the media; sendMessage leaves media out', async () => {
    signIn();
    // Id 2 comes before id 1 to show that nothing is sorted. The text sender '3' becomes 3, and
    // the row without a sender gets 0.
    bed.net.replyJson({ messages: [{ id: 2, sender_id: '3', message: 'b' }, { id: 1, message: 'a' }] });
    const list = await MurlAPI.getMessages(4);
    expect(list.map((m) => [m.id, m.senderId, m.media])).toEqual([[2, 3, []], [1, 0, []]]);
    bed.net.replyJson({ message: { id: 5, message: 'x' } });
    expect(await MurlAPI.sendMessage(4, 9, 'x')).not.toHaveProperty('media');
  });

  // Each row spoils one requirement: blanks trim to an empty text, 0 is not accepted as an id, and
  // 'abc' converts to NaN. The casts let undefined past the parameter types.
  it.each([
    ['three blanks', 12, 9, '   '],
    ['no text', 12, 9, undefined as unknown as string],
    ['conversation 0', 0, 9, 'hi'],
    ['no receiver', 12, undefined as unknown as number, 'hi'],
    ['a receiver that is no number', 12, 'abc', 'hi'],
  ])('sendMessage with %s fails before sending', async (_, conversation, receiver, text) => {
    // Without a member the call would fail earlier, with the sign-in text instead of this one.
    signIn();
    expect(await failureOf(MurlAPI.sendMessage(conversation, receiver, text))).toBe(MISSING);
    expect(bed.net.calls).toHaveLength(0);
  });

  it('sendMessage sends numbers and the trimmed text', async () => {
    signIn();
    bed.net.replyJson({ message: { id: 5 } });
    await MurlAPI.sendMessage('12', '9', '  слово \n');
    expect(bed.net.calls[0].json).toEqual({ conversationId: 12, senderId: 3, receiverId: 9, message: 'слово' });
  });

  it('markMessagesAsRead sends the ids as a JSON text; markConversationAsRead a number and the whole answer', async () => {
    signIn();
    bed.net.replyJson({ success: true }).replyJson({ updated_count: 2, total_unread: 1 });
    expect(await MurlAPI.markMessagesAsRead([1, 2, 3])).toBe(true);
    // The ids travel as one string holding JSON, not as an array, so the body is encoded twice.
    expect(bed.net.calls[0].json).toEqual({ messageIds: '[1,2,3]' });
    expect(await MurlAPI.markConversationAsRead('12')).toEqual({ updated_count: 2, total_unread: 1 });
    expect(bed.net.calls[1].json).toEqual({ conversationId: 12 });
  });

  it('getUnreadCount reads unread_count, 0 when absent', async () => {
    signIn();
    // The second answer has no count: `Number(undefined)` is NaN, which the action turns into 0.
    bed.net.replyJson({ unread_count: 4 }).replyJson({ success: true });
    expect(await MurlAPI.getUnreadCount()).toBe(4);
    expect(await MurlAPI.getUnreadCount()).toBe(0);
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getUnreadCount&userId=3');
  });
});

describe('pages of a conversation', () => {
  it('asks for the newest page, the one before an id or what came since, and reads the answer\'s cursors', async () => {
    // One reply for each kind of page: newest, before, since. In the last, `read_ids` goes through
    // `Number` and then a safe-integer filter, so 98 and '99' stay as numbers while 'x' becomes
    // NaN and is dropped.
    bed.net
      .replyJson({ success: true, messages: [{ id: 51, sender_id: 9, message: 'a', is_read: 1 }], has_more: true,
        next_before: 51, newest_id: 100 })
      .replyJson({ success: true, messages: [], has_more: false, next_before: null })
      .replyJson({ success: true, messages: [], has_more: false, newest_id: 100, read_ids: [98, '99', 'x'] });
    const newest = await MurlAPI.getMessagePage(4);
    expect(newest).toMatchObject({ hasMore: true, nextBefore: 51, newestId: 100, readIds: [] });
    expect(newest.messages).toMatchObject([{ id: 51, senderId: 9, message: 'a', isRead: 1 }]);
    expect(await MurlAPI.getMessagePage(4, { before: 51 })).toMatchObject({ hasMore: false, nextBefore: null, newestId: null });
    expect((await MurlAPI.getMessagePage(4, { since: 100 })).readIds).toEqual([98, 99]);
    expect(bed.net.calls.map((c) => c.url)).toEqual([
      '/api/index.php?action=getMessages&conversationId=4',
      '/api/index.php?action=getMessages&conversationId=4&before=51',
      '/api/index.php?action=getMessages&conversationId=4&since=100',
    ]);
  });
});

describe('voice-message service', () => {
  const file = () => new File(['ogg'], 'note.ogg', { type: 'audio/ogg' });

  it('sendVoiceMessage sends the form in order and gives the stored message', async () => {
    // Only the token is stored, with no member: the sender's id is passed as an argument.
    localStorage.setItem(STORE_KEYS.token, 'tok');
    bed.net.replyJson({ success: true, message: { id: 8 } });
    expect(await MurlAPI.sendVoiceMessage(1, 3, 9, file(), 'привет')).toEqual({ id: 8 });
    const call = bed.net.calls[0];
    expect(call.url).toBe('/api/voice-messages/send');
    // The exact match also rules out a `Content-Type` header. For a form body the browser has to
    // write that itself, since it includes the multipart boundary.
    expect(call.headers).toEqual({ Authorization: 'Bearer tok', Accept: 'application/json' });
    expect([...(call.body as FormData).keys()]).toEqual(
      ['conversation_id', 'sender_id', 'receiver_id', 'voice_message', 'caption', 'type']);
  });

  // None of these outcomes rejects; the caller gets a local record instead. The last row queues no
  // reply, and an empty caption gives the default text.
  it.each([
    ['an unreachable service', () => bed.net.fail('Failed to fetch'), 1, ''],
    ['a refusal', () => bed.net.replyJson({ success: false }), 1, 'подпись'],
    ['a status failure', () => bed.net.reply('', { status: 500 }), 1, ''],
    ['a missing conversation', () => undefined, undefined, ''],
  ])('sendVoiceMessage with %s keeps a local record', async (_, answer, conversation, caption) => {
    answer();
    const local = await MurlAPI.sendVoiceMessage(conversation as number, 3, 9, file(), caption);
    expect(local).toMatchObject({
      voiceMessage: true, fileName: 'note.ogg', isRead: false, text: caption || '🎤 Голосовое сообщение',
    });
    // Only the range is fixed, a whole number from 1 to 60, not a particular length.
    const { duration } = local as { duration: number };
    expect(Number.isInteger(duration) && duration >= 1 && duration <= 60).toBe(true);
  });

  it('sendVoiceMessage without a file fails', async () => {
    expect(await failureOf(MurlAPI.sendVoiceMessage(1, 3, 9, null))).not.toBe('no failure');
    expect(bed.net.calls).toHaveLength(0);
  });

  // The first answer does carry a recording, which shows that `success` decides the result and not
  // the presence of rows.
  it.each([
    ['getVoiceMessages', () => MurlAPI.getVoiceMessages(4), { success: false, voiceMessages: [{ id: 1 }] }, []],
    ['deleteVoiceMessage', () => MurlAPI.deleteVoiceMessage(4), { success: false }, false],
  ])('%s turns an answer without success into its empty result', async (_, call, answer, empty) => {
    bed.net.replyJson(answer);
    expect(await call()).toEqual(empty);
  });

  it('addresses recordings by encoded path segments', async () => {
    bed.net.replyJson({ success: true, voiceMessages: [{ id: 1 }] }).replyJson({ success: true }).fail('down');
    expect(await MurlAPI.getVoiceMessages(4)).toEqual([{ id: 1 }]);
    expect(await MurlAPI.deleteVoiceMessage(5)).toBe(true);
    // Encoding turns the slash into %2F and the space into %20, so the name remains a single path
    // segment. The result is undefined because the third queued reply is a failure.
    expect(await MurlAPI.getVoiceMessageUrl('../x y.ogg')).toBeUndefined();
    expect(bed.net.calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      'GET /api/conversations/4/voice-messages',
      'DELETE /api/voice-messages/5',
      'GET /api/voice-messages/..%2Fx%20y.ogg',
    ]);
  });
});
