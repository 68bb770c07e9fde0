import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/** What the member reads for a body the server could not take; the status says the same to programs. */
function unreadable(status: number): string {
  if (status === 413) return 'Слишком большой запрос';
  if (status === 415) return 'Неподдерживаемый тип содержимого запроса';
  return 'Не удалось прочитать запрос';
}

/**
 * The answer of anything that failed outside an action's own mapping (a
 * hook, a body parser, a file handler): a body the server could not read
 * keeps its 4xx status with a Russian text; anything else is logged and
 * answered 500 with no detail, so no database or library text ever reaches
 * an answer.
 */
export function registerErrorMapping(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ ...refusal(unreadable(status)), statusCode: status });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refusal(INTERNAL_ERROR));
  });
}
