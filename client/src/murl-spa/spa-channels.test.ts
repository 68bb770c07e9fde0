/*
 * Exercises the channel side of the messages page: the tests call MurlSPA methods or press the
 * buttons they draw, then compare the DOM, the toasts and the arguments that reached the spied
 * MurlAPI operations. Server answers come from those spies, and some are held back on purpose to
 * reverse the order in which requests finish. The clock is fake, so polls and pending promises
 * move on when a test advances it. MurlSPA is one object shared by the tests, so a group that
 * needs a shown channel sets it up before each of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted code runs before the static imports are evaluated, so a timer started while the modules
// load already belongs to the fake clock. A real one would not react when a test advances the
// time.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, Refusal, type Channel, type ChannelPost, type MemberSummary } from '../api/index';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA } from './spa-core';
import './spa-utils';
import './spa-media';
import './spa-messages';
import { REACTIONS, acceptInvite } from './spa-channels';
import { $, $$, ME, texts, useMessagesPage } from './test-messages-page';

useApiTestBed();
const page = useMessagesPage();

/**
 * A press returns nothing to await, so tests call this afterwards: advancing by 0 ms runs what is
 * already due and gives pending promise callbacks their turn.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Assigning `value` from a script fires no event, so the input event that starts the member search
 * has to be dispatched by hand.
 */
