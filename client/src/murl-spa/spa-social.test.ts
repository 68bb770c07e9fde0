/*
 * Drives the profile window, the follow lists and toggleFollow through the shared MurlSPA object
 * and checks what a member would see: windows, buttons, toasts and counters. Each test puts
 * members and follow entries into appData, queues the server's answers in the order the code will
 * ask for them, acts, and lets pending work settle. The order of the queue matters: opening a
 * window usually requests the member's cover first, so many tests begin with an unsuccessful
 * answer meant for that request. The recorded calls then show what was sent.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the imports, so the modules under test already load with fake timers in
// place.
vi.hoisted(() => vi.useFakeTimers());

import { MurlSPA } from './spa-core';
import { ME, drawPage, followEntry, member, openWindows, settle, text, useSocialBed } from './test-social';

const bed = useSocialBed();

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Finds a button inside an open window by its exact label, and gives undefined when there is none.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.murl-window button')].find((b) => text(b) === label);

describe('profile window', () => {
  it('of the signed-in member shows no buttons', async () => {
    await MurlSPA.viewUserProfile(ME);
    expect(openWindows()).toHaveLength(1);
    expect(q('.window-buttons')).toBeNull();
  });

  it('shows the user name without both names, the letter without a picture, and the fallback biography', async () => {
    // An empty last name makes the window fall back to the user name, and an empty avatar to that
    // name's first letter, which is not capitalised: "user4" gives "u".
    MurlSPA.appData.users.push(member(4, { lastName: '', bio: '', avatar: '' }));
    bed.net.replyJson({ success: false });
    await MurlSPA.viewUserProfile('4');
    expect(text(q('.window-name'))).toBe('user4');
    expect(text(q('.murl-window .murl-avatar'))).toBe('u');
    expect(text(q('.window-bio'))).toBe('Пользователь Murl');
    expect(text(q('.window-stats'))).toBe('2 публикаций 5 подписчиков 7 подписок');
  });

  it('a followed member offers "Отписаться": the window closes with its toast once the server has agreed', async () => {
    MurlSPA.appData.users.push(member(4));
    MurlSPA.appData.following = [followEntry(4)];
    MurlSPA.appData.currentUser!.following = 1;
    // The first answer goes to the cover request of the opening window, the second to the
    // unfollow.
    bed.net.replyJson({ success: false }).replyJson({ success: true, following: false });
    await MurlSPA.viewUserProfile(4);
    await settle();
    button('Отписаться')!.click();
    // Checked before the answer is let through: the press alone neither closes the window nor
    // shows a toast.
    expect([openWindows().length, bed.toasts]).toEqual([1, []]);
    await settle();
    expect(bed.net.calls[1].json).toEqual({ followerId: ME, followingId: 4 });
    expect(openWindows()).toHaveLength(0);
    // The first toast comes from toggleFollow, the second from the window's own handler after it
    // has closed.
    expect(bed.toasts).toEqual(['Вы отписались', 'Отписались от пользователя']);
    // The next window tells the truth about the relation.
    expect(MurlSPA.appData.following).toEqual([]);
    expect(MurlSPA.appData.currentUser!.following).toBe(0);
    // No further answer is queued: this member's cover was asked for by the first window and is
    // not requested again.
    await MurlSPA.viewUserProfile(4);
    expect(button('Подписаться')).toBeDefined();
  });

  it('a failed follow keeps the window open and says why, with no success toast', async () => {
    MurlSPA.appData.users.push(member(4));
    bed.net.replyJson({ success: false }).fail('network down');
    await MurlSPA.viewUserProfile(4);
    button('Подписаться')!.click();
    await settle();
    expect(openWindows()).toHaveLength(1);
    expect(bed.toasts).toEqual(['Ошибка: network down']);
    // toggleFollow gave undefined, so the handler returned before closing, but it had already
    // enabled the button again for another try.
    expect(button('Подписаться')!.disabled).toBe(false);
  });

  // 50 is the length of a full first page. Only at that length can the held list be incomplete, so
  // the server is asked; with 49 entries, absence from the list already means "not followed".
  it.each([
    ['a full page of followed members', 50, ['checkFollow'], 'Отписаться'],
    ['a shorter list', 49, [], 'Подписаться'],
  ])('with %s, a member not on it is asked about before the window offers to follow', async (_c, held, asked, offer) => {
    MurlSPA.appData.users.push(member(400));
    // The ids start at 100 and end at 149 at most, so member 400 is not on the list in either
    // case.
    MurlSPA.appData.following = Array.from({ length: held }, (_, i) => followEntry(100 + i));
    bed.net.replyJson({ success: true, following: true });
    await MurlSPA.viewUserProfile(400);
    // The recorded addresses are relative and URL needs a base to parse them; the host itself
    // plays no part.
    const actions = bed.net.calls.map((c) => new URL(c.url, 'http://x').searchParams.get('action'));
    expect(actions.filter((a) => a === 'checkFollow')).toEqual(asked);
    expect(button(offer)).toBeDefined();
  });

  it('"Написать" opens the chat where the messages page offers it, and says it is coming otherwise', async () => {
    MurlSPA.appData.users.push(member(4));
    bed.net.replyJson({ success: false });
    await MurlSPA.viewUserProfile(4);
    button('Написать')!.click();
    expect(bed.toasts).toEqual(['Скоро будет доступно']);
    expect(openWindows()).toHaveLength(1);
    const open = vi.fn();
    // Added while the window is already open: the handler looks the operation up at each press, so
    // the same button now finds it.
    Object.assign(MurlSPA, { openChatWithUser: open });
    button('Написать')!.click();
    expect(open).toHaveBeenCalledWith(4);
    expect(openWindows()).toHaveLength(0);
    // MurlSPA is shared by the tests of this file, so the added operation is taken off again.
    delete (MurlSPA as { openChatWithUser?: unknown }).openChatWithUser;
  });

  it('a member missing from memory is fetched; one the server does not know gives "Пользователь не найден"', async () => {
    // Three answers in order: the record of member 8, that member's cover, and an empty result for
    // member 9.
    bed.net.replyJson({ success: true, users: [{ id: 8, username: 'olga', first_name: 'Ольга', last_name: 'Л' }] })
      .replyJson({ success: false }).replyJson({ success: true, users: [] });
    await MurlSPA.viewUserProfile(8);
    expect(text(q('.window-name'))).toBe('Ольга Л');
    // Closed here so that the count of zero below shows that member 9 opened no window.
    q<HTMLButtonElement>('.window-close')!.click();
    await MurlSPA.viewUserProfile(9);
    expect(openWindows()).toHaveLength(0);
    expect(bed.toasts).toEqual(['Пользователь не найден']);
  });

  it('a mention opens the member with that nickname, whatever its letter case', async () => {
    MurlSPA.appData.users.push(member(4, { nickname: 'Anna' }));
    // This answer is for the cover: "Anna" is held in memory, so the nickname needs no search on
    // the server.
    bed.net.replyJson({ success: false });
    MurlSPA.searchUser!('anna');
    // searchUser returns nothing to await, so the test has to let its work settle.
    await settle();
    expect(text(q('.window-nick'))).toBe('@Anna');
    q<HTMLButtonElement>('.window-close')!.click();
    bed.net.replyJson({ success: true, users: [] });
    MurlSPA.searchUser!('nobody');
    await settle();
    expect(bed.net.calls.at(-1)!.query.get('query')).toBe('nobody');
    expect(bed.toasts).toEqual(['Пользователь не найден']);
  });
});

describe('follow lists', () => {
  const showProfile = () => drawPage(bed, MurlSPA.getProfileHTML!, MurlSPA.initProfilePage);

  it('"Подписан" unfollows: the row leaves the list and the counter goes down once the server has agreed', async () => {
    MurlSPA.appData.users.push(member(4));
    // Member 5 has no entry in appData.users: the rows are drawn from the follow entries alone.
    MurlSPA.appData.following = [followEntry(4), followEntry(5)];
    MurlSPA.appData.currentUser!.following = 2;
    showProfile();
    MurlSPA.showFollowing();
    const rows = document.querySelectorAll('#followingList .follow-row');
    expect([...rows].map((r) => text(r.querySelector('.follow-row-name')))).toEqual(['Имя4 Фамилия4', 'Имя5 Фамилия5']);
    bed.net.replyJson({ success: true, following: false });
    const press = rows[0].querySelector<HTMLButtonElement>('.murl-btn')!;
    press.click();
    // a second press while the answer is on its way sends nothing more
    press.click();
    await settle();
    expect(bed.net.calls).toHaveLength(1);
    // The button stops its click from reaching the row, which would otherwise open the member's
    // window.
    expect(openWindows()).toHaveLength(0);
    expect(bed.toasts).toEqual(['Вы отписались']);
    expect([...document.querySelectorAll('#followingList .follow-row-name')].map(text)).toEqual(['Имя5 Фамилия5']);
    // The counter was 2 and recordFollow writes 1 straight into the page, without redrawing it.
    expect(text(q('.profile-stat[data-tab="following"] .profile-stat-value'))).toBe('1');
  });

  it('a click on a row opens that member', async () => {
    MurlSPA.appData.users.push(member(4));
    MurlSPA.appData.followers = [followEntry(4)];
    bed.net.replyJson({ success: false });
    showProfile();
    MurlSPA.showFollowers();
    q('#followersList .follow-row')!.click();
    await settle();
    expect(text(q('.window-name'))).toBe('Имя4 Фамилия4');
  });

  it('shows the counts loaded with the list, not those of the member entry', () => {
    // The two sources differ on purpose, 99 against 1, so the text shows which one the row used.
    // The zero posts check that a zero is still printed.
    MurlSPA.appData.users.push(member(4, { followers: 99 }));
    MurlSPA.appData.following = [followEntry(4, { followers: 1, posts: 0 })];
    showProfile();
    MurlSPA.showFollowing();
    expect(text(q('.follow-row-stats'))).toBe('1 подписчиков · 0 постов');
  });

  it('the window lists the followers of the member it shows', async () => {
    MurlSPA.appData.users.push(member(4));
    // The listed member has no nickname, so the row shows the user name after the "@".
    bed.net.replyJson({ success: false }).replyJson({ success: true, followers: [{ id: 6, username: 'ivan' }] });
    await MurlSPA.viewUserProfile(4);
    [...document.querySelectorAll<HTMLButtonElement>('.window-stat')].find((b) => text(b).includes('подписчиков'))!
      .click();
    await settle();
    expect(bed.net.calls[1].url).toBe('/api/index.php?action=getFollowers&userId=4');
    expect(text(q('.window-list .follow-row-nick'))).toBe('@ivan');
  });
});

describe('toggleFollow', () => {
  it('a failure is told with its message and changes nothing', async () => {
    bed.net.fail('network down');
    await MurlSPA.toggleFollow(4);
    expect(bed.toasts).toEqual(['Ошибка: network down']);
    expect(MurlSPA.appData.following).toEqual([]);
  });

  it('an answer without success is silent', async () => {
    // Without success being true the answer counts as a refusal, even though it says `following:
    // true`.
    bed.net.replyJson({ following: true });
    await MurlSPA.toggleFollow(4);
    expect(bed.toasts).toEqual([]);
  });
});
