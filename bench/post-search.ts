// Post search over many posts (1,000,000 by default) against the bare Node server answering the same bytes, side by
// side: a word that a tenth of the posts hold in one form or another ("путешествие") and a tag, each as kept (the
// same first page asked again) and as read from the database: later pages of the word's ranked window, windows
// ranked anew (below random post ids: the worst case, as a member's pages read the window the first page ranked, near
// the newest posts), and the tag's pages below random post ids, hardly ever kept. On SQLite and, with BENCH_PG_URL,
// on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type InsertObject } from 'kysely';
import { loadConfig } from '../server/src/config';
import { migrate, openDb } from '../server/src/db';
import type { DB } from '../server/src/schema';
import { bulkLoad } from '../server/src/migrations/003_growth';
import type { AnyDb } from '../server/src/migrations/helpers';
import { indexedHashtags } from '../server/src/actions/posts';
import { freshPostgresDatabase } from '../server/src/test-helpers';
import { get, sideBySide, type Side } from './side-by-side';
import type { MixOptions } from './load';
import { seed, startNode, waitFor } from './servers';
import { signIn, startSides } from './server';

const POSTS = Number(process.env.BENCH_SEARCH_POSTS ?? 1_000_000);
const BATCH = 5000;
const DAY = 86_400_000;

/** Texts of the posts, in turn: two of the twenty hold the word in some form. */
const TEXTS = [
  'Путешествие на Байкал: лёд, ветер и звёзды #travel #photo',
  'Доброе утро! Кофе и новый день #morning #coffee',
  'Наконец-то выходные, едем за город #weekend #nature',
  'Смотрите, какой сегодня закат #sunset #photo',
  'Запустили новый проект на TypeScript #dev #typescript',
  'Кто идёт на концерт в субботу? #music',
  'Прочитала отличную книгу, советую всем #books',
  'Тренировка выполнена, 10 км за 52 минуты #sport #running',
  'Рецепт дня: сырники со сметаной #food #recipe',
  'Карелия, озёра и тишина #travel #nature #photo',
  'Вернулись из путешествия по Золотому кольцу, делюсь маршрутом #travel',
  'Главные новости недели в одном посте #news #tech',
  'Кот требует завтрак в шесть утра #cats',
  'Собрала новую подборку треков для дороги #music #travel',
  'Первый снег в этом году! #winter #photo',
  'Делюсь впечатлениями от конференции #dev #conference',
  'Просто хорошее настроение без хештегов',
  'Как вы проводите вечер пятницы? #friday #murl',
  'Испекла хлеб на закваске, получилось! #food',
  'Murl — наш уютный уголок в сети #murl',
];

/** POSTS posts by the demo members over the last 30 days, oldest first, with their tags; answers the newest id. */
export async function writePosts(dataDir: string, databaseUrl: string | undefined): Promise<number> {
  const db = openDb(loadConfig({}, { dataDir, databaseUrl, logLevel: 'silent' }));
  try {
    await migrate(db);
    const authors = (await db.selectFrom('members').select('id').orderBy('id').limit(8).execute()).map((m) => m.id);
    const last = Number((await db.selectFrom('posts').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0);
    const now = Date.now();
    await db.transaction().execute((trx) => bulkLoad(trx as unknown as AnyDb, async () => {
      for (let from = 0; from < POSTS; from += BATCH) {
        const posts: InsertObject<DB, 'posts'>[] = [];
        const tags: InsertObject<DB, 'post_hashtags'>[] = [];
        for (let i = from; i < Math.min(POSTS, from + BATCH); i++) {
          const id = last + 1 + i;
          const content = TEXTS[i % TEXTS.length];
          const created_at = new Date(now - ((POSTS - i) / POSTS) * 30 * DAY).toISOString();
          posts.push({ id, user_id: authors[i % authors.length], content, created_at });
          for (const tag of indexedHashtags(content)) tags.push({ post_id: id, tag, created_at });
        }
        await trx.insertInto('posts').values(posts).execute();
        await trx.insertInto('post_hashtags').values(tags).execute();
      }
    }));
    // as a database in use is: its statistics and visibility map up to date, not left to autovacuum mid-run
    if (databaseUrl) await sql`VACUUM ANALYZE`.execute(db);
    return last + POSTS;
  } finally {
    await db.destroy();
  }
}

export async function postSearchBench(port: number, seconds: number, connections: number): Promise<void> {
  const engines: [string, string | undefined][] = [['SQLite', undefined], ...(process.env.BENCH_PG_URL ? [['PostgreSQL', process.env.BENCH_PG_URL] as [string, string]] : [])];
  const bare = startNode(['bench/bare-server.ts'], { PORT: String(port + 1) });
  const bareSide: Side = { name: 'bare', base: `http://127.0.0.1:${port + 1}`, pid: bare.pid };
  try {
    await waitFor(`${bareSide.base}/`);
    for (const [engine, pgAdmin] of engines) {
      const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-post-search-'));
      const pg = pgAdmin ? await freshPostgresDatabase(pgAdmin) : undefined;
      const env = { DATABASE_URL: pg?.url ?? '' };
      try {
        console.log(`\nwriting the demo members and ${POSTS} posts on ${engine}…`);
        seed(dataDir, ['--posts', '0'], env);
        const started = Date.now();
        const newest = await writePosts(dataDir, pg?.url);
        console.log(`  written and indexed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
        // the earlier checkout may have no post search: ours alone
        const servers = await startSides(dataDir, port, env);
        try {
          for (const side of servers.sides) side.token = (await signIn(side.base)).token;
          const search = (query: string, cursor = '') =>
            get(`/api/index.php?action=searchPosts&query=${encodeURIComponent(query)}${cursor ? `&cursor=${cursor}` : ''}`);
          const auth = { authorization: 'Bearer {token}' };
          // {post}: a random post id, the window or the tag's page below it; the bare server answers a page from the
          // middle, as long as ours are
          const middle = Math.floor(newest / 2);
          const anywhere = (members: MixOptions['members']): MixOptions => ({ members, posts: newest });
          await sideBySide(`post search over ${POSTS} posts on ${engine}`, bareSide, servers.sides, [
            { name: 'words "путешествие" kept', requests: search('путешествие') },
            { name: '  same, signed in (like state added)', requests: search('путешествие'), headers: auth },
            { name: 'words: later pages of the window, read from the database', requests: search('путешествие', `${newest}_{offset}`) },
            {
              name: 'words: windows ranked anew at random depths', requests: search('путешествие', '{post}_0'), mix: anywhere([]),
              mirrored: search('путешествие', `${middle}_0`)[0].path,
            },
            { name: 'tag "#photo" kept', requests: search('#photo') },
            {
              name: 'tag "#photo" from the database, signed in', requests: search('#photo', '{post}'),
              mix: anywhere([await signIn(servers.sides[0].base)]), mirrored: search('#photo', String(middle))[0].path,
            },
          ], seconds, connections);
        } finally {
          await servers.stop();
        }
      } finally {
        await pg?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    bare.kill();
  }
}
