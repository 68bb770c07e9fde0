import { describe, expect, it } from 'vitest';
import { loginPageFrom, returnAddress } from './return-address';

describe('the address to come back to after signing in', () => {
  it.each([
    ['?next=%2Fadmin', '/admin'],
    ['?next=%2Fu%2Fanna', '/u/anna'],
    ['?next=%2Fpost%2F12', '/post/12'],
    ['?next=%2Fsearch%3Fq%3D1', '/search?q=1'],
    ['', undefined],
    ['?next=https%3A%2F%2Fevil.example%2Fadmin', undefined],
    ['?next=%2F%2Fevil.example%2Fadmin', undefined],
    ['?next=%2Fapi%2Findex.php', undefined],
    ['?next=%2Fpost%2Fx', undefined],
    ['?next=admin', undefined],
  ])('%s gives %s', (search, expected) => {
    expect(returnAddress(search)).toBe(expected);
  });

  it('the main page sends a visitor without a session to the login page with its address, the feed without one', () => {
    expect(loginPageFrom('/login', { pathname: '/admin', search: '' })).toBe('/login?next=%2Fadmin');
    expect(loginPageFrom('/login', { pathname: '/app', search: '' })).toBe('/login');
    expect(loginPageFrom('/login', { pathname: '/uploads/x', search: '' })).toBe('/login');
  });
});
