/**
 * GET /api/message-files/{name}: a file sent in a conversation, to its two
 * participants only (the bearer token says who asks). Pictures and videos go
 * out to be shown in the page; documents only as downloads under their name.
 */
import type { FastifyInstance } from 'fastify';
import { ActionError, NOT_SIGNED_IN } from './action.js';
import { requestMember, type Deps } from './context.js';
import { FILE_NOT_FOUND, FILES_FOLDER, messageFileFor } from '../domain/message-files.js';

const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{2,5}$/;

/** RFC 6266: a plain fallback for old readers, and the exact name in UTF-8. */
export function downloadDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function registerMessageFileRoutes(app: FastifyInstance, deps: Deps): void {
  app.get('/api/message-files/:name', async (req, reply) => {
    const me = await requestMember(deps, req);
    if (me === null) return reply.code(401).send({ success: false, error: NOT_SIGNED_IN });
    const asked = (req.params as Record<string, string>).name ?? '';
    let found: Awaited<ReturnType<typeof messageFileFor>>;
    try {
      if (!STORED_NAME.test(asked)) throw new ActionError(FILE_NOT_FOUND);
      found = await messageFileFor(deps.db, me, asked);
    } catch (err) {
      if (err instanceof ActionError) return reply.code(404).send({ success: false, error: err.message });
      throw err;
    }
    const bytes = await deps.storage.openPrivate(FILES_FOLDER, found.file);
    if (!bytes) return reply.code(404).send({ success: false, error: FILE_NOT_FOUND });
    // one conversation's file: no shared cache may keep it, nor may the browser's outlive the session
    reply.type(found.mime).header('Cache-Control', 'private, no-store');
    if (found.kind === 'document') reply.header('Content-Disposition', downloadDisposition(found.name));
    return reply.send(bytes);
  });
}
