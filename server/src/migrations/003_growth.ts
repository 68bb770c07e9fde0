import type { Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  async up(db: AnyDb) {},
};
