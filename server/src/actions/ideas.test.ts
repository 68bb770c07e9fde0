/*
 * Drives idea submission and the administrators' list through the `api` helper and checks the
 * answers a client would get. The cases other than throttling share one server, with an
 * administrator and the member anna, so stored ideas carry over from one case to the next. The
 * throttling case needs rate limits switched on, so it starts a server of its own and closes it
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN, NOT_YOURS } from '../http/action.js';
import { serverWithModerator } from '../test-moderation.js';
import { api, freshServer, signUp, type SignedUp, type TestServer } from '../test-helpers.js';
import { TOO_MANY } from '../domain/throttle.js';
import { DESCRIPTION_MAX, IDEAS_PER_DAY, TITLE_MAX } from './ideas.js';

let server: TestServer;
let admin: SignedUp;
let anna: SignedUp;

beforeAll(async () => {
  ({ server, admin, members: [anna] } = await serverWithModerator('anna'));
});

afterAll(() => server.close());

const IDEA = { title: 'Тёмная тема по расписанию', category: 'design', description: 'Включать тёмную тему вечером сама по себе.' };
/**
 * The idea is spread after `userId`, so a case can replace any field, while by default the member
 * submits under their own id.
 */
const submit = (s: TestServer, who: SignedUp, idea: Record<string, unknown> = IDEA) =>
  api(s, 'submitIdea', { token: who.token, body: { userId: who.id, ...idea } });
const ideas = async () => (await api(server, 'getIdeas', { method: 'GET', token: admin.token })).ideas as Record<string, unknown>[];

describe('submitIdea and getIdeas', () => {
  it('stores the idea with its author, newest first on the administrators list', async () => {
    const first = await submit(server, anna);
    expect(first).toMatchObject({ success: true, message: 'Спасибо! Ваше предложение отправлено на рассмотрение.' });
    const second = await submit(server, anna, { ...IDEA, title: '  Быстрый поиск  ', category: 'performance' });
    const list = await ideas();
    // This is the exact list, not a subset: an idea stored earlier on the shared server would
    // break it.
    expect(list.map((i) => i.id)).toEqual([second.idea_id, first.idea_id]);
    expect(list[0]).toMatchObject({
      user_id: anna.id,
      nickname: 'anna',
      title: 'Быстрый поиск',
      category: 'performance',
      category_name: 'Производительность',
      description: IDEA.description,
    });
    // The list joins the author's member row, so this checks that no mail address of that domain
    // leaks into the answer.
    expect(JSON.stringify(list)).not.toContain('@example.com');
  });

  it.each([
    ['an empty title', { title: '   ' }, 'Заполните поле «Название идеи»'],
    ['an overlong title', { title: 'я'.repeat(TITLE_MAX + 1) }, `Название идеи: не более ${TITLE_MAX} символов`],
    ['no category', { category: '' }, 'Выберите категорию'],
    ['an unknown category', { category: 'toString' }, 'Выберите категорию'],
    ['an empty description', { description: '' }, 'Заполните поле «Подробное описание»'],
    ['an overlong description', { description: 'я'.repeat(DESCRIPTION_MAX + 1) }, `Подробное описание: не более ${DESCRIPTION_MAX} символов`],
    ['a title that is not text', { title: ['идея'] }, 'Название идеи: нужен текст'],
  ])('refuses %s and stores nothing', async (_what, change, error) => {
    // Ideas of earlier cases are still stored, so the count is compared with its own starting
    // value, not with zero.
    const before = (await ideas()).length;
    expect(await submit(server, anna, { ...IDEA, ...change })).toEqual({ success: false, error });
    expect(await ideas()).toHaveLength(before);
  });

  it('takes ideas only from the token member', async () => {
    expect(await api(server, 'submitIdea', { token: anna.token, body: { ...IDEA, userId: admin.id } })).toEqual({ success: false, error: NOT_YOURS });
    expect(await api(server, 'submitIdea', { body: IDEA })).toEqual({ success: false, error: NOT_SIGNED_IN });
  });

  it('throttles each member on their own', async () => {
    const limited = await freshServer({ rateLimits: true });
    try {
      const [a, b] = [await signUp(limited, { nickname: 'anna' }), await signUp(limited, { nickname: 'boris' })];
      // The submissions run in parallel, so the limit must hold under concurrency too: of 10 + 2
      // requests, exactly 10 succeed and 2 are refused.
      const answers = await Promise.all(Array.from({ length: IDEAS_PER_DAY + 2 }, () => submit(limited, a)));
      expect(answers.filter((x) => x.success)).toHaveLength(IDEAS_PER_DAY);
      expect(answers.filter((x) => !x.success).map((x) => x.error)).toEqual([TOO_MANY, TOO_MANY]);
      // The throttle key carries the member id, so anna's used-up quota leaves boris free to
      // submit.
      expect((await submit(limited, b)).success).toBe(true);
    } finally {
      await limited.close();
    }
  });
});
