// Pages at size: the cost of a list's first page when the list is small and when it is large, side by side in one
// run on one SQLite server, as ratios to the small run (1 means the page does not grow with the list):
// - a chat of 100 / 10,000 / 100,000 messages: opening it (the first page) and one poll that brings one new message;
// - getComments and getFollowers at 10 / 50,000 items; getConversations at 10 / 200 / 5,000 conversations;
// - getTrending at 2,000 and 2,000,000 tag rows;
// - the largest answer of any list over this data (each at its largest page), and the largest rise of the server's
//   resident memory during one request.
// With BENCH_PG_URL (a PostgreSQL server's address) the same run follows on PostgreSQL.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { sql, type InsertObject } from 'kysely';
import { loadConfig } from '../server/src/config';
import { migrate, openDb, type Db } from '../server/src/db';
import type { DB } from '../server/src/schema';
import { startOnFreePort } from './servers';
import { bulkLoad } from '../server/src/migrations/003_growth';
import type { AnyDb } from '../server/src/migrations/helpers';
import { freshPostgresDatabase } from '../server/src/test-helpers';

/**
 * An odd count such as the default 15 gives the median one true middle run.
 */
const REPEAT = Number(process.env.BENCH_REPEAT ?? 15);
const BATCH = 2000;
/**
 * Both numbers are totals. The first 2,000 rows are written by populate, the other 1,998,000 only
 * after getTrending has been timed on the small set.
 */
const TAG_ROWS = [2_000, 2_000_000];
const DAY = 86_400_000;

/**
 * Rows in one transaction, in batches that keep each statement under SQLite's limit of bound values. The load
 * runs as the seed's does: on PostgreSQL, whose row triggers grow slow over thousands of updates of one row in one
 * transaction, the kept counts are counted once afterwards.
 */
async function insert<T extends keyof DB & string>(db: Db, table: T, rows: InsertObject<DB, T>[]) {
  // The column count is read from the first row, so the rows of one call must share a shape. A
  // member row binds 18 values, so floor(30,000 / 18) = 1,666 rows go into a statement; a message
  // row binds 9, which would allow 3,333, and BATCH caps it at 2,000. With no rows the divisor is
  // held at 1 and the loop below writes nothing.
  const batch = Math.min(BATCH, Math.floor(30_000 / Math.max(1, Object.keys(rows[0] ?? {}).length)));
  await db.transaction().execute((trx) => bulkLoad(trx as unknown as AnyDb, async () => {
    for (let i = 0; i < rows.length; i += batch) await trx.insertInto(table).values(rows.slice(i, i + batch)).execute();
  }));
}

/**
 * Last member id handed out. populate sets it back to 0, so a second run on another engine numbers
 * its members from 1 again.
 */
