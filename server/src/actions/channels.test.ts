/*
 * Runs the channel actions over the API of a test server, from creating a channel to leaving it.
 * One server and three signed-up members serve all the tests: the owner creates most channels,
 * while the reader and the third member look, join and react. Nothing is reset between tests, so
 * each takes a fresh channel or a nickname of its own and measures stored files against a count
 * taken beforehand. The helpers at the top wrap single requests and return the answer, refusals
 * included, so a test reads `error` rather than catching an exception.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../http/action.js';
import { makePng } from '../png.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { apiForm, storedFiles } from '../test-forms.js';
import { CHANNEL_NOT_FOUND, NICKNAME_RULE, REACTIONS } from './channels.js';

const PNG = makePng(4, 4, (x, y) => [x * 60, y * 60, 120]);
/**
 * Sent under a .png name and the image/png type, so only its bytes give it away.
 */
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

let server: TestServer;
let owner: SignedUp;
let reader: SignedUp;
let third: SignedUp;

beforeAll(async () => {
  server = await freshServer();
  owner = await signUp(server, { nickname: 'owner', firstName: 'Ольга', lastName: 'Владелец' });
  reader = await signUp(server, { nickname: 'reader' });
  third = await signUp(server, { nickname: 'third' });
});

afterAll(() => server.close());

/**
 * The defaults come first and the caller's fields override them. There is no default nickname: the
 * caller must give one.
 */
const create = (who: SignedUp, fields: Record<string, string>, avatar?: Buffer) =>
  apiForm(server, 'createChannel', {
    token: who.token,
    fields: { name: 'Канал', description: '', ...fields },
    files: avatar ? [{ field: 'avatar', filename: 'a.png', data: avatar, type: 'image/png' }] : [],
  });
const byNickname = (who: SignedUp, nickname: string) =>
  api(server, 'getChannelByNickname', { method: 'GET', token: who.token, query: { nickname } });
const publish = (who: SignedUp, channelId: number, content: string, files: Buffer[] = []) =>
  apiForm(server, 'createChannelPost', {
    token: who.token,
    fields: { channelId, content },
    files: files.map((data, i) => ({ field: 'media[]', filename: `f${i}.png`, data, type: 'image/png' })),
  });
/**
 * Not a neutral look: without an offset this reads the first page, which moves the read mark of a
 * member of the channel.
 */
const posts = async (who: SignedUp, channelId: number, query: Record<string, number> = {}) =>
  (await api(server, 'getChannelPosts', { method: 'GET', token: who.token, query: { channelId, ...query } })).posts as Record<string, unknown>[];
const react = (who: SignedUp, postId: number, reaction: string) =>
  api(server, 'addChannelReaction', { token: who.token, body: { postId, reaction } });
const channels = async (who: SignedUp) =>
  (await api(server, 'getUserChannels', { method: 'GET', token: who.token })).channels as Record<string, unknown>[];

let channelCount = 0;
/**
 * Makes an owner's channel with a nickname not used before (chan_1, chan_2 and so on), so tests do
 * not collide on the unique key. If the creation is refused, reading `res.channel.id` throws and
 * the test stops here.
 */
async function channel(): Promise<{ id: number; nickname: string }> {
  const nickname = `chan_${++channelCount}`;
  const res = await create(owner, { nickname });
  return { id: res.channel.id, nickname };
}

