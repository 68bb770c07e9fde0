/*
 * Exercises the messages page end to end in a simulated DOM: drawing a conversation, the list with
 * its search field, the menu padding and badges, and the open chat with its pollers. Pure drawing
 * is checked on a detached element, while the rest calls MurlSPA methods and reads the result from
 * the page that useMessagesPage supplies. Server answers come from stubs on MurlAPI, so a test
 * sets its answer first, then opens or polls, then looks at the DOM and the recorded calls. Time
 * moves only when a test advances the fake clock, which makes the 15 s and 3 min polling periods
 * countable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs before the imports below, so the modules under test already see the fake clock
// when they load. A plain call at this place would run after them, and a timer started during
// loading would be a real one that no test could advance.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, type Channel, type Conversation, type Message } from '../api/index';
import type { MessagePage } from '../api/messages';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA, replaceContent } from './spa-core';
import './spa-utils';
import './spa-media';
import { messagesTemplate } from './spa-messages';
import { $, $$, ME, texts, useMessagesPage } from './test-messages-page';

useApiTestBed();
/**
 * The tests read the shown toasts from this object and set its visibility to play a hidden or
 * visible browser tab.
 */
const page = useMessagesPage();
/**
 * Must differ from ME, because the sent and received sides are told apart by comparing the sender
 * with ME.
 */
const OTHER = 9;

/**
 * Draws into an element that is never attached to the document, so results have to be queried from
 * the returned area and not with $ or $$. The default now is 15 June 2025 at noon local time
 * (months count from 0), which fixes what counts as today and yesterday.
 */
function drawn(messages: Partial<Message & { text: string; created_at: string }>[], now = new Date(2025, 5, 15, 12)) {
  const area = document.createElement('div');
  replaceContent(area, messagesTemplate(messages as Message[], ME, now));
  return area;
}

/**
 * The extra fields are spread last and replace whole values: passing otherUser: { username: 'bob'
 * } drops the default first and last name instead of merging with them.
 */
function conversation(extra: Partial<Conversation> = {}): Conversation {
  return { id: 7, otherUserId: OTHER, otherUser: { firstName: 'Анна', lastName: 'Ли' }, unreadCount: 0, time: '', ...extra };
}

describe('drawing a conversation', () => {
  // Builds the moment from local day and hour and only then turns it into UTC text. Read back as
  // local time it gives the same hour in any time zone, so at(15, 9) can be expected as 09:00 on
  // the 15th.
  const at = (d: number, h: number) => new Date(2025, 5, d, h).toISOString();

  // The input is shuffled and mixes createdAt with created_at, so both field names have to take
  // part in the sorting. The message without a time sorts first and gets no separator.
  it('orders messages oldest first and puts one separator per day', () => {
    const area = drawn([
      { id: 3, senderId: OTHER, message: 'c', createdAt: at(15, 9) },
      { id: 1, senderId: OTHER, message: 'a', created_at: new Date(2024, 1, 1).toISOString() },
      { id: 4, senderId: OTHER, message: 'd', createdAt: at(15, 11) },
      { id: 2, senderId: OTHER, message: 'b', createdAt: at(14, 8) },
      { id: 0, senderId: OTHER, message: 'no time' },
    ]);
    // Flattens separators and messages into one list in document order, with separators in
    // brackets, so a single comparison covers the sorting, the number of separators and their
    // places.
    const order = [...area.querySelectorAll<HTMLElement>('.date-separator, .message')].map((el) =>
      el.classList.contains('date-separator') ? `[${el.textContent?.trim()}]` : el.dataset.messageId);
    expect(order).toEqual(['0', '[1 февраля 2024 г.]', '1', '[Вчера]', '2', '[Сегодня]', '3', '4']);
  });

  // Ids may arrive as numbers or as text, and both forms must match ME. The last row appends a 0
  // to ME's digits, so a comparison by prefix would wrongly draw it as sent.
  it.each([
    ['the same number', ME, 'sent'],
    ['the number as text', String(ME), 'sent'],
    ['another member', OTHER, 'received'],
    ['a text that only starts with the id', `${ME}0`, 'received'],
  ])('a sender id of %s is drawn as %s', (_, senderId, side) => {
    const area = drawn([{ id: 1, senderId: senderId as number, message: 'x', createdAt: at(15, 9) }]);
    expect(area.querySelector('.message')?.classList.contains(side)).toBe(true);
  });

  // The read flag comes as 0 or 1 in isRead, or as a boolean in read, and both must lead to the
  // same mark.
  it('own messages carry a single or double mark by their read flag; received ones none', () => {
    const area = drawn([
      { id: 1, senderId: ME, message: 'unread', isRead: 0, createdAt: at(15, 9) },
      { id: 2, senderId: ME, message: 'read', isRead: 1, createdAt: at(15, 9) },
      { id: 3, senderId: ME, message: 'read by the other name', read: true, createdAt: at(15, 9) } as never,
      { id: 4, senderId: OTHER, message: 'theirs', isRead: 0, createdAt: at(15, 9) },
    ]);
    // A message without a mark yields undefined from the optional chain; the fallback turns it
    // into null, so the received message keeps its place in the list.
    const marks = [...area.querySelectorAll('.message')].map((m) => m.querySelector('.read-mark')?.getAttribute('aria-label') ?? null);
    expect(marks).toEqual(['Доставлено', 'Прочитано', 'Прочитано', null]);
    expect(area.querySelector('.message-time')?.textContent).toBe('09:00');
  });

  // Uses the text field in place of message, so this also covers the second name for the content.
  // Equal textContent shows that the line breaks survive, and the missing b and script elements
  // show that the markup was not parsed.
  it('shows markup as text and keeps line breaks', () => {
    const text = '<b>жирный</b>\n<script>alert(1)</script>\nконец';
    const bubble = drawn([{ id: 1, senderId: OTHER, text, createdAt: at(15, 9) }]).querySelector('.message-bubble')!;
    expect(bubble.textContent).toBe(text);
    expect(bubble.querySelector('b, script')).toBeNull();
  });
});

