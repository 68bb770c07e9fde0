/**
 * The messenger's HTTP paths beside /api/index.php:
 * - the voice-message service (`/api/voice-messages/…`, `/api/conversations/{id}/voice-messages`), whose
 *   recordings are served to the conversation's participants only, never from the public /uploads folder;
 * - conditional chat polls: the chat re-reads its whole conversation every 15 s, so getMessages answers
 *   carry an ETag, and a poll that brings the current tag is answered 304 after one indexed read, before
 *   the messages themselves are read at all.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ActionError, NOT_SIGNED_IN, type ActionContext, type UploadedFile } from './action.js';
import { bearerToken, memberForToken } from './auth.js';
import { messagesTag } from './actions/messages.js';
import { deleteVoiceMessage, listVoiceMessages, MAX_VOICE_BYTES, SERVED_TYPES, sendVoiceMessage, voiceFileFor } from './actions/voice.js';

type Deps = Pick<ActionContext, 'db' | 'config' | 'storage' | 'mail' | 'log'>;

export function registerMessengerRoutes(app: FastifyInstance, deps: Deps): void {
  app.addHook('onRequest', async (req, reply) => {
    // recordings are private: only the voice service below gives them out
    if (req.url.startsWith('/uploads/voice/')) return reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
    if (req.method === 'GET' && req.url.startsWith('/api/index.php?')) await answerUnchangedChat(deps, req, reply);
  });

  const json = (run: (ctx: ActionContext, req: FastifyRequest) => Promise<Record<string, unknown>>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        return await run(await voiceContext(deps, req), req);
      } catch (err) {
        if (err instanceof ActionError) return { success: false, error: err.message };
        req.log.error({ err }, 'voice service failed');
        reply.code(500);
        return { success: false, error: 'Внутренняя ошибка сервера' };
      }
    };
  const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name];

  app.post('/api/voice-messages/send', json((ctx) => sendVoiceMessage(ctx)));
  app.get('/api/conversations/:id/voice-messages', json(async (ctx, req) => listVoiceMessages(ctx.db, await ctx.requireMember(), param(req, 'id'))));
  app.delete('/api/voice-messages/:messageId', json((ctx, req) => deleteVoiceMessage(ctx, param(req, 'messageId'))));
  app.get('/api/voice-messages/:fileName', async (req, reply) => {
    const me = await memberForToken(deps.db, bearerToken(req.headers.authorization));
    if (me === null) return reply.code(401).send({ success: false, error: NOT_SIGNED_IN });
    let file: string;
    try {
      file = await voiceFileFor(deps.db, me, param(req, 'fileName'));
    } catch (err) {
      if (err instanceof ActionError) return reply.code(404).send({ success: false, error: err.message });
      throw err;
    }
    const ext = file.slice(file.lastIndexOf('.') + 1);
    return reply
      .type(SERVED_TYPES[ext] ?? 'application/octet-stream')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(createReadStream(join(deps.storage.root, 'voice', file)));
  });
}

/**
 * For a getMessages poll: sets the answer's tag, and when the poll already
 * holds it, answers 304 at once. The tag is read before the messages, so a
 * message written in between makes the next poll read again, never miss it.
 * Requests the member may not make are left to the action, which refuses.
 */
async function answerUnchangedChat(deps: Deps, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const query = req.query as Record<string, string | undefined>;
  if (query.action !== 'getMessages') return;
  const conversationId = Number(query.conversationId);
  if (!Number.isSafeInteger(conversationId) || conversationId <= 0) return;
  const me = await memberForToken(deps.db, bearerToken(req.headers.authorization));
  if (me === null) return;
  const tag = await messagesTag(deps.db, conversationId, me);
  if (!tag) return;
  // the tag names the member, so another member's cached answer is never confirmed to them
  reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
  const held = req.headers['if-none-match'];
  if (held && held.split(',').some((t) => t.trim() === tag)) await reply.code(304).send();
}

/** What a voice request gives the message rules: the form's fields and files, the member from the bearer token. */
async function voiceContext(deps: Deps, req: FastifyRequest): Promise<ActionContext> {
  const { body, files } = req.isMultipart() ? await readVoiceForm(req) : { body: {}, files: [] };
  let member: Promise<number | null> | undefined;
  const token = bearerToken(req.headers.authorization);
  const memberId = () => (member ??= memberForToken(deps.db, token));
  return {
    ...deps,
    query: {},
    body,
    files,
    ip: req.ip,
    token,
    memberId,
    // the voice paths take forms and use no cookies
    sentAsJson: false,
    cookies: () => [],
    setCookie() {
      throw new Error('the voice paths set no cookies');
    },
    async requireMember() {
      const id = await memberId();
      if (id === null) throw new ActionError(NOT_SIGNED_IN);
      return id;
    },
  };
}

async function readVoiceForm(req: FastifyRequest): Promise<{ body: Record<string, unknown>; files: UploadedFile[] }> {
  const body: Record<string, unknown> = {};
  const files: UploadedFile[] = [];
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_VOICE_BYTES + 1, files: 1 } })) {
      if (part.type === 'file') files.push({ field: part.fieldname, filename: part.filename, data: await part.toBuffer() });
      else if (!(part.fieldname in body)) body[part.fieldname] = part.value;
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ActionError(`Аудиозапись слишком большая: не более ${MAX_VOICE_BYTES / (1024 * 1024)} МБ`);
    if (code === 'FST_FILES_LIMIT') throw new ActionError('Можно приложить только одну аудиозапись');
    throw new ActionError('Не удалось прочитать отправленную аудиозапись');
  }
  return { body, files };
}
