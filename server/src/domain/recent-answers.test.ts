/*
 * Drives RecentAnswers with a clock passed in, so expiry is exact and nothing waits. The reads
 * return a running count or distinct texts, so each result shows whether it came from a kept copy
 * or a new read.
 */
import { describe, expect, it } from 'vitest';
import { RecentAnswers } from './recent-answers.js';

describe('RecentAnswers', () => {
  it('keeps an answer for its time, and forgets every answer on demand', async () => {
    let now = 0;
    let reads = 0;
    const answers = new RecentAnswers<number>(1000, 10, () => now);
    const read = async () => ++reads;
    expect(await answers.answer('ан', read)).toBe(1);
    now = 999;
    expect(await answers.answer('ан', read)).toBe(1);
    // The copy kept at 0 expires at 0 + 1000 and must expire later than now, so 999 still hits and
    // 1000 reads again.
    now = 1000;
    expect(await answers.answer('ан', read)).toBe(2);
    answers.forget();
    expect(await answers.answer('ан', read)).toBe(3);
  });

  it('does not keep a read that a forget overlapped', async () => {
    const answers = new RecentAnswers<string>(1000, 10, () => 0);
    let release = () => {};
    // `answer` calls the read before its first await, so `release` is already the real resolver
    // below.
    const slow = answers.answer('ан', () => new Promise((resolve) => (release = () => resolve('old'))));
    answers.forget();
    release();
    expect(await slow).toBe('old');
    expect(await answers.answer('ан', async () => 'new')).toBe('new');
  });

  it('reads once for the callers that ask while a read is under way', async () => {
    const answers = new RecentAnswers<number>(1000, 10, () => 0);
    let reads = 0;
    const read = async () => ++reads;
    expect(await Promise.all([answers.answer('ан', read), answers.answer('ан', read), answers.answer('ан', read)])).toEqual([1, 1, 1]);
    expect(reads).toBe(1);
  });

  it('holds at most its size, letting the oldest go', async () => {
    const answers = new RecentAnswers<string>(1000, 2, () => 0);
    for (const key of ['a', 'b', 'c']) await answers.answer(key, async () => key);
    // Keeping c pushed out a; reading a again pushes out b, so c is still kept.
    expect(await answers.answer('a', async () => 'read again')).toBe('read again');
    expect(await answers.answer('c', async () => 'read again')).toBe('c');
  });
});
