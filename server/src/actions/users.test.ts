/*
 * Checks what members see of each other and what they may change: lists and search, follows,
 * avatar, cover and profile. One server with three confirmed members and one unconfirmed account
 * serves nearly all tests, and each block calls the API through small helpers of its own. The
 * tests run in order and build on each other's state: boris keeps his changed name, alena ends up
 * following anna, and the bulk members are added only once the exact member lists have been
 * checked. Refusals compare the whole answer and, for avatars and profiles, also that nothing
 * stored has changed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN, NOT_YOURS } from '../http/action.js';
import { CompiledQuery } from 'kysely';
import { foldForSearch } from '../domain/member-search.js';
import { prefixMatches, SEARCH_COLUMNS } from './users.js';
import { makePng } from '../png.js';
import { api, freshServer, plainMember, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm, storedFiles } from '../test-forms.js';

/**
 * The largest channel value is 7 * 30 = 210, so every colour fits in a byte.
 */
const PNG = makePng(8, 8, (x, y) => [x * 30, y * 30, 120]);
/**
 * This page and the SVG below can both run script if a browser opens them, and both are sent under
 * the name or type of a picture.
 */
const HTML = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="8" height="8"/></svg>');

let server: TestServer;
let anna: SignedUp;
let boris: SignedUp;
let alena: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  // Signed up one after another, so the ids rise in this order; the paging test relies on it.
  anna = await signUp(server, { nickname: 'anna_i', firstName: 'Анна', lastName: 'Иванова' });
  // Capitals in the nickname and names in two scripts let the search tests check letter case and
  // alphabet with one member.
  boris = await signUp(server, { nickname: 'BorisP', firstName: 'Boris', lastName: 'Петров' });
  alena = await signUp(server, { nickname: 'lena', firstName: 'Алёна', lastName: 'Смирнова' });
  // registered but never confirmed: not a member anyone should see
  await api(server, 'register', {
    body: { firstName: 'Ждун', lastName: 'Ждунов', nickname: 'waiting', email: 'waiting@example.com', password: 'secret123' },
  });
});

afterAll(() => server.close());

const ids = (users: { id: number }[]) => users.map((u) => u.id);

