/*
 * Checks both directions of cookie handling as plain functions, with no server. Reading must pass
 * over pairs it cannot use without losing the good ones, and writing must refuse text that would
 * not fit the header.
 */
import { describe, expect, it } from 'vitest';
import { cookieValues, setCookieHeader } from './cookies.js';

describe('cookieValues', () => {
  // A pair is split at its first "=", so "murl_signup=a=b" gives the value "a=b", which is dropped
  // for its "="; an empty value is dropped too.
  it.each([
    ['no header', undefined, []],
    ['the one pair', 'murl_signup=abc', ['abc']],
    ['among others, with blanks', 'theme=dark;  murl_signup = abc ; lang=ru', ['abc']],
    ['in double quotes', 'murl_signup="abc"', ['abc']],
    ['several of the name, in the order sent', 'murl_signup=new; other=1; murl_signup=old', ['new', 'old']],
    ['split over two headers', ['a=1', 'murl_signup=abc'], ['abc']],
    ['names that only contain the name', 'xmurl_signup=1; murl_signupx=2; murl=3', []],
    ['a value with "=" or other foreign characters', 'murl_signup=a=b; murl_signup=<x>; murl_signup=', []],
    ['pairs without "="', 'murl_signup; ;;', []],
  ])('reads %s', (_case, header, values) => {
    expect(cookieValues(header, 'murl_signup')).toEqual(values);
  });

  it('looks at a few values and a few kilobytes at most', () => {
    expect(cookieValues(Array(20).fill('murl_signup=v').join('; '), 'murl_signup')).toHaveLength(5);
    // The padding pair takes 9,004 characters, so the cut at 8,192 falls before the wanted cookie.
    expect(cookieValues(`pad=${'x'.repeat(9000)}; murl_signup=abc`, 'murl_signup')).toEqual([]);
  });
});

describe('setCookieHeader', () => {
  it('writes an HttpOnly, SameSite=Strict cookie, Secure only when asked', () => {
    expect(setCookieHeader('murl_signup', 'abc', { path: '/api/index.php', maxAge: 60, secure: false }))
      .toBe('murl_signup=abc; Path=/api/index.php; Max-Age=60; HttpOnly; SameSite=Strict');
    expect(setCookieHeader('murl_signup', '', { path: '/', maxAge: 0, secure: true })).toBe('murl_signup=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict; Secure');
  });

  // A ";" ends a cookie's value, so text after it would be read as another attribute.
  it.each([['a name with ";"', 'a;b', 'v', '/'], ['a value with ";"', 'a', 'v; Domain=evil.example', '/'], ['a path with ";"', 'a', 'v', '/; x']])(
    'refuses %s',
    (_case, name, value, path) => {
      expect(() => setCookieHeader(name, value, { path, maxAge: 1, secure: false })).toThrow();
    },
  );
});
