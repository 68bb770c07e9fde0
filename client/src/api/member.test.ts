// @vitest-environment node
// The member mappers are pure: no page, no store, no timers.
import { describe, expect, it } from 'vitest';
import { meFromStored, memberFromPartner, memberFromRecord, memberFromUserData, storedField } from './member';

// Both names of a pair hold different values here, so a result such as posts 1 or 2 tells which
// name was read.
describe('the either-name rule', () => {
  // One record carrying both names of every pair: which one wins says which reading applied.
  const both = {
    id: 4, username: 'anna', firstName: 'Camel', first_name: 'Snake', lastName: 'C', last_name: 'S',
    avatarColor: '#111111', avatar_color: '#222222', posts: 1, posts_count: 2, followers: 3, followers_count: 4,
    following: 5, following_count: 6, avatarUrl: '/camel.png', avatar_url: '/snake.png',
  };

  // The two mappers get the same record and must choose opposite names, except for the picture,
  // where `avatar_url` wins in both.
  it.each([
    ['the stored member reads its own camelCase names first', meFromStored,
      { firstName: 'Camel', lastName: 'C', avatarColor: '#111111', posts: 1, followers: 3, following: 5 }],
    ['a server record reads the server\'s names first', memberFromRecord,
      { firstName: 'Snake', lastName: 'S', avatarColor: '#222222', posts: 2, followers: 4, following: 6 }],
  ])('%s', (_name, map, expected) => {
    // the picture's later name is the fresher one in both
    expect(map(both)).toMatchObject({ ...expected, avatarUrl: '/snake.png' });
  });

  it('a getUserData answer counts only the server\'s names and brings no cover', () => {
    // The cast lets fields the parameter type doesn't accept through. The expected '/d.png' comes
    // from `profile_cover`; '/c.png', under the camelCase name, is ignored.
    const member = memberFromUserData({ ...both, profileCover: '/c.png', profile_cover: '/d.png' } as never);
    expect(member).toMatchObject({ firstName: 'Snake', posts: 2, avatarUrl: '/snake.png', profileCover: '/d.png' });
    // With only camelCase names present, the mapper must act as if the fields were missing: an
    // empty first name, no picture and the default colour.
    expect(memberFromUserData({ id: 1, firstName: 'x', avatarUrl: '/x.png' } as never))
      .toMatchObject({ firstName: '', avatarUrl: undefined, avatarColor: '#3b82f6' });
  });

  it('a missing, empty, zero or false value falls through to the other name, then to the fallback', () => {
    // An empty first name gives way to 'Ия' and 0 posts to 7, so the rule tests for truth, not
    // presence. With no username the avatar is 'U', not the first name's initial.
    expect(meFromStored({ firstName: '', first_name: 'Ия', posts: 0, posts_count: 7 }))
      .toMatchObject({ firstName: 'Ия', posts: 7, avatar: 'U', bio: 'Добро пожаловать в Murl!', murl_money: 0 });
    // The initial is upper-cased with its accent kept. The fallback bio differs from the stored
    // member's.
    expect(memberFromRecord({ username: 'émile' }))
      .toMatchObject({ avatar: 'É', bio: 'Пользователь Murl', is_verified: false, firstName: '' });
  });

  it('a conversation\'s other participant keeps its verified mark and the frame it wears', () => {
    // This record mixes naming styles, `isVerified` beside `avatar_url`, and both must be
    // understood. The mark stays 1 and is not turned into true.
    expect(memberFromPartner({ id: 9, username: 'bob', isVerified: 1, avatar_url: '/b.png', posts_count: 3,
      frame_class: 'gold', selected_frame_id: 2 })).toMatchObject({ id: 9, avatar: 'B', avatarUrl: '/b.png',
      avatarColor: '#3b82f6', posts: 3, is_verified: 1, frame_class: 'gold', selected_frame_id: 2 });
  });

  it('storedField reads a stored field by either name, the camelCase one first', () => {
    // A camelCase 0 counts as missing, so the snake_case 1 is returned: coming first gives a name
    // no priority when its value is false.
    expect(storedField({ isVerified: 0, is_verified: 1 }, 'isVerified')).toBe(1);
    expect(storedField({ firstName: 'A', first_name: 'B' }, 'firstName')).toBe('A');
    // With neither name present the result is undefined; unlike the mappers, this reader supplies
    // no default.
    expect(storedField({}, 'murlMoney')).toBeUndefined();
  });
});