describe('reading members', () => {
  it('getUsers by page lists every confirmed member by id; e-mail and balance only for oneself', async () => {
    const res = await api(server, 'getUsers', { method: 'GET', token: anna.token, query: { offset: 0, limit: 100 } });
    expect(res.success).toBe(true);
    // The unconfirmed account is missing although the page had room for 100.
    expect(ids(res.users)).toEqual([anna.id, boris.id, alena.id]);
    expect(res.has_more).toBe(false);
    // Anna asks and has the lowest id, so the first record is her own.
    const [self, ...others] = res.users;
    expect(self).toMatchObject({ email: anna.email, murl_money: 0, nickname: 'anna_i', followers_count: 0, profile_cover: null });
    for (const u of others) {
      expect(u).not.toHaveProperty('email');
      expect(u).not.toHaveProperty('murl_money');
    }
    // Searching the whole answer as text also catches a password field nested somewhere the checks
    // above do not look.
    expect(JSON.stringify(res)).not.toContain('password');
    const pages = [];
    for (const offset of [0, 1, 2]) pages.push(await api(server, 'getUsers', { method: 'GET', query: { offset, limit: 1 } }));
    // The third page is full and yet says there is no more, so `has_more` cannot simply mean that
    // the page reached its limit.
    expect(pages.map((p) => [ids(p.users), p.has_more])).toEqual([[[anna.id], true], [[boris.id], true], [[alena.id], false]]);
  });

  it('getUsers by ids answers exactly those confirmed members, in the order asked', async () => {
    // Alena is named twice and answered once, at her first place. 999999 belongs to nobody, and
    // 2147483648 is one more than a signed 32-bit integer can hold; both are left out without an
    // error.
    const res = await api(server, 'getUsers', { method: 'GET', query: { ids: `${alena.id},999999,${anna.id},${alena.id},2147483648` } });
    expect(ids(res.users)).toEqual([alena.id, anna.id]);
    // The ids run from 1 to 101 and are well formed, so only their number can be the reason for
    // the refusal.
    const tooMany = Array.from({ length: 101 }, (_, i) => i + 1).join(',');
    for (const bad of [tooMany, '1,x', '-3']) {
      const refused = await api(server, 'getUsers', { method: 'GET', query: { ids: bad } });
      expect(refused.success).toBe(false);
      expect(refused.error).toMatch(/список/);
    }
  });

  it('getUsers without a form answers the viewer, their follows both ways and recent authors only', async () => {
    // A server of its own, because members who have posted on the shared one would turn up in this
    // list.
    const own = await freshServer();
    try {
      // The sign-ups run in parallel, so the ids follow no fixed order. `Promise.all` still
      // returns the members in the order of the nicknames, which makes the destructuring right.
      const [me, followed, follower, author, stranger] = await Promise.all(
        ['viewer', 'followed', 'follower', 'author', 'stranger'].map((nickname) => signUp(own, { nickname })),
      );
      await api(own, 'toggleFollow', { token: me.token, body: { followerId: me.id, followingId: followed.id } });
      await api(own, 'toggleFollow', { token: follower.token, body: { followerId: follower.id, followingId: me.id } });
      await api(own, 'createPost', { token: author.token, body: { content: 'привет' } });
      const res = await api(own, 'getUsers', { method: 'GET', token: me.token });
      // Both sides are sorted because the order is not part of what is checked. The default sort
      // compares numbers as text, which does no harm when both sides use it.
      expect(ids(res.users).sort()).toEqual([me.id, followed.id, follower.id, author.id].sort());
      expect(ids(res.users)).not.toContain(stranger.id);
      const anonymous = await api(own, 'getUsers', { method: 'GET' });
      // Without a session there is no viewer and there are no follows, so only the recent author
      // remains.
      expect(ids(anonymous.users)).toEqual([author.id]);
    } finally {
      await own.close();
    }
  });

  it('getUserData answers one member, private fields only to that member', async () => {
    const own = await api(server, 'getUserData', { method: 'GET', token: boris.token, query: { userId: boris.id } });
    expect(own.user).toMatchObject({ id: boris.id, email: boris.email, murl_money: 0 });
    // Another member and an anonymous caller must get the same reduced record.
    for (const token of [anna.token, undefined]) {
      const other = await api(server, 'getUserData', { method: 'GET', token, query: { userId: boris.id } });
      expect(other.user.id).toBe(boris.id);
      expect(other.user).not.toHaveProperty('email');
      expect(other.user).not.toHaveProperty('murl_money');
    }
  });

  // An id too large for the column is answered like an unknown one, while a text or a missing id
  // is called malformed.
  it.each([
    [{ userId: 999999 }, 'Пользователь не найден'],
    [{ userId: 2147483648 }, 'Пользователь не найден'],
    [{ userId: 'abc' }, 'Не указан или неверен идентификатор пользователя'],
    [{}, 'Не указан или неверен идентификатор пользователя'],
  ])('getUserData %j is refused', async (query, error) => {
    const res = await api(server, 'getUserData', { method: 'GET', token: anna.token, query });
    expect(res).toEqual({ success: false, error });
  });

  it('an unconfirmed account cannot be read', async () => {
    // The search uses the account's full nickname, so it would be found if unconfirmed accounts
    // were searched.
    const res = await api(server, 'searchByNickname', { method: 'GET', token: anna.token, query: { query: 'waiting' } });
    expect(res.users).toEqual([]);
  });
});

