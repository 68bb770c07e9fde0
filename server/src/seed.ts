/**
 * Demo data for a fresh data folder: confirmed members (one verified, some
 * with pictures), follows, posts with hashtags, pictures, likes and comments,
 * and the Murl Money those earned under the reward rule.
 *
 *   npm run seed [-- --posts N] [--members N] [--password TEXT] [--force]
 *
 * Reads the same settings as the server (DATA_DIR, DATABASE_URL). Refuses
 * when the demo members are there already, and when other members exist
 * unless --force is given. Large --posts and --members counts (benchmarks)
 * are written in batches inside one transaction.
 */
import { sql, type InsertObject, type Kysely, type Transaction } from 'kysely';
import { hashPassword } from './auth.js';
import { loadConfig } from './config.js';
import { migrate, openDb, type Db } from './db.js';
import { isPostgres } from './migrations/index.js';
import { bulkLoad } from './migrations/003_growth.js';
import { DAILY_REWARD_CAPS, REWARDS } from './domain/money.js';
import { hexColor, makePng } from './png.js';
import { indexedHashtags } from './domain/hashtags.js';
import type { DB } from './schema.js';
import { createStorage, type Storage } from './domain/storage.js';
import { seedMessages } from './seed-messages.js';
import { seedNotifications } from './seed-profiles.js';
import { seedShop } from './seed-shop.js';

const DAY = 86_400_000;
/**
 * Rows per insert statement. Databases cap the bound parameters of one statement, and a batch of
 * extra members with 14 columns already binds 7,000, so check that cap before raising this.
 */
const BATCH = 500;

/**
 * A member to create. The nickname must be lower case and unique: it is written unchanged as
 * nickname_key and builds the e-mail address.
 */
interface DemoMember {
  nickname: string;
  first_name: string;
  last_name: string;
  color: string;
  bio: string;
  /**
   * When false no avatar is drawn and avatar_url stays null, leaving the first letter and the
   * colour.
   */
  picture: boolean;
  verified?: boolean;
}

/**
 * The order is relied on elsewhere: seedMessages picks members by their place in this list, so add
 * new ones at the end. The shop's demo data finds its members by nickname.
 */
const MEMBERS: DemoMember[] = [
  { nickname: 'anna', first_name: 'Анна', last_name: 'Смирнова', color: '#8b5cf6', bio: 'Фотограф и путешественница', picture: true, verified: true },
  { nickname: 'ivan', first_name: 'Иван', last_name: 'Петров', color: '#3b82f6', bio: 'Пишу код и варю кофе', picture: true },
  { nickname: 'maria', first_name: 'Мария', last_name: 'Кузнецова', color: '#ec4899', bio: 'Книги, кошки и горы', picture: false },
  { nickname: 'dmitry', first_name: 'Дмитрий', last_name: 'Волков', color: '#10b981', bio: 'Бегаю марафоны', picture: true },
  { nickname: 'elena', first_name: 'Елена', last_name: 'Соколова', color: '#f59e0b', bio: 'Готовлю и делюсь рецептами', picture: false },
  { nickname: 'alexey', first_name: 'Алексей', last_name: 'Новиков', color: '#06b6d4', bio: 'Музыка — это жизнь', picture: false },
  { nickname: 'olga', first_name: 'Ольга', last_name: 'Лебедева', color: '#ef4444', bio: 'Дизайнер интерфейсов', picture: true },
  { nickname: 'sergey', first_name: 'Сергей', last_name: 'Козлов', color: '#64748b', bio: 'Новости технологий каждый день', picture: false },
];

/**
 * Hashtag rows are derived from these texts by indexedHashtags, so a text without a tag simply
 * adds none.
 */
