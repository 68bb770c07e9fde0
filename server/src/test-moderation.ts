/** Test fixture of the moderation groups: a server with an administrator and some plain members, all signed in. */
import { grantAdmin } from './admin-cli.js';
import { freshServer, signUp, type SignedUp, type TestServer } from './test-helpers.js';

export const ADMIN_EMAIL = 'mod@example.com';
/** A reason for the verified badge that passes the length rule. */
export const REASON = 'Я веду популярный блог о путешествиях и публикую авторские фотографии.';

export async function serverWithModerator(...nicknames: string[]): Promise<{ server: TestServer; admin: SignedUp; members: SignedUp[] }> {
  const server = await freshServer();
  const admin = await signUp(server, { nickname: 'moderator', email: ADMIN_EMAIL });
  await grantAdmin(server.db, 'moderator');
  const members: SignedUp[] = [];
  for (const nickname of nicknames) members.push(await signUp(server, { nickname }));
  return { server, admin, members };
}
