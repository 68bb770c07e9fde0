import { ActionError, type ActionContext } from '../http/action.js';
import type { Db } from '../db.js';

export const ADMIN_ONLY = 'Доступ только для администраторов';

export async function isAdmin(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('administrators').select('member_id').where('member_id', '=', memberId).executeTakeFirst();
  return row !== undefined;
}

/** The token's member when an administrator, else a refusal. Administrators are made by the server's command only. */
export async function requireAdmin(ctx: ActionContext): Promise<number> {
  const me = await ctx.requireMember();
  if (!(await isAdmin(ctx.db, me))) throw new ActionError(ADMIN_ONLY);
  return me;
}
