/*
 * Checks the messages page's rules as plain function calls, with no page or server. Expected
 * labels and spacings are written out in full, so changing a wording or a width step in the rules
 * fails here too. The conversation tests build small pages, open a log from one and pass that log
 * on to the older-page and poll functions. Each of those returns a new log, which lets a test
 * compare the state before and after.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomMenuSpacing, dateLabel, frameLook, holdsUnseen, logChanged, matchesSearch, openedLog, searchKey, withNewer,
  withOlder, type ChatMessage, type LogPage,
} from './data';

describe('date labels', () => {
  // Months count from zero, so this is 1 January and `summer` is 1 July. A fixed `now` keeps the
  // labels independent of the day the tests run.
  const newYear = new Date(2025, 0, 1, 10);
  const summer = new Date(2025, 6, 1, 10);
  it.each([
    ['today, just after midnight', new Date(2025, 0, 1, 0, 5), newYear, 'Сегодня'],
    ['yesterday, across the new year', new Date(2024, 11, 31, 23, 59), newYear, 'Вчера'],
    ['two days ago, last year', new Date(2024, 11, 30, 12), newYear, '30 декабря 2024 г.'],
    ['an earlier day this year', new Date(2025, 5, 5), summer, '5 июня'],
    ['another year', new Date(2023, 2, 5), summer, '5 марта 2023 г.'],
    ['an unreadable time', 'вчера', summer, ''],
  ])('%s', (_, date, now, label) => {
    // Dates travel as ISO text and are read back in local time, the zone they were built in, so
    // the two near midnight keep their day in any zone. The unreadable text goes in as it is.
    expect(dateLabel(date instanceof Date ? date.toISOString() : date, now)).toBe(label);
  });
});

describe('rules of the list and the chat', () => {
  it('the search matches names and previews whatever their case', () => {
    const key = searchKey('АННА Ли', 'Привет, Bob');
    // The key is "анна ли\nпривет, bob", so "ли\nпр" matches across the line break joining name
    // and preview.
    expect(['анн', 'bob', 'ли\nпр', ''].map((text) => matchesSearch(key, text))).toEqual([true, true, true, true]);
    expect(matchesSearch(key, 'carl')).toBe(false);
  });

  it('a chat holds unseen messages only when the other member wrote one not yet read', () => {
    expect(holdsUnseen([{ id: 1, senderId: 1, isRead: 0 }, { id: 2, senderId: '9', isRead: 1 }] as never, 1)).toBe(false);
    // The flag comes as `read` instead of `isRead`, and the member's id as text.
    expect(holdsUnseen([{ id: 3, senderId: 9, read: false }] as never, '1')).toBe(true);
  });

  it.each([
    [undefined, ''],
    ['gold-ring', 'gold-ring'],
    ['bad class" onclick="x', undefined],
  ])('a frame class %j draws the ring %j', (value, ring) => {
    expect(frameLook(value)).toBe(ring);
  });

  // 360 and 480 are the last widths of their steps.
  it.each([
    [360, false, '75px'],
    [480, false, '80px'],
    [769, false, '90px'],
    [400, true, 'calc(80px + env(safe-area-inset-bottom, 0px))'],
  ])('at %i px (installed: %s) the bottom menu takes %s', (width, standalone, space) => {
    expect(bottomMenuSpacing(width, standalone)).toBe(space);
  });
});

describe('the pages of a conversation', () => {
  const ME = 1;
  const msg = (id: number, extra: Partial<ChatMessage> = {}) => ({ id, senderId: ME, message: `m${id}`, isRead: 0, ...extra }) as ChatMessage;
  const page = (messages: ChatMessage[], extra: Partial<LogPage> = {}): LogPage =>
    ({ messages, hasMore: false, nextBefore: null, newestId: null, ...extra });
  const ids = (log: { messages: ChatMessage[] }) => log.messages.map((m) => m.id);

  // Message 51 is in both pages and merging by id keeps one; `newestId` stays 53, so the next poll
  // does not go back.
  it('opening holds the newest page; an older page goes in front, once each, and marks the member as reading back', () => {
    const opened = openedLog(7, page([msg(51), msg(52), msg(53)], { hasMore: true, nextBefore: 51, newestId: 53 }));
    expect([opened.hasOlder, opened.nextBefore, opened.newestId, opened.olderPages]).toEqual([true, 51, 53, 0]);
    const older = withOlder(opened, page([msg(49), msg(50), msg(51)], { hasMore: false, nextBefore: null }));
    expect(ids(older)).toEqual([49, 50, 51, 52, 53]);
    expect([older.hasOlder, older.olderPages, older.newestId]).toEqual([false, 1, 53]);
  });

  it('a poll adds what came since and turns the read marks of the member\'s own messages', () => {
    const opened = openedLog(7, page([msg(1), msg(2), msg(3, { senderId: 9 })], { newestId: 3 }));
    const polled = withNewer(opened, page([msg(4, { senderId: 9 })], { newestId: 4, readIds: [2] }));
    expect(ids(polled)).toEqual([1, 2, 3, 4]);
    expect(polled.messages.map((m) => m.isRead)).toEqual([0, 1, 0, 0]);
    expect(polled.newestId).toBe(4);
    expect(logChanged(opened, polled)).toBe(true);
  });

  // Message 1 is already read, so its object is kept, and `logChanged` compares objects by
  // identity.
  it('an empty poll (or the 304 of an unchanged one) changes nothing', () => {
    const opened = openedLog(7, page([msg(1, { isRead: 1 })], { newestId: 1 }));
    const polled = withNewer(opened, page([], { newestId: 1, readIds: [1] }));
    expect(logChanged(opened, polled)).toBe(false);
    expect(withNewer(openedLog(7, page([])), page([])).newestId).toBe(0);
  });

  // These pages carry no `newestId`, so 3 comes from the message ids themselves.
  it('a server that answers the whole conversation every time still gives each message once', () => {
    const all = [msg(1), msg(2)];
    const opened = openedLog(7, page(all));
    const polled = withNewer(opened, page([...all, msg(3)]));
    expect([ids(polled), polled.newestId]).toEqual([[1, 2, 3], 3]);
  });
});
