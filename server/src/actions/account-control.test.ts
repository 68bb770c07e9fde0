/*
 * Drives the account actions end to end on one test server: password reset, changes of password
 * and address, signing out everywhere, the data download and deletion. Calls name an action
 * through the api helper, and the codes a member would get by mail are read back from the server's
 * data directory. The database lives on from suite to suite, so tests sign up members of their
 * own. The tests under 'leaving' depend on their order: lena is exported, survives a refused
 * deletion, is deleted, and then has her nickname and address registered anew.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../http/action.js';
import { makePng } from '../png.js';
import { api, freshServer, readCodeFromOutbox, readMails, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm } from '../test-forms.js';
import { EMAIL_TAKEN, RESET_CODE_REFUSED, RESET_SENT } from './account-control.js';
import { DELETED_NAME, DELETED_RECEIVER } from '../domain/account-removal.js';

/**
 * One server for the whole file: rows, sessions and mails left by an earlier test are still there
 * for a later one.
 */
let server: TestServer;

beforeAll(async () => {
  server = await freshServer();
});
afterAll(() => server.close());

/**
 * Long enough and with both letters and digits, so it passes the rules for a new password, and
 * different from the one signUp gives, as a change to the same password is refused.
 */
const NEW_PASSWORD = 'newsecret456';
/**
 * A probe for a live session: the call succeeds while the token's session exists and answers
 * NOT_SIGNED_IN once it has been ended.
 */
const signedInCall = (who: SignedUp) => api(server, 'getUnreadCount', { method: 'GET', token: who.token });
const login = (usernameOrEmail: string, password: string) => api(server, 'login', { body: { usernameOrEmail, password } });
/**
 * Taken before and after a call, this count shows whether the call mailed anything to the address.
 */
const mailsTo = (email: string) => readMails(server.dataDir, email).length;

