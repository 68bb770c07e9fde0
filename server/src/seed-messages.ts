/**
 * Demo conversations and channels for the seeded members: chats spread over
 * the last days with some messages still unread, and channels with posts
 * and reactions, so the first look at the messages page is a lively inbox.
 */
import type { Transaction } from 'kysely';
import { REACTIONS } from './actions/channels.js';
import type { DB } from './schema.js';

/**
 * Milliseconds, so a length divided by MINUTE turns into the minutes that a Line counts in: 4 *
 * DAY / MINUTE is 5760.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** [who writes (0: the first member, 1: the other), minutes ago, text] */
type Line = [0 | 1, number, string];

/** Chats of the first member (anna) with the members at these places in the list; the newest lines of some stay unread. */
const CHATS: { with: number; unread: number; lines: Line[] }[] = [
  {
    with: 1,
    unread: 2,
    lines: [
      [1, 4 * DAY / MINUTE, 'Привет! Как съездила в Карелию?'],
      [0, 4 * DAY / MINUTE - 30, 'Привет! Отлично, озёра невероятные. Фото скоро выложу'],
      [1, 4 * DAY / MINUTE - 45, 'Жду! Кстати, ты идёшь в субботу на концерт?'],
      [0, 2 * DAY / MINUTE, 'Пока не знаю, а кто играет?'],
      [1, 2 * DAY / MINUTE - 10, 'Местная группа, очень советую'],
      [0, DAY / MINUTE + 120, 'Уговорил, иду 🙂'],
      [1, 25, 'Отлично! Встречаемся у входа в семь'],
      [1, 24, 'Билеты я уже взял\nна двоих'],
    ],
  },
  {
    with: 2,
    unread: 1,
    lines: [
      [1, 9 * DAY / MINUTE, 'Анна, посоветуй книгу на выходные'],
      [0, 9 * DAY / MINUTE - 60, '«Мастер и Маргарита», если вдруг ещё не читала'],
      [1, 3 * DAY / MINUTE, 'Прочитала, спасибо! Теперь твоя очередь: «Шантарам»'],
      [0, 3 * DAY / MINUTE - 20, 'Добавила в список'],
      [1, 90, 'Как тебе первые главы?'],
    ],
  },
  {
    with: 3,
    unread: 0,
    lines: [
      [0, 40 * DAY / MINUTE, 'Дима, с прошлогодним марафоном тебя!'],
      [1, 40 * DAY / MINUTE - 5, 'Спасибо! В этом году бегу снова'],
      [0, DAY / MINUTE, 'Удачи на забеге завтра!'],
      [1, DAY / MINUTE - 15, 'Спасибо, постараюсь уложиться в 3:30'],
    ],
  },
  {
    with: 6,
    unread: 0,
    lines: [
      [1, 6 * HOUR / MINUTE, 'Сделала новый макет профиля, глянешь?'],
      [0, 5 * HOUR / MINUTE, 'Очень свежо выглядит! Только шрифт бы покрупнее'],
    ],
  },
];

/**
 * One channel to write. owner and members are places in the array given to seedMessages, not
 * database ids.
 */
interface DemoChannel {
  owner: number;
  name: string;
  nickname: string;
  description: string;
  /** members by place in the list (the owner joins by creating) */
  members: number[];
  /**
   * Listed oldest first, because the rows are inserted in this order and the unread ones are
   * counted from the end. Reactions are dated one hour after their post, so hoursAgo must stay at
   * 1 or more or they would lie in the future.
   */
  posts: { hoursAgo: number; content: string }[];
  /** posts the first member has not read yet */
  unreadForFirst: number;
}

/**
 * The highest place used here is 7, so the caller has to pass at least eight members. An owner
 * must not be repeated in members, since the two are joined into one list of membership rows and
 * the person would get two.
 */
const CHANNELS: DemoChannel[] = [
  {
    owner: 7,
    name: 'Новости технологий',
    nickname: 'murl_tech',
    description: 'Главное из мира технологий каждый день',
    members: [0, 1, 2, 3, 5],
    posts: [
      { hoursAgo: 96, content: 'Вышла новая версия TypeScript: быстрее проверка типов и новые подсказки в редакторе' },
      { hoursAgo: 72, content: 'Пять приложений, которые помогут выучить язык за лето' },
      { hoursAgo: 48, content: 'Опрос: каким браузером вы пользуетесь чаще всего?' },
      { hoursAgo: 20, content: 'Смартфоны без рамок: мода или удобство?\nДелитесь мнением реакциями' },
      { hoursAgo: 3, content: 'Murl теперь умеет каналы! Подписывайтесь и зовите друзей' },
    ],
    unreadForFirst: 2,
  },
  {
    owner: 0,
    name: 'Путешествия Анны',
    nickname: 'anna_travel',
    description: 'Фото и заметки из поездок',
    members: [1, 4, 6],
    posts: [
      { hoursAgo: 50, content: 'Карелия: озёра, сосны и тишина' },
      { hoursAgo: 10, content: 'Следующая остановка — Алтай. Что посоветуете посмотреть?' },
    ],
    unreadForFirst: 0,
  },
];

