// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addPage, fullAddress, isChannelNickname, readInvite } from './data';

// The table walks both ends of the range: 2 characters fail, 3 and 30 pass, 31 fail. The Cyrillic
// word fails although it is made of letters, because only Latin ones count.
describe('the channel nickname rule', () => {
  it.each([
    ['abc', true],
    ['a'.repeat(30), true],
    ['News_2024', true],
    ['ab', false],
    ['a'.repeat(31), false],
    ['tech-news', false],
    ['новости', false],
    ['a b c', false],
  ])('%s → %s', (nickname, ok) => {
    expect(isChannelNickname(nickname)).toBe(ok);
  });
});

describe('invitation addresses', () => {
  // The code is found in the query or after the `#`. The third address names a channel but has no
  // code, so it carries no invitation at all.
  it.each([
    ['/messages?channel=news&invite=abc', { code: 'abc', nickname: 'news' }],
    ['https://murl.example/app#invite=xyz', { code: 'xyz' }],
    ['/messages?channel=news', undefined],
  ])('%s carries %j', (address, invite) => {
    expect(readInvite(address)).toEqual(invite);
  });

  it.each([
    ['/channels/join?code=1', 'https://murl.example/channels/join?code=1'],
    ['https://other.example/x', 'https://other.example/x'],
  ])('the server\'s %s is offered as %s', (address, full) => {
    expect(fullAddress(address, 'https://murl.example')).toBe(full);
  });
});

describe('pages of posts', () => {
  it('a page that overlaps the known posts adds only the new ones, in order', () => {
    const posts = (...ids: number[]) => ids.map((id) => ({ id }));
    // The first 2 is added, the second is skipped because `addPage` also remembers ids it has just
    // added.
    expect(addPage(posts(5, 4, 3), posts(3, 2, 2, 1)).map((p) => p.id)).toEqual([5, 4, 3, 2, 1]);
  });
});