const POST_TEXTS = [
  'Доброе утро! Кофе и новый день #morning #coffee',
  'Наконец-то выходные, едем за город #weekend #nature',
  'Смотрите, какой сегодня закат #sunset #photo',
  'Запустили новый проект на TypeScript #dev #typescript',
  'Кто идёт на концерт в субботу? #music',
  'Прочитала отличную книгу, советую всем #books',
  'Murl — наш уютный уголок в сети #murl',
  'Тренировка выполнена, 10 км за 52 минуты #sport #running',
  'Рецепт дня: сырники со сметаной #food #recipe',
  'Карелия, озёра и тишина #travel #nature #photo',
  'Главные новости недели в одном посте #news #tech',
  'Кот требует завтрак в шесть утра #cats',
  'Собрала новую подборку треков для дороги #music #travel',
  'Первый снег в этом году! #winter #photo',
  'Делюсь впечатлениями от конференции #dev #conference',
  'Просто хорошее настроение без хештегов',
  'Как вы проводите вечер пятницы? #friday #murl',
  'Испекла хлеб на закваске, получилось! #food',
];

const COMMENT_TEXTS = [
  'Отлично! 👍',
  'Очень красиво',
  'Согласен на все сто',
  'А где это?',
  'Спасибо, что поделились',
  'Хочу так же!',
  'Ого, впечатляет',
  'Поддерживаю 🔥',
];

/** Reproducible pseudo-random numbers, so every seeded folder looks alike. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; this is the generator known as mulberry32.
  // Each call depends on the one before, so the order of calls decides the data.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits. A plain product could pass 2^53 and lose its low bits,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 lies in 0 up to but not including 1, so
    // Math.floor(rnd() * length) cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The settings after checking: both counts are whole numbers of 0 or more, and the password meets
 * the rule in parseArgs.
 */
interface Options {
  posts: number;
  /** confirmed members beside the demo ones, with no posts of their own */
  members: number;
  password: string;
  /**
   * Lifts the check for other members, not the one for the demo members.
   */
  force: boolean;
}

/**
 * Options may come in any order and a repeated one takes its last value. Anything unknown throws,
 * so a mistyped flag does not start a run with defaults.
 */
function parseArgs(argv: string[]): Options {
  const opts: Options = { posts: 60, members: 0, password: 'demo12345', force: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--force') opts.force = true;
    else if (arg === '--posts') opts.posts = Number(argv[++i]);
    else if (arg === '--members') opts.members = Number(argv[++i]);
    else if (arg === '--password') opts.password = String(argv[++i] ?? '');
    else throw new Error(`unknown argument ${arg} (use --posts N, --members N, --password TEXT, --force)`);
  }
  // A flag without its value gives NaN, which this check rejects along with fractions and
  // infinity.
  if (!Number.isSafeInteger(opts.posts) || opts.posts < 0) throw new Error('--posts needs a whole number >= 0');
  if (!Number.isSafeInteger(opts.members) || opts.members < 0) throw new Error('--members needs a whole number >= 0');
  // \p{L} accepts letters of any script, so a Cyrillic password with digits passes.
  if (opts.password.length < 8 || !/\d/.test(opts.password) || !/\p{L}/u.test(opts.password)) {
    throw new Error('--password needs at least 8 characters with letters and digits');
  }
  return opts;
}

/** Many rows in batches: one statement per batch keeps 10,000 posts quick on either database. */
async function insertBatches<T extends keyof DB & string>(trx: Transaction<DB>, table: T, rows: InsertObject<DB, T>[]) {
  // 1,200 rows become statements of 500, 500 and 200. An empty list runs no statement at all, so
  // callers need no check of their own.
  for (let i = 0; i < rows.length; i += BATCH) await trx.insertInto(table).values(rows.slice(i, i + BATCH)).execute();
}

/** A round avatar-like picture: the member's colour, lighter towards the middle. */
function avatarPicture(color: string): Buffer {
  const [r, g, b] = hexColor(color);
  return makePng(96, 96, (x, y) => {
    // Distance from a point slightly above the centre, as a share of 60 pixels. The cap at 1 keeps
    // light from going negative in the corners, where the colour would otherwise be darkened.
    const d = Math.min(1, Math.hypot(x - 48, y - 40) / 60);
    const light = 1 - d;
    // Moves each channel at most 60% of the way to white: a red of 59 becomes 59 + 196 * 0.6,
    // rounded to 177, at the brightest point and stays 59 at the edge.
    return [r + (255 - r) * light * 0.6, g + (255 - g) * light * 0.6, b + (255 - b) * light * 0.6].map(Math.round) as [number, number, number];
  });
}