describe('searchByNickname', () => {
  // Each row lists every nickname expected, so a member found by mistake fails the test as well.
  it.each([
    ['анна', ['anna_i']], // Cyrillic, other letter case
    ['ИВАНОВА', ['anna_i']],
    ['boRIS', ['BorisP']], // Latin name and nickname
    ['BORISP', ['BorisP']], // the nickname in capitals
    ['петров', ['BorisP']],
    ['алена', ['lena']], // ё typed as е
    ['@lena', ['lena']],
    ['Анна Иванова', ['anna_i']], // the full name
    ['иванова   анна', ['anna_i']],
    ['%', []], // wildcards are plain characters
    ['_', []], // a prefix search: "anna_i" holds it but does not begin with it
    ['   ', []],
    ['анна\u0007', ['anna_i']], // control characters are blanks, on PostgreSQL too
  ])('%j finds %j', async (query, nicknames) => {
    const res = await api(server, 'searchByNickname', { method: 'GET', token: boris.token, query: { query } });
    expect(res.success).toBe(true);
    expect(res.users.map((u: { nickname: string }) => u.nickname)).toEqual(nicknames);
    // Boris is the one searching, so his own record may carry his e-mail.
    for (const u of res.users) if (u.id !== boris.id) expect(u).not.toHaveProperty('email');
  });
});

describe('follows', () => {
  // `followerId` defaults to the caller; passing another id tries to follow in someone else's
  // name. An undefined `followingId` is dropped from the JSON, which makes the case with no one
  // named.
  const toggle = (who: SignedUp, followingId: unknown, followerId: unknown = who.id) =>
    api(server, 'toggleFollow', { token: who.token, body: { followerId, followingId } });
  const count = async (id: number) =>
    (await api(server, 'getUserData', { method: 'GET', query: { userId: id } })).user.followers_count as number;

  it('follows and unfollows, with lists, status and counts', async () => {
    expect(await toggle(anna, boris.id)).toEqual({ success: true, following: true });
    const check = await api(server, 'checkFollow', {
      method: 'GET', token: anna.token, query: { followerId: anna.id, followingId: boris.id },
    });
    expect(check.following).toBe(true);
    // Boris reads anna's list, so lists of follows are open to other members.
    const following = await api(server, 'getFollowing', { method: 'GET', token: boris.token, query: { userId: anna.id } });
    expect(ids(following.following)).toEqual([boris.id]);
    const followers = await api(server, 'getFollowers', { method: 'GET', token: boris.token, query: { userId: boris.id } });
    expect(ids(followers.followers)).toEqual([anna.id]);
    expect(followers.followers[0]).not.toHaveProperty('email');
    expect(await count(boris.id)).toBe(1);

    // The same call again undoes the follow, and the count returns to 0.
    expect(await toggle(anna, boris.id)).toEqual({ success: true, following: false });
    expect(await count(boris.id)).toBe(0);
  });

  // Functions again, since the members have no ids yet when the table is built.
  it.each([
    ['oneself', () => toggle(anna, anna.id), 'Нельзя подписаться на самого себя'],
    ['as another member', () => toggle(anna, alena.id, boris.id), NOT_YOURS],
    ['without a session', () => api(server, 'toggleFollow', { body: { followingId: boris.id } }), NOT_SIGNED_IN],
    ['an unknown member', () => toggle(anna, 999999), 'Пользователь не найден'],
    ['no one named', () => toggle(anna, undefined), 'Не указан или неверен идентификатор пользователя'],
    [
      'checkFollow as another member',
      () => api(server, 'checkFollow', { method: 'GET', token: anna.token, query: { followerId: boris.id, followingId: alena.id } }),
      NOT_YOURS,
    ],
  ])('refuses following %s', async (_case, call, error) => {
    expect(await call()).toEqual({ success: false, error });
  });

  it('stays exact under parallel toggles', async () => {
    // Alena does not follow anna yet, so 21 toggles must alternate between following and not: 11
    // times true, 10 times false, ending with true. If two toggles read the same state, these
    // numbers would not come out.
    const answers = await Promise.all(Array.from({ length: 21 }, () => toggle(alena, anna.id)));
    expect(answers.filter((a) => a.following === true)).toHaveLength(11);
    expect(answers.filter((a) => a.following === false)).toHaveLength(10);
    // Nobody else follows anna at this point, so the count is alena's follow alone; a doubled row
    // would make it 2.
    expect(await count(anna.id)).toBe(1);
    const check = await api(server, 'checkFollow', {
      method: 'GET', token: alena.token, query: { followerId: alena.id, followingId: anna.id },
    });
    expect(check.following).toBe(true);
  });
});

