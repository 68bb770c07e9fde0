// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cut, feedPosts, savedProfile, serverRefusal, storedCover } from './data';
import type { PostEntry } from '../spa-core';

// Checks the profile helpers as plain functions: values go in, returned values are compared, and
// no page or server is needed. The cases share no state, so they can run in any order.
describe('profile rules', () => {
  it.each([
    [new Error('Файл не является изображением'), 'Файл не является изображением'],
    [new Error('network: Failed to fetch'), undefined],
    [new Error('HTTP 502: Bad Gateway'), undefined],
  ])('a failure %s is told to the member as %j', (error, told) => {
    expect(serverRefusal(error)).toBe(told);
  });

  it('cuts by characters, so a surrogate pair is never split', () => {
    // Each of these emoji takes two UTF-16 units, so a plain slice(0, 2) would keep just one of
    // them. Counted as characters there are three, one over the limit, so two stay and the dots
    // follow.
    expect(cut('😀😀😀', 2)).toBe('😀😀...');
    expect(cut(undefined, 2)).toBe('');
  });

  it('a saved profile keeps the server\'s names and takes its letter only when it sends one', () => {
    expect(savedProfile({ id: 1, username: 'a', first_name: 'Аня', bio: 'x', avatar: 'А' } as never))
      .toEqual({ firstName: 'Аня', lastName: '', bio: 'x', avatar: 'А' });
    expect(savedProfile({ id: 1, username: 'a' } as never)).toEqual({ firstName: '', lastName: '', bio: '' });
  });

  it('the store keeps a cover\'s address but never a data text', () => {
    expect(storedCover('/uploads/covers/1.png')).toBe('/uploads/covers/1.png');
    expect(storedCover('data:image/png;base64,AAAA')).toBeUndefined();
  });

  it('the feed\'s posts are the popular ones, then the new ones not among them', () => {
    // Only the id is filled in, because feedPosts reads nothing else of a post.
    const posts = (...ids: (number | string)[]) => ids.map((id) => ({ id }) as unknown as PostEntry);
    // The new post '1' is dropped because ids are compared as strings and the popular list already
    // holds 1.
    expect(feedPosts(posts(3, 1), posts('1', 2)).map((p) => p.id)).toEqual([3, 1, 2]);
  });
});