describe('the forgotten password', () => {
  const requestReset = (email: string, ip?: string) => api(server, 'requestPasswordReset', { body: { email }, ip });
  // The optional ip lets a test act as a caller from elsewhere, which matters where guesses are
  // counted.
  const reset = (email: string, code: string, password = NEW_PASSWORD, ip?: string) =>
    api(server, 'resetPassword', { body: { email, code, password }, ip });

  it('answers alike for any address, mails the owner alone, and the code sets the password and ends the old sessions', async () => {
    const rita = await signUp(server, { nickname: 'rita' });
    // The capitals and the trailing space test the clean-up of input: the lookup compares
    // addresses for equality, so the mail read below arrives only if both were normalised first.
    const known = await requestReset('RITA@example.com ');
    const unknown = await requestReset('nobody@example.com');
    expect(known).toEqual({ success: true, message: RESET_SENT });
    // Comparing the whole answers, not just the success flag, shows that no field gives away
    // whether the address has an account.
    expect(unknown).toEqual(known);
    expect(mailsTo('nobody@example.com')).toBe(0);
    const code = readCodeFromOutbox(server.dataDir, rita.email);
    // The last mail is the newest, so anything mailed to rita before the reset does not disturb
    // the check.
    expect(readMails(server.dataDir, rita.email).at(-1)?.text).toContain('сбросить пароль');

    const done = await reset(rita.email, code);
    // A reset also signs the member in, which is why the answer carries the user.
    expect(done).toMatchObject({ success: true, user: { id: rita.id } });
    // The session from the sign-up is deleted in the transaction that stores the new password, so
    // the old token is dead at once.
    expect(await signedInCall(rita)).toEqual({ success: false, error: NOT_SIGNED_IN });
    expect((await login('rita', rita.password)).error).toBe('Неверный пароль');
    expect((await login('rita', NEW_PASSWORD)).success).toBe(true);
    // the code is spent
    expect(await reset(rita.email, code, 'another789')).toEqual({ success: false, error: RESET_CODE_REFUSED });
  });

  // Three cases must give one and the same answer: a wrong code for sara, a code for an address
  // nobody has, and a genuine code sent with the wrong address.
  it('refuses a wrong code for a known address exactly as any code for an unknown one', async () => {
    const sara = await signUp(server, { nickname: 'sara' });
    await requestReset(sara.email);
    const wrong = await reset(sara.email, '000000');
    expect(wrong).toEqual({ success: false, error: RESET_CODE_REFUSED });
    expect(await reset('nobody@example.com', '000000')).toEqual(wrong);
    // The code is valid, but for sara: codes are checked under the id of the member the address
    // leads to, and this address leads to none.
    expect(await reset('unasked@example.com', readCodeFromOutbox(server.dataDir, sara.email))).toEqual(wrong);
  });

  it.each([
    ['no address', { code: '123456', password: NEW_PASSWORD }, 'Не указан email'],
    ['a malformed address', { email: 'x@y', code: '123456', password: NEW_PASSWORD }, 'Введите корректный email адрес'],
    ['no code', { email: 'a@example.com', password: NEW_PASSWORD }, 'Введите код из письма'],
    ['a short password', { email: 'a@example.com', code: '123456', password: 'abc1' }, 'Слишком короткий пароль: нужно минимум 8 символов'],
    ['a password without digits', { email: 'a@example.com', code: '123456', password: 'abcdefgh' }, 'Слишком простой пароль: нужны и буквы, и цифры'],
  ])('refuses %s', async (_case, body, error) => {
    expect(await api(server, 'resetPassword', { body })).toEqual({ success: false, error });
  });

  it("a stranger's guesses from elsewhere leave the owner's code working", async () => {
    const tina = await signUp(server, { nickname: 'tina' });
    await requestReset(tina.email);
    const code = readCodeFromOutbox(server.dataDir, tina.email);
    // Six guesses, 100000 to 100005, come from one address, then the owner sends the right code
    // from another. If a limit on wrong tries were shared by all callers, a stranger could use it
    // up and lock the owner out.
    for (let i = 0; i < 6; i++) await reset(tina.email, String(100000 + i), NEW_PASSWORD, '203.0.113.9');
    expect((await reset(tina.email, code, NEW_PASSWORD, '198.51.100.1')).success).toBe(true);
  });

  it('lets one of two parallel resets with the same code through', async () => {
    const uma = await signUp(server, { nickname: 'uma' });
    await requestReset(uma.email);
    const code = readCodeFromOutbox(server.dataDir, uma.email);
    // Both requests can find the code valid before either spends it, so the check alone does not
    // decide. Spending it inside the transaction does, and the slower request is refused. Which
    // password wins is left open, so only the number of successes is checked.
    const answers = await Promise.all([reset(uma.email, code, 'first1234'), reset(uma.email, code, 'second1234')]);
    expect(answers.filter((a) => a.success)).toHaveLength(1);
  });

  it('takes no code of another purpose, and sends nothing for an unconfirmed account', async () => {
    const vera = await signUp(server, { nickname: 'vera' });
    // This code is real and belongs to vera, but it was issued to change an address. It must not
    // open a password reset, or the holder of the new mailbox could set her password.
    await api(server, 'requestEmailChange', { token: vera.token, body: { email: 'vera.new@example.com', password: vera.password } });
    const changeCode = readCodeFromOutbox(server.dataDir, 'vera.new@example.com');
    expect(await reset(vera.email, changeCode)).toEqual({ success: false, error: RESET_CODE_REFUSED });

    // Registering without confirming leaves an account that the reset lookup passes over, as it
    // takes confirmed members only.
    await api(server, 'register', { body: { firstName: 'Нина', lastName: 'Нова', nickname: 'nina_x', email: 'nina@example.com', password: 'secret123' } });
    // Counted after the registration, which may itself have mailed this address, so the check is
    // for no further mail rather than for none at all.
    const before = mailsTo('nina@example.com');
    expect(await requestReset('nina@example.com')).toEqual({ success: true, message: RESET_SENT });
    expect(mailsTo('nina@example.com')).toBe(before);
  });
});

