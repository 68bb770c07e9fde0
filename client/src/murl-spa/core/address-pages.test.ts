/*
 * Checks which address paths count as a member's or a post's page, with the feed as the answer for
 * malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, routeOfPath } from './address-pages';

describe('pages of their own address', () => {
  it.each([
    ['/u/anna', 'u/anna'],
    ['/u/anna/', 'u/anna'],
    ['/post/12', 'post/12'],
    ['/profile', 'profile'],
    ['/', 'feed'],
    ['/u/', 'feed'],
    ['/u/анна', 'feed'],
    ['/u/a/b', 'feed'],
    ['/post/0', 'feed'],
    ['/post/12x', 'feed'],
    ['/posts/12', 'feed'],
  ])('the path %s is the page %s', (path, key) => {
    expect(routeOfPath(path)).toBe(key);
  });

  it('names the kind and the value of a key', () => {
    expect(addressOf('u/Boris_2')).toEqual({ kind: 'u', param: 'Boris_2' });
    expect(addressOf('post/7')).toEqual({ kind: 'post', param: '7' });
    expect(addressOf('settings')).toBeUndefined();
    // Every object inherits toString, so a plain lookup would find it; the own-property check
    // keeps it from passing as a kind.
    expect(addressOf('toString/1')).toBeUndefined();
  });
});
