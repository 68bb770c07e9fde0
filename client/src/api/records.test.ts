/*
 * Pins down how server JSON becomes the records the client works with: posts, comments, members,
 * conversations and messages, plus the time-ago text and avatar letter they share. Each case feeds
 * a hand-written wire object to one mapper and compares the result. The clock is frozen at NOW for
 * every test, because ages are computed against the current time. Exact comparisons fix a record's
 * full set of fields, while partial ones look only at the fields in question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  avatarLetter,
  formatTimeAgo,
  toComment,
  toConversation,
  toMessage,
  toPost,
  toStoredRegistration,
  toStoredSignIn,
  toMemberSummary,
  toMemberRecord,
  type StoredMember,
} from './records';

/**
 * Test tables are built while the file loads, before any beforeEach runs. Their dates therefore
 * count back from this constant rather than from the clock; a negative distance gives a future
 * date.
 */
const NOW = new Date('2024-03-12T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// formatTimeAgo takes Date.now() when no `now` is passed, so the system time must equal NOW for
// the ages below to come out exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('formatTimeAgo', () => {
  // Rows sit on both sides of each unit change, and units are rounded down: 59 min 59 s is still
  // 59 minutes. At 7 days the text turns into a calendar date, 12 March less 7 days being 5 March.
  // That date is formatted in the local time zone; noon UTC keeps it on the 5th in zones from
  // UTC-12 to just short of UTC+12.
  it.each([
    ['59 s', ago(59 * SEC), 'только что'],
    ['60 s', ago(60 * SEC), '1 мин назад'],
    ['59 min 59 s', ago(59 * MIN + 59 * SEC), '59 мин назад'],
    ['1 h', ago(HOUR), '1 ч назад'],
    ['23 h 59 min', ago(23 * HOUR + 59 * MIN), '23 ч назад'],
    ['6 d 23 h', ago(6 * DAY + 23 * HOUR), '6 дн назад'],
    ['7 d', ago(7 * DAY), '5 мар. 2024 г.'],
    ['1 h in the future', ago(-HOUR), 'только что'],
    ['absent', undefined, 'только что'],
    ['empty', '', 'только что'],
    ['unreadable', 'not a date', ''],
  ])('%s', (_, date, expected) => {
    expect(formatTimeAgo(date)).toBe(expected);
  });
});