describe('avatar', () => {
  // The declared type is image/png whatever the data, so a refusal has to come from the bytes or
  // the size.
  const upload = (who: SignedUp, data: Buffer, filename: string, userId: number = who.id) =>
    apiForm(server, 'uploadAvatar', {
      token: who.token,
      fields: { userId },
      files: [{ field: 'avatar', filename, data, type: 'image/png' }],
    });

  it('stores a picture judged by its bytes and replaces the old file', async () => {
    // The name says text and the bytes say PNG; the upload succeeds and the stored file ends in
    // .png.
    const first = await upload(boris, PNG, 'face.txt');
    expect(first.success).toBe(true);
    // The stored name is 32 hexadecimal digits and has nothing of the name that was sent.
    expect(first.avatar_url).toMatch(/^\/uploads\/avatars\/[a-f0-9]{32}\.png$/);
    expect(first.user).toMatchObject({ id: boris.id, avatar_url: first.avatar_url, email: boris.email });
    const served = await server.app.inject({ url: first.avatar_url });
    expect(served.headers['content-type']).toBe('image/png');

    // A function, because the same search is made before and after the second upload.
    const searched = () => api(server, 'searchByNickname', { method: 'GET', query: { query: 'borisp' } });
    expect((await searched()).users[0].avatar_url).toBe(first.avatar_url);
    const second = await upload(boris, PNG, 'face.png');
    expect((await searched()).users[0].avatar_url).toBe(second.avatar_url); // a search a moment ago is not kept
    // The address starts at the root of the data directory, so joining the two gives the file on
    // disk.
    expect(existsSync(join(server.dataDir, first.avatar_url))).toBe(false);
    // No other member has uploaded an avatar yet, so exactly one file may be left in the
    // directory.
    expect(storedFiles(server.dataDir, 'avatars')).toEqual([second.avatar_url.split('/').pop()]);
    const seen = await api(server, 'getUserAvatar', { method: 'GET', query: { userId: boris.id } });
    expect(seen.avatar_url).toBe(second.avatar_url);
  });

  // The large file begins with a valid PNG and exceeds 5 MiB by the size of that PNG, so it can
  // fail on size alone.
  it.each([
    ['an HTML page named .png', HTML, 'Можно загрузить только изображение JPEG, PNG, GIF или WebP'],
    ['an SVG picture', SVG, 'Можно загрузить только изображение JPEG, PNG, GIF или WebP'],
    ['a picture over 5 MiB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'Аватар слишком большой: не более 5 МБ'],
  ])('refuses %s and keeps nothing', async (_case, data, error) => {
    // Boris's avatar is already stored, so the directory is compared with its earlier state and
    // not with an empty one.
    const before = storedFiles(server.dataDir, 'avatars');
    expect(await upload(anna, data, 'avatar.png')).toEqual({ success: false, error });
    expect(storedFiles(server.dataDir, 'avatars')).toEqual(before);
  });

  it('refuses an upload for another member', async () => {
    expect(await upload(anna, PNG, 'a.png', boris.id)).toEqual({ success: false, error: NOT_YOURS });
  });
});

describe('profile cover', () => {
  // Type and bytes are given separately, so a data address can declare one thing and contain
  // another.
  const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
  const update = (cover: unknown, token = alena.token) => api(server, 'updateProfileCover', { token, body: { cover } });
  const read = (userId: number) => api(server, 'getProfileCover', { method: 'GET', token: boris.token, query: { userId } });

  it('stores a picture, lets any member read it, and resets it', async () => {
    // Having no cover is answered with `success: false` and no error text.
    expect(await read(alena.id)).toEqual({ success: false });
    const saved = await update(dataUrl('image/png', PNG));
    expect(saved.success).toBe(true);
    expect(await read(alena.id)).toEqual({ success: true, cover: saved.cover });
    const record = await api(server, 'getUsers', { method: 'GET', query: { ids: alena.id } });
    // The member's record must carry the same address as the cover's own action.
    expect(record.users[0].profile_cover).toBe(saved.cover);
    const picture = await server.app.inject({ url: saved.cover });
    // The bytes come back exactly as they were sent, so the picture is not re-encoded.
    expect(picture.rawPayload.equals(PNG)).toBe(true);

    expect(await api(server, 'resetProfileCover', { token: alena.token })).toEqual({ success: true });
    expect(await read(alena.id)).toEqual({ success: false });
    // Resetting removes the file too, not just the reference to it.
    expect(existsSync(join(server.dataDir, saved.cover))).toBe(false);
  });

  // The rows differ in what is wrong: the declared type, the actual bytes, the form of the text,
  // or the size. A PNG declared as JPEG gets an error of its own, since both are allowed types.
  it.each([
    ['a PNG declared as JPEG', dataUrl('image/jpeg', PNG), 'Содержимое фона не совпадает с указанным типом изображения'],
    ['an SVG data text', dataUrl('image/svg+xml', SVG), 'Фон должен быть изображением PNG, JPEG, GIF или WebP'],
    ['HTML declared as PNG', dataUrl('image/png', HTML), 'Можно загрузить только изображение JPEG, PNG, GIF или WebP'],
    ['an address', 'https://example.com/cover.png', 'Фон должен быть изображением PNG, JPEG, GIF или WebP'],
    ['broken base64', 'data:image/png;base64,@@@', 'Фон должен быть изображением PNG, JPEG, GIF или WebP'],
    ['nothing', '', 'Не выбрано изображение фона'],
    ['over 5 MiB', dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])), 'Фон слишком большой: не более 5 МБ'],
  ])('refuses %s', async (_case, cover, error) => {
    expect(await update(cover)).toEqual({ success: false, error });
  });

  it('resets with a JSON content type and no body, as the page sends it', async () => {
    // A cover is stored first; otherwise the final check would hold even if the reset did nothing.
    await update(dataUrl('image/png', PNG));
    // Sent without the `api` helper to control the headers: the content type promises JSON and no
    // body follows, which a JSON parser would normally reject.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index.php?action=resetProfileCover',
      headers: { authorization: `Bearer ${alena.token}`, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect(await read(alena.id)).toEqual({ success: false });
  });

  it('needs a session', async () => {
    // The empty text matters: `undefined` would bring in the default, alena's token.
    expect(await update(dataUrl('image/png', PNG), '')).toEqual({ success: false, error: NOT_SIGNED_IN });
    expect(await api(server, 'resetProfileCover', {})).toEqual({ success: false, error: NOT_SIGNED_IN });
  });
});

