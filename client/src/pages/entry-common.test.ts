/*
 * Checks the two guards the entry pages share. The signed-in check is fed through raw localStorage
 * records, the answer check with plain objects. Storage is cleared after each case, so a member or
 * token from one row cannot make the next look signed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../api/index';
import { ensureSuccess, isSignedIn } from './entry-common';

afterEach(() => localStorage.clear());

describe('signed-in check', () => {
  it.each<[string, string | null, string | null, boolean]>([
    ['nothing stored', null, null, false],
    ['a member without a token', '{"id":1}', null, false],
    ['a token without a member', null, 'tok', false],
    ['an empty token', '{"id":1}', '', false],
    ['an unreadable member record', '{oops', 'tok', false],
    ['a member record that is not an object', 'null', 'tok', false],
    ['a member and a token', '{"id":1,"username":"ivan"}', 'tok', true],
    ['an empty member record and a token', '{}', 'tok', true],
  ])('%s: %s', (_case, user, token, expected) => {
    // Null means the key is not written at all, which differs from the stored empty string of the
    // empty token row.
    if (user !== null) localStorage.setItem(STORE_KEYS.currentUser, user);
    if (token !== null) localStorage.setItem(STORE_KEYS.token, token);
    expect(isSignedIn()).toBe(expected);
  });
});

describe('answers without success', () => {
  it.each([
    [{ success: false }, 'запасной текст'],
    [{ success: false, error: 'Причина' }, 'Причина'],
    [{}, 'запасной текст'],
  ])('%j fails with %j', (answer, message) => {
    expect(() => ensureSuccess(answer, 'запасной текст')).toThrow(message);
  });

  it('passes a successful answer on', () => {
    const answer = { success: true, user: {} };
    // toBe compares identity: the same object must come back, not a copy.
    expect(ensureSuccess(answer, 'x')).toBe(answer);
  });
});