describe('createChannel', () => {
  it('makes the creator its owner and a member, and stores a picture judged by its bytes', async () => {
    const res = await create(owner, { name: '  Новости  ', nickname: 'Tech_News', description: 'О технологиях' }, PNG);
    expect(res.success).toBe(true);
    // The name comes back trimmed, and the nickname keeps its capitals: only the key it is
    // compared by is lower-cased. The creator's own membership row makes members_count 1.
    expect(res.channel).toMatchObject({
      name: 'Новости',
      nickname: 'Tech_News',
      description: 'О технологиях',
      owner_id: owner.id,
      user_role: 'owner',
      user_can_post: true,
      members_count: 1,
      posts_count: 0,
    });
    // The stored name is 32 hex digits, not the `a.png` that was sent.
    expect(res.channel.avatar_url).toMatch(/^\/uploads\/avatars\/[a-f0-9]{32}\.png$/);
    expect(res.channel.avatar).toBe(res.channel.avatar_url);
    expect((await channels(owner)).map((c) => c.nickname)).toContain('Tech_News');
  });

  // The lengths sit on both sides of each limit: 2 fails and 3 passes, 30 passes and 31 fails. The
  // others try the alphabet, which is Latin letters, digits and the underscore.
  it.each([
    ['ab', false], ['abc', true], ['a'.repeat(30), true], ['a'.repeat(31), false],
    ['with-hyphen', false], ['кириллица', false], ['under_score_9', true], ['has space', false],
  ])('takes the nickname %j: %s', async (nickname, ok) => {
    const res = await create(owner, { nickname });
    if (ok) expect(res.success).toBe(true);
    else expect(res.error).toBe(NICKNAME_RULE);
  });

  it('keeps the line breaks of a description', async () => {
    const res = await create(owner, { nickname: 'multi_line', description: 'Первая строка\r\nвторая\tи третья\n' });
    // Only the final line break goes, with the trimming of the ends; the inner CRLF and the tab
    // stay as sent.
    expect(res.channel.description).toBe('Первая строка\r\nвторая\tи третья');
  });

  it('keeps nicknames unique whatever the letter case, also under parallel creations', async () => {
    await create(owner, { nickname: 'Unique_One' });
    expect((await create(reader, { nickname: 'UNIQUE_one' })).error).toContain('уже существует');
    // All four spellings lower-case to race_x, so they compete for one unique key. Which one wins
    // is left open; the test counts the winners.
    const answers = await Promise.all(['Race_x', 'race_X', 'RACE_x', 'race_x'].map((nickname) => create(reader, { nickname })));
    expect(answers.filter((r) => r.success)).toHaveLength(1);
  });

  // Each row gives the case's title, the fields, the picture if there is one, and a part of the
  // expected refusal. Lengths are one above the limit, 101 and 501, in Cyrillic letters that take
  // two bytes each, so a limit counted in bytes would differ. A row without a name falls back to
  // the default of `create`.
  it.each([
    ['a name of blanks only', { name: '   ', nickname: 'blank_name' }, undefined, 'Заполните обязательные поля'],
    ['an over-long name', { name: 'я'.repeat(101), nickname: 'long_name' }, undefined, 'не более 100'],
    ['an over-long description', { nickname: 'long_desc', description: 'я'.repeat(501) }, undefined, 'не более 500'],
    ['a picture that is a page', { nickname: 'html_pic' }, HTML, 'только изображение'],
    ['a name with a direction override and a zero-width space', { name: '\u202Egnp.exe\u200B\u0007', nickname: 'rlo_name' }, undefined, 'Название канала: уберите невидимые'],
    ['a name of two lines', { name: 'Две\nстроки', nickname: 'two_lines' }, undefined, 'Название канала: уберите невидимые'],
    ['a description with a hidden joiner', { nickname: 'zwj_desc', description: 'Ок\u2060но' }, undefined, 'Описание канала: уберите невидимые'],
  ])('refuses %s and stores nothing', async (_case, fields, avatar, error) => {
    // Earlier tests leave pictures in the same folder, so the number is compared with the one
    // before, not with zero.
    const before = storedFiles(server.dataDir, 'avatars').length;
    expect((await create(owner, fields, avatar)).error).toContain(error);
    expect(storedFiles(server.dataDir, 'avatars')).toHaveLength(before);
    expect((await byNickname(owner, fields.nickname)).channel).toBeNull();
  });
});

