import type { FastifyReply, FastifyRequest } from 'fastify';
import { ActionError } from './action.js';

export const INTERNAL_ERROR = 'Внутренняя ошибка сервера';

/** A refusal as the client reads it: status 200 and the Russian text. */
export function refusal(error: string): { success: false; error: string } {
  return { success: false, error };
}

/**
 * The one mapping of a failed request to its answer: a refusal the member
 * reads (ActionError) is an ordinary answer; anything else is logged with what
 * was being done and answered 500 without its details.
 */
export function failureAnswer(err: unknown, req: FastifyRequest, reply: FastifyReply, what: string, detail: Record<string, unknown> = {}) {
  if (err instanceof ActionError) return refusal(err.message);
  req.log.error({ err, ...detail }, what);
  reply.code(500);
  return refusal(INTERNAL_ERROR);
}