describe('the conversation list', () => {
  const render = (conversations: Conversation[], channels: Channel[] = []) =>
    MurlSPA._renderConversations(conversations, channels);

  it('shows the empty state for two empty lists, and only channels under their header', () => {
    render([]);
    expect(texts('#conversationsList h3')).toEqual(['Нет диалогов']);
    render([], [{ id: 2, name: 'Новости', unread_count: 150 }]);
    expect(texts('.conversations-section')).toEqual(['Каналы']);
    expect(texts('.channel-item .conversation-name')).toEqual(['# Новости']);
    // Channel counts are shown in full, here 150, whereas a conversation row turns 100 into 99+ in
    // the next test.
    expect(texts('.channel-item .unread-badge')).toEqual(['150']);
    expect(texts('.channel-item .conversation-preview')).toEqual(['Нет постов']);
  });

  // Ids of 0 count as missing, which removes the first two entries. Entry 8 takes the fallbacks:
  // an empty otherUser gives the general name and the letter U, an unreadable date gives an empty
  // time, and no last message gives the placeholder preview. Entry 9 shows the full date, as it
  // lies years back.
  it('skips entries without an id or another member and draws the rest', () => {
    render([
      conversation({ id: 0 }),
      conversation({ otherUserId: 0 }),
      conversation({ id: 8, unreadCount: 100, lastMessageTime: 'не дата', otherUser: {} }),
      conversation({ id: 9, unreadCount: 5, lastMessage: 'привет', lastMessageTime: new Date(2020, 0, 1, 9, 5).toISOString() }),
    ]);
    expect($$('.conversation-item').map((r) => r.dataset.conversationId)).toEqual(['8', '9']);
    expect(texts('.conversation-name')).toEqual(['Пользователь', 'Анна Ли']);
    expect(texts('.conversation-avatar .avatar-letter')).toEqual(['U', 'А']);
    expect(texts('.conversation-time')).toEqual(['', '01.01.2020']);
    expect(texts('.unread-badge')).toEqual(['99+', '5']);
    expect(texts('.conversation-preview')).toEqual(['Нет сообщений', 'привет']);
  });

  it('search ignores case in Cyrillic and Latin, over names and previews', () => {
    render([
      conversation({ id: 1, otherUser: { firstName: 'АННА' }, lastMessage: 'x' }),
      conversation({ id: 2, otherUser: { username: 'bob' }, lastMessage: 'Про Анну' }),
      conversation({ id: 3, otherUser: { username: 'carl' }, lastMessage: 'нет' }),
    ], [{ id: 4, name: 'BOB news' }]);
    const field = $<HTMLInputElement>('#conversationSearch')!;
    // Calls the search directly, since assigning value fires no input event, and counts the rows
    // left visible. Filtering hides rows and does not remove them, which is why an empty text can
    // bring them back.
    const shown = (text: string) => {
      field.value = text;
      MurlSPA.searchConversations();
      return $$('.conversation-item').filter((r) => !r.hidden).length;
    };
    // Row 1 matches by its name and row 2 by its preview, although the case differs in both.
    expect(shown('анн')).toBe(2);
    // Row 2 matches by username and the fourth by its channel name, so channel rows are searched
    // and counted together with conversations.
    expect(shown('bob')).toBe(2);
    expect(shown('')).toBe(4);
    expect($('.conversations-section')?.hidden).toBe(false);
  });

  it('the badge follows the unread counts of the loaded list', async () => {
    vi.mocked(MurlAPI.getConversations).mockResolvedValue([conversation({ unreadCount: 2 }), conversation({ id: 8, unreadCount: 3 })]);
    await MurlSPA.loadConversations();
    expect($('#messagesBadge')?.textContent).toBe('5');
  });
});