describe('opening and reading a channel', () => {
  it('opens by nickname in any letter case for any signed-in member, who is no member yet', async () => {
    const { id, nickname } = await channel();
    const res = await byNickname(third, `@${nickname.toUpperCase()}`);
    expect(res.channel).toMatchObject({ id, nickname, user_role: null, user_can_post: false, is_member: false });
    // An unknown nickname gives a message and a null channel, not an `error`.
    expect(await byNickname(third, 'no_such_channel')).toMatchObject({ success: false, channel: null, message: CHANNEL_NOT_FOUND });
    expect((await api(server, 'getChannelByNickname', { method: 'GET', query: { nickname } })).error).toBe(NOT_SIGNED_IN);
  });

  it('pages the posts newest first, with media and author', async () => {
    const { id } = await channel();
    // Published one after another, so that the order of ids is the order of the numbers.
    for (let i = 1; i <= 25; i++) await publish(owner, id, `пост ${i}`);
    // A post may have no text as long as it carries a file.
    await publish(owner, id, '', [PNG]);
    const first = await posts(reader, id);
    // 26 posts in all: the first page holds the picture and posts 25 down to 7, which is 20, and
    // offset 20 leaves 6 down to 1.
    expect(first).toHaveLength(20);
    expect(first[0]).toMatchObject({ content: '', media: [{ type: 'image' }], username: 'owner', first_name: 'Ольга', reactions: {}, user_reaction: null });
    expect(first[1].content).toBe('пост 25');
    const rest = await posts(reader, id, { offset: 20 });
    expect(rest.map((p) => p.content)).toEqual(['пост 6', 'пост 5', 'пост 4', 'пост 3', 'пост 2', 'пост 1']);
  });
});

describe('posting and inviting', () => {
  it('lets only the owner post', async () => {
    const { id } = await channel();
    expect((await publish(owner, id, '  от владельца  ')).post).toMatchObject({ content: 'от владельца', user_id: owner.id });
    expect((await publish(reader, id, 'не владелец')).error).toContain('только его владелец');
    // Blanks trim to nothing, and with no file either there is nothing to publish.
    expect((await publish(owner, id, '   ')).error).toContain('Введите текст');
    expect((await publish(owner, id, 'я'.repeat(5001))).error).toBe('Текст поста слишком длинный: не более 5000 символов');
    expect((await publish(owner, id, 'с картинкой-страницей', [HTML])).error).toContain('Можно загрузить только');
    // The channel is looked up before its owner is compared, so a missing channel is reported as
    // missing, not as someone else's.
    expect((await publish(owner, 999_999, 'нет канала')).error).toBe(CHANNEL_NOT_FOUND);
    // One post remains, so none of the refused attempts left a row.
    expect((await posts(owner, id)).map((p) => p.content)).toEqual(['от владельца']);
  });

  it('gives the owner an invitation that makes a member once; a wrong code makes nobody a member', async () => {
    const { id, nickname } = await channel();
    expect((await api(server, 'inviteToChannel', { token: reader.token, body: { channelId: id } })).error).toContain('только его владелец');
    const invite = await api(server, 'inviteToChannel', { token: owner.token, body: { channelId: id } });
    // The nickname holds only letters, digits and underscores, which URL encoding leaves alone, so
    // the plain text can be compared.
    expect(invite.invite_url).toBe(`/messages?channel=${nickname}&invite=${invite.invite_code}`);

    // The empty code and the one with quotes and spaces fail the format check before any query.
    // The other two are well formed but match no stored invitation.
    for (const code of ['', 'wrong-code', `${invite.invite_code}x`, "' or 1=1 --"]) {
      expect((await api(server, 'joinChannel', { token: third.token, body: { inviteCode: code } })).error).toContain('Приглашение');
    }
    // Three joins at once meet on the key of channel and member: one inserts the row, the others
    // find it there and still succeed, with `joined` false.
    const joined = await Promise.all([1, 2, 3].map(() => api(server, 'joinChannel', { token: reader.token, body: { inviteCode: invite.invite_code } })));
    expect(joined.filter((r) => r.joined)).toHaveLength(1);
    // The first answer need not be the one that joined. It reads the channel after its own insert
    // attempt, so it shows the owner and the reader, 2 members, either way.
    expect(joined[0].channel).toMatchObject({ id, user_role: 'member', user_can_post: false, members_count: 2 });
    expect((await channels(reader)).map((c) => c.id)).toContain(id);
    expect((await channels(third)).map((c) => c.id)).not.toContain(id);
  });

  it('lists the member\'s channels with the last post and the posts not read yet', async () => {
    const { id } = await channel();
    const invite = await api(server, 'inviteToChannel', { token: owner.token, body: { channelId: id } });
    // Joining sets the read mark at the latest post, so this one is not unread later: of three
    // posts the reader has 2 unread.
    await publish(owner, id, 'до вступления');
    await api(server, 'joinChannel', { token: reader.token, body: { inviteCode: invite.invite_code } });
    await publish(owner, id, 'новость 1');
    await publish(owner, id, 'новость 2');
    // Asks the server again on each call, so the same line can be checked before and after
    // reading.
    const listed = () => channels(reader).then((list) => list.find((c) => c.id === id));
    expect(await listed()).toMatchObject({ last_post: 'новость 2', unread_count: 2 });
    expect(((await listed()) as Record<string, unknown>).last_post_time).toBeTruthy();
    // A member's own posts never count as unread for them.
    expect((await channels(owner)).find((c) => c.id === id)).toMatchObject({ unread_count: 0 });
    await posts(reader, id);
    expect(await listed()).toMatchObject({ unread_count: 0 });
    expect((await channels(reader))[0].id).toBe(id); // the latest post comes first
  });
});