/**
 * Works inside the caller's transaction, so a failure here undoes the members and posts written
 * before it too. The order of members matters: place 0 is the reader whose unread messages and
 * posts are set up, and the tables above pick the others by place.
 */
export async function seedMessages(trx: Transaction<DB>, members: number[]): Promise<void> {
  // The clock is read once, so the distances between all times below stay exactly as the tables
  // give them.
  const now = Date.now();
  const at = (msAgo: number) => new Date(now - msAgo).toISOString();
  const first = members[0];

  for (const chat of CHATS) {
    const other = members[chat.with];
    // A pair is stored with the smaller id first, whoever wrote first: ids 5 and 3 become low 3,
    // high 5. Swapping them would store the same two people under a second form of the pair.
    const [member_low, member_high] = first < other ? [first, other] : [other, first];
    // The largest "minutes ago" is the earliest line. The conversation is dated one minute before
    // it: 5760 for the first chat gives a creation time 5761 minutes ago.
    const oldest = Math.max(...chat.lines.map(([, ago]) => ago));
    const { id } = await trx
      .insertInto('conversations')
      .values({ member_low, member_high, created_by: other, created_at: at(oldest * MINUTE + MINUTE), version: chat.lines.length })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Places of the lines written to the first member; their own lines are dropped, so those
    // always count as read by the other side. In the first chat this gives 0, 2, 4, 6, 7.
    const toFirst = chat.lines.map(([who], i) => (who === 1 ? i : -1)).filter((i) => i >= 0);
    // The last chat.unread of those places: with 2 of five, slice(3) leaves 6 and 7. Counting from
    // the length also handles 0, where slice(-0) would return the whole list and mark everything
    // unread.
    const unread = new Set(toFirst.slice(toFirst.length - chat.unread));
    // is_read and read_at are taken from the same set so they agree: an unread line has 0 and
    // null, a read one has 1 and a time one minute after it was sent.
    await trx
      .insertInto('messages')
      .values(chat.lines.map(([who, ago, message], i) => ({
        conversation_id: id,
        sender_id: who === 0 ? first : other,
        receiver_id: who === 0 ? other : first,
        message,
        is_read: unread.has(i) ? 0 : 1,
        read_at: unread.has(i) ? null : at(ago * MINUTE - MINUTE),
        voice_file: null,
        voice_duration: null,
        created_at: at(ago * MINUTE),
      })))
      .execute();
  }

  // The channel's index c is kept because it shifts the reaction pattern below, so two channels do
  // not skip the same members on the same post.
  for (const [c, ch] of CHANNELS.entries()) {
    const owner = members[ch.owner];
    // Dated 10 days ago, before the members join (9 days) and before the oldest post (96 hours).
    const { id } = await trx
      .insertInto('channels')
      .values({
        name: ch.name,
        nickname: ch.nickname,
        nickname_key: ch.nickname.toLowerCase(),
        description: ch.description,
        avatar_url: null,
        avatar_color: '#3b82f6',
        owner_id: owner,
        created_at: at(10 * DAY),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const postIds: number[] = [];
    // Posts go in one at a time because the id of each is needed, in list order, for the read
    // marks and the reactions.
    for (const p of ch.posts) {
      const row = await trx
        .insertInto('channel_posts')
        .values({ channel_id: id, author_id: owner, content: p.content, created_at: at(p.hoursAgo * HOUR) })
        .returning('id')
        .executeTakeFirstOrThrow();
      postIds.push(row.id);
    }
    // The newest post the first member has read. Five posts with 2 unread give index 2, the third
    // post, leaving the last two unread. If every post is unread the index is -1 and the mark
    // falls back to 0.
    const readUpTo = postIds[postIds.length - 1 - ch.unreadForFirst] ?? 0;
    const lastPost = postIds[postIds.length - 1] ?? 0;
    // Place 0 gets the partial read mark whether that member owns the channel or joined it;
    // everyone else has read up to the last post.
    await trx
      .insertInto('channel_members')
      .values([ch.owner, ...ch.members].map((place) => ({
        channel_id: id,
        member_id: members[place],
        role: place === ch.owner ? 'owner' : 'member',
        last_read_post_id: place === 0 ? readUpTo : lastPost,
        joined_at: at(9 * DAY),
      })))
      .execute();
    // each member reacts to most posts, the emoji chosen by a fixed rule so every run looks alike
    const reactions = postIds.flatMap((postId, p) =>
      ch.members.filter((_, m) => (p + m + c) % 4 !== 0).map((place, m) => ({
        post_id: postId,
        member_id: members[place],
        reaction: REACTIONS[(p * 3 + m) % (m % 2 ? 3 : REACTIONS.length)],
        created_at: at(ch.posts[p].hoursAgo * HOUR - HOUR),
      })),
    );
    // In the rule above, the filter's m is the place in ch.members, while the map's m counts only
    // those left. For the first post of the first channel, places 0 and 4 are skipped, and the
    // remaining three are renumbered 0, 1, 2. A channel without posts yields no rows, and an
    // insert needs at least one.
    if (reactions.length > 0) await trx.insertInto('channel_reactions').values(reactions).execute();
  }
}