describe('search field', () => {
  // The button toggles the field, while blur closes it only when the text is blank. With 'bob' the
  // blur leaves it open and the click closes it, yet the text and the one-row filter remain.
  it('losing focus with text keeps it open; the search button closes it and keeps the filter', () => {
    MurlSPA._renderConversations([conversation({ id: 1 }), conversation({ id: 2, otherUser: { username: 'bob' } })], []);
    const field = $<HTMLInputElement>('#conversationSearch')!;
    $<HTMLButtonElement>('#conversationSearchBtn')!.click();
    expect(field.classList.contains('open')).toBe(true);
    expect($('#messagesTitle')?.style.display).toBe('none');
    field.value = 'bob';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('blur'));
    expect(field.classList.contains('open')).toBe(true);
    $<HTMLButtonElement>('#conversationSearchBtn')!.click();
    expect(field.classList.contains('open')).toBe(false);
    expect(field.value).toBe('bob');
    expect($$('.conversation-item').filter((r) => !r.hidden)).toHaveLength(1);
    // A single space counts as blank: the click reopens the field, and the blur then closes it and
    // brings the title back.
    field.value = ' ';
    $<HTMLButtonElement>('#conversationSearchBtn')!.click();
    field.dispatchEvent(new Event('blur'));
    expect(field.classList.contains('open')).toBe(false);
    expect($('#messagesTitle')?.style.display).toBe('');
  });
});

describe('bottom menu on narrow windows', () => {
  it.each([
    [400, '80px'],
    [360, '75px'],
    [700, '90px'],
  ])('at %i px the shown menu leaves %s below the content, a hidden one none', (width, space) => {
    vi.stubGlobal('innerWidth', width);
    MurlSPA.showMobileMenu!();
    expect($('#mainContent')?.style.paddingBottom).toBe(space);
    MurlSPA.hideMobileMenu!();
    expect($('#mainContent')?.style.paddingBottom).toBe('0px');
  });

  // Starts from 20px, a value neither method sets in the rows above, so a write by either of them
  // at this width would show.
  it('changes nothing at 769 px', () => {
    vi.stubGlobal('innerWidth', 769);
    $('#mainContent')!.style.paddingBottom = '20px';
    MurlSPA.hideMobileMenu!();
    MurlSPA.showMobileMenu!();
    expect($('#mainContent')?.style.paddingBottom).toBe('20px');
  });
});

describe('menu badges', () => {
  it.each([
    [1, '1', false],
    [99, '99', false],
    [100, '99+', false],
    [250, '99+', false],
    [0, '99', true],
  ])('a total of %i shows "%s" (hidden: %s) on both badges', (total, text, hidden) => {
    // Starts from a visible 99, so the row for 0 can show that a zero total hides the badge but
    // leaves its old text in place. The limit lies between 99, shown exactly, and 100, shown as
    // 99+.
    MurlSPA.updateUnreadCount(99);
    MurlSPA.updateUnreadCount(total);
    for (const id of ['messagesBadge', 'mobileMessagesBadge']) {
      expect(document.getElementById(id)?.textContent).toBe(text);
      expect(document.getElementById(id)?.hidden).toBe(hidden);
    }
  });
});