describe('reactions', () => {
  it('hold one per member and post: another emoji replaces it, the same again takes it off', async () => {
    const { id } = await channel();
    const post = (await publish(owner, id, 'реагируйте')).post.id as number;
    // The reader's choice goes from 🔥 to 🎉 to none, while the 👍 of the third member stays
    // throughout. A count that falls to zero disappears from the answer instead of showing as 0.
    expect(await react(reader, post, '🔥')).toMatchObject({ reactions: { '🔥': 1 }, user_reaction: '🔥' });
    expect(await react(third, post, '👍')).toMatchObject({ reactions: { '👍': 1, '🔥': 1 } });
    expect(await react(reader, post, '🎉')).toMatchObject({ reactions: { '👍': 1, '🎉': 1 }, user_reaction: '🎉' });
    expect(await react(reader, post, '🎉')).toMatchObject({ reactions: { '👍': 1 }, user_reaction: null });
    // the heart without its emoji form is the same heart; counts come in the fixed order
    await react(reader, post, '❤');
    const [shown] = await posts(third, id);
    // Object keys keep the order they were added in, so this checks the order on the wire. The
    // heart also comes back in its emoji form, though it was sent without it.
    expect(Object.keys(shown.reactions as object)).toEqual(['👍', '❤️']);
    // The viewer is now the third member, so their own 👍 is shown, not the reader's heart.
    expect(shown.user_reaction).toBe('👍');
  });

  // An emoji outside the list, nothing, an allowed emoji doubled, and markup: the value must equal
  // one listed reaction exactly.
  it.each(['💩', '', '👍👍', '<script>'])('refuses the reaction %j', async (reaction) => {
    const { id } = await channel();
    const post = (await publish(owner, id, 'x')).post.id as number;
    expect((await react(reader, post, reaction)).error).toContain('только одну из реакций');
  });

  it('refuses a post that does not exist, and a caller without a session', async () => {
    expect((await react(reader, 999_999, '👍')).error).toContain('не найден');
    expect((await api(server, 'addChannelReaction', { body: { postId: 1, reaction: '👍' } })).error).toBe(NOT_SIGNED_IN);
  });

  it('stay exact under parallel presses of many members and of one member', async () => {
    const { id } = await channel();
    const post = (await publish(owner, id, 'гонка')).post.id as number;
    const crowd = await Promise.all(Array.from({ length: 8 }, (_, i) => signUp(server, { nickname: `crowd${i}` })));
    // Even indexes press the first reaction and odd ones the second, so eight members give 4 and
    // 4.
    await Promise.all(crowd.map((m, i) => react(m, post, REACTIONS[i % 2])));
    // one member pressing three different emoji at once ends with exactly one of them
    await Promise.all(['😂', '😮', '😢'].map((r) => react(reader, post, r)));
    const [shown] = await posts(owner, id);
    const counts = shown.reactions as Record<string, number>;
    expect(counts['👍']).toBe(4);
    expect(counts['❤️']).toBe(4);
    // Which press lands last is not fixed, so the three counts are added up: the sum must be 1
    // whichever emoji stays.
    expect(['😂', '😮', '😢'].reduce((n, r) => n + (counts[r] ?? 0), 0)).toBe(1);
    const rows = await server.db.selectFrom('channel_reactions').select('member_id').where('post_id', '=', post).execute();
    // Eight from the crowd and one from the reader: a replaced reaction leaves no second row.
    expect(rows).toHaveLength(9);
  });
});

