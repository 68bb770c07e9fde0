/**
 * The messenger's HTTP paths beside /api/index.php:
 * - the voice-message service (`/api/voice-messages/…`, `/api/conversations/{id}/voice-messages`), whose
 *   recordings are served to the conversation's participants only, never from the public /uploads folder;
 * - conditional chat polls: the chat re-reads its whole conversation every 15 s, so getMessages answers
 *   carry an ETag, and a poll that brings the current tag is answered 304 after one indexed read, before
 *   the messages themselves are read at all.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ActionError, MAX_ID, NOT_SIGNED_IN, type ActionContext } from './action.js';
import { RequestContext, requestMember, type Deps } from './context.js';
import { refuseBrokenText } from './dispatcher.js';
import { failureAnswer } from './errors.js';
import { formIntake, readForm, removeStaged, type Intake } from './form.js';
import { conversationIdParam, messagesTag } from '../domain/conversations.js';
import {
  deleteVoiceMessage,
  listVoiceMessages,
  MAX_VOICE_BYTES,
  SERVED_TYPES,
  sendVoiceMessage,
  VOICE_NOT_FOUND,
  voiceFileFor,
  voiceInput,
  voiceMessageIdParam,
} from '../actions/voice.js';

export function registerMessengerRoutes(app: FastifyInstance, deps: Deps): void {
  // a callback hook, not an async one: nearly every request passes straight through, and needs no promise for that
  app.addHook('onRequest', (req, reply, done) => {
    // recordings live outside /uploads; this refusal only keeps an old copy left there private
    if (req.url.startsWith('/uploads/voice/')) {
      void reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
      return done();
    }
    if (req.method !== 'GET' || !req.url.startsWith('/api/index.php?') || (req.query as { action?: unknown }).action !== 'getMessages') {
      return done();
    }
    answerUnchangedChat(deps, req, reply).then(() => done(), done);
  });

  const json = <A>(run: (ctx: ActionContext, req: FastifyRequest, intake: Intake | undefined) => Promise<A>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      let intake: Intake | undefined;
      try {
        intake = await formIntake(deps, req);
        return await run(new RequestContext(deps, req, reply), req, intake);
      } catch (err) {
        return failureAnswer(err, req, reply, 'voice service failed');
      } finally {
        await removeStaged(intake);
      }
    };
  const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string>)[name];

  // the recording is read only once the sender is known
  app.post('/api/voice-messages/send', json(async (ctx, req, intake) => {
    await ctx.requireMember();
    const form = intake ? await readForm(req, VOICE_FORM, intake) : { body: {}, files: [] };
    // the same text rules as every action of /api/index.php
    refuseBrokenText(form.body);
    return sendVoiceMessage(ctx, voiceInput(form));
  }));
  app.get('/api/conversations/:id/voice-messages', json(async (ctx, req) => {
    const me = await ctx.requireMember();
    return listVoiceMessages(ctx.db, me, conversationIdParam(param(req, 'id')), req.query as Record<string, string>);
  }));
  app.delete('/api/voice-messages/:messageId', json(async (ctx, req) => {
    await ctx.requireMember();
    return deleteVoiceMessage(ctx, voiceMessageIdParam(param(req, 'messageId')));
  }));
  app.get('/api/voice-messages/:fileName', async (req, reply) => {
    const me = await requestMember(deps, req);
    if (me === null) return reply.code(401).send({ success: false, error: NOT_SIGNED_IN });
    let file: string;
    try {
      file = await voiceFileFor(deps.db, me, param(req, 'fileName'));
    } catch (err) {
      if (err instanceof ActionError) return reply.code(404).send({ success: false, error: err.message });
      throw err;
    }
    const bytes = await deps.storage.openPrivate('voice', file);
    if (!bytes) return reply.code(404).send({ success: false, error: VOICE_NOT_FOUND });
    const ext = file.slice(file.lastIndexOf('.') + 1);
    // one member's recording: no shared cache may keep it, nor may the browser's outlive the session
    return reply.type(SERVED_TYPES[ext] ?? 'application/octet-stream').header('Cache-Control', 'private, no-store').send(bytes);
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
  const conversationId = Number(query.conversationId);
  // an id no row can have is left to the action, which answers it as not found
  if (!Number.isSafeInteger(conversationId) || conversationId <= 0 || conversationId > MAX_ID) return;
  const me = await requestMember(deps, req);
  if (me === null) return;
  const form = ['before', 'since', 'limit'].map((k) => query[k] ?? '').join('|');
  const tag = await messagesTag(deps.db, conversationId, me, form);
  if (!tag) return;
  // the tag names the member, so another member's cached answer is never confirmed to them
  reply.header('ETag', tag).header('Cache-Control', 'private, no-cache');
  const held = req.headers['if-none-match'];
  if (held && held.split(',').some((t) => t.trim() === tag)) await reply.code(304).send();
}

const VOICE_FORM = {
  // the file limit alone bounds the form; one byte over lets the voice rules name the size themselves
  limit: MAX_VOICE_BYTES + 1,
  parts: { fileSize: MAX_VOICE_BYTES + 1, files: 1 },
  refusals: {
    fileTooLarge: `Аудиозапись слишком большая: не более ${MAX_VOICE_BYTES / (1024 * 1024)} МБ`,
    tooManyFiles: 'Можно приложить только одну аудиозапись',
    unreadable: 'Не удалось прочитать отправленную аудиозапись',
  },
};