describe('the chat', () => {
  let getMessages: ReturnType<typeof vi.spyOn>;
  let markRead: ReturnType<typeof vi.spyOn>;
  // Defaults to an empty last page, so a test names only the fields it cares about. newestId
  // matters for polling: it is the value the next request sends as since.
  const answer = (messages: Partial<Message>[] = [], extra: Partial<MessagePage> = {}): MessagePage => ({
    messages: messages as Message[], hasMore: false, nextBefore: null, newestId: null, readIds: [], ...extra,
  });

  // By default the server knows conversation 7, has no messages and reports that nothing was newly
  // marked as read. Tests that need another answer override these stubs after this hook and before
  // the call that uses them.
  beforeEach(() => {
    vi.spyOn(MurlAPI, 'getOrCreateConversation').mockResolvedValue({
      conversation: { id: 7 },
      otherUser: { id: OTHER, firstName: 'Анна', lastName: 'Ли', frame_class: 'gold' },
    });
    getMessages = vi.spyOn(MurlAPI, 'getMessagePage').mockResolvedValue(answer());
    markRead = vi.spyOn(MurlAPI, 'markConversationAsRead').mockResolvedValue({ updated_count: 0, total_unread: 0 });
  });

  it.each([
    [undefined, 'Ошибка: ID собеседника не определен'],
    ['abc', 'Ошибка: Некорректный ID собеседника'],
  ])('opening with the member id %s says so', async (id, toast) => {
    await MurlSPA.openConversation(7, id);
    expect(page.toasts).toEqual([toast]);
  });

  it('opens: header, empty state, read mark, pane, highlighted row and a user entry', async () => {
    // below 1024 px the chat takes the list's place
    vi.stubGlobal('innerWidth', 900);
    // The row has to exist before the chat opens, otherwise there would be nothing to highlight.
    // The member id is passed as text below, yet the user entry must hold the number.
    MurlSPA._renderConversations([conversation()], []);
    await MurlSPA.openConversation(7, String(OTHER));
    expect($('.chat-user-name')?.textContent).toBe('Анна Ли');
    expect($('.chat-user-status')?.textContent).toBe('В сети');
    expect(texts('#messagesArea h3')).toEqual(['Пока нет сообщений']);
    expect(markRead).toHaveBeenCalledWith(7);
    expect($('#chatPane')?.style.display).toBe('');
    expect($('#conversationsPane')?.style.display).toBe('none');
    expect($('.conversation-item.active')?.dataset.conversationId).toBe('7');
    expect(MurlSPA.appData.users).toMatchObject([{ id: OTHER, firstName: 'Анна' }]);
  });

  // Pins both sides of the limit: 1024 px still shows the two panes together, 1023 px shows one at
  // a time.
  it.each([[1024, true], [1023, false]])('at %i px the list stays beside the open chat: %s', async (width, both) => {
    vi.stubGlobal('innerWidth', width);
    await MurlSPA.openConversation(7, OTHER);
    expect($('#chatPane')?.style.display).toBe('');
    expect($('#conversationsPane')?.style.display).toBe(both ? '' : 'none');
    MurlSPA.showConversationsList();
    // the chat pane waits with its placeholder beside the list, or gives way to it
    expect($('#chatPane')?.style.display).toBe(both ? '' : 'none');
    expect($('#conversationsPane')?.style.display).toBe('');
  });

  it('polls every 15 s only while the conversation is current and the page is visible', async () => {
    await MurlSPA.openConversation(7, OTHER);
    // mockClear forgets the request made by opening but keeps the stubbed answer, so the counts
    // below belong to the poller alone.
    getMessages.mockClear();
    page.visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(getMessages).not.toHaveBeenCalled();
    page.visibility = 'visible';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(getMessages).toHaveBeenCalledTimes(1);
    const reload = vi.mocked(MurlAPI.getConversations);
    reload.mockClear();
    MurlSPA.showConversationsList();
    // Going back to the list does not reload it at once: nothing is requested during the first 299
    // ms, and exactly one request follows in the next 30 s. The test stays near one minute in
    // total, so the 3-minute list poller does not add a second one.
    await vi.advanceTimersByTimeAsync(299);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reload).toHaveBeenCalledTimes(1);
    expect($('.conversation-item.active')).toBeNull();
    // Two polling periods have passed since the chat was left, and the count is still the 1 from
    // before, so the message poller has really stopped.
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(MurlSPA.messageInterval).toBeNull();
  });

  it('entering another page stops both pollers: no message or list request follows', async () => {
    await MurlSPA.openConversation(7, OTHER);
    // Keeps the navigation from loading the target page, whose own work is not wanted here. The
    // pollers must stop through navigateTo itself.
    vi.spyOn(MurlSPA, 'loadPageFromData').mockImplementation(() => {});
    MurlSPA.navigateTo('search');
    getMessages.mockClear();
    vi.mocked(MurlAPI.getConversations).mockClear();
    // Long enough for twelve message polls and one list poll, had either timer survived.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(getMessages).not.toHaveBeenCalled();
    expect(MurlAPI.getConversations).not.toHaveBeenCalled();
    expect([MurlSPA.messageInterval, MurlSPA.conversationInterval]).toEqual([null, null]);
  });

  it('the profile window\'s "Написать" opens the messages page with the chat', async () => {
    const navigate = vi.spyOn(MurlSPA, 'navigateTo').mockImplementation(() => {
      document.body.innerHTML = '<div id="pageContent"></div>';
      replaceContent(document.getElementById('pageContent')!, MurlSPA.getMessagesHTML!());
    });
    document.body.innerHTML = '<div id="pageContent"></div>';
    await MurlSPA.openChatWithUser!(OTHER);
    expect(navigate).toHaveBeenCalledWith('messages');
    expect(MurlAPI.getOrCreateConversation).toHaveBeenCalledWith(OTHER);
    expect($('.chat-user-name')?.textContent).toBe('Анна Ли');
    expect(MurlSPA.messageInterval).not.toBeNull();
  });

  it('the list poller reloads every 3 minutes only while the page is visible', async () => {
    // Lets early list requests happen before the counter is cleared, and moves the checks away
    // from the exact moment of a tick, so each 180 s step below spans one period.
    await vi.advanceTimersByTimeAsync(3000);
    const getConversations = vi.mocked(MurlAPI.getConversations);
    getConversations.mockClear();
    page.visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(180_000);
    expect(getConversations).not.toHaveBeenCalled();
    page.visibility = 'visible';
    await vi.advanceTimersByTimeAsync(180_000);
    expect(getConversations).toHaveBeenCalledTimes(1);
  });

  // The first opening uses the default answer with updated_count 0 and leaves the badge hidden.
  // The second reports 2 updated and 3 in total: the badge must show the total, 3, and the list is
  // requested once more.
  it('marks read on opening: a change updates the badge and the list, none changes neither', async () => {
    await MurlSPA.openConversation(7, OTHER);
    expect($('#messagesBadge')?.hidden).toBe(true);
    const getConversations = vi.mocked(MurlAPI.getConversations);
    getConversations.mockClear();
    markRead.mockResolvedValue({ updated_count: 2, total_unread: 3 });
    await MurlSPA.openConversation(7, OTHER);
    expect($('#messagesBadge')?.textContent).toBe('3');
    expect(getConversations).toHaveBeenCalledTimes(1);
  });

  it('a poll that shows a new message from the other member marks it read', async () => {
    await MurlSPA.openConversation(7, OTHER);
    // Opening has already marked the conversation, so that call is dropped; the one expected below
    // can then only come from the poll.
    markRead.mockClear();
    getMessages.mockResolvedValue(answer([{ id: 1, senderId: OTHER, message: 'new', isRead: 0 }]));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(markRead).toHaveBeenCalledWith(7);
  });

  // Follows the cursor through three requests: opening sends no since, the first poll sends 41 and
  // the second sends 42, each taken from the newestId of the answer before it.
  it('opens on the newest page; a poll asks only for what came after it and shows the other member\'s read marks', async () => {
    getMessages.mockResolvedValueOnce(answer([{ id: 41, senderId: ME, message: 'моё', isRead: 0 }], { newestId: 41 }));
    await MurlSPA.openConversation(7, OTHER);
    expect(getMessages).toHaveBeenLastCalledWith(7);
    // One answer brings both a new message and the news that 41 was read. The poll must add the
    // first and also change the mark on a message already drawn, without fetching it again.
    getMessages.mockResolvedValueOnce(
      answer([{ id: 42, senderId: OTHER, message: 'ответ', isRead: 0 }], { newestId: 42, readIds: [41] }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(getMessages).toHaveBeenLastCalledWith(7, { since: 41 });
    expect(texts('#messagesArea .message-bubble')).toEqual(['моё', 'ответ']);
    expect($$('#messagesArea .read-mark').map((m) => m.getAttribute('aria-label'))).toEqual(['Прочитано']);
    expect(markRead).toHaveBeenLastCalledWith(7);
    // The one-time answers are used up, so this poll gets the empty default. It must neither clear
    // the area nor repeat a message.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(getMessages).toHaveBeenLastCalledWith(7, { since: 42 });
    expect(texts('#messagesArea .message-bubble')).toEqual(['моё', 'ответ']);
  });

  it('sending blanks says "Введите сообщение"; a text is sent once, then the box empties', async () => {
    await MurlSPA.openConversation(7, OTHER);
    const input = $<HTMLTextAreaElement>('#messageInput')!;
    const send = vi.spyOn(MurlAPI, 'sendMessage').mockResolvedValue({} as Message);
    input.value = '   ';
    await MurlSPA.sendRealMessage();
    expect(page.toasts).toEqual(['Введите сообщение']);
    input.value = ' привет ';
    // Both calls start before the first answer arrives, as with a quick double press. The second
    // must be dropped while the first is under way, and the text goes out trimmed.
    await Promise.all([MurlSPA.sendRealMessage(), MurlSPA.sendRealMessage()]);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith(7, OTHER, 'привет');
    expect(input.value).toBe('');
    expect(page.toasts).toContain('Сообщение отправлено!');
  });

  // The box may be emptied only after the server has accepted the message, so that a failure does
  // not cost the user the typed text. The toast ends with the message of the error.
  it('a failed send keeps the text and names the failure', async () => {
    await MurlSPA.openConversation(7, OTHER);
    vi.spyOn(MurlAPI, 'sendMessage').mockRejectedValue(new Error('Сервер недоступен'));
    const input = $<HTMLTextAreaElement>('#messageInput')!;
    input.value = 'текст';
    await MurlSPA.sendRealMessage();
    expect(input.value).toBe('текст');
    expect(page.toasts).toEqual(['Ошибка отправки сообщения: Сервер недоступен']);
  });

  it('a failing load shows the error state with a retry', async () => {
    await MurlSPA.openConversation(7, OTHER);
    // Only the next request fails; the retry then falls back to the empty default answer and shows
    // the empty state.
    getMessages.mockRejectedValueOnce(new Error('HTTP 500: '));
    await MurlSPA.loadMessages(7);
    expect(texts('#messagesArea h3')).toEqual(['Ошибка загрузки сообщений']);
    $<HTMLButtonElement>('#messagesArea .retry-btn')!.click();
    // Advancing by zero lets the promises started by the click settle, as a click cannot be
    // awaited.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts('#messagesArea h3')).toEqual(['Пока нет сообщений']);
  });

  it('the information window names a member without a last name by first name and username', async () => {
    // Has to be set before opening: showChatInfo is not awaited and its window is checked at once,
    // so it works from the member data fetched with the chat. Counts missing from that data are
    // shown as 0.
    vi.mocked(MurlAPI.getOrCreateConversation).mockResolvedValue({
      conversation: { id: 7 }, otherUser: { id: OTHER, firstName: 'Анна', username: 'anna', posts_count: 4 },
    });
    await MurlSPA.openConversation(7, OTHER);
    MurlSPA.showChatInfo();
    expect($('.chat-info-name')?.textContent).toBe('Анна anna');
    expect(texts('.chat-info-stats strong')).toEqual(['4', '0', '0']);
    $<HTMLButtonElement>('.murl-dialog .modal-close')!.click();
    expect($('.murl-dialog')).toBeNull();
  });

  it('the chat menu stays open on the placeholder item and closes on a press elsewhere', async () => {
    await MurlSPA.openConversation(7, OTHER);
    MurlSPA.showChatMenu();
    // Runs timers of zero delay left by showChatMenu before the first press, so that the menu is
    // fully set up when the clicks arrive.
    await vi.advanceTimersByTimeAsync(0);
    $$('.chat-menu-item').find((b) => b.textContent?.includes('Заблокировать'))!.click();
    expect($('.chat-menu')).not.toBeNull();
    $('#messagesArea')!.click();
    expect($('.chat-menu')).toBeNull();
  });

  it('Escape closes the chat menu and gives the focus back to its button', async () => {
    await MurlSPA.openConversation(7, OTHER);
    const button = $<HTMLButtonElement>('#chatMenuBtn')!;
    button.focus();
    button.click();
    // Moves the focus into the menu first; without this the button would still hold it and the
    // last check would prove nothing. The key event bubbles from the focused item, as a real key
    // press does.
    $<HTMLButtonElement>('.chat-menu-item')!.focus();
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('.chat-menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});