describe('updateProfile', () => {
  const edit = (who: SignedUp, body: Record<string, unknown>) => api(server, 'updateProfile', { token: who.token, body });
  // Always read with anna's token, so for boris and alena it shows what another member sees.
  const stored = async (who: SignedUp) =>
    (await api(server, 'getUserData', { method: 'GET', token: anna.token, query: { userId: who.id } })).user as Record<string, unknown>;

  it('saves names and biography as written, for every member to see', async () => {
    // The line break, the tags, the ampersand and the emoji must all come back unescaped and
    // unchanged.
    const bio = 'Строка одна\nи вторая: <b>не разметка</b> & «кавычки» 🙂';
    const search = (query: string) => api(server, 'searchByNickname', { method: 'GET', token: anna.token, query: { query } });
    // His given name is still written in Latin letters, so nothing matches yet. Asking now also
    // means that an answer kept from this moment would show up as a failure further down.
    expect((await search('борис петров')).users).toEqual([]);
    // Blanks around the names and the biography are trimmed, while the line break inside the
    // biography stays.
    const res = await edit(boris, { firstName: '  Борис ', lastName: 'Петров-Водкин', bio: `  ${bio}\n` });
    expect(res.success).toBe(true);
    expect(res.user).toMatchObject({ id: boris.id, first_name: 'Борис', last_name: 'Петров-Водкин', bio, email: boris.email });
    // the letter avatar followed the given name; the colour stays
    expect(res.user).toMatchObject({ avatar: 'Б', avatar_color: boris.user.avatar_color });
    expect(await stored(boris)).toMatchObject({ first_name: 'Борис', last_name: 'Петров-Водкин', bio });
    // at once, though the same search was answered a moment ago
    const found = await search('борис петров');
    // The search text is the beginning of the new full name, «борис петров-водкин», once both are
    // folded to small letters.
    expect(found.users.map((u: { id: number }) => u.id)).toEqual([boris.id]);
  });

  it('changes only the fields sent, and lets the member clear them', async () => {
    await edit(boris, { bio: 'Только биография' });
    // The given name is the one saved by the test before; leaving it out of the request must not
    // touch it.
    expect(await stored(boris)).toMatchObject({ first_name: 'Борис', bio: 'Только биография' });
    // An empty text counts as sent and clears the field, unlike a field that is absent.
    const cleared = await edit(boris, { firstName: '', lastName: '', bio: '' });
    expect(cleared.user).toMatchObject({ first_name: '', last_name: '', bio: '' });
    const longest = 'Я'.repeat(50);
    // Exactly at both limits. The 500 emoji have a JavaScript length of 1000, so the limit counts
    // characters and not UTF-16 units.
    expect((await edit(boris, { firstName: longest, bio: '🙂'.repeat(500) })).user.first_name).toBe(longest);
  });

  // Names and biography follow different rules: a line break is refused in a name and allowed in a
  // biography. In the last row only a nickname is sent, which this action does not change.
  it.each([
    ['a given name over 50 characters', { firstName: 'Я'.repeat(51) }, 'Поле «Имя» слишком длинное: не более 50 символов'],
    ['a biography over 500 characters', { bio: 'я'.repeat(501) }, 'Поле «О себе» слишком длинное: не более 500 символов'],
    ['a control character in a name', { firstName: 'Ан\u0007на' }, 'Имя: уберите невидимые и управляющие символы'],
    ['a line break in a name', { lastName: 'Ива\nнова' }, 'Фамилия: уберите невидимые и управляющие символы'],
    ['a zero-width space in a name', { firstName: 'Ан\u200bна' }, 'Имя: уберите невидимые и управляющие символы'],
    ['a direction override in a name', { lastName: '\u202eавонавИ' }, 'Фамилия: уберите невидимые и управляющие символы'],
    ['a bell in the biography', { bio: 'ok\u0007' }, 'Поле «О себе» содержит недопустимые управляющие символы'],
    // a NUL is refused at the door for every action, before the action's own rules
    ['a NUL in the biography', { bio: 'ok\u0000' }, 'Текст содержит недопустимые символы (нулевой символ или повреждённый символ Юникода)'],
    ['a number as a name', { firstName: 42 }, 'Поле «Имя» должно быть текстом'],
    ['nothing to change', { nickname: 'mallory' }, 'Нет изменений профиля для сохранения'],
  ])('refuses %s and changes nothing', async (_case, body, error) => {
    // Read before the attempt, so that a partly saved edit would be noticed too.
    const before = await stored(alena);
    expect(await edit(alena, body)).toEqual({ success: false, error });
    expect(await stored(alena)).toEqual(before);
  });

  it("refuses editing another member's profile, and without a session", async () => {
    const before = await stored(alena);
    // Anna's own token with alena's id: the named member must match the session.
    expect(await edit(anna, { userId: alena.id, firstName: 'Взлом' })).toEqual({ success: false, error: NOT_YOURS });
    expect(await api(server, 'updateProfile', { body: { firstName: 'Взлом' } })).toEqual({ success: false, error: NOT_SIGNED_IN });
    expect(await stored(alena)).toEqual(before);
  });
});

