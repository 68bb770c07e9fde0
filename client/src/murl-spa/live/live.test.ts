import { describe, expect, it } from 'vitest';
import { parseFrames, retryDelay } from './stream';
import { titleWithCount } from './title';
import { eventsUrl } from './index';

describe('the stream reader', () => {
  it('takes whole events as they arrive and keeps the unfinished rest', () => {
    const first = parseFrames('id: 7\nevent: message\ndata: {"a":1}\n\n: heartbeat\n\nevent: ty');
    expect(first.frames).toEqual([{ id: '7', event: 'message', data: { a: 1 } }]);
    const next = parseFrames(`${first.rest}ping\r\ndata: {"b":2}\r\n\r\ndata: not json\n\n`);
    // a line ending of either kind; an event that is not JSON is skipped, not thrown
    expect(next.frames).toEqual([{ event: 'typing', data: { b: 2 }, id: undefined }]);
    expect(next.rest).toBe('');
  });

  it('waits longer after each failure, up to 30 s, never all pages at once', () => {
    expect([0, 1, 2, 5, 9].map((n) => retryDelay(n, () => 1))).toEqual([1000, 2000, 4000, 30_000, 30_000]);
    expect(retryDelay(0, () => 0)).toBe(500);
  });

  it('asks the backend host for the stream, never with the token in the address', () => {
    expect(eventsUrl('/api/index.php', 'http://127.0.0.1:8080/messages')).toBe('http://127.0.0.1:8080/api/events');
    expect(eventsUrl('https://api.murl.example/api/index.php', 'https://murl.example/')).toBe('https://api.murl.example/api/events');
  });
});

describe('the tab title', () => {
  it.each([
    ['Murl | Главная', 3, '(3) Murl | Главная'],
    ['(3) Murl | Главная', 4, '(4) Murl | Главная'],
    ['(99+) Murl | Сообщения', 0, 'Murl | Сообщения'],
    ['Murl | Сообщения', 150, '(99+) Murl | Сообщения'],
  ])('%s with %i unread reads %s', (title, count, expected) => {
    expect(titleWithCount(title, count)).toBe(expected);
  });
});