let nextMember = 0;
function memberRow(): InsertObject<DB, 'members'> {
  const n = ++nextMember;
  return {
    id: n, username: `p${n}`, nickname: `p${n}`, nickname_key: `p${n}`, email: `p${n}@bench.local`, first_name: 'Участник',
    last_name: String(n), password_hash: '-', avatar: 'У', avatar_url: null, avatar_color: '#3b82f6', bio: '', profile_cover: null,
    murl_money: 0, is_verified: 0, selected_frame_id: null, email_confirmed: 1, created_at: new Date().toISOString(),
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * What populate hands to the measuring code: ids to put into the requests, and a bearer token for
 * each member who signs a request.
 */
interface Data {
  tokens: Map<number, string>;
  /** members by role */
  chatter: number;
  /**
   * The three lists run from small to large. The measuring code relies on that order: the first
   * entry becomes the base of the ratios, and the largest is picked by index (chats[2], posts[1],
   * followed[1], talkers[2]).
   */
  chats: { size: number; id: number; other: number }[];
  posts: { size: number; id: number }[];
  followed: { size: number; id: number }[];
  talkers: { size: number; id: number }[];
}

function messageRows(conversation: number, a: number, b: number, count: number): InsertObject<DB, 'messages'>[] {
  // Messages lie one second apart and end one second before now, so those sent later by the poll
  // test are the newest by time as well. Sender and receiver swap on each row, beginning with `a`.
  const start = Date.now() - count * 1000;
  return Array.from({ length: count }, (_, i) => ({
    conversation_id: conversation, sender_id: i % 2 ? b : a, receiver_id: i % 2 ? a : b,
    message: `Сообщение номер ${i + 1}: обычный текст средней длины, как в живом чате`,
    is_read: 1, read_at: null, voice_file: null, voice_duration: null, created_at: iso(start + i * 1000),
  }));
}

/** `rows` tag rows on posts of ten tags each, over the last three weeks, among 50,000 distinct tags. */
async function tagRows(db: Db, author: number, rows: number, from: number) {
  // Rounded up, with the last post taking what is left: 25 rows make 3 posts, holding 10, 10 and 5
  // tags.
  const posts = Math.ceil(rows / 10);
  const now = Date.now();
  const made: InsertObject<DB, 'posts'>[] = Array.from({ length: posts }, (_, i) => ({
    user_id: author, content: 'тег', created_at: iso(now - ((from + i) % 21) * DAY - (i % 1000) * 1000),
  }));
  // Ids are gathered in batch order because the loop below pairs ids[i] with made[i], to give a
  // tag the same created_at as its post.
  const ids: number[] = [];
  await db.transaction().execute((trx) => bulkLoad(trx as unknown as AnyDb, async () => {
    for (let i = 0; i < made.length; i += BATCH) {
      ids.push(...(await trx.insertInto('posts').values(made.slice(i, i + BATCH)).returning('id').execute()).map((r) => r.id));
    }
  }));
  const tags: InsertObject<DB, 'post_hashtags'>[] = [];
  // `from` shifts the post index, and each post covers ten consecutive tag numbers. With from =
  // 2,000 the first post gets tag20000 to tag20009; the numbers wrap at 50,000, so a large load
  // repeats tags instead of inventing new ones.
  ids.forEach((post_id, i) => {
    for (let t = 0; t < 10 && tags.length < rows; t++) tags.push({ post_id, tag: `tag${((from + i) * 10 + t) % 50_000}`, created_at: made[i].created_at as string });
  });
  await insert(db, 'post_hashtags', tags);
}

async function populate(dataDir: string, databaseUrl: string | undefined): Promise<Data> {
  nextMember = 0;
  const db = openDb(loadConfig({}, { dataDir, databaseUrl, logLevel: 'silent' }));
  try {
    await migrate(db);
    // The crowd takes ids 1 to 50,000 and the roles 50,001 to 50,020. Creating the crowd first
    // matters: a crowd member's id is then below any role's, which the member_low and member_high
    // pairs further down depend on.
    const crowd = Array.from({ length: 50_000 }, memberRow);
    const roles = Array.from({ length: 20 }, memberRow);
    await insert(db, 'members', [...crowd, ...roles]);
    const ids = crowd.map((m) => m.id as number);
    // Names the first eleven roles in id order: chatter is 50,001 and c5000 is 50,011. Each list
    // gets an owner of its own, so that one measured size does not add to another.
    const [chatter, o100, o10k, o100k, post10, post50k, f10, f50k, c10, c200, c5000] = roles.map((m) => m.id as number);
    const now = Date.now();

    // the chats
    const chats = [[100, o100], [10_000, o10k], [100_000, o100k]].map(([size, other], i) => ({ size, other, id: i + 1 }));
    // The chatter has the lowest role id, so it fits member_low against each of the three
    // partners. The ids 1 to 3 are set by hand, since the messages refer to them.
    await insert(db, 'conversations', chats.map((c) => ({ id: c.id, member_low: chatter, member_high: c.other, created_by: chatter, created_at: iso(now - DAY), version: 0 })));
    for (const c of chats) await insert(db, 'messages', messageRows(c.id, chatter, c.other, c.size));

    // comments and followers
    const posts = [{ size: 10, id: 0, author: post10 }, { size: 50_000, id: 0, author: post50k }];
    // The 0 in p.id is only a placeholder until the insert returns the real id, which the comments
    // below and later the requests use. Comments come from the first p.size crowd members, one
    // each and a millisecond apart, so their times are distinct.
    for (const p of posts) {
      p.id = (await db.insertInto('posts').values({ user_id: p.author, content: 'Пост с обсуждением', created_at: iso(now - DAY) }).returning('id').executeTakeFirstOrThrow()).id;
      await insert(db, 'comments', ids.slice(0, p.size).map((user_id, i) => ({ post_id: p.id, user_id, content: `Комментарий ${i}: по делу и не очень коротко`, created_at: iso(now - DAY + i) })));
    }
    const followed = [{ size: 10, id: f10 }, { size: 50_000, id: f50k }];
    for (const f of followed) await insert(db, 'follows', ids.slice(0, f.size).map((follower_id, i) => ({ follower_id, following_id: f.id, created_at: iso(now - DAY + i) })));

    // conversation lists: each conversation holds one message from the other member
    const talkers = [{ size: 10, id: c10 }, { size: 200, id: c200 }, { size: 5000, id: c5000 }];
    // Numbering goes on after the chats: the list of 10 takes conversations 4 to 13, the list of
    // 200 takes 14 to 213, and the list of 5,000 takes 214 to 5,213.
    let conversation = chats.length;
    for (const t of talkers) {
      const rows = ids.slice(0, t.size).map((other, i) => ({ id: ++conversation, member_low: other, member_high: t.id, created_by: other, created_at: iso(now - DAY + i), version: 0 }));
      await insert(db, 'conversations', rows);
      // Reuses the ids given in `rows`, so the conversations must be written first. Every second
      // message is unread, which gives both kinds to these lists.
      await insert(db, 'messages', rows.map((c, i) => ({
        conversation_id: c.id, sender_id: c.member_low, receiver_id: t.id, message: `Привет номер ${i}`, is_read: i % 2, read_at: null,
        voice_file: null, voice_duration: null, created_at: iso(now - DAY + 1000 + i),
      })));
    }
    // the chatter likes 5,000 posts of the tag bench's author: the likes page at size
    await tagRows(db, post10, TAG_ROWS[0], 0);
    const liked = await db.selectFrom('posts').select('id').where('user_id', '=', post10).limit(200).execute();
    await insert(db, 'likes', liked.map((p, i) => ({ post_id: p.id, user_id: chatter, created_at: iso(now - i * 1000) })));

    const tokens = new Map<number, string>();
    // Must name every member that the measuring code passes to auth(), as one left out would have
    // no token to send. The table stores the SHA-256 of a token, while the plain value stays in
    // the map for the Authorization header.
    const sessions = [chatter, o100, o10k, o100k, c10, c200, c5000].map((member_id) => {
      const token = randomBytes(32).toString('hex');
      tokens.set(member_id, token);
      return { token_hash: createHash('sha256').update(token).digest('hex'), member_id, created_at: iso(now), expires_at: iso(now + DAY) };
    });
    await insert(db, 'sessions', sessions);
    return { tokens, chatter, chats, posts, followed, talkers };
  } finally {
    // Closes this connection on failure too; on success that happens before the caller starts the
    // server on the same database.
    await db.destroy();
  }
}

// ---------- measuring ----------

interface Measure {
  ms: number;
  /**
   * Size of the body as UTF-8, not its length in characters: a Cyrillic letter counts as two
   * bytes.
   */
  bytes: number;
  /**
   * Peak resident memory during the request minus the level just before it, in bytes.
   */
  rssRise: number;
  /** entries of the answer's list: a small list's first page is shorter than a full one */
  items: number;
}

/**
 * Names under which an answer may carry its list. The order counts: itemsOf takes the first one
 * that holds an array.
 */
const LIST_FIELDS = ['messages', 'comments', 'followers', 'conversations', 'trends', 'liked_posts', 'users', 'posts', 'notifications'];

function itemsOf(body: string): number {
  try {
    const answer = JSON.parse(body) as Record<string, unknown>;
    const list = LIST_FIELDS.map((f) => answer[f]).find(Array.isArray) as unknown[] | undefined;
    return list?.length ?? 0;
  } catch {
    // A body that is not JSON counts as no entries; the empty body of a 304 ends up here.
    return 0;
  }
}

/**
 * Reads Linux's /proc, so the benchmark needs that system and the server on the same machine. Only
 * the one process is measured, not its children.
 */
function rss(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The status file gives kilobytes; the result is in bytes. A field that is not found reads as 0.
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

/** One request, timed, with the server's resident memory before it and at its peak during it. */
async function once(base: string, pid: number, path: string, headers: Record<string, string>): Promise<Measure & { status: number; body: string; etag: string | null }> {
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // the peak starts again from the present size
  // Read after the reset and before the clock starts, so that neither file access is part of the
  // measured time.
  const before = rss(pid).now;
  const start = performance.now();
  const res = await fetch(`${base}${path}`, { headers });
  // The body is read to its end before the clock stops, so the time covers the whole answer and
  // not just its headers. Parsing it and reading the memory peak come afterwards. An HTTP error
  // status does not throw; it is returned for the caller to check.
  const body = await res.text();
  const ms = performance.now() - start;
  return { ms, bytes: Buffer.byteLength(body), rssRise: rss(pid).peak - before, items: itemsOf(body), status: res.status, body, etag: res.headers.get('etag') };
}

/**
 * Sorts a copy, so the caller's array keeps its order. Of 15 values it takes index 7, the eighth;
 * for an even count it takes the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function pagingBench(): Promise<void> {
  await pagingRun('SQLite', undefined);
  if (process.env.BENCH_PG_URL) await pagingRun('PostgreSQL', process.env.BENCH_PG_URL);
}

async function pagingRun(engine: string, pgAdmin: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'murl-bench-paging-'));
  const pg = pgAdmin ? await freshPostgresDatabase(pgAdmin) : undefined;
  // Starts with a stop that does nothing, so the cleanup at the end can call it even if populate
  // or the server's start failed.
  const server = { stop: async () => {} };
  try {
    console.log(`\npaging on ${engine}: writing the lists (chats up to 100,000 messages, 50,000 comments and followers, 5,000 conversations)…`);
    const data = await populate(dataDir, pg?.url);
    const started = await startOnFreePort(dataDir, { DATABASE_URL: pg?.url ?? '' });
    server.stop = started.stop;
    // Ends in `action=`, so the paths given to once and timed begin with the action's name and add
    // their parameters with `&`.
    const base = `http://127.0.0.1:${started.port}/api/index.php?action=`;
    const pid = started.child.pid as number;
    const auth = (member: number) => ({ authorization: `Bearer ${data.tokens.get(member)}` });
    const largest = { bytes: 0, what: '', rss: 0, rssWhat: '' };
    // Keeps the two records apart: the largest answer and the largest rise in memory may come from
    // different requests. On a tie the earlier one stays.
    const note = (what: string, m: Measure) => {
      if (m.bytes > largest.bytes) Object.assign(largest, { bytes: m.bytes, what });
      if (m.rssRise > largest.rss) Object.assign(largest, { rss: m.rssRise, rssWhat: what });
    };
    // Times REPEAT runs of one request and reports the median time but the highest memory rise,
    // since a peak may show in a single run. Size and entry count come from the first measured
    // run. The warm-up is left out of all of these.
    const timed = async (what: string, path: string, headers: Record<string, string> = {}) => {
      await once(base, pid, path, headers); // warm-up
      const runs: Measure[] = [];
      for (let i = 0; i < REPEAT; i++) runs.push(await once(base, pid, path, headers));
      const m = { ms: median(runs.map((r) => r.ms)), bytes: runs[0].bytes, items: runs[0].items, rssRise: Math.max(...runs.map((r) => r.rssRise)) };
      note(what, m);
      return m;
    };
    const table = (title: string, rows: [string, Measure][]) => {
      console.log(title);
      // The first row is the base, so its own ratios print as 1.00 and callers must put the
      // smallest list first.
      const [, first] = rows[0];
      for (const [name, m] of rows) {
        // Separates a fuller page from heavier entries. If 10 entries take 2,000 B and 50 take
        // 9,000 B, the bytes ratio is 4.50, but per entry it is 180 / 200 = 0.90. Left out when
        // either row has no entries, which would divide by zero.
        const perItem = m.items && first.items ? `  bytes per entry ratio ${(m.bytes / m.items / (first.bytes / first.items)).toFixed(2)}` : '';
        console.log(
          `  ${name.padEnd(20)} ${String(m.items).padStart(4)} entries ${String(m.bytes).padStart(8)} B ${m.ms.toFixed(2).padStart(7)} ms | ` +
            `bytes ratio ${(m.bytes / first.bytes).toFixed(2)}  time ratio ${(m.ms / first.ms).toFixed(2)}${perItem}`,
        );
      }
    };

    // the chat: opening, and one poll that brings one new message
    const opening: [string, Measure][] = [];
    const polls: [string, Measure][] = [];
    for (const chat of data.chats) {
      // The opening is timed before the polls below add their messages to this chat.
      opening.push([`${chat.size} messages`, await timed(`getMessages (${chat.size})`, `getMessages&conversationId=${chat.id}`, auth(data.chatter))]);
      const runs: Measure[] = [];
      for (let i = 0; i < REPEAT; i++) {
        // Read again in each round, because the message sent in the round before has moved the
        // newest id on.
        const held = JSON.parse((await once(base, pid, `getMessages&conversationId=${chat.id}`, auth(data.chatter))).body).newest_id as number;
        // Asks with nothing new to bring, to get the ETag that a waiting client would hold.
        // Sending it with the real poll makes the server go through its comparison as well.
        const quiet = await once(base, pid, `getMessages&conversationId=${chat.id}&since=${held}`, auth(data.chatter));
        await fetch(`${base}sendMessage`, {
          method: 'POST',
          headers: { ...auth(chat.other), 'content-type': 'application/json' },
          body: JSON.stringify({ conversationId: chat.id, senderId: chat.other, receiverId: data.chatter, message: `новое ${i}` }),
        });
        const poll = await once(base, pid, `getMessages&conversationId=${chat.id}&since=${held}`, { ...auth(data.chatter), 'if-none-match': quiet.etag ?? '' });
        // Guards the figures: a 304, or an answer with no message or several, would time something
        // other than the poll meant here. It also catches a failed send, whose response is not
        // looked at above.
        if (poll.status !== 200 || JSON.parse(poll.body).messages.length !== 1) throw new Error(`the poll of chat ${chat.id} did not bring its one new message`);
        runs.push(poll);
      }
      // Summed up as timed does it. That helper cannot be used here, since a new message has to be
      // sent before each run.
      const m = { ms: median(runs.map((r) => r.ms)), bytes: runs[0].bytes, items: runs[0].items, rssRise: Math.max(...runs.map((r) => r.rssRise)) };
      note(`poll (${chat.size})`, m);
      polls.push([`${chat.size} messages`, m]);
    }
    table('chat opening (first page of 50):', opening);
    table('chat poll with one new message:', polls);

    const comments: [string, Measure][] = [];
    for (const p of data.posts) comments.push([`${p.size} comments`, await timed(`getComments (${p.size})`, `getComments&postId=${p.id}`)]);
    table('getComments, first page:', comments);
    const followers: [string, Measure][] = [];
    for (const f of data.followed) followers.push([`${f.size} followers`, await timed(`getFollowers (${f.size})`, `getFollowers&userId=${f.id}`)]);
    table('getFollowers, first page:', followers);
    const lists: [string, Measure][] = [];
    // Each list is asked for with its own owner's token.
    for (const t of data.talkers) lists.push([`${t.size} conversations`, await timed(`getConversations (${t.size})`, `getConversations&userId=${t.id}`, auth(t.id))]);
    table('getConversations, first page:', lists);

    // trends: at 2,000 tag rows, then with the rest written beside the running server
    const trending: [string, Measure][] = [[`${TAG_ROWS[0]} tag rows`, await timed('getTrending (small)', 'getTrending')]];
    process.stdout.write(`  writing ${TAG_ROWS[1] - TAG_ROWS[0]} more tag rows…\n`);
    // A second connection to the database the server is using; the server is not restarted between
    // the small and the large measurement.
    const db = openDb(loadConfig({}, { dataDir, databaseUrl: pg?.url, logLevel: 'silent' }));
    await tagRows(db, data.chatter, TAG_ROWS[1] - TAG_ROWS[0], TAG_ROWS[0]);
    // measured on a settled database, not while PostgreSQL's autovacuum works through the rows just written
    if (pg) await sql`VACUUM ANALYZE post_hashtags, trend_days, trend_counts, posts`.execute(db);
    await db.destroy();
    trending.push([`${TAG_ROWS[1]} tag rows`, await timed('getTrending (large)', 'getTrending')]);
    table('getTrending:', trending);

    // every list at its largest page over this data
    const big = data.chats[2];
    // Label, path and headers of each request. They run after the tag rows were added, so getPosts
    // and getTrending meet the full 2,000,000 rows and their posts.
    const widest: [string, string, Record<string, string>][] = [
      ['getMessages limit=100', `getMessages&conversationId=${big.id}&limit=100`, auth(data.chatter)],
      ['getMessages before', `getMessages&conversationId=${big.id}&limit=100&before=50000`, auth(data.chatter)],
      ['getComments limit=100', `getComments&postId=${data.posts[1].id}&limit=100`, {}],
      ['getFollowers limit=200', `getFollowers&userId=${data.followed[1].id}&limit=200`, {}],
      ['getFollowing limit=200', `getFollowing&userId=1&limit=200`, {}],
      ['getConversations limit=100', `getConversations&userId=${data.talkers[2].id}&limit=100`, auth(data.talkers[2].id)],
      ['getUserLikes limit=500', `getUserLikes&userId=${data.chatter}&limit=500`, auth(data.chatter)],
      ['getPosts limit=100', 'getPosts&limit=100&offset=0', {}],
      ['getUsers', 'getUsers', auth(data.chatter)],
      ['getUsers limit=100', 'getUsers&limit=100&offset=0', auth(data.chatter)],
      ['searchByNickname', 'searchByNickname&query=p1', auth(data.chatter)],
      ['getNotifications limit=100', `getNotifications&userId=${data.chatter}&limit=100`, auth(data.chatter)],
      ['getUnreadCount', `getUnreadCount&userId=${data.talkers[2].id}`, auth(data.talkers[2].id)],
      ['getTrending', 'getTrending', {}],
    ];
    // The returned figures are dropped on purpose: timed has already passed them to note, which is
    // all the two closing lines need.
    for (const [what, path, headers] of widest) await timed(what, path, headers);
    // This route is not an action of index.php, so it takes the bare server address. It runs once,
    // without a warm-up, and has to be noted by hand.
    const voice = await once(`http://127.0.0.1:${started.port}`, pid, `/api/conversations/${big.id}/voice-messages?limit=100`, auth(data.chatter));
    note('voice list limit=100', voice);
    console.log(`largest answer of any action: ${largest.bytes} B (${largest.what})`);
    console.log(`largest rise of the server's resident memory in one request: ${(largest.rss / 1024 / 1024).toFixed(1)} MB (${largest.rssWhat})`);
  } finally {
    // The server stops first, because it still uses the database that is dropped and the folder
    // that is removed next.
    await server.stop();
    await pg?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
