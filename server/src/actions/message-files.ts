/**
 * Messages that carry files: up to ten pictures and videos, or one document,
 * with an optional caption. The files are served by the path in
 * http/message-file-routes.ts, to the conversation's participants only.
 */
import { ActionError, actionGroup, type ActionContext, type RawInput, type UploadedFile } from '../http/action.js';
import type { MediaWire } from '../../../protocol/index.js';
import { addressedParams, checkParticipants, insertMessage, messageText } from '../domain/conversations.js';
import {
  checkDocument, checkPictureOrVideo, FILE_DEFAULT_TEXTS, FILES_FOLDER, MAX_MESSAGE_MEDIA, messageFileAddress,
  type CheckedMessageFile,
} from '../domain/message-files.js';
import { claimName, dropClaimed, formatOf, keepClaimed, sourceOf } from '../domain/uploads.js';

const MEDIA_TYPE = /^(image|video)\//;

/** A file is a picture or a video when its bytes say so, and is judged as a document otherwise. */
async function checkOne(part: UploadedFile): Promise<CheckedMessageFile> {
  const found = part.size > 0 ? await formatOf(part) : undefined;
  return found && MEDIA_TYPE.test(found.mime) ? checkPictureOrVideo(part, part.filename) : checkDocument(part, part.filename);
}

export async function checkMessageFiles(parts: UploadedFile[]): Promise<CheckedMessageFile[]> {
  if (parts.length === 0) throw new ActionError('Не приложены файлы');
  const checked: CheckedMessageFile[] = [];
  for (const part of parts) checked.push(await checkOne(part));
  if (checked.some((f) => f.kind === 'document') && checked.length > 1) {
    throw new ActionError('Документ отправляется отдельным сообщением');
  }
  if (checked.length > MAX_MESSAGE_MEDIA) throw new ActionError(`Не более ${MAX_MESSAGE_MEDIA} файлов в одном сообщении`);
  return checked;
}

function filesInput({ body, files }: RawInput<'sendMessageWithFiles'>) {
  return {
    to: addressedParams(body.conversationId, body.senderId, body.receiverId),
    caption: messageText(body.message, 'message', false),
    parts: files.filter((f) => f.field === 'files[]' || f.field === 'files'),
  };
}

/**
 * The files are judged first, then stored under claimed names; the claims
 * are kept in the message's own transaction, so files whose message never
 * came are left to the purge, and those of a failed message removed at once.
 */
async function sendMessageWithFiles(ctx: ActionContext, { to, caption, parts }: ReturnType<typeof filesInput>) {
  const { me, conversation, receiver } = await checkParticipants(ctx, to);
  const files = await checkMessageFiles(parts);
  const names: string[] = [];
  try {
    for (const f of files) {
      const name = await claimName(ctx.db, ctx.storage, FILES_FOLDER, f.ext);
      names.push(name);
      await ctx.storage.savePrivate(FILES_FOLDER, name, sourceOf(f.file));
    }
    const values = { conversation_id: conversation.id, sender_id: me, receiver_id: receiver, message: caption || FILE_DEFAULT_TEXTS[files[0].kind] };
    const message = await insertMessage(ctx.db, values, async (trx, messageId) => {
      await trx
        .insertInto('message_files')
        .values(files.map((f, position) => ({ message_id: messageId, position, kind: f.kind, file: names[position], name: f.name, size: f.size, mime: f.mime })))
        .execute();
      await keepClaimed(trx, names);
      return files.map((f, i): MediaWire => ({ type: f.kind, url: messageFileAddress(names[i]), name: f.name, size: f.size }));
    });
    return { success: true as const, message };
  } catch (err) {
    // should this fail too (the database gone), the claims stay and the purge removes the files later
    for (const name of names) await dropClaimed(ctx.db, ctx.storage, FILES_FOLDER, name).catch(() => undefined);
    throw err;
  }
}

export const actions = actionGroup({
  sendMessageWithFiles: { signedIn: true, parse: filesInput, run: sendMessageWithFiles },
});
