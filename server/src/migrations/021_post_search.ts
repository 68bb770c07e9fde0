import type { Migration } from 'kysely';
import type { AnyDb } from './helpers.js';
import { createPostSearch } from '../domain/post-search.js';

/** Posts found by the words of their text (see domain/post-search.ts), and a tag's posts read newest first. */
export const migration: Migration = {
  async up(db: AnyDb) {
    await createPostSearch(db);
  },
};