function typeInto(selector: string, value: string): void {
  const field = $<HTMLInputElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

/**
 * `extra` is spread last and so wins over the defaults. The default record carries neither a role
 * nor an unread count; tests that depend on them pass them in.
 */
const channel = (extra: Partial<Channel> = {}): Channel => ({ id: 5, name: 'Новости', nickname: 'news', ...extra });

function post(id: number, extra: Partial<ChannelPost> = {}): ChannelPost {
  return { id, first_name: 'Анна', last_name: 'Ли', content: `пост ${id}`, reactions: {}, ...extra };
}

describe('opening a channel', () => {
  // The empty identifier is caught before a request is made, so the spy needs no answer.
  it('without an identifier says so and fetches nothing', async () => {
    const fetch = vi.spyOn(MurlAPI, 'getChannelByNickname');
    await MurlSPA.openChannel('');
    expect(page.toasts).toEqual(['Не передан идентификатор канала']);
    expect(fetch).not.toHaveBeenCalled();
  });

  // A number and a string made wholly of digits both take the id route: '42' arrives at
  // `getChannelById` as the number 42. The nickname lookup must stay unused, or one press would
  // cost two requests.
  it.each([7, '42'])('by the id %j looks the channel up by id', async (identifier) => {
    const byNickname = vi.spyOn(MurlAPI, 'getChannelByNickname');
    const byId = vi.spyOn(MurlAPI, 'getChannelById').mockResolvedValue(channel({ id: Number(identifier) }));
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    await MurlSPA.openChannel(identifier);
    expect(byId).toHaveBeenCalledWith(Number(identifier));
    expect(byNickname).not.toHaveBeenCalled();
    expect($('#channelView')).not.toBeNull();
    expect(page.toasts).toEqual([]);
  });

  // The answers arrive in the opposite order to the presses. An opening that does not check, after
  // its wait, whether it is still the latest would draw the first channel over the second.
  it('of two channels pressed quickly, the one pressed last is shown', async () => {
    // The real resolver is stored when the mock is called, so `answerFirst` has an effect only
    // after `openChannel('first')` has sent its request.
    let answerFirst: (c: Channel) => void = () => {};
    vi.spyOn(MurlAPI, 'getChannelByNickname')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(channel({ id: 6, name: 'Второй', nickname: 'second' }));
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    const first = MurlSPA.openChannel('first');
    // Awaited to the end while the first request is still open, so channel 6 is already on the
    // page when the first answer comes.
    await MurlSPA.openChannel('second');
    answerFirst(channel({ id: 5, name: 'Первый', nickname: 'first' }));
    await first;
    expect($('.channel-name')?.textContent).toBe('Второй');
    // The shared field is checked besides the heading, because a late answer could leave the view
    // right and still put channel 5 into `currentChannel`.
    expect(MurlSPA.currentChannel?.id).toBe(6);
  });

  // The counterpart of '42' above: '2024news' starts with digits but is not a number as a whole,
  // so it goes to the nickname lookup unchanged. An `undefined` answer means no such channel and
  // ends in a toast.
  it('a nickname that begins with digits is fetched; none found says so', async () => {
    const fetch = vi.spyOn(MurlAPI, 'getChannelByNickname').mockResolvedValue(undefined);
    await MurlSPA.openChannel('2024news');
    expect(fetch).toHaveBeenCalledWith('2024news');
    expect(page.toasts).toEqual(['Канал не найден']);
  });

  // Draws the list with no chats and one channel, then goes through the row's own click handler,
  // so the link between the row and `openChannel` is tested too.
  it('a channel row of the list opens its channel by nickname', async () => {
    const open = vi.spyOn(MurlAPI, 'getChannelByNickname').mockResolvedValue(channel());
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    MurlSPA._renderConversations([], [channel()]);
    $<HTMLButtonElement>('.channel-item')!.click();
    await settle();
    expect(open).toHaveBeenCalledWith('news');
    expect($('#channelView')).not.toBeNull();
    expect(page.toasts).toEqual([]);
  });

  // Columns: role, the record's own posting flag, composer expected, management expected. The
  // first three roles get the composer although the flag is false; for a plain member the flag
  // decides. A moderator may post but sees no management button.
  it.each([
    ['owner', false, true, true],
    ['admin', false, true, true],
    ['moderator', false, true, false],
    ['member', true, true, false],
    ['member', false, false, false],
  ])('a %s (may post: %s) sees the composer: %s, management: %s', async (role, canPost, composer, manage) => {
    // below 1024 px the channel takes the list's place
    vi.stubGlobal('innerWidth', 900);
    vi.spyOn(MurlAPI, 'getChannelByNickname').mockResolvedValue(channel({ user_role: role, user_can_post: canPost }));
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    await MurlSPA.openChannel('news');
    expect(Boolean($('#channelPostText'))).toBe(composer);
    expect(Boolean($('[aria-label="Управление"]'))).toBe(manage);
    expect($('#conversationsPane')?.style.display).toBe('none');
  });

  it('shows 📢 on the channel colour, or on the accent colour without one', async () => {
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    // Each pair holds the record's colour and the colour expected in decimal: #10b981 is 16, 185,
    // 129, since hex 10, b9 and 81 are those numbers. The second pair leaves the colour out and
    // expects the accent colour.
    for (const [color, expected] of [['#10b981', 'rgb(16, 185, 129)'], [undefined, 'rgb(59, 130, 246)']]) {
      MurlSPA.showChannelView(channel({ avatar_color: color }));
      const picture = $('.channel-picture')!;
      expect(picture.textContent?.trim()).toBe('📢');
      expect(getComputedStyle(picture).backgroundColor || picture.style.backgroundColor).toMatch(
        new RegExp(`${expected}|${color ?? '#3b82f6'}`));
    }
  });
});

describe('posts and reactions', () => {
  // The field and the view are separate: methods that work on the current channel read the field,
  // while `loadChannelPosts` needs the drawn view to put its posts into. The id is 5 in both,
  // matching the calls below.
  beforeEach(() => {
    MurlSPA.currentChannel = channel();
    MurlSPA.showChannelView(channel());
  });

  it('an empty channel invites the first post', async () => {
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    await MurlSPA.loadChannelPosts(5);
    expect(texts('#channelPosts h3')).toEqual(['Пока нет постов']);
  });

  // The counts 3, 1, 2 are deliberately unsorted: ordering by count would give 🔥 🎉 👍, so the
  // expected 🔥 👍 🎉 can only come from the order of the map.
  it('draws chips in the map order, highlights only the own one, and skips media it cannot show', async () => {
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([
      post(1, {
        reactions: { '🔥': 3, '👍': 1, '🎉': 2 },
        user_reaction: '👍',
        media: [{ type: 'image', url: '/u/a.png' }, { type: 'voice', url: '/u/b.ogg' }, { type: 'video', url: '/u/c.mp4' }],
        content: 'строка 1\n<b>строка</b> 2',
      }),
      post(2),
    ]);
    await MurlSPA.loadChannelPosts(5);
    const [first, second] = $$('.channel-post');
    // The template leaves white space around emoji and count, so it is stripped before comparing:
    // '🔥3' stands for the emoji chip with its number.
    expect([...first.querySelectorAll('.reaction-chip')].map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual(
      ['🔥3', '👍1', '🎉2']);
    expect([...first.querySelectorAll('.reaction-chip.mine')].map((c) => (c as HTMLElement).dataset.reaction)).toEqual(['👍']);
    // Three media entries go in and two elements come out: the image and the video are drawn, the
    // voice entry is passed over without breaking the post.
    expect(first.querySelectorAll('.channel-post-media img, .channel-post-media video')).toHaveLength(2);
    // The tags are still in `textContent`, which shows the content was drawn as text. Had it been
    // parsed as markup, the tags would have become an element and vanished from this string.
    expect(first.querySelector('.channel-post-content')?.textContent).toBe('строка 1\n<b>строка</b> 2');
    // With an empty reactions map there are no chips, and the button spells out its purpose.
    expect(second.querySelector('.add-reaction-btn')?.textContent?.trim()).toBe('Добавить реакцию');
    expect(second.querySelector('.reaction-chip')).toBeNull();
  });

  it('the picker offers the eight reactions; an accepted one reloads the posts, a refused one keeps the bar', async () => {
    const getPosts = vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([post(1)]);
    await MurlSPA.loadChannelPosts(5);
    // The refusal holds for one call; the answer set further down serves the second press on the
    // same option.
    const react = vi.spyOn(MurlAPI, 'addChannelReaction').mockRejectedValueOnce(new Error('Недопустимая реакция'));
    MurlSPA.showReactionPicker(1);
    expect(texts('.reaction-picker .reaction-option')).toEqual([...REACTIONS]);
    $$('.reaction-option')[1].click();
    await settle();
    expect(page.toasts).toEqual(['Ошибка: Недопустимая реакция']);
    // The bar stays after a refusal, so the member can choose again without reopening it.
    expect($('.reaction-picker')).not.toBeNull();
    // Forgets the calls of the first load but keeps the answer, so the check at the end sees just
    // the reload caused by the reaction.
    getPosts.mockClear();
    react.mockResolvedValue({ '❤️': 1 });
    // Pressing the same option again also proves that the refused attempt released the lock
    // against double presses.
    $$('.reaction-option')[1].click();
    await settle();
    expect(react).toHaveBeenLastCalledWith(1, '❤️');
    expect($('.reaction-picker')).toBeNull();
    // The arguments are channel id, page size and offset: the reload starts from the newest post.
    expect(getPosts).toHaveBeenCalledWith(5, 20, 0);
  });

  it('a channel takes the place of an open chat, whose poll stops; a chat opened then takes the channel\'s', async () => {
    vi.spyOn(MurlAPI, 'getOrCreateConversation').mockResolvedValue({ conversation: { id: 3 }, otherUser: { id: 9, username: 'bob' } });
    vi.spyOn(MurlAPI, 'getMessagePage').mockResolvedValue({ messages: [], hasMore: false, nextBefore: null, newestId: null, readIds: [] });
    vi.spyOn(MurlAPI, 'markConversationAsRead').mockResolvedValue({ updated_count: 0, total_unread: 0 });
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    await MurlSPA.openConversation(3, 9);
    // A non-null interval means the chat's poll is running; without this check the later null
    // would prove nothing.
    expect(MurlSPA.messageInterval).not.toBeNull();
    MurlSPA.showChannelView(channel());
    // Read with no wait after `showChannelView`: the poll has to stop in the same step, otherwise
    // it could still fire for a chat that is no longer on the page.
    expect([MurlSPA.messageInterval, MurlSPA.currentConversation]).toEqual([null, null]);
    // The way back: opening the chat must remove the channel view and clear the inline style that
    // hides the chat pane.
    await MurlSPA.openConversation(3, 9);
    expect($('#channelView')).toBeNull();
    expect($('#chatPane')?.style.display).toBe('');
  });

  it('opening a channel with unread posts reloads the list once they are read', async () => {
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([post(1)]);
    // `vi.mocked` changes the type and nothing else; the operation is already a mock here, and its
    // answer survives the `mockClear` below.
    const reload = vi.mocked(MurlAPI.getUserChannels);
    // Lets the work begun while the page and the first channel were set up finish, so its list
    // requests are not counted as reloads.
    await settle();
    reload.mockClear();
    // With nothing unread the list's counters are already right, so another request for it would
    // be wasted.
    MurlSPA.showChannelView(channel({ unread_count: 0 }));
    await settle();
    expect(reload).not.toHaveBeenCalled();
    // Two unread posts still give a single reload, since it follows the reading of the posts as a
    // whole and not each post.
    MurlSPA.showChannelView(channel({ unread_count: 2 }));
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a second press while the reaction is on its way is ignored', async () => {
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([post(1)]);
    await MurlSPA.loadChannelPosts(5);
    // The request stays open until `accept` is called, so both presses below fall inside its
    // waiting time.
    let accept: (counts: Record<string, number>) => void = () => {};
    const react = vi.spyOn(MurlAPI, 'addChannelReaction').mockImplementation(() => new Promise((resolve) => (accept = resolve)));
    MurlSPA.showReactionPicker(1);
    $$('.reaction-option')[0].click();
    // No `settle` between the presses: the lock must be set synchronously by the first one.
    $$('.reaction-option')[0].click();
    // `accept` is the resolver stored by the press; it would still be the empty function if the
    // request were sent later than the click.
    accept({ '👍': 1 });
    await settle();
    expect(react).toHaveBeenCalledTimes(1);
  });

  it('an open channel polls its posts and counters while shown, and stops once it is gone', async () => {
    const getPosts = vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([post(1)]);
    // The poll asks for the channel record again besides the posts, because members and post
    // counts are not part of the posts answer.
    const fresh = vi.spyOn(MurlAPI, 'getChannelByNickname').mockResolvedValue(channel({ posts_count: 2, members_count: 3 }));
    MurlSPA.currentChannel = channel({ posts_count: 1 });
    MurlSPA.showChannelView(MurlSPA.currentChannel);
    await settle();
    getPosts.mockResolvedValue([post(2), post(1)]);
    // Long enough for the view's poll to run. Post 2 then appears above post 1, in the order of
    // the server's answer, and the post counter goes from 1 to 2.
    await vi.advanceTimersByTimeAsync(15_000);
    expect($$('.channel-post').map((p) => p.dataset.postId)).toEqual(['2', '1']);
    expect($('#channelCounters')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Участники 3 Посты 2');
    MurlSPA.closeChannelView();
    // Both spies are cleared after the closing, and the clock then moves twice as far as before,
    // so a poll left running would show up here.
    fresh.mockClear();
    getPosts.mockClear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fresh).not.toHaveBeenCalled();
    expect(getPosts).not.toHaveBeenCalled();
  });

  it('a member leaves from the information window after saying yes; the owner is not offered it', async () => {
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    const leave = vi.spyOn(MurlAPI, 'leaveChannel').mockResolvedValue({ success: true });
    MurlSPA.currentChannel = channel({ user_role: 'owner' });
    MurlSPA.showChannelView(MurlSPA.currentChannel);
    $<HTMLButtonElement>('.channel-header [aria-label="Информация"]')!.click();
    expect($('.leave-channel-btn')).toBeNull();
    // The first window is closed before the next is opened, so the later lookup cannot land in the
    // owner's window.
    $<HTMLButtonElement>('.channel-info-dialog .modal-close')!.click();
    MurlSPA.currentChannel = channel({ user_role: 'member' });
    MurlSPA.showChannelView(MurlSPA.currentChannel);
    $<HTMLButtonElement>('.channel-header [aria-label="Информация"]')!.click();
    // This press merely asks for confirmation; `leaveChannel` is reached through the confirm
    // button below, after a `settle` that lets the question appear.
    $<HTMLButtonElement>('.leave-channel-btn')!.click();
    await settle();
    $<HTMLButtonElement>('.confirm-dialog [data-confirm]')!.click();
    await settle();
    expect(leave).toHaveBeenCalledWith(5);
    expect(page.toasts).toEqual(['Вы покинули канал']);
    expect($('#channelView')).toBeNull();
    // Leaving also has to undo the inline hiding of the list, or a narrow window would be left
    // with nothing to show.
    expect($('#conversationsPane')?.style.display).toBe('');
  });

  it('pages past the first 20 posts and keeps them over a reload', async () => {
    // Hides the outer `page` helper within this test. `page(1, 20)` gives the ids 1 to 20 and
    // `page(21, 5)` the ids 21 to 25.
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => post(from + i));
    const getPosts = vi.spyOn(MurlAPI, 'getChannelPosts')
      .mockResolvedValueOnce(page(1, 20))
      .mockResolvedValueOnce(page(21, 5));
    await MurlSPA.loadChannelPosts(5);
    expect($$('.channel-post')).toHaveLength(20);
    $<HTMLButtonElement>('#channelMorePosts')!.click();
    await settle();
    // The offset is the number of posts already drawn, 20, so the second page continues without a
    // gap or a repeat.
    expect(getPosts).toHaveBeenLastCalledWith(5, 20, 20);
    expect($$('.channel-post')).toHaveLength(25);
    // Five posts are fewer than the 20 asked for, which means the end is reached and the button
    // goes.
    expect($('#channelMorePosts')).toBeNull();
    getPosts.mockClear().mockResolvedValueOnce(page(1, 20)).mockResolvedValueOnce(page(21, 5));
    vi.spyOn(MurlAPI, 'addChannelReaction').mockResolvedValue({});
    // Post 25 lies on the second page. A reload of the first 20 alone would remove the very post
    // the member reacted to.
    MurlSPA.showReactionPicker(25);
    $$('.reaction-option')[0].click();
    await settle();
    // With 25 posts in view the reload takes two requests of 20, at offsets 0 and 20.
    expect(getPosts.mock.calls).toEqual([[5, 20, 0], [5, 20, 20]]);
    expect($$('.channel-post')).toHaveLength(25);
  });

  it('the owner publishes with createChannelPost; an empty post is refused', async () => {
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    MurlSPA.showChannelView(channel({ user_role: 'owner' }));
    const create = vi.spyOn(MurlAPI, 'createChannelPost').mockResolvedValue(post(9));
    // Neither text nor media: refused before a request is made.
    $<HTMLButtonElement>('#channelPublishBtn')!.click();
    await settle();
    expect(create).not.toHaveBeenCalled();
    expect(page.toasts).toEqual(['Введите текст или добавьте медиафайл']);
    $<HTMLTextAreaElement>('#channelPostText')!.value = '  Первый пост  ';
    $<HTMLButtonElement>('#channelPublishBtn')!.click();
    await settle();
    // The text is trimmed before sending, and the empty array is the list of attached media.
    expect(create).toHaveBeenCalledWith(5, 'Первый пост', []);
    expect($<HTMLTextAreaElement>('#channelPostText')!.value).toBe('');
    // `toContain`, because the toast of the refused attempt is still in the list.
    expect(page.toasts).toContain('Пост опубликован!');
  });
});

describe('the chooser and the member search', () => {
  // There are no first and last names by default, so the result row falls back to the username,
  // such as `user3`.
  const found = (id: number, extra: Partial<MemberSummary> = {}): MemberSummary => ({
    id, username: `user${id}`, nickname: `nick${id}`, avatar: 'U', avatarColor: '#3b82f6', bio: '', followers: 0,
    following: 0, posts: 0, isVerified: false, ...extra,
  });

  // Relies on the search being the first option, an order the next test pins down.
  function openSearch(): void {
    MurlSPA.showNewMessageModal();
    $$('.chooser-option')[0].click();
  }

  it('the chooser offers the search and the channel creation', () => {
    MurlSPA.showNewMessageModal();
    expect(texts('.chooser-title')).toEqual(['Поиск пользователя', 'Создать канал']);
  });

  it('one character asks nothing; only oneself found leaves the results empty; nobody found says so', async () => {
    openSearch();
    // The answers are queued: the first is meant for 'me', the second for 'zz'. A request sent for
    // ' a ' would use one up and shift the rest.
    const search = vi.spyOn(MurlAPI, 'searchByNickname').mockResolvedValueOnce([found(ME)]).mockResolvedValueOnce([]);
    // Three characters, but one after trimming, which is below the length that starts a search.
    typeInto('#userSearchInput', ' a ');
    await settle();
    expect(search).not.toHaveBeenCalled();
    expect($<HTMLButtonElement>('#startChatBtn')!.disabled).toBe(true);
    typeInto('#userSearchInput', 'me');
    await settle();
    // Oneself is filtered out and leaves the area blank; the message that nobody was found is kept
    // for an answer that was empty from the server.
    expect($('#userSearchResults')?.textContent?.trim()).toBe('');
    typeInto('#userSearchInput', 'zz');
    await settle();
    expect(texts('#userSearchResults')).toEqual(['Пользователь не найден']);
  });

  it('a slower answer to an earlier text does not replace the latest results', async () => {
    openSearch();
    // The promise's executor runs as the mock is set up, so the resolver exists before the first
    // search, hence the `!`.
    let answerFirst!: (users: MemberSummary[]) => void;
    vi.spyOn(MurlAPI, 'searchByNickname')
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce([found(3, { firstName: 'Вера', lastName: 'Ким' })]);
    typeInto('#userSearchInput', 've');
    typeInto('#userSearchInput', 'ver');
    await settle();
    // If the late answer won, the list would show `user4` in place of the newer result.
    answerFirst([found(4)]);
    await settle();
    expect(texts('.user-result-name')).toEqual(['Вера Ким']);
  });

  it('choosing a member names them on the button and opens the chat, read and kept current like one from the list', async () => {
    openSearch();
    vi.spyOn(MurlAPI, 'searchByNickname').mockResolvedValue([found(3)]);
    const opened = vi.spyOn(MurlAPI, 'getOrCreateConversation').mockResolvedValue({
      conversation: { id: 11 }, otherUser: { id: 3, username: 'user3' },
    });
    const getMessages = vi.spyOn(MurlAPI, 'getMessagePage')
      .mockResolvedValue({ messages: [], hasMore: false, nextBefore: null, newestId: null, readIds: [] });
    const markRead = vi.spyOn(MurlAPI, 'markConversationAsRead').mockResolvedValue({ updated_count: 0, total_unread: 0 });
    typeInto('#userSearchInput', 'user');
    await settle();
    expect(texts('.user-result-name')).toEqual(['user3']);
    $<HTMLButtonElement>('.user-result')!.click();
    // The row shows the username while the button and the toast use the nickname with an @.
    expect($('#startChatBtn')?.textContent).toBe('Начать чат с @nick3');
    $<HTMLButtonElement>('#startChatBtn')!.click();
    await settle();
    expect(opened).toHaveBeenCalledWith(3);
    expect($('.user-search-dialog')).toBeNull();
    expect(page.toasts).toEqual(['Чат с @nick3 начат!']);
    // From here the conversation id 11 counts, not the member id 3 that opened it.
    expect(markRead).toHaveBeenCalledWith(11);
    getMessages.mockClear();
    await vi.advanceTimersByTimeAsync(15_000);
    // The first page was empty and had no newest id, so the poll asks for messages since 0. The
    // earlier clearing keeps the first load out of this check.
    expect(getMessages).toHaveBeenCalledWith(11, { since: 0 });
  });
});

describe('channel creation', () => {
  // Fills the fields without input events, which is enough because the form's values are read on
  // submit.
  function fill(name: string, nickname: string): HTMLFormElement {
    MurlSPA.showCreateChannelModal();
    $<HTMLInputElement>('#channelName')!.value = name;
    $<HTMLInputElement>('#channelNickname')!.value = nickname;
    return $<HTMLFormElement>('#createChannelForm')!;
  }
  const submit = async (form: HTMLFormElement) => {
    // Cancelable, so that the handler's `preventDefault` takes effect as it would for a real
    // submit.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
  };

  // A name of spaces is empty once trimmed; 'ab' has two characters where three are the least;
  // 'tech-news' has an allowed length but contains a hyphen.
  it.each([
    ['   ', 'news', 'Заполните обязательные поля'],
    ['Новости', 'ab', 'Никнейм должен содержать только буквы, цифры и _, от 3 до 30 символов'],
    ['Новости', 'tech-news', 'Никнейм должен содержать только буквы, цифры и _, от 3 до 30 символов'],
  ])('name %j with nickname %j is refused', async (name, nickname, toast) => {
    const create = vi.spyOn(MurlAPI, 'createChannel');
    await submit(fill(name, nickname));
    expect(page.toasts).toEqual([toast]);
    expect(create).not.toHaveBeenCalled();
  });

  it('creates without a picture, opens the channel by nickname and reloads the list', async () => {
    const create = vi.spyOn(MurlAPI, 'createChannel').mockResolvedValue({ success: true });
    const open = vi.spyOn(MurlAPI, 'getChannelByNickname').mockResolvedValue(channel({ user_role: 'owner' }));
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    const reload = vi.mocked(MurlAPI.getConversations);
    reload.mockClear();
    await submit(fill(' Новости ', 'news'));
    // The name is trimmed, an untouched description is sent as an empty string, and `null` says
    // that no picture was chosen.
    expect(create).toHaveBeenCalledWith({ name: 'Новости', nickname: 'news', description: '' }, null);
    expect(open).toHaveBeenCalledWith('news');
    expect(page.toasts[0]).toBe('Канал успешно создан!');
    expect($('.create-channel-dialog')).toBeNull();
    expect($('#channelView')).not.toBeNull();
    expect(reload).toHaveBeenCalled();
  });

  it('a refusal keeps the dialog, gives the button back and is no error in the log', async () => {
    const errors = vi.spyOn(console, 'error');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A `Refusal` is the server's expected no, such as a taken nickname, and is logged as a
    // warning; the error log must stay empty.
    vi.spyOn(MurlAPI, 'createChannel').mockRejectedValue(new Refusal('Канал с таким никнеймом уже существует'));
    await submit(fill('Новости', 'news'));
    expect(errors).not.toHaveBeenCalled();
    expect(page.toasts).toEqual(['Ошибка: Канал с таким никнеймом уже существует']);
    // The button is blocked and relabelled while the request runs; both must be undone or the
    // member could not correct the nickname and try again.
    expect($<HTMLButtonElement>('#createChannelSubmit')!.disabled).toBe(false);
    expect($('#createChannelSubmit')?.textContent).toBe('Создать канал');
    // A click on the dialog's outermost element does not close it, so what was typed is not lost
    // by a stray press.
    $('.create-channel-dialog')!.click();
    expect($('.create-channel-dialog')).not.toBeNull();
  });
});

describe('invitation addresses', () => {
  // The answers are functions, so the rejected promise is created when `joinChannel` is called.
  // Created with the table, it would be rejected long before anything handles it.
  it.each([
    ['a valid code opens the channel by its nickname', () => Promise.resolve({ success: true }), 'Вы вступили в канал', true],
    ['a refused code shows why, as a warning only, and opens nothing',
      () => Promise.reject(new Refusal('Приглашение недействительно')), 'Ошибка: Приглашение недействительно', false],
  ])('%s', async (_, answer, toast, opened) => {
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const join = vi.spyOn(MurlAPI, 'joinChannel').mockImplementation(answer);
    const open = vi.spyOn(MurlAPI, 'getChannelByNickname').mockResolvedValue(channel());
    vi.spyOn(MurlAPI, 'getChannelPosts').mockResolvedValue([]);
    await acceptInvite({ code: 'abc', nickname: 'news' });
    // The two parts of the invitation have separate uses: the code joins, the nickname then opens
    // the channel.
    expect(join).toHaveBeenCalledWith('abc');
    expect(page.toasts).toEqual([toast]);
    // Comparing with the row's flag lets one body check both outcomes: opened, or not even asked
    // for.
    expect(open.mock.calls.length > 0).toBe(opened);
    expect(Boolean($('#channelView'))).toBe(opened);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings.mock.calls.length > 0).toBe(!opened);
  });
});
