/*
 * Runs canonicalUrl over pairs of address and expected result: plain paths come back unchanged,
 * others are rewritten to their one form, and those that name nothing become NO_SUCH_PATH, while a
 * query string is carried over untouched.
 */
import { describe, expect, it } from 'vitest';
import { canonicalUrl, NO_SUCH_PATH } from './paths';

describe('canonicalUrl', () => {
  it.each([
    ['/', '/'],
    ['/api/index.php?action=test', '/api/index.php?action=test'],
    ['/app/', '/app/'],
    ['/u/anna_1.2~x-y', '/u/anna_1.2~x-y'],
    // not in their one form yet: decoded, resolved and encoded again
    ['//app', '/app'],
    ['/a//b', '/a/b'],
    ['/./app', '/app'],
    ['/uploads/posts/../x.png', '/uploads/x.png'],
    ['/%61pp?q=%20', '/app?q=%20'],
    ['/u/%D0%B0', '/u/%D0%B0'],
    ['/.well-known/x', '/.well-known/x'],
    // names nothing
    ['', NO_SUCH_PATH],
    ['/..', NO_SUCH_PATH],
    ['/a%2Fb', NO_SUCH_PATH],
    ['/%zz', NO_SUCH_PATH],
  ])('%s → %s', (url, expected) => {
    expect(canonicalUrl(url)).toBe(expected);
  });
});