describe('finding, opening by id and leaving', () => {
  // Asks the owner for a new invitation each time, so the channel must be one of the owner's.
  const join = async (who: SignedUp, channelId: number) => {
    const invite = await api(server, 'inviteToChannel', { token: owner.token, body: { channelId } });
    return api(server, 'joinChannel', { token: who.token, body: { inviteCode: invite.invite_code } });
  };
  // The id is typed `unknown` so that a malformed one can be sent as well.
  const leave = (who: SignedUp, channelId: unknown) => api(server, 'leaveChannel', { token: who.token, body: { channelId } });
  const search = async (who: SignedUp, query: string) =>
    (await api(server, 'searchChannels', { method: 'GET', token: who.token, query: { query } })).channels as Record<string, unknown>[];

  it('opens a channel by its id as by its nickname; an unknown id is an answer, not a refusal', async () => {
    const { id, nickname } = await channel();
    const byId = await api(server, 'getChannel', { method: 'GET', token: reader.token, query: { channelId: id } });
    expect(byId.channel).toMatchObject({ id, nickname, user_role: null, is_member: false });
    expect(await api(server, 'getChannel', { method: 'GET', token: reader.token, query: { channelId: 999_999 } }))
      .toMatchObject({ success: false, channel: null, message: CHANNEL_NOT_FOUND });
    expect((await api(server, 'getChannel', { method: 'GET', query: { channelId: id } })).error).toBe(NOT_SIGNED_IN);
  });

  it('finds channels by the start of the nickname or of the name, any letter case, nickname matches first', async () => {
    await create(owner, { nickname: 'kotiki_daily', name: 'Ежедневные котики' });
    await create(owner, { nickname: 'cats_world', name: 'Котики мира' });
    // The @ is stripped and the case folded. The other channel has its "Котики" in Cyrillic, which
    // Latin letters do not match.
    expect((await search(reader, '@KOTIKI')).map((c) => c.nickname)).toEqual(['kotiki_daily']);
    // Only the start of the whole name counts: "Котики мира" matches, while "Ежедневные котики"
    // has the word in second place and does not.
    expect((await search(reader, 'коТИ')).map((c) => c.nickname)).toEqual(['cats_world']);
    const found = await search(reader, 'ежедн');
    expect(found[0]).toMatchObject({ name: 'Ежедневные котики', members_count: 1, is_member: false });
    // One character is below the minimum of two, so the answer is an empty list, not a refusal.
    expect(await search(reader, 'к')).toEqual([]);
    expect(await search(reader, 'котикиии')).toEqual([]);
  });

  it('a member leaves once; the owner cannot; the channel leaves the member\'s list and stops counting them', async () => {
    const { id } = await channel();
    await join(third, id);
    expect((await channels(third)).map((c) => c.id)).toContain(id);
    // The owner and the third member made 2, so the channel returned after leaving counts 1.
    const left = await leave(third, id);
    expect(left).toMatchObject({ success: true, message: 'Вы покинули канал' });
    expect(left.channel).toMatchObject({ members_count: 1, user_role: null });
    expect((await channels(third)).map((c) => c.id)).not.toContain(id);
    // The second attempt deletes no row, and that is what brings the refusal.
    expect((await leave(third, id)).error).toBe('Вы не участник этого канала');
    // The owner has a membership row too, so this check must come before the delete.
    expect((await leave(owner, id)).error).toBe('Владелец не может покинуть свой канал');
    expect((await leave(third, 999_999)).error).toBe(CHANNEL_NOT_FOUND);
    // Refused while the input is parsed, before any channel is looked up.
    expect((await leave(third, 'x')).error).toContain('идентификатор канала');
  });

  it('reading the first page clears the member\'s unread count of the channel', async () => {
    const { id } = await channel();
    // Joining comes before both posts, so both lie after the read mark and count as unread.
    await join(third, id);
    await publish(owner, id, 'новое');
    await publish(owner, id, 'ещё');
    const unread = async () => (await channels(third)).find((c) => c.id === id)?.unread_count;
    expect(await unread()).toBe(2);
    await posts(third, id);
    expect(await unread()).toBe(0);
  });
});
