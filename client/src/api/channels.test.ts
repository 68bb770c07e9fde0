/*
 * Checks how channel actions turn their arguments into requests and read the answers back. Replies
 * are queued on the bed before the calls and used in order, after which the recorded address, form
 * or JSON body is compared. Actions that need a member are preceded by signIn, while the lookups
 * by nickname and the post list run without one.
 */
import { describe, expect, it, vi } from 'vitest';

// Must run before the imports below, so that timers set during module loading are fake too.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS } from './index';
import { useApiTestBed } from './test-fetch';

const bed = useApiTestBed();

const signIn = () => localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 3, username: 'me' }));
/**
 * FormData keeps insertion order and lists a repeated name once per part, so the result shows both
 * the order and the number of parts.
 */
const formKeys = (i = 0) => [...(bed.net.calls[i].body as FormData).keys()];

describe('channel actions', () => {
  // Without a picture the `avatar` part must be absent, not sent empty.
  it.each([
    ['without a picture', undefined, ['name', 'nickname', 'description']],
    ['with a picture', new File(['x'], 'a.png', { type: 'image/png' }), ['name', 'nickname', 'description', 'avatar']],
  ])('createChannel %s sends a form of its fields', async (_, picture, keys) => {
    signIn();
    bed.net.replyJson({ success: true, channel: { id: 1 } });
    expect(await MurlAPI.createChannel({ name: 'Новости', nickname: 'news' }, picture)).toEqual(
      { success: true, channel: { id: 1 } });
    expect(formKeys()).toEqual(keys);
    // The caller gave no description, yet the field is still sent, as an empty string.
    expect((bed.net.calls[0].body as FormData).get('description')).toBe('');
  });

  it('getChannelByNickname percent-encodes the nickname and gives the channel or nothing', async () => {
    // The second answer succeeds but has no `channel`, which must give undefined and not a
    // rejection.
    bed.net.replyJson({ channel: { id: 2, nickname: 'a b' } }).replyJson({ success: true });
    expect(await MurlAPI.getChannelByNickname('a b&x=1')).toEqual({ id: 2, nickname: 'a b' });
    // Unencoded, the `&x=1` in the nickname would become a query parameter of its own.
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getChannelByNickname&nickname=a%20b%26x%3D1');
    expect(await MurlAPI.getChannelByNickname('news')).toBeUndefined();
  });

  // The first row leaves out both paging arguments and so pins the defaults, 20 and 0.
  it.each([
    [[7], 'channelId=7&limit=20&offset=0'],
    [[7, 5, 40], 'channelId=7&limit=5&offset=40'],
  ])('getChannelPosts(%j) asks for %s', async (args, query) => {
    bed.net.replyJson({ posts: [{ id: 1 }] });
    // The rows differ in length, and the cast lets them be spread into a signature with optional
    // parameters.
    expect(await MurlAPI.getChannelPosts(...(args as [number]))).toEqual([{ id: 1 }]);
    expect(bed.net.calls[0].url).toBe(`/api/index.php?action=getChannelPosts&${query}`);
  });

  it('createChannelPost sends the channel, the text and one media part per file', async () => {
    signIn();
    const files = [new File(['a'], 'a.png'), new File(['b'], 'b.mp4')];
    bed.net.replyJson({ post: { id: 4 } });
    expect(await MurlAPI.createChannelPost(7, 'текст', files)).toEqual({ id: 4 });
    expect(formKeys()).toEqual(['channelId', 'content', 'media[]', 'media[]']);
  });

  it('reactions, invitations and joining send JSON and read their fields', async () => {
    signIn();
    bed.net
      .replyJson({ reactions: { '👍': 2 } })
      .replyJson({ invite_code: 'abc', invite_url: '/messages?invite=abc' })
      .replyJson({ success: true });
    expect(await MurlAPI.addChannelReaction(4, '👍')).toEqual({ '👍': 2 });
    // The server's `invite_code` and `invite_url` come back under camelCase names.
    expect(await MurlAPI.createChannelInvite(7)).toEqual({ inviteCode: 'abc', inviteUrl: '/messages?invite=abc' });
    expect(await MurlAPI.joinChannel('abc')).toEqual({ success: true });
    // The action name can differ from the method's: createChannelInvite sends `inviteToChannel`.
    expect(bed.net.calls.map((c) => [c.query.get('action'), c.json])).toEqual([
      ['addChannelReaction', { postId: 4, reaction: '👍' }],
      ['inviteToChannel', { channelId: 7 }],
      ['joinChannel', { inviteCode: 'abc' }],
    ]);
  });

  it('getUserChannels passes the channels through', async () => {
    signIn();
    // An entry that is no object, such as 'junk', is dropped from the list, while fields like
    // `unread_count` stay as the server named them.
    bed.net.replyJson({ channels: [{ id: 1, unread_count: 3 }, 'junk'] });
    expect(await MurlAPI.getUserChannels()).toEqual([{ id: 1, unread_count: 3 }]);
  });
});