describe('the account settings', () => {
  it('changes the password when the current one is right, ending every other session', async () => {
    const wera = await signUp(server, { nickname: 'wera' });
    // A second session of the same member, to be ended by the change while the first one stays.
    const other = await login('wera', wera.password);
    const change = (currentPassword: string, newPassword: string) =>
      api(server, 'changePassword', { token: wera.token, body: { currentPassword, newPassword } });
    expect(await change('wrong1234', NEW_PASSWORD)).toEqual({ success: false, error: 'Неверный пароль' });
    expect(await change(wera.password, 'short1')).toEqual({ success: false, error: 'Слишком короткий пароль: нужно минимум 8 символов' });
    // Both passwords are compared as typed while the input is parsed, so this refusal needs no
    // look at the stored hash.
    expect(await change(wera.password, wera.password)).toEqual({ success: false, error: 'Новый пароль совпадает с текущим' });
    // Two sessions exist, one from the sign-up and one from the login. The asking one is kept, so
    // 1 is ended.
    expect(await change(wera.password, NEW_PASSWORD)).toMatchObject({ success: true, ended: 1 });
    expect((await signedInCall(wera)).success).toBe(true);
    expect(await api(server, 'getUnreadCount', { method: 'GET', token: other.token })).toEqual({ success: false, error: NOT_SIGNED_IN });
    expect((await login('wera', NEW_PASSWORD)).success).toBe(true);
  });

  it('moves the address once the code mailed there is confirmed, and tells the old address', async () => {
    const yana = await signUp(server, { nickname: 'yana' });
    // zoya is here only to hold a confirmed address that yana may not take.
    await signUp(server, { nickname: 'zoya' });
    const ask = (email: string, password = yana.password) => api(server, 'requestEmailChange', { token: yana.token, body: { email, password } });
    expect(await ask('yana.new@example.com', 'wrong1234')).toEqual({ success: false, error: 'Неверный пароль' });
    expect(await ask('zoya@example.com')).toEqual({ success: false, error: EMAIL_TAKEN });
    expect(await ask(yana.email)).toEqual({ success: false, error: 'Это уже адрес вашего аккаунта' });
    expect(await ask('not-an-address')).toEqual({ success: false, error: 'Введите корректный email адрес' });
    // Asked for with capitals, yet the mail and the member's address below are in lower case: the
    // address is normalised before it is stored or written to.
    expect((await ask('Yana.New@example.com')).success).toBe(true);

    const confirm = (code: string) => api(server, 'confirmEmailChange', { token: yana.token, body: { code } });
    // Only the start is matched, since the refusal may go on to say how many tries are left. The
    // right code still works after this one wrong try.
    expect((await confirm('000000')).error).toMatch(/^Неверный код/);
    const done = await confirm(readCodeFromOutbox(server.dataDir, 'yana.new@example.com'));
    expect(done).toMatchObject({ success: true, user: { email: 'yana.new@example.com' } });
    // yana.email still holds the address from the sign-up, so this reads the old mailbox, where
    // the notice must arrive.
    const notice = readMails(server.dataDir, yana.email).at(-1);
    expect(notice?.subject).toContain('изменён');
    expect(notice?.text).toContain('y***@example.com');
    expect((await login('yana.new@example.com', yana.password)).success).toBe(true);
    // The old address finds no account any more, so the login fails on the member and not on the
    // password.
    expect((await login(yana.email, yana.password)).error).toBe('Пользователь не найден');
  });

  it('gives an address two members confirm at once to one of them', async () => {
    const both = [await signUp(server, { nickname: 'kira' }), await signUp(server, { nickname: 'lida' })];
    for (const m of both) {
      // Both requests succeed because asking reserves nothing: the address is taken only when a
      // code is confirmed.
      expect((await api(server, 'requestEmailChange', { token: m.token, body: { email: 'shared@example.com', password: m.password } })).success).toBe(true);
    }
    // both codes went to the one mailbox, oldest first
    const codes = readMails(server.dataDir, 'shared@example.com').map((m) => /(\d{6})/.exec(m.subject)?.[1] ?? '');
    // Each member must send their own code. The requests were awaited one after the other, so
    // codes[0] is kira's and codes[1] is lida's.
    const answers = await Promise.all(both.map((m, i) => api(server, 'confirmEmailChange', { token: m.token, body: { code: codes[i] } })));
    // Either member may win, so the answers are sorted before comparing. The loser meets the
    // unique address in the database and is told EMAIL_TAKEN, not given a server error.
    expect(answers.map((a) => (a.success ? 'ok' : a.error)).sort()).toEqual(['ok', EMAIL_TAKEN].sort());
  });

  it('signs out everywhere', async () => {
    const ada = await signUp(server, { nickname: 'ada' });
    const other = await login('ada', ada.password);
    // The session that asks is ended too, unlike in a password change, so the sign-up and the
    // login make 2.
    expect(await api(server, 'logoutAll', { token: ada.token })).toMatchObject({ success: true, ended: 2 });
    for (const token of [ada.token, other.token]) {
      expect(await api(server, 'getUnreadCount', { method: 'GET', token })).toEqual({ success: false, error: NOT_SIGNED_IN });
    }
  });

  // The bodies are well formed on purpose: with bad input a parsing error could answer instead,
  // and the missing session would not be what is tested.
  it.each([
    ['changePassword', { currentPassword: 'secret123', newPassword: NEW_PASSWORD }],
    ['requestEmailChange', { email: 'x@example.com', password: 'secret123' }],
    ['confirmEmailChange', { code: '123456' }],
    ['logoutAll', {}],
    ['exportMyData', {}],
    ['deleteAccount', { password: 'secret123' }],
  ])('refuses %s without a session', async (action, body) => {
    expect(await api(server, action, { body })).toEqual({ success: false, error: NOT_SIGNED_IN });
  });
});