describe('search over many members', () => {
  const search = async (query: string) =>
    ((await api(server, 'searchByNickname', { method: 'GET', token: anna.token, query: { query } })).users as { nickname: string }[])
      .map((u) => u.nickname);

  // This hook belongs to the block, so the extra members appear only after the tests above have
  // checked their exact lists.
  beforeAll(async () => {
    // written straight into the table, as a bulk import would: the folded columns follow any write
    await server.db.insertInto('members').values([
      ...Array.from({ length: 60 }, (_, i) => plainMember(`olga${String(i).padStart(2, '0')}`, 'Ольга', `Фамилия${i}`)),
      plainMember('Olga', 'Zoe', 'Zed'),
      plainMember('aaa_olga_fan', 'Ольга', 'Ааа'),
      plainMember('Renamed', 'Старое', 'Имя'),
    ]).execute();
    // Changes the given name alone, by a plain update, so the search columns have to follow
    // without any help from the application.
    await server.db.updateTable('members').set({ first_name: 'ЁЖИК' }).where('nickname_key', '=', 'renamed').execute();
  });

  it('puts the exact nickname first, nickname matches before name matches, and stops at 50', async () => {
    const olga = await search('OLGA');
    // 61 nicknames begin with "olga" once case is folded, so the cut at 50 is really reached.
    expect(olga).toHaveLength(50);
    // `Olga` equals the search text and comes first, although `olga00` and the others match its
    // beginning just as well.
    expect(olga.slice(0, 3)).toEqual(['Olga', 'olga00', 'olga01']);
    // No nickname is in Cyrillic, so all matches come from names: the 60 numbered members and
    // `aaa_olga_fan`.
    const byName = await search('ольга');
    expect(byName[0]).toBe('aaa_olga_fan'); // "ольга ааа" sorts first among the names
    expect(byName).toHaveLength(50);
  });

  // Skipped when DATABASE_URL is set, because the plan's wording below is SQLite's own.
  it.skipIf(Boolean(process.env.DATABASE_URL))('reads each folded column through its own index on SQLite', async () => {
    // SQLite has no statistics to go by: a term it can look up by another index (the confirmation flag has one)
    // would make it read every confirmed member and sort them
    for (const column of SEARCH_COLUMNS) {
      // Compiled but not run: its text goes behind EXPLAIN QUERY PLAN with the same parameters, so
      // the plan is that of the real search query.
      const query = prefixMatches(server.db, column, 'ан').compile();
      const plan = await server.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
      );
      // The plan must be this single step. A separate sort would add a second row and fail the
      // comparison, even with the right index in use.
      expect(plan.rows.map((r) => r.detail)).toEqual([expect.stringContaining(`USING INDEX members_${column} (`)]);
    }
  });

  it('folds in the database exactly as the search text is folded', async () => {
    // Besides plain Latin and Russian capitals there are Cyrillic letters of other alphabets, and
    // some characters the folding has to leave as they are.
    const capitals = 'ABCXYZ АБВЁЖЯ ЀЂЃЄЅІЇЈЉЊЋЌЍЎЏҐ ё É ß 🙂';
    await server.db.insertInto('members').values(plainMember('Folding', capitals, 'Ёлкина')).execute();
    const row = await server.db
      .selectFrom('members')
      .select(['search_nickname', 'search_name', 'search_name_rev'])
      .where('nickname_key', '=', 'folding')
      .executeTakeFirstOrThrow();
    // The name is stored in both orders, which is why typing the family name first also finds a
    // member by prefix.
    expect(row).toEqual({
      search_nickname: 'folding',
      search_name: foldForSearch(`${capitals} Ёлкина`),
      search_name_rev: foldForSearch(`Ёлкина ${capitals}`),
    });
    // Written out by hand, since the comparison above would also hold if both sides folded wrongly
    // in the same way. Ё becomes е, while É and ß stay as they are.
    expect(row.search_name).toBe('abcxyz абвежя ѐђѓєѕіїјљњћќѝўџґ е É ß 🙂 елкина');
  });

  // After the rename «ЁЖИК» is found as «ежик», the old name finds nothing, and the nickname still
  // works.
  it.each([
    ['ежик', ['Renamed']], // an update by any path refolds the names
    ['старое', []],
    ['RENAMED', ['Renamed']],
  ])('%j finds %j', async (query, nicknames) => {
    expect(await search(query)).toEqual(nicknames);
  });
});
