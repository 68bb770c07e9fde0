import { describe, expect, it } from 'vitest';
import { bottomMenuSpacing, dateLabel, frameLook, holdsUnseen, matchesSearch, searchKey } from './data';

describe('date labels', () => {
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
    expect(dateLabel(date instanceof Date ? date.toISOString() : date, now)).toBe(label);
  });
});

describe('rules of the list and the chat', () => {
  it('the search matches names and previews whatever their case', () => {
    const key = searchKey('АННА Ли', 'Привет, Bob');
    expect(['анн', 'bob', 'ли\nпр', ''].map((text) => matchesSearch(key, text))).toEqual([true, true, true, true]);
    expect(matchesSearch(key, 'carl')).toBe(false);
  });

  it('a chat holds unseen messages only when the other member wrote one not yet read', () => {
    expect(holdsUnseen([{ id: 1, senderId: 1, isRead: 0 }, { id: 2, senderId: '9', isRead: 1 }] as never, 1)).toBe(false);
    expect(holdsUnseen([{ id: 3, senderId: 9, read: false }] as never, '1')).toBe(true);
  });

  it.each([
    [undefined, ''],
    ['gold-ring', 'gold-ring'],
    ['bad class" onclick="x', undefined],
  ])('a frame class %j draws the ring %j', (value, ring) => {
    expect(frameLook(value)).toBe(ring);
  });

  it.each([
    [360, false, '75px'],
    [480, false, '80px'],
    [769, false, '90px'],
    [400, true, 'calc(80px + env(safe-area-inset-bottom, 0px))'],
  ])('at %i px (installed: %s) the bottom menu takes %s', (width, standalone, space) => {
    expect(bottomMenuSpacing(width, standalone)).toBe(space);
  });
});
