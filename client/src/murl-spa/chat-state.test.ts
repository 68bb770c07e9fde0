/*
 * Drives the messages page through MurlSPA as a member would, with typing, key presses and clicks,
 * and checks the DOM and the calls that reach MurlAPI. The server is replaced by spies set before
 * each test, and a test overrides only the answers it cares about. Time runs on a fake clock, so
 * polls and delayed redraws happen only when a test advances it. The last group checks the list's
 * time labels directly, without a page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so that a timer started while the page modules load already belongs
// to the fake clock.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, type Conversation, type Message } from '../api/index';
import type { MessagePage, OpenedConversation } from '../api/messages';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA } from './spa-core';
import './spa-utils';
import './spa-media';
import './spa-messages';
import { listTime } from './messages/list-time';
import { $, $$, texts, useMessagesPage } from './test-messages-page';

useApiTestBed();
const page = useMessagesPage();

const answer = (messages: Partial<Message>[] = []): MessagePage => ({
  messages: messages as Message[], hasMore: false, nextBefore: null, newestId: null, readIds: [],
});
/**
 * The other member's id is the conversation's id plus 100. The spy set before each test reverses
 * this: asking for member 102 opens conversation 2.
 */
const opened = (conversationId: number): OpenedConversation => ({
  conversation: { id: conversationId },
  otherUser: { id: conversationId + 100, firstName: 'Собеседник', lastName: String(conversationId) },
});
const input = () => $<HTMLTextAreaElement>('#messageInput')!;
/**
 * Setting the value from code fires no event, so the input event is sent by hand for the page's
 * listeners.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}
const pressEnter = () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

let getMessages: ReturnType<typeof vi.spyOn>;
let send: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.spyOn(MurlAPI, 'getOrCreateConversation').mockImplementation(async (otherId) => opened(Number(otherId) - 100));
  getMessages = vi.spyOn(MurlAPI, 'getMessagePage').mockResolvedValue(answer());
  vi.spyOn(MurlAPI, 'markConversationAsRead').mockResolvedValue({ updated_count: 0, total_unread: 0 });
  send = vi.spyOn(MurlAPI, 'sendMessage').mockResolvedValue({} as Message);
});

describe('moving between conversations', () => {
  it('each conversation keeps its own unsent text, and Enter sends it only where it was typed', async () => {
    await MurlSPA.openConversation(1, 101);
    type('для первого');
    await MurlSPA.openConversation(2, 102);
    expect(input().value).toBe('');
    // Enter in the still empty field of conversation 2: had the first draft leaked into it, this
    // would send it to the wrong member.
    pressEnter();
    // Advancing by zero lets pending promises and zero-delay timers run, so a send started by
    // Enter would be seen by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(send).not.toHaveBeenCalled();
    type('для второго');
    MurlSPA.showConversationsList();
    await MurlSPA.openConversation(1, 101);
    expect(input().value).toBe('для первого');
    pressEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledWith(1, 101, 'для первого');
    await MurlSPA.openConversation(2, 102);
    expect(input().value).toBe('для второго');
  });

  it('the row pressed last wins, whatever order the answers come in', async () => {
    // Holds back the first answer. The mock swaps in the real resolver when it is called, and the
    // test releases it after conversation 2 is already open.
    let answerFirst: (value: OpenedConversation) => void = () => {};
    vi.mocked(MurlAPI.getOrCreateConversation)
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(opened(2));
    const first = MurlSPA.openConversation(1, 101);
    await MurlSPA.openConversation(2, 102);
    answerFirst(opened(1));
    await first;
    expect(MurlSPA.currentConversation?.id).toBe(2);
    expect($('.chat-user-name')?.textContent).toBe('Собеседник 2');
    // Lets the polling run too: a late first answer must not leave requests going out for
    // conversation 1.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(getMessages.mock.calls.every((call: unknown[]) => call[0] === 2)).toBe(true);
  });
});

describe('the reading place', () => {
  // Gives the area fixed sizes: with 2000 of content, a view of 500 and a position of 300, 1200
  // remain below the view, well away from the end. The position stays writable so that page code
  // may still assign it.
  function scrolledUp(area: HTMLElement): void {
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 500 });
    Object.defineProperty(area, 'scrollTop', { configurable: true, writable: true, value: 300 });
  }

  it('a poll that brings news below a member reading further up keeps the place and shows the chip', async () => {
    getMessages.mockResolvedValueOnce(answer([{ id: 1, senderId: 101, message: 'старое', isRead: 1 }]));
    await MurlSPA.openConversation(1, 101);
    await vi.advanceTimersByTimeAsync(200);
    const area = $('#messagesArea')!;
    // Put in place only after the opening and 200 ms more, so scrolling done by the opening itself
    // is not counted.
    const scroll = vi.fn();
    area.scrollTo = scroll as never;
    scrolledUp(area);
    // The poll answers with message 2 alone, yet both bubbles are expected: news is added to what
    // is shown and does not replace it.
    getMessages.mockResolvedValue(answer([{ id: 2, senderId: 101, message: 'новое', isRead: 1 }]));
    await vi.advanceTimersByTimeAsync(15_000 + 200);
    expect(texts('.message-bubble')).toEqual(['старое', 'новое']);
    expect(scroll).not.toHaveBeenCalled();
    $<HTMLButtonElement>('#newMessagesChip')!.click();
    expect(scroll).toHaveBeenCalledWith({ top: 2000, behavior: 'smooth' });
    expect($('#newMessagesChip')).toBeNull();
  });
});

describe('the chat menu', () => {
  // Opens the menu afresh each time, since choosing an item closes it. A label that matches no
  // item fails the test at the click.
  const choose = async (label: string) => {
    MurlSPA.showChatMenu();
    await vi.advanceTimersByTimeAsync(0);
    $$('.chat-menu-item').find((b) => b.textContent?.includes(label))!.click();
    await vi.advanceTimersByTimeAsync(0);
  };
  // The question's answer arrives through a MutationObserver once the window has left the
  // document, so the wait comes after the click and before any expectation.
  const answerQuestion = async (yes: boolean) => {
    $<HTMLButtonElement>(yes ? '.confirm-dialog [data-confirm]' : '.confirm-dialog .secondary-btn')!.click();
    await vi.advanceTimersByTimeAsync(0);
  };

  it.each([
    ['Очистить историю', 'clearConversation', 'История очищена'],
    ['Покинуть чат', 'leaveConversation', 'Вы покинули чат'],
  ] as const)('"%s" asks first: no leaves everything, yes hides it', async (label, action, toast) => {
    const mark = vi.spyOn(MurlAPI, action).mockResolvedValue({ success: true, total_unread: 0 });
    await MurlSPA.openConversation(1, 101);
    await choose(label);
    expect($('.chat-menu')).toBeNull();
    await answerQuestion(false);
    expect(mark).not.toHaveBeenCalled();
    await choose(label);
    await answerQuestion(true);
    expect(mark).toHaveBeenCalledWith(1);
    expect(page.toasts).toContain(toast);
  });

  it('"Архивировать" asks nothing and returns to the list, where the conversation stands under "Архив"', async () => {
    const archive = vi.spyOn(MurlAPI, 'archiveConversation').mockResolvedValue({ success: true, total_unread: 0 });
    // Follows the same numbering as the opened conversations, so row 1 is the conversation being
    // archived.
    const row = (id: number): Conversation => ({ id, otherUserId: id + 100, otherUser: { firstName: `Имя ${id}` }, unreadCount: 0, time: '' });
    vi.mocked(MurlAPI.getConversations).mockResolvedValue([row(2)]);
    vi.mocked(MurlAPI.getArchivedConversations).mockResolvedValue([row(1)]);
    await MurlSPA.openConversation(1, 101);
    await choose('Архивировать');
    expect($('.confirm-dialog')).toBeNull();
    expect(archive).toHaveBeenCalledWith(1);
    expect(page.toasts).toContain('Чат перемещён в архив');
    await vi.advanceTimersByTimeAsync(300);
    expect($('#conversationsPane')?.style.display).toBe('');
    // The selector takes names and section headings together in document order, so the array also
    // proves that the archived row stands below its heading.
    expect(texts('#conversationsList .conversation-name, #conversationsList .conversations-section'))
      .toEqual(['Имя 2', 'Архив', 'Имя 1']);
  });
});

describe('times in the list', () => {
  // A Wednesday, as months count from zero and 2 is March. Calendar days decide the label: 23:16
  // the evening before is under 13 hours away and still reads as yesterday. Thursday the 12th, six
  // days back, keeps its weekday name, while the 11th, seven days back, would share today's and
  // gets a full date.
  const now = new Date(2026, 2, 18, 12, 0);
  it.each([
    [new Date(2026, 2, 18, 9, 5), '09:05'],
    [new Date(2026, 2, 17, 23, 16), 'вчера'],
    [new Date(2026, 2, 16, 8, 0), 'пн'],
    [new Date(2026, 2, 12, 8, 0), 'чт'],
    [new Date(2026, 2, 11, 8, 0), '11.03.2026'],
    [new Date(2025, 11, 31, 8, 0), '31.12.2025'],
  ])('%s shows as %s', (at, shown) => {
    expect(listTime(at.toISOString(), now)).toBe(shown);
  });

  it('an unreadable time shows nothing', () => {
    expect(listTime('не дата', now)).toBe('');
  });
});
