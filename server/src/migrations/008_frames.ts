/*
 * Creates the catalogue of frames, its categories and the record of which member holds which
 * frame, then fills the first two from the arrays below. Tables are made in the order their
 * foreign keys need: categories, then frames, then member_frames. The rows follow the same order,
 * because each frame names its category's key.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

const CATEGORIES = [
  { key: 'standard', name: 'Стандартные', position: 1 },
  { key: 'roblox', name: 'ROBLOX', position: 2 },
];

/**
 * Each tuple is id, name, description, price, css_class, category, the order in which up takes it
 * apart; two swapped strings would still type-check. The category has to be a key from CATEGORIES,
 * and no id or css_class may repeat.
 */
const FRAMES: [number, string, string, number, string, string][] = [
  [1, 'Новичок', 'Рамка для начинающих', 0, 'frame-beginner', 'standard'],
  [2, 'Активный', 'Для активных участников', 50, 'frame-active', 'standard'],
  [3, 'Популярный', 'Для популярных пользователей', 100, 'frame-popular', 'standard'],
  [4, 'VIP', 'Особая рамка', 200, 'frame-vip', 'standard'],
  [5, 'Легендарный', 'Для легенд сообщества', 500, 'frame-legend', 'standard'],
  [6, 'Roblox Noob', 'Классический нуб из Roblox', 30, 'frame-roblox-noob', 'roblox'],
  [7, 'Roblox Admin', 'Администратор Roblox', 80, 'frame-roblox-admin', 'roblox'],
  [8, 'Roblox Builder', 'Строитель из Roblox', 60, 'frame-roblox-builder', 'roblox'],
  [9, 'Roblox VIP', 'VIP игрок Roblox', 150, 'frame-roblox-vip', 'roblox'],
  [10, 'Adopt Me!', 'Рамка в стиле Adopt Me', 70, 'frame-adopt-me', 'roblox'],
  [11, 'Brookhaven', 'Рамка Brookhaven RP', 70, 'frame-brookhaven', 'roblox'],
  [12, 'Tower of Hell', 'Для любителей Tower of Hell', 60, 'frame-tower-hell', 'roblox'],
  [13, 'Jailbreak', 'Рамка Jailbreak', 80, 'frame-jailbreak', 'roblox'],
  [14, 'Blox Fruits', 'В поисках Blox Fruits', 90, 'frame-blox-fruits', 'roblox'],
  [15, 'Pet Simulator', 'Коллекционер питомцев', 85, 'frame-pet-sim', 'roblox'],
  [16, 'Roblox Classic', 'Классический Roblox стиль', 40, 'frame-roblox-classic', 'roblox'],
];

export const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('frame_categories')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();

    // ids are given, not generated: the same ids live in every client's copy of the catalogue
    await db.schema
      .createTable('frames')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .addColumn('css_class', 'text', (c) => c.notNull().unique())
      .addColumn('category', 'text', (c) => c.notNull().references('frame_categories.key'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();

    // The pair as primary key lets a member hold a frame once, so a second insert of the same pair
    // is refused. price_paid is stored apart from frames.price, so a later price change leaves it
    // as it was.
    await db.schema
      .createTable('member_frames')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('frame_id', 'integer', (c) => c.notNull().references('frames.id'))
      .addColumn('price_paid', 'integer', (c) => c.notNull())
      .addColumn('purchased_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('member_frames_pk', ['member_id', 'frame_id'])
      .execute();

    // AnyDb knows no tables, so insertInto would accept no table name without this cast. It
    // changes types only: a misspelt column shows up when the database runs the insert.
    const into = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    await into.insertInto('frame_categories').values(CATEGORIES).execute();
    // position repeats the id, so numbering runs on across categories: frame 6, the first under
    // 'roblox', gets position 6, not 1.
    await into
      .insertInto('frames')
      .values(FRAMES.map(([id, name, description, price, css_class, category]) => ({
        id, name, description, price, css_class, category, position: id,
      })))
      .execute();
  },
};
