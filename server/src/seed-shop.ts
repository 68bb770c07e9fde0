/**
 * Demo data of the shop and of moderation, written after the demo members:
 * one administrator, frames bought and worn (paid from what the members
 * earned, through the shop's own purchase), verification requests waiting
 * for a decision and an idea for the administrators' screen.
 */
import { ActionError } from './http/action.js';
import { purchaseFrame } from './actions/frames.js';
import { grantAdmin } from './admin-cli.js';
import { hashPassword } from './auth.js';
import type { Config } from './config.js';
import { nowIso, type Db } from './db.js';

const ADMIN_NICKNAME = 'moderator';

/** nickname → frame bought and worn */
const WORN: [string, number][] = [
  ['anna', 1],
  ['ivan', 6],
  ['maria', 10],
  ['dmitry', 8],
  ['olga', 2],
];

const REQUESTS: [string, string][] = [
  ['ivan', 'Я веду технический блог в Murl, пишу о TypeScript каждую неделю и отвечаю на вопросы подписчиков.'],
  ['olga', 'Я дизайнер интерфейсов, публикую свои работы и разборы, меня часто путают с поддельными аккаунтами.'],
];

async function memberId(db: Db, nickname: string): Promise<number | undefined> {
  return (await db.selectFrom('members').select('id').where('nickname_key', '=', nickname).executeTakeFirst())?.id;
}

/** The administrator as a member of its own; never an account someone else already holds under that name. */
async function createAdministrator(db: Db, password: string): Promise<boolean> {
  if (await memberId(db, ADMIN_NICKNAME)) return false;
  await db
    .insertInto('members')
    .values({
      username: ADMIN_NICKNAME,
      nickname: ADMIN_NICKNAME,
      nickname_key: ADMIN_NICKNAME,
      email: `${ADMIN_NICKNAME}@example.com`,
      first_name: 'Модератор',
      last_name: 'Murl',
      password_hash: await hashPassword(password),
      avatar: 'М',
      avatar_color: '#0ea5e9',
      bio: 'Рассматриваю заявки на верификацию',
      murl_money: 0,
      is_verified: 0,
      email_confirmed: 1,
      created_at: nowIso(),
    })
    .execute();
  await grantAdmin(db, ADMIN_NICKNAME);
  return true;
}

async function wearFrames(db: Db): Promise<string[]> {
  const worn: string[] = [];
  for (const [nickname, frameId] of WORN) {
    const id = await memberId(db, nickname);
    if (!id) continue;
    try {
      await purchaseFrame(db, id, frameId);
    } catch (err) {
      // a member who did not earn enough simply goes without
      if (err instanceof ActionError) continue;
      throw err;
    }
    await db.updateTable('members').set({ selected_frame_id: frameId }).where('id', '=', id).execute();
    worn.push(nickname);
  }
  return worn;
}

async function askAndSuggest(db: Db): Promise<void> {
  for (const [nickname, reason] of REQUESTS) {
    const id = await memberId(db, nickname);
    if (id) await db.insertInto('verification_requests').values({ member_id: id, reason, status: 'pending', created_at: nowIso() }).execute();
  }
  const author = await memberId(db, 'maria');
  if (author) {
    await db
      .insertInto('ideas')
      .values({
        member_id: author,
        title: 'Подборки книг',
        category: 'community',
        description: 'Хочется собирать посты о книгах в общие подборки, чтобы их было легко найти.',
        created_at: nowIso(),
      })
      .execute();
  }
}

/** Writes the demo data and answers the lines to print. */
export async function seedShop(db: Db, password: string, config: Config): Promise<string[]> {
  const made = await createAdministrator(db, password);
  const worn = await wearFrames(db);
  await askAndSuggest(db);
  return [
    `  frames worn by: ${worn.join(', ') || 'nobody'}; ${REQUESTS.length} verification requests wait for a decision`,
    made
      ? `  administrator: "${ADMIN_NICKNAME}" with the same password, at http://${config.host}:${config.port}/admin`
      : `  the nickname "${ADMIN_NICKNAME}" was taken already: no demo administrator (npm run admin -- grant NICKNAME)`,
  ];
}