/** Landscape pictures for posts: a sky gradient, a sun and rolling hills, in a few palettes. */
function postPicture(variant: number): Buffer {
  // Sky at the top, sky at the horizon, hills.
  const palettes: [string, string, string][] = [
    ['#fde68a', '#f97316', '#065f46'],
    ['#bfdbfe', '#3b82f6', '#14532d'],
    ['#fbcfe8', '#8b5cf6', '#1e3a8a'],
    ['#e2e8f0', '#64748b', '#0f172a'],
    ['#fef3c7', '#ef4444', '#7c2d12'],
    ['#ccfbf1', '#06b6d4', '#134e4a'],
  ];
  // The remainder lets any whole variant from 0 up find a palette; 6 uses the first again.
  const [top, bottom, hill] = palettes[variant % palettes.length].map(hexColor);
  const [w, h] = [480, 320];
  return makePng(w, h, (x, y) => {
    // The hill line swings 18 pixels around 208, so it lies between 190 and 226; the variant
    // shifts the wave so that pictures differ in shape too.
    const horizon = h * 0.65 + Math.sin(x / 50 + variant) * 18;
    // The order of the tests is the order of the layers: hills, then the sun, then the sky. The
    // sun reaches down to about 132, so it stays clear of the hills.
    if (y > horizon) return hill;
    if (Math.hypot(x - w * 0.7, y - h * 0.3) < 36) return [255, 250, 220];
    // Runs from 0 at the top to 1 at the horizon. It cannot pass 1, as pixels below the horizon
    // have already returned, so the mixed colour stays between the two ends.
    const t = y / horizon;
    return top.map((c, i) => Math.round(c + (bottom[i] - c) * t)) as [number, number, number];
  });
}

/**
 * Returns the reason not to seed, or null to go ahead. The tables must exist by then, so main
 * migrates first.
 */
async function refuseIfSeeded(db: Db, force: boolean): Promise<string | null> {
  const demo = await db
    .selectFrom('members')
    .select('nickname')
    .where('nickname_key', 'in', MEMBERS.map((m) => m.nickname))
    .executeTakeFirst();
  // Comes before force is looked at, so --force cannot add the demo members a second time.
  if (demo) return `The demo members are already there (for example "${demo.nickname}"): nothing to do.`;
  const any = await db.selectFrom('members').select('id').executeTakeFirst();
  if (any && !force) return 'This data folder already has members. Seed a fresh DATA_DIR, or pass --force to add the demo data beside them.';
  return null;
}

/**
 * Returns the new ids in the order of MEMBERS, which is what the other seeding steps index by;
 * avatars must run parallel to that list. Balances start at 0 and are set by writeRows once the
 * rewards are known.
 */
