/*
 * Checks the round trip of a return address: loginAddressFor packs the visited address into the
 * login link, and mainPageAddress unpacks it after signing in. Both get location-like objects, so
 * no browser window is needed.
 */
import { describe, expect, it } from 'vitest';
import { loginAddressFor, mainPageAddress } from './return-address';

const ORIGIN = 'https://murl.test';
/**
 * The URL parser resolves dot segments first, so '/u/../../evil' arrives as '/evil' and is
 * refused. '/app' is accepted but left out, being the default anyway.
 */
const at = (path: string) => {
  const url = new URL(path, ORIGIN);
  return { pathname: url.pathname, search: url.search, hash: url.hash, origin: ORIGIN };
};

describe('the way back after signing in', () => {
  it.each([
    ['/u/anna', '/login?next=%2Fu%2Fanna'],
    ['/post/12', '/login?next=%2Fpost%2F12'],
    ['/messages?channel=murl_tech&invite=abc', '/login?next=%2Fmessages%3Fchannel%3Dmurl_tech%26invite%3Dabc'],
    ['/app', '/login'],
    ['/u/../../evil', '/login'],
  ])('a signed-out visitor of %s is sent to %s', (path, login) => {
    expect(loginAddressFor(at(path))).toBe(login);
  });

  it.each([
    ['?next=%2Fu%2Fanna', '/u/anna'],
    ['?next=%2Fmessages%3Fchannel%3Dx%26invite%3Dy', '/messages?channel=x&invite=y'],
    ['?next=%2F%2Fevil.test%2Fu%2Fanna', '/app'],
    ['?next=https%3A%2F%2Fevil.test%2Fu%2Fanna', '/app'],
    ['?next=%2F%5Cevil.test', '/app'],
    ['?next=javascript%3Aalert(1)', '/app'],
    ['?next=%2Fapi%2Findex.php%3Faction%3Dlogout', '/app'],
    ['', '/app'],
  ])('signing in with %j leads to %s', (search, address) => {
    expect(mainPageAddress({ search, origin: ORIGIN })).toBe(address);
  });
});
