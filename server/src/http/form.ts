import type { FastifyRequest } from 'fastify';
import { ActionError, type UploadedFile } from './action.js';
import type { RequestInput } from './context.js';

const MIB = 1024 * 1024;

/** The limits of one kind of form and the refusals the member reads when a form breaks them. */
export interface FormRules {
  /** bytes of all files together (for a body sent without a declared length) */
  limit: number;
  /** per-request part limits, when they differ from the server's */
  parts?: { fileSize: number; files: number };
  refusals: { fileTooLarge: string; tooManyFiles: string; unreadable: string };
}

/**
 * The one form reader: a multipart body read into text fields (the first of
 * each name) and in-memory files. Each file stops at its own limit and the
 * form at `rules.limit`; anything unreadable is a refusal, never a crash.
 */
export async function readForm(req: FastifyRequest, rules: FormRules): Promise<Omit<RequestInput, 'query'>> {
  const body: Record<string, unknown> = {};
  const files: UploadedFile[] = [];
  let held = 0;
  try {
    for await (const part of req.parts(rules.parts ? { limits: rules.parts } : undefined)) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        held += data.length;
        if (held > rules.limit) throw new ActionError(`Слишком большой запрос: не более ${Math.floor(rules.limit / MIB)} МБ`);
        files.push({ field: part.fieldname, filename: part.filename, data });
      } else if (!(part.fieldname in body)) {
        body[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof ActionError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ActionError(rules.refusals.fileTooLarge);
    if (code === 'FST_FILES_LIMIT') throw new ActionError(rules.refusals.tooManyFiles);
    throw new ActionError(rules.refusals.unreadable);
  }
  return { body, files };
}