async function createMembers(trx: Transaction<DB>, avatars: (string | null)[], password: string): Promise<number[]> {
  const ids: number[] = [];
  // 60 days ago, earlier than the follows and the posts, which go back 30.
  const joined = new Date(Date.now() - 60 * DAY).toISOString();
  for (const [i, m] of MEMBERS.entries()) {
    const avatar_url = avatars[i];
    const { id } = await trx
      .insertInto('members')
      .values({
        username: m.nickname,
        nickname: m.nickname,
        nickname_key: m.nickname,
        email: `${m.nickname}@example.com`,
        first_name: m.first_name,
        last_name: m.last_name,
        password_hash: await hashPassword(password),
        avatar: m.first_name[0].toUpperCase(),
        avatar_url,
        avatar_color: m.color,
        bio: m.bio,
        murl_money: 0,
        is_verified: m.verified ? 1 : 0,
        email_confirmed: 1,
        created_at: joined,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

/**
 * The first name changes with every member and the last name after every ten, so pairs repeat
 * after 100. Number 23 takes first name 3 and last name 2.
 */
const EXTRA_FIRST_NAMES = ['Александр', 'Мария', 'Михаил', 'Анастасия', 'Артём', 'Дарья', 'Никита', 'Полина', 'Егор', 'Вера'];
const EXTRA_LAST_NAMES = ['Иванов', 'Попова', 'Смирнов', 'Васильева', 'Фёдоров', 'Морозова', 'Павлов', 'Зайцева', 'Орлов', 'Белова'];
const EXTRA_COLORS = ['#3b82f6', '#8b5cf6', '#ec4899', '#10b981', '#f59e0b', '#06b6d4', '#ef4444', '#64748b'];

/**
 * `count` more confirmed members ("member<N>", numbered past the highest id),
 * all with one password hashed once: a hundred thousand take seconds.
 */
async function createExtraMembers(trx: Transaction<DB>, count: number, password: string): Promise<number> {
  // Returns before the password is hashed, which is slow by design.
  if (count === 0) return 0;
  const password_hash = await hashPassword(password);
  // Runs after the demo members are inserted, so their ids are counted. Number() covers a driver
  // that hands back large integers as strings.
  const last = await trx.selectFrom('members').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const first = Number(last?.id ?? 0) + 1;
  const created_at = new Date(Date.now() - 45 * DAY).toISOString();
  const rows: InsertObject<DB, 'members'>[] = [];
  for (let i = 0; i < count; i++) {
    // The number only keeps nicknames apart from each other; the id itself is given by the
    // database.
    const nickname = `member${first + i}`;
    const first_name = EXTRA_FIRST_NAMES[i % EXTRA_FIRST_NAMES.length];
    rows.push({
      username: nickname, nickname, nickname_key: nickname, email: `${nickname}@example.com`,
      first_name, last_name: EXTRA_LAST_NAMES[Math.floor(i / EXTRA_FIRST_NAMES.length) % EXTRA_LAST_NAMES.length],
      password_hash, avatar: first_name[0], avatar_color: EXTRA_COLORS[i % EXTRA_COLORS.length],
      bio: '', murl_money: 0, is_verified: 0, email_confirmed: 1, created_at,
    });
  }
  await insertBatches(trx, 'members', rows);
  return count;
}

/** Each member follows the next two to four members of the list. */
function follows(ids: number[], rnd: () => number): InsertObject<DB, 'follows'>[] {
  const rows: InsertObject<DB, 'follows'>[] = [];
  const at = new Date(Date.now() - 30 * DAY).toISOString();
  ids.forEach((follower, i) => {
    // 2, 3 or 4 follows.
    const n = 2 + Math.floor(rnd() * 3);
    // The list wraps round: with eight members, place 6 following three gets 7, 0 and 1. At least
    // five members are needed, or four steps would lead back to the follower.
    for (let k = 1; k <= n; k++) rows.push({ follower_id: follower, following_id: ids[(i + k) % ids.length], created_at: at });
  });
  return rows;
}

/**
 * All rows of the posts step, built in memory before any is written. Posts carry their ids
 * already, so the other lists can point to them.
 */
interface Seeded {
  posts: InsertObject<DB, 'posts'>[];
  media: InsertObject<DB, 'post_media'>[];
  hashtags: InsertObject<DB, 'post_hashtags'>[];
  likes: InsertObject<DB, 'likes'>[];
  comments: InsertObject<DB, 'comments'>[];
  awards: InsertObject<DB, 'money_awards'>[];
}

/**
 * `count` posts spread over the last 30 days, oldest first so ids follow
 * time, with the likes, comments and rewards the server would have paid.
 */
function posts(count: number, firstId: number, members: number[], pictures: string[], rnd: () => number): Seeded {
  const out: Seeded = { posts: [], media: [], hashtags: [], likes: [], comments: [], awards: [] };
  const now = Date.now();
  // Takes exactly one random number. An extra draw anywhere in this function changes everything
  // chosen after it.
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  // Post and writer pairs that have had their comment reward.
  const commented = new Set<string>();
  // the daily caps hold for demo members as for everyone
  const paidPerDay = new Map<string, number>();
  // Records one reward unless the member has reached the cap for that kind on that day. The day is
  // the first ten characters of the ISO time, so it is a UTC day. At the cap the like or comment
  // itself stays and just the money is left out.
  const award = (kind: keyof typeof REWARDS, subject: string, member_id: number, at: string) => {
    const day = `${member_id}:${kind}:${at.slice(0, 10)}`;
    const paid = paidPerDay.get(day) ?? 0;
    if (paid >= DAILY_REWARD_CAPS[kind]) return;
    paidPerDay.set(day, paid + 1);
    out.awards.push({ award_key: `${kind}:${subject}`, member_id, amount: REWARDS[kind], created_at: at });
  };

  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const author = pick(members);
    // With 60 posts the step is half a day: the first lies 30 days back and the last half a day,
    // each moved forward by up to a minute.
    const time = now - ((count - i) / Math.max(count, 1)) * 30 * DAY + rnd() * 60_000;
    // With very many posts the last step is shorter than that extra minute, so the time is held at
    // least one second in the past.
    const created_at = new Date(Math.min(time, now - 1000)).toISOString();
    const content = pick(POST_TEXTS);
    out.posts.push({ id, user_id: author, content, created_at });
    for (const tag of indexedHashtags(content)) out.hashtags.push({ post_id: id, tag, created_at });
    award('post', String(id), author, created_at);

    // About 30% of the posts have pictures, and a fifth of those have two.
    const pictureCount = rnd() < 0.3 ? (rnd() < 0.2 ? 2 : 1) : 0;
    for (let p = 0; p < pictureCount; p++) out.media.push({ post_id: id, position: p, type: 'image', url: pick(pictures) });

    // Leaves out the author, so nobody likes their own post; each of the others does with a chance
    // of 45%.
    const others = members.filter((m) => m !== author);
    for (const liker of others) {
      if (rnd() >= 0.45) continue;
      out.likes.push({ post_id: id, user_id: liker, created_at });
      // The reward for a like goes to the author, not the liker; the liker is part of the key, so
      // each like counts separately.
      award('like', `${id}:${liker}`, author, created_at);
    }
    const commentCount = rnd() < 0.35 ? 1 + Math.floor(rnd() * 3) : 0;
    for (let c = 0; c < commentCount; c++) {
      const writer = pick(members);
      out.comments.push({ post_id: id, user_id: writer, content: pick(COMMENT_TEXTS), created_at });
      // Comments are paid to their writer, once per post and not on the writer's own post. A
      // second comment by the same person is stored without a reward.
      if (writer !== author && !commented.has(`${id}:${writer}`)) {
        commented.add(`${id}:${writer}`);
        award('comment', `${id}:${writer}`, writer, created_at);
      }
    }
  }
  return out;
}

/** Pictures are stored first and removed again when the database part fails, so a failed run leaves no files. */
async function seed(db: Db, storage: Storage, opts: Options) {
  const stored: string[] = [];
  try {
    const avatars: (string | null)[] = [];
    for (const m of MEMBERS) avatars.push(m.picture ? await storage.save('avatars', 'png', avatarPicture(m.color)) : null);
    const pictures: string[] = [];
    // One picture for each of the six palettes; posts share these files.
    for (let v = 0; v < 6; v++) pictures.push(await storage.save('posts', 'png', postPicture(v)));
    stored.push(...pictures, ...avatars.filter((a): a is string => a !== null));
    // The await is needed: returning the bare promise would leave the try block before a database
    // failure arrives, and the catch below would not remove the pictures.
    return await writeRows(db, avatars, pictures, opts);
  } catch (err) {
    for (const url of stored) await storage.remove(url);
    // Thrown on after the clean-up, so the run still fails visibly.
    throw err;
  }
}

async function writeRows(db: Db, avatars: (string | null)[], pictures: string[], opts: Options) {
  // A fixed start value: the same --posts count gives the same follows, texts and likes, with
  // times relative to now. Follows and posts draw from this one generator, so their order matters.
  const rnd = random(42);
  return db.transaction().execute((trx) => bulkLoad(trx as unknown as Kysely<unknown>, async () => {
    const members = await createMembers(trx, avatars, opts.password);
    const followRows = follows(members, rnd);
    await insertBatches(trx, 'follows', followRows);
    // Post ids are worked out here, one past the highest, so that likes, comments and media can be
    // built before any post is inserted.
    const last = await trx.selectFrom('posts').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    const data = posts(opts.posts, Number(last?.id ?? 0) + 1, members, pictures, rnd);
    await insertBatches(trx, 'posts', data.posts);
    // ids were given explicitly: move PostgreSQL's sequence past them
    if (isPostgres(trx as unknown as Kysely<unknown>)) {
      // Without this the next post made through the server would be given an id that is already
      // used. With --posts 0 on an empty table it sets 1, and the next id is 2.
      await sql`select setval(pg_get_serial_sequence('posts', 'id'), (select coalesce(max(id), 1) from posts))`.execute(trx);
    }
    // These rows refer to posts by id, so they follow the posts.
    await insertBatches(trx, 'post_media', data.media);
    await insertBatches(trx, 'post_hashtags', data.hashtags);
    await insertBatches(trx, 'likes', data.likes);
    await insertBatches(trx, 'comments', data.comments);
    await insertBatches(trx, 'money_awards', data.awards);
    await seedMessages(trx, members);
    // Reads follows, likes and comments inside this transaction, so it has to come after their
    // inserts.
    await seedNotifications(trx);
    for (const id of members) {
      // The balance is the sum of the member's own award rows, so the two agree when the data is
      // committed.
      const earned = data.awards.filter((a) => a.member_id === id).reduce((sum, a) => sum + Number(a.amount), 0);
      await trx.updateTable('members').set({ murl_money: earned }).where('id', '=', id).execute();
    }
    // Extra members come after everything else: they are not in the members list, so they follow,
    // like and write nothing.
    const extra = await createExtraMembers(trx, opts.members, opts.password);
    return { members: members.length, extra, follows: followRows.length, ...data };
  }));
}

async function main() {
  // Arguments are checked before the database is opened, so a wrong one changes nothing.
  const opts = parseArgs(process.argv.slice(2));
  const config = loadConfig();
  const db = openDb(config);
  try {
    // A fresh folder has no members table until this has run, and the check below queries it.
    await migrate(db);
    const refusal = await refuseIfSeeded(db, opts.force);
    if (refusal) {
      console.log(refusal);
      // Sets the exit code and returns instead of calling process.exit, so the finally block still
      // closes the database.
      process.exitCode = 1;
      return;
    }
    const started = Date.now();
    const done = await seed(db, createStorage(config), opts);
    const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `${config.dataDir}/murl.db`;
    console.log(
      [
        `Murl demo data written to ${where} in ${((Date.now() - started) / 1000).toFixed(1)} s:`,
        `  ${done.members} members, ${done.follows} follows, ${done.posts.length} posts, ${done.media.length} pictures attached, ` +
          `${done.likes.length} likes, ${done.comments.length} comments` +
          (done.extra ? `, ${done.extra} more members (member<N>, same password)` : ''),
        `  members: ${MEMBERS.map((m) => m.nickname + (m.verified ? ' (verified)' : '')).join(', ')}`,
        `  password of every demo member: ${opts.password}`,
        '',
        `For the server at http://${config.host}:${config.port}/ (PORT=${config.port}, HOST=${config.host}):`,
        `start it (npm start, with the same PORT and HOST) and sign in at http://${config.host}:${config.port}/login`,
        `with a nickname (for example "${MEMBERS[0].nickname}") or an e-mail ("${MEMBERS[0].nickname}@example.com") and that password.`,
      ].join('\n'),
    );
    // Runs after the transaction has been committed, because the frames are paid from the balances
    // written there.
    console.log((await seedShop(db, opts.password, config)).join('\n'));
  } finally {
    // Reached after success, refusal and failure alike, so no open connection keeps the process
    // alive.
    await db.destroy();
  }
}

// An error not caught above rejects this await and ends the process with a non-zero status.
await main();