describe('leaving', () => {
  let lena: SignedUp;
  let mark: SignedUp;
  let nina: SignedUp;
  let conversationId: number;
  let lenaPost: number;
  let markPost: number;
  let lenaFile: string;

  // Sets up ties in both directions between lena and mark (likes, follows, messages), a comment by
  // lena on mark's post and a block against her, so that the deletion below can be checked for
  // each kind of row.
  beforeAll(async () => {
    lena = await signUp(server, { nickname: 'lena', firstName: 'Лена', lastName: 'Ленина' });
    mark = await signUp(server, { nickname: 'mark' });
    const withPicture = await apiForm(server, 'createPostWithMedia', {
      token: lena.token,
      fields: { content: 'фото #прощание #bye' },
      files: [{ field: 'media[]', filename: 'a.png', data: makePng(4, 4, () => [1, 2, 3]) }],
    });
    lenaPost = withPicture.post.id;
    // The url serves twice: as an entry in the export, and as a path below the data directory when
    // the file must be gone.
    lenaFile = withPicture.post.media[0].url;
    // The tag #bye is now on two posts, one of each member. Deleting lena must bring it down to
    // one, not remove it.
    markPost = (await api(server, 'createPost', { token: mark.token, body: { content: 'пост марка #bye' } })).post.id;
    await api(server, 'toggleLike', { token: lena.token, body: { postId: markPost } });
    await api(server, 'addComment', { token: lena.token, body: { postId: markPost, content: 'привет от лены' } });
    await api(server, 'toggleLike', { token: mark.token, body: { postId: lenaPost } });
    await api(server, 'toggleFollow', { token: lena.token, body: { followingId: mark.id } });
    await api(server, 'toggleFollow', { token: mark.token, body: { followingId: lena.id } });
    conversationId = (await api(server, 'getOrCreateConversation', { token: lena.token, body: { user2Id: mark.id } })).conversation.id;
    await api(server, 'sendMessage', { token: lena.token, body: { conversationId, message: 'сообщение лены' } });
    await api(server, 'sendMessage', { token: mark.token, body: { conversationId, message: 'ответ марка' } });
    // This block is a row made by someone else that points at lena, so deleting only what she made
    // would leave it behind.
    nina = await signUp(server, { nickname: 'nina' });
    expect((await api(server, 'blockUser', { token: nina.token, body: { memberId: lena.id } })).success).toBe(true);
  });

  it("downloads the member's data as one JSON file, with nothing of anyone else's but their messages to the member", async () => {
    // The request is injected directly because the test needs the status and headers as well as
    // the body.
    const res = await server.app.inject({ url: '/api/index.php?action=exportMyData', headers: { authorization: `Bearer ${lena.token}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="murl-data-lena.json"');
    const data = res.json();
    expect(data.profile).toMatchObject({ id: lena.id, email: lena.email, nickname: 'lena' });
    // The exact list matters: mark's post, which lena liked and commented on, must not appear
    // among her own.
    expect(data.posts.map((p: { id: number }) => p.id)).toEqual([lenaPost]);
    expect(data.posts[0].media).toEqual([{ type: 'image', url: lenaFile }]);
    expect(data.comments.map((c: { content: string }) => c.content)).toEqual(['привет от лены']);
    // Messages are the one place where another member's words belong in the export, so both sides
    // of the conversation are expected.
    expect(data.messages.map((m: { message: string }) => m.message)).toEqual(['сообщение лены', 'ответ марка']);
    expect(data.following.map((f: { nickname: string }) => f.nickname)).toEqual(['mark']);
    expect(data.followers.map((f: { nickname: string }) => f.nickname)).toEqual(['mark']);
    expect(data.files).toEqual([lenaFile]);
  });

  it('refuses a wrong password and keeps everything', async () => {
    expect(await api(server, 'deleteAccount', { token: lena.token, body: { password: 'wrong1234' } })).toEqual({ success: false, error: 'Неверный пароль' });
    expect(await api(server, 'deleteAccount', { token: lena.token, body: {} })).toEqual({ success: false, error: 'Введите текущий пароль' });
    // The session must still work after both refusals. The next test also needs lena's account
    // whole.
    expect((await signedInCall(lena)).success).toBe(true);
  });

  it('deletes what the member made, keeps their messages under the deleted name, and shuts the account', async () => {
    // Two deletions start together with the same token and password. Both must report success, so
    // the removal has to bear being run by a second request while or after the first does its
    // work.
    const answers = await Promise.all([1, 2].map(() => api(server, 'deleteAccount', { token: lena.token, body: { password: lena.password } })));
    expect(answers.every((a) => a.success)).toBe(true);

    // The deletion reaches beyond the database: the picture itself has left the disk.
    expect(existsSync(join(server.dataDir, lenaFile))).toBe(false);
    expect((await login('lena', lena.password)).success).toBe(false);
    expect((await login(lena.email, lena.password)).success).toBe(false);
    expect(await signedInCall(lena)).toEqual({ success: false, error: NOT_SIGNED_IN });

    // Read as mark, who keeps the conversation: both texts stay in order, and only the name on
    // lena's message changes.
    const chat = await api(server, 'getMessages', { method: 'GET', token: mark.token, query: { conversationId } });
    expect(chat.messages.map((m: { message: string; username: string }) => [m.message, m.username])).toEqual([
      ['сообщение лены', DELETED_NAME],
      ['ответ марка', 'mark'],
    ]);
    const list = await api(server, 'getConversations', { method: 'GET', token: mark.token });
    // The real first and last names must be blank as well, or the list would still show who left.
    expect(list.conversations[0]).toMatchObject({ username: DELETED_NAME, first_name: '', last_name: '' });
    expect(await api(server, 'sendMessage', { token: mark.token, body: { conversationId, message: 'ты тут?' } })).toEqual({
      success: false,
      error: DELETED_RECEIVER,
    });
    // the kept conversation still opens; no new one can be started
    const opened = await api(server, 'getOrCreateConversation', { token: mark.token, body: { user2Id: lena.id } });
    // The same id comes back, so mark is led to the kept conversation and not to a second one.
    expect(opened).toMatchObject({ success: true, conversation: { id: conversationId }, other_user: { username: DELETED_NAME } });
    // stranger never wrote with lena, so there is nothing to reopen, and a new conversation with a
    // deleted member is refused.
    const stranger = await signUp(server, { nickname: 'stranger' });
    expect(await api(server, 'getOrCreateConversation', { token: stranger.token, body: { user2Id: lena.id } })).toEqual({
      success: false,
      error: 'Пользователь не найден',
    });

    const marks = await api(server, 'getUserData', { method: 'GET', query: { userId: mark.id } });
    // Both counts were 1 after the setup, from the follows in each direction. The deletion must
    // remove the two rows, not only the one lena made.
    expect(marks.user).toMatchObject({ followers_count: 0, following_count: 0 });
    const posts = await api(server, 'getPosts', { method: 'GET', query: { limit: 50 } });
    // This lists the posts of the whole server, so a test placed earlier in the file that leaves a
    // post behind would break it.
    expect(posts.posts.map((p: { id: number }) => p.id)).toEqual([markPost]);
    // lena's like and comment were the only ones on this post, so both counts fall from 1 to 0.
    expect(posts.posts[0]).toMatchObject({ likes: 0, comments: 0 });
    expect((await api(server, 'getUserData', { method: 'GET', query: { userId: lena.id } })).success).toBe(false);
    expect((await api(server, 'searchByNickname', { method: 'GET', query: { query: 'lena' } })).users).toEqual([]);
    const trends = await api(server, 'getTrending', { method: 'GET' });
    // Down from 2, as only mark's post still carries the tag.
    expect(trends.trends.find((t: { name: string }) => t.name === '#bye')).toMatchObject({ posts: 1 });

    // a block of the deleted account goes with it
    expect((await api(server, 'getBlockedUsers', { method: 'GET', token: nina.token })).users).toEqual([]);
  });

  it('frees the nickname and the address for a new registration', async () => {
    const again = await signUp(server, { nickname: 'lena', email: 'lena@example.com' });
    // A new id means that the newcomer does not inherit the messages kept under the deleted
    // member's id.
    expect(again.id).not.toBe(lena.id);
  });
});

describe('a download of ten thousand items', () => {
  it('holds every one of them, streamed', async () => {
    const olga = await signUp(server, { nickname: 'olga' });
    const pavel = await signUp(server, { nickname: 'pavel' });
    const at = new Date().toISOString();
    const conversation = (await api(server, 'getOrCreateConversation', { token: olga.token, body: { user2Id: pavel.id } })).conversation.id;
    const rows = (n: number) => Array.from({ length: n }, (_, i) => i);
    // The rows go straight into the table, past the actions and their limits. Two statements of
    // 2000 rows bind 3 values a row, 6000 each, which keeps the number of parameters in one
    // statement moderate.
    for (const part of [rows(4000).slice(0, 2000), rows(4000).slice(2000)]) {
      await server.db.insertInto('posts').values(part.map((i) => ({ user_id: olga.id, content: `пост ${i}`, created_at: at }))).execute();
    }
    // The comments need an existing post to hang on; the one with the lowest id will do.
    const first = await server.db.selectFrom('posts').select('id').where('user_id', '=', olga.id).orderBy('id').executeTakeFirstOrThrow();
    // Each round adds 1500 comments and 1500 messages, so two rounds give the 3000 of each
    // expected below. Messages are the widest rows, with 7 values each, or 10500 to a statement.
    for (const part of [rows(3000).slice(0, 1500), rows(3000).slice(1500)]) {
      await server.db.insertInto('comments').values(part.map((i) => ({ post_id: first.id, user_id: olga.id, content: `комментарий ${i}`, created_at: at }))).execute();
      await server.db
        .insertInto('messages')
        .values(part.map((i) => ({
          conversation_id: conversation, sender_id: olga.id, receiver_id: pavel.id, message: `сообщение ${i}`, is_read: 0, read_at: null, created_at: at,
        })))
        .execute();
    }
    const res = await server.app.inject({
      url: '/api/index.php?action=exportMyData',
      headers: { authorization: `Bearer ${olga.token}`, 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    const { gunzipSync } = await import('node:zlib');
    // The raw bytes are unpacked, as reading compressed data as text would damage it. That the
    // result parses also shows that the streamed pieces join into one valid document.
    const data = JSON.parse(gunzipSync(res.rawPayload).toString('utf8'));
    expect([data.posts.length, data.comments.length, data.messages.length]).toEqual([4000, 3000, 3000]);
    // The length alone could hide a stretch sent twice in place of one left out; 4000 different
    // ids rule that out.
    expect(new Set(data.posts.map((p: { id: number }) => p.id)).size).toBe(4000);
  }, 60_000);
});