describe('avatar letter', () => {
  // The emoji takes two UTF-16 units, so taking the first unit instead of the first code point
  // would cut it in half.
  it.each([
    ['élodie', 'É'],
    ['иван', 'И'],
    ['😀smile', '😀'],
    ['', 'U'],
    [undefined, 'U'],
  ])('%s -> %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('post mapping', () => {
  // toEqual rejects any additional defined field, so this is the whole shape of a post without
  // author data: texts are empty, counters are 0 and the avatar falls back to "U".
  it('fills every author field of a bare post', () => {
    const post = toPost({ id: 7, user_id: 3, content: 'привет', created_at: ago(2 * MIN) });
    expect(post).toEqual({
      id: 7,
      authorId: 3,
      username: '',
      firstName: '',
      lastName: '',
      nickname: '',
      avatar: 'U',
      avatarColor: '#3b82f6',
      content: 'привет',
      media: [],
      hashtags: [],
      created_at: ago(2 * MIN),
      likes: 0,
      comments: 0,
      time: '2 мин назад',
      timestamp: NOW.getTime() - 2 * MIN,
      user_is_verified: 0,
    });
  });

  // With no nickname or avatar text sent, both come from the username: "anna" gives the nickname
  // "anna" and the letter "A". The media entry that is not an object is dropped, and a missing
  // `created_at` gives timestamp 0.
  it('takes the author fields the server sends', () => {
    const post = toPost({
      id: 1,
      user_id: 2,
      username: 'anna',
      user_avatar_url: '/uploads/a.png',
      user_color: '#ff0000',
      media: [{ type: 'image', url: '/uploads/p.png' }, 'junk'],
      hashtags: ['murl'],
      likes: 4,
    });
    expect(post).toMatchObject({
      nickname: 'anna',
      avatar: 'A',
      avatarUrl: '/uploads/a.png',
      avatarColor: '#ff0000',
      media: [{ type: 'image', url: '/uploads/p.png' }],
      hashtags: ['murl'],
      likes: 4,
      timestamp: 0,
    });
  });

  // Only 1, "1" and true count as verified. Other truthy values such as 2 or "yes" must map to 0,
  // so a plain truthiness check would fail here.
  it.each([
    [1, 1],
    ['1', 1],
    [true, 1],
    [2, 0],
    ['yes', 0],
    [0, 0],
    [false, 0],
    [undefined, 0],
  ])('user_is_verified %j maps to %i', (sent, bit) => {
    expect(toPost({ id: 1, user_is_verified: sent }).user_is_verified).toBe(bit);
  });

  it('fills a new post from the signed-in member, by either field name', () => {
    const me: StoredMember = {
      id: 3,
      username: 'petr',
      first_name: 'Пётр',
      lastName: 'Иванов',
      nickname: 'petr_i',
      avatar: 'П',
      avatar_url: '/uploads/me.png',
      avatarColor: '#00ff00',
      isVerified: true,
    };
    // The member mixes snake_case and camelCase on purpose. The server's 0 for the verified flag
    // does not override the member's `isVerified: true`, so the post ends up with 1.
    expect(toPost({ id: 9, user_id: 3, content: 'x', user_is_verified: 0 }, me)).toMatchObject({
      username: 'petr',
      firstName: 'Пётр',
      lastName: 'Иванов',
      nickname: 'petr_i',
      avatar: 'П',
      avatarUrl: '/uploads/me.png',
      avatarColor: '#00ff00',
      user_is_verified: 1,
    });
    // The server's own author fields win over the member's.
    expect(toPost({ id: 9, username: 'srv', user_avatar: 'S' }, me)).toMatchObject({ username: 'srv', avatar: 'S' });
  });
});

describe('comment mapping', () => {
  // The letter is taken from the substitute name, hence "П" and not the general default "U".
  it('names an anonymous author "Пользователь" with the letter "П"', () => {
    expect(toComment({ id: 1, post_id: 2, user_id: 3, content: 'ок' })).toMatchObject({
      username: 'Пользователь',
      userAvatar: 'П',
      firstName: '',
      lastName: '',
      nickname: '',
      time: 'только что',
    });
  });

  it('keeps the avatar text the server sends', () => {
    expect(toComment({ username: 'olga', user_avatar: 'Z' }).userAvatar).toBe('Z');
    expect(toComment({ username: 'olga' }).userAvatar).toBe('O');
  });
});

describe('user mappings', () => {
  // Sends a picture address but no avatar text, so the mappers must derive the letter "É" from the
  // name.
  const server = {
    id: 5,
    username: 'élodie',
    first_name: 'Élodie',
    email: 'e@example.com',
    avatar_url: '/uploads/e.png',
    followers_count: 5,
    following_count: 2,
    posts_count: 1,
    is_verified: 1,
    murl_money: 40,
    selected_frame_id: 3,
    created_at: '2024-01-01T00:00:00.000Z',
  };

  // The verified flag is a boolean in this form, unlike the 0 or 1 of the stored member. The
  // balance stays out even when the server sends it, as the second input shows.
  it('applies the defaults of the user list and leaves out the balance and frame', () => {
    const user = toMemberRecord({ id: 1 });
    expect(user).toEqual({
      id: 1,
      username: '',
      avatar: 'U',
      avatar_color: '#3b82f6',
      bio: 'Пользователь Murl',
      followers_count: 0,
      following_count: 0,
      posts_count: 0,
      is_verified: false,
    });
    expect(toMemberRecord(server)).not.toHaveProperty('murl_money');
    expect(toMemberRecord(server).avatar).toBe('É');
  });

  // The second argument decides whether the address is carried; with false the key is missing
  // altogether.
  it('keeps the picture address only in search results', () => {
    expect(toMemberSummary(server, true).avatarUrl).toBe('/uploads/e.png');
    expect(toMemberSummary(server, false)).not.toHaveProperty('avatarUrl');
    expect(toMemberSummary({ id: 2 }, true)).toMatchObject({ avatar: 'U', bio: 'Пользователь Murl', followers: 0 });
  });

  // The verified flag and the balance each appear under two spellings. The nickname, which the
  // server did not send, falls back to the username.
  it('builds the sign-in form with the server counters, balance and frame', () => {
    expect(toStoredSignIn(server)).toEqual({
      id: 5,
      username: 'élodie',
      firstName: 'Élodie',
      lastName: '',
      nickname: 'élodie',
      email: 'e@example.com',
      avatar: 'É',
      avatarUrl: '/uploads/e.png',
      avatarColor: '#3b82f6',
      bio: 'Пользователь Murl',
      createdAt: '2024-01-01T00:00:00.000Z',
      followers: 5,
      following: 2,
      posts: 1,
      isVerified: 1,
      is_verified: 1,
      murlMoney: 40,
      murl_money: 40,
      selectedFrameId: 3,
    });
  });

  // The input carries counters of 5, 2 and 1, yet the result must show zeros. Without `created_at`
  // the creation time is the current moment, which the frozen clock makes equal to NOW. The
  // biography stays empty instead of taking the default text.
  it('builds the registration form with zero counters and the time of creation', () => {
    const user = toStoredRegistration({ ...server, created_at: undefined });
    expect(user).toMatchObject({ followers: 0, following: 0, posts: 0, bio: '', createdAt: NOW.toISOString() });
    expect(user).not.toHaveProperty('murlMoney');
    expect(user).not.toHaveProperty('selectedFrameId');
    expect(toStoredRegistration({ id: 1 }).isVerified).toBe(0);
  });
});

describe('conversation and message mappings', () => {
  // The participant's fields arrive flat beside the conversation's own and are gathered under
  // `otherUser`, where `avatar_url` keeps its snake_case name. No unread count was sent, so it
  // reads 0.
  it('maps a conversation with its flattened participant', () => {
    const conversation = toConversation({
      conversation_id: 4,
      other_user_id: 8,
      username: 'ivan',
      first_name: 'Иван',
      avatar_url: '/uploads/i.png',
      avatar_color: '#123456',
      is_verified: 0,
      last_message: 'привет',
      last_message_created: ago(3 * HOUR),
      is_read: 1,
    });
    expect(conversation).toEqual({
      id: 4,
      otherUserId: 8,
      otherUser: {
        username: 'ivan',
        firstName: 'Иван',
        avatar_url: '/uploads/i.png',
        avatarColor: '#123456',
        isVerified: 0,
      },
      lastMessage: 'привет',
      lastMessageTime: ago(3 * HOUR),
      isRead: 1,
      unreadCount: 0,
      time: '3 ч назад',
    });
  });

  // With true, a message without media gets an empty list; with false the key is absent. toEqual
  // treats an undefined key like a missing one, so absence is checked with toHaveProperty.
  it('carries media only where asked', () => {
    const sent = { id: 1, conversation_id: 2, sender_id: 3, receiver_id: 4, message: 'hi', username: 'a' };
    expect(toMessage({ ...sent, media: [{ type: 'voice', url: '/v.ogg', duration: 4 }] }, true).media).toEqual([
      { type: 'voice', url: '/v.ogg', duration: 4 },
    ]);
    expect(toMessage(sent, true).media).toEqual([]);
    expect(toMessage(sent, false)).not.toHaveProperty('media');
    expect(toMessage(sent, false)).toMatchObject({ senderId: 3, receiverId: 4, sender: { username: 'a' } });
  });

  // `replyTo` and `deleted` exist only when the server sent them, so an ordinary message carries
  // neither key.
  it('reads a removal and the quote of the message a reply answers', () => {
    const sent = { id: 5, conversation_id: 2, sender_id: 3, receiver_id: 4, message: 'да' };
    const quote = { id: 1, sender_id: 4, sender_name: 'Иван', message: 'Встречаемся?', deleted: false };
    expect(toMessage({ ...sent, reply_to: quote }, true).replyTo).toEqual({ id: 1, senderId: 4, senderName: 'Иван', message: 'Встречаемся?', deleted: false });
    expect(toMessage({ ...sent, message: '', deleted: true }, true)).toMatchObject({ deleted: true, message: '' });
    expect(toMessage(sent, true)).not.toHaveProperty('replyTo');
    expect(toMessage(sent, true)).not.toHaveProperty('deleted');
  });
});
