// @vitest-environment node
// The core's data rules are pure: no page, no timers.
import { describe, expect, it } from 'vitest';
import { buildFollowEntry, buildPostEntry, pageAddress, pageFromPath, postLists, type PostEntry } from './data';
import { memberFromRecord } from '../../api/member';

// The leading slash is optional, so a bare "profile" works too, while "settings" is no page key
// and falls back to the feed.
describe('page addresses', () => {
  it.each([
    ['/', 'feed'], ['/profile', 'profile'], ['/admin', 'admin'], ['/settings', 'feed'], ['profile', 'profile'],
  ])('%s names the %s page', (path, page) => expect(pageFromPath(path)).toBe(page));

  it('the feed lives at the root, every other page under its key', () => {
    expect([pageAddress('feed'), pageAddress('likes')]).toEqual(['/', '/likes']);
  });
});

describe('post entries', () => {
  const author = memberFromRecord({ id: 8, username: 'u8', avatar_url: '/8.png', is_verified: 1 });

  it('take the author\'s picture and badge, and fall back field by field from either name', () => {
    // The record uses the server's names and brings no avatar, so the letter "U" comes from the
    // username; the picture address and badge come only from the author's entry.
    const entry = buildPostEntry({ id: 3, user_id: 8, username: 'u8', first_name: 'Ия', user_color: '#123456' },
      author, true);
    expect(entry).toMatchObject({
      authorId: 8, firstName: 'Ия', nickname: 'u8', avatar: 'U', avatarColor: '#123456', avatarUrl: '/8.png',
      is_verified: 1, liked: true, time: 'Недавно', likes: 0, media: [], hashtags: [],
    });
    // Without an author or an author id the entry is still complete: the id reads as 0 and the
    // badge as false.
    expect(buildPostEntry({ id: 4 }, undefined, false)).toMatchObject({ authorId: 0, is_verified: false, avatarUrl: undefined });
  });

  it('start-up keeps the 20 most liked, the 50 newest and the member\'s own', () => {
    // Likes rise with the index while creation times fall, so the two orders are opposite: id 60
    // is the most liked and id 1 the newest. Odd indexes belong to member 7, which gives 30 of the
    // 60 posts.
    const posts = Array.from({ length: 60 }, (_, i) => buildPostEntry({
      id: i + 1, user_id: i % 2 ? 7 : 8, likes: i, created_at: new Date(Date.UTC(2024, 0, 1, 0, 60 - i)).toISOString(),
    }, undefined, false));
    const lists = postLists(posts as PostEntry[], 7);
    expect(lists.popularPosts.map((p) => p.id)).toEqual(Array.from({ length: 20 }, (_, i) => 60 - i));
    expect(lists.newPosts.map((p) => p.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(lists.userPosts).toHaveLength(30);
  });
});

describe('follow entries', () => {
  it('carry the known member\'s picture and badge, none for a stranger', () => {
    const summary = { id: 8, username: 'u8', avatar: 'U', avatarColor: '#000000', bio: '', followers: 0,
      following: 0, posts: 0, isVerified: 0 };
    const known = [memberFromRecord({ id: 8, username: 'u8', avatar_url: '/8.png', is_verified: 1 })];
    expect(buildFollowEntry(summary, known)).toMatchObject({ avatarUrl: '/8.png', is_verified: 1 });
    // Id 9 is not among the known members, so the picture stays undefined and the badge false,
    // though the summary is otherwise the same.
    expect(buildFollowEntry({ ...summary, id: 9 }, known)).toMatchObject({ avatarUrl: undefined, is_verified: false });
  });
});
