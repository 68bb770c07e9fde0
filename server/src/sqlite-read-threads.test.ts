/*
 * Compares reads run on worker threads with the same function called directly, and checks the
 * fallback for when threads cannot start. Each thread test makes its own search file and registers
 * its pool, so that the threads are closed before the files are deleted. The word score tests need
 * no database: they compare scores with each other and fix no absolute values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { ReadThreads } from './sqlite-read-threads.js';
import { rankNewest, wordScore } from './domain/post-ranking.js';

describe('read threads', () => {
  const dirs: string[] = [];
  const opened: ReadThreads[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it reads it, so the next test does not close these pools
    // again.
    await Promise.all(opened.splice(0).map((t) => t.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A file with the search index and a writer on it, in WAL mode as the server keeps it. */
  function searchFile(): { path: string; writer: Database.Database } {
    const dir = mkdtempSync(join(tmpdir(), 'murl-read-threads-'));
    dirs.push(dir);
    const path = join(dir, 'murl.db');
    const writer = new Database(path);
    writer.pragma('journal_mode = WAL');
    writer.exec("CREATE VIRTUAL TABLE post_search USING fts5(words, tokenize='unicode61 remove_diacritics 0')");
    const add = writer.prepare('INSERT INTO post_search (rowid, words) VALUES (?, ?)');
    // Every third post is about 'собака', which gives 100 of those and 200 with 'кот'; `id % 7`
    // varies the text length and the count of 'день'.
    for (let id = 1; id <= 300; id++) add.run(id, id % 3 ? `кот спит ${'день '.repeat(id % 7)}кот`.trim() : 'собака гуляет');
    return { path, writer };
  }

  async function until(ready: () => boolean): Promise<void> {
    for (let waited = 0; !ready(); waited += 20) {
      if (waited > 20_000) throw new Error('the threads did not start');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('answers on threads what the process would answer, and sees every write committed before the read', async () => {
    const { path, writer } = searchFile();
    const reader = new Database(path, { readonly: true });
    const threads = new ReadThreads(path, reader, 2);
    opened.push(threads);
    // the first read runs here while the threads start
    expect(await threads.run('rankNewest', ['кот'], 250)).toEqual(rankNewest(reader, ['кот'], 250));
    await until(() => threads.ready === 2);

    // Three reads for two threads: the third waits in the queue until one of them answers.
    const asked = await Promise.all([100, 200, 300].map((ceiling) => threads.run('rankNewest', ['кот', 'день'], ceiling)));
    expect(asked).toEqual([100, 200, 300].map((ceiling) => rankNewest(reader, ['кот', 'день'], ceiling)));
    writer.prepare('INSERT INTO post_search (rowid, words) VALUES (?, ?)').run(301, 'кот кот кот');
    expect((await threads.run('rankNewest', ['кот'], 1000))[0]).toBe(301);
    writer.close();
    reader.close();
  });

  it('answers in-process when threads cannot run, and stops starting them', async () => {
    const { path, writer } = searchFile();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // a thread opens its own connection: a file it cannot open ends it at once
    const threads = new ReadThreads(join(path, 'missing'), writer, 2);
    opened.push(threads);
    // The pause lets the threads fail between rounds, so that a later round could start new ones.
    for (let round = 0; round < 5; round++) {
      expect(await threads.run('rankNewest', ['собака'], 1000)).toHaveLength(100);
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(threads.ready).toBe(0);
    // Two threads start at a time and starting stops after three ends. If both fail before the
    // next round, the count goes 2, then 4; if one is still ending, it can stop at 3.
    expect(errors.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(errors.mock.calls.length).toBeLessThanOrEqual(4);
    errors.mockRestore();
    writer.close();
  });
});

describe('word score', () => {
  it.each([
    // text, query, text scoring the same (same length, same repeats), text scoring lower
    ['кот спит кот', ['кот'], 'кот кот ест', 'кот спит котик'],
    ['котик кот', ['кот'], 'кот котик', 'котик скот'],
    ['день кот ночь', ['кот', 'ночь'], 'ночь день кот', 'ночь день котик'],
    ['кот', ['кот'], 'кот', 'кот спит'],
  ])('%s for %j', (text, query, same, lower) => {
    // Length is a matter of words here: 'кот спит кот' and 'кот кот ест' differ in characters but
    // have three words each.
    expect(wordScore(text, query)).toBe(wordScore(same, query));
    expect(wordScore(lower, query)).toBeLessThan(wordScore(text, query));
  });

  it('reads one post inside a longer text', () => {
    const lines = '1 кот спит\n2 кот кот\n3 котик';
    // The end offset is exclusive: 2 to 10 covers the eight characters of 'кот спит', leaving out
    // the leading '1 ' and the line break at 10.
    expect(wordScore(lines, ['кот'], 2, 10)).toBe(wordScore('кот спит', ['кот']));
    expect(wordScore(lines, ['кот'], 13, 20)).toBe(wordScore('кот кот', ['кот']));
    expect(wordScore(lines, ['кот'], 23, lines.length)).toBe(wordScore('котик', ['кот']));
  });
});
