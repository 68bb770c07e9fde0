/*
 * Takes ideas from signed-in members and lists them to administrators page by page. A submission
 * is first parsed into trimmed, length-checked fields, then tied to the token's member, counted
 * against the daily limit and stored. The list reads the same table joined with its authors and
 * adds the category label, which is not stored with the idea. Both paths share the category table:
 * one to accept a key, the other to name it.
 */
import { ActionError, actionGroup, requireSelf, textField, type ActionContext, type RawInput } from '../http/action.js';
import { nowIso } from '../db.js';
import { throttle } from '../domain/throttle.js';
import { requireAdmin } from '../domain/admins.js';
import { PAGE_SIZES, idPage, pageOf } from '../domain/paging.js';

/** The idea window's categories: value and label. */
export const IDEA_CATEGORIES: Record<string, string> = {
  design: 'Дизайн',
  functionality: 'Функциональность',
  performance: 'Производительность',
  community: 'Сообщество',
};
export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 2000;
/** Ideas per member per day: plenty for real suggestions, too few to flood the moderators. */
export const IDEAS_PER_DAY = 10;
/**
 * In milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Tab, line feed and carriage return are left out of the ranges, so a description of several lines
 * passes.
 */
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A field the idea form requires: any non-empty text (the form's own rule), up to `max` characters. */
function ideaText(value: unknown, what: string, max: number): string {
  // Missing and null values go on to the "fill in the field" error below; this one is for arrays,
  // numbers and objects.
  if (value !== undefined && value !== null && typeof value !== 'string') throw new ActionError(`${what}: нужен текст`);
  const t = (value ?? '').trim();
  if (t === '') throw new ActionError(`Заполните поле «${what}»`);
  // Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1, where `t.length` would
  // give 2.
  const length = [...t].length;
  if (length > max) throw new ActionError(`${what}: не более ${max} символов`);
  if (CONTROL_RE.test(t)) throw new ActionError(`${what}: недопустимые символы`);
  return t;
}

function ideaInput({ body }: RawInput<'submitIdea'>) {
  const title = ideaText(body.title, 'Название идеи', TITLE_MAX);
  const category = textField(body.category, 'category');
  // An own-property check, because a plain lookup would also find inherited names such as
  // `toString` and let them in as categories.
  if (!Object.hasOwn(IDEA_CATEGORIES, category)) throw new ActionError('Выберите категорию');
  const description = ideaText(body.description, 'Подробное описание', DESCRIPTION_MAX);
  return { claimed: body.userId, title, category, description };
}

async function submitIdea(ctx: ActionContext, { claimed, title, category, description }: ReturnType<typeof ideaInput>) {
  const me = await requireSelf(ctx, claimed);
  // Runs after `requireSelf`, so the quota is charged to the member the token proves, and before
  // the insert, so a refused idea is not stored.
  await throttle(ctx, `idea:member:${me}`, IDEAS_PER_DAY, DAY);
  const row = await ctx.db
    .insertInto('ideas')
    .values({ member_id: me, title, category, description, created_at: nowIso() })
    .returning(['id', 'created_at'])
    .executeTakeFirstOrThrow();
  return { success: true as const, idea_id: row.id, created_at: row.created_at, message: 'Спасибо! Ваше предложение отправлено на рассмотрение.' };
}

/** Newest first, with the author as the administrators' screen shows them. */
function ideasQuery({ query }: RawInput<'getIdeas'>) {
  return idPage(query, PAGE_SIZES.ideas);
}

async function getIdeas(ctx: ActionContext, { limit, after }: ReturnType<typeof ideasQuery>) {
  await requireAdmin(ctx);
  let q = ctx.db
    .selectFrom('ideas')
    .innerJoin('members', 'members.id', 'ideas.member_id')
    .select([
      'ideas.id',
      'ideas.member_id as user_id',
      'ideas.title',
      'ideas.category',
      'ideas.description',
      'ideas.created_at',
      'members.username',
      'members.nickname',
      'members.first_name',
      'members.last_name',
      'members.avatar',
      'members.avatar_url',
      'members.avatar_color',
    ])
    .orderBy('ideas.id', 'desc')
    .limit(limit + 1);
  // Ids descend, so the next page holds those below the cursor. The query asks for one row more
  // than the page, which lets `pageOf` tell whether more follow.
  if (after !== null) q = q.where('ideas.id', '<', after);
  const { items, has_more, next_cursor } = pageOf(await q.execute(), limit, (r) => r.id);
  // A stored key that is no longer in the table is shown as it is.
  const ideas = items.map((r) => ({ ...r, category_name: IDEA_CATEGORIES[r.category] ?? r.category }));
  return { success: true as const, ideas, has_more, next_cursor };
}

export const actions = actionGroup({
  submitIdea: { signedIn: true, parse: ideaInput, run: submitIdea },
  getIdeas: { signedIn: true, parse: ideasQuery, run: getIdeas },
});
