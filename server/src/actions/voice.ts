/**
 * Voice messages: recordings sent into a conversation, kept through the
 * storage module and given out only to the conversation's two participants.
 * The HTTP paths are wired in http/messenger-routes.ts; there are no actions
 * of /api/index.php in this group.
 */
import { PAGE_SIZES, idPage, pageOf } from '../domain/paging.js';
import { ActionError, idParam, type ActionContext, type UploadedFile } from '../http/action.js';
import type { VoiceRoutes } from '../../../protocol/index.js';
import type { Db } from '../db.js';
import { claimForRemoval, claimName, dropClaimed, formatOf, headOf, keepClaimed, MIB, sizeOf, sourceOf, type Incoming } from '../domain/uploads.js';
import {
  addressedParams,
  bumpVersion,
  checkParticipants,
  insertMessage,
  messageJson,
  messageText,
  requireConversation,
  VOICE_DEFAULT_TEXT,
  type MessageRow,
} from '../domain/conversations.js';

export const MAX_VOICE_BYTES = 5 * MIB;
export const NOT_AUDIO = 'Голосовое сообщение должно быть аудиозаписью (WebM, Ogg, MP3, M4A, AAC, WAV, FLAC или AMR)';
export const VOICE_NOT_FOUND = 'Голосовое сообщение не найдено';
const MAX_DURATION_S = 3600;

/** Audio formats by what their bytes are, with the type they are served as. */
const AUDIO: Record<string, string> = {
  'audio/mpeg': 'audio/mpeg',
  'audio/ogg': 'audio/ogg',
  'audio/ogg; codecs=opus': 'audio/ogg',
  'audio/wav': 'audio/wav',
  'audio/aac': 'audio/aac',
  'audio/mp4': 'audio/mp4',
  'audio/x-m4a': 'audio/mp4',
  'audio/flac': 'audio/flac',
  'audio/amr': 'audio/amr',
  // browsers record voice as WebM; the container is the video one, so its tracks are checked below
  'video/webm': 'audio/webm',
};

export const SERVED_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg', ogg: 'audio/ogg', opus: 'audio/ogg', oga: 'audio/ogg', wav: 'audio/wav', aac: 'audio/aac',
  m4a: 'audio/mp4', mp4: 'audio/mp4', flac: 'audio/flac', amr: 'audio/amr', webm: 'audio/webm',
};

/** The start of the first Cluster: the recorded data, after the header that describes the tracks. */
const CLUSTER = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

/**
 * A WebM file counts as audio when its tracks name audio codecs only: the
 * track's CodecID element (0x86, a one-byte length, then "A_…" or "V_…").
 * Only the header before the first Cluster is read, so recorded bytes that
 * happen to look alike never count.
 */
function webmIsAudioOnly(file: Buffer): boolean {
  const cluster = file.indexOf(CLUSTER);
  const data = cluster < 0 ? file : file.subarray(0, cluster);
  let audio = false;
  for (let i = data.indexOf(0x86); i >= 0 && i + 3 < data.length; i = data.indexOf(0x86, i + 1)) {
    const len = data[i + 1] & 0x7f;
    if ((data[i + 1] & 0x80) === 0 || len < 3 || data[i + 3] !== 0x5f) continue;
    if (data[i + 2] === 0x56) return false; // "V_": a video track
    if (data[i + 2] === 0x41) audio = true; // "A_"
  }
  return audio;
}

/** How much of a WebM file is read for its track header, which comes first and is small. */
const WEBM_HEADER_BYTES = 64 * 1024;

/** The recording judged by its bytes: audio of a known format within the size limit, and the extension it is kept under. */
export async function checkVoice(file: Incoming): Promise<{ ext: string }> {
  if (sizeOf(file) === 0) throw new ActionError('Аудиозапись пустая');
  if (sizeOf(file) > MAX_VOICE_BYTES) throw new ActionError(`Аудиозапись слишком большая: не более ${MAX_VOICE_BYTES / MIB} МБ`);
  const found = await formatOf(file);
  if (!found || !AUDIO[found.mime]) throw new ActionError(NOT_AUDIO);
  if (found.mime === 'video/webm' && !webmIsAudioOnly(await headOf(file, WEBM_HEADER_BYTES))) throw new ActionError(NOT_AUDIO);
  const ext = found.ext === 'mp4' || found.ext === 'm4a' ? 'm4a' : found.ext;
  if (!SERVED_TYPES[ext]) throw new ActionError(NOT_AUDIO);
  return { ext };
}

/** Seconds as the sender states them (no parsing of the recording); absent or unreadable is unknown. */
function durationParam(value: unknown): number | null {
  const n = Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(n)) return null;
  return Math.max(0, Math.min(MAX_DURATION_S, Math.round(n)));
}

/** The voice form as it arrived: its text fields, narrowed to those the contract names, and its files. */
export interface VoiceForm {
  body: { readonly [K in keyof VoiceRoutes['send']['body']]?: unknown };
  files: UploadedFile[];
}

/** The voice form read once: who it is addressed to, the recording, the caption and the stated length. */
export function voiceInput({ body, files }: VoiceForm) {
  return {
    to: addressedParams(body.conversation_id, body.sender_id, body.receiver_id),
    file: files.find((p) => p.field === 'voice_message'),
    caption: messageText(body.caption, 'caption', false),
    duration: durationParam(body.duration),
  };
}

/**
 * A voice message from the form's fields: the sender is the token's member,
 * the receiver the other participant. The recording's name is claimed before
 * it is stored and the claim kept in the message's own transaction, so a
 * recording whose message never came (a process killed in between) is left
 * to the purge, and one whose message failed is removed at once.
 */
export async function sendVoiceMessage(ctx: ActionContext, input: ReturnType<typeof voiceInput>): Promise<VoiceRoutes['send']['answer']> {
  const { me, conversation, receiver } = await checkParticipants(ctx, input.to);
  const { file, caption } = input;
  if (!file) throw new ActionError('Не приложена аудиозапись');
  const { ext } = await checkVoice(file);
  const name = await claimName(ctx.db, ctx.storage, 'voice', ext);
  try {
    await ctx.storage.savePrivate('voice', name, sourceOf(file));
    const values = {
      conversation_id: conversation.id,
      sender_id: me,
      receiver_id: receiver,
      message: caption || VOICE_DEFAULT_TEXT,
      voice_file: name,
      voice_duration: input.duration,
    };
    return { success: true as const, message: await insertMessage(ctx.db, values, (trx) => keepClaimed(trx, [name])) };
  } catch (err) {
    // should this fail too (the database gone), the claim stays and the purge removes the file later
    await dropClaimed(ctx.db, ctx.storage, 'voice', name).catch(() => undefined);
    throw err;
  }
}

const VOICE_COLUMNS = [
  'messages.id',
  'messages.conversation_id',
  'messages.sender_id',
  'messages.receiver_id',
  'messages.message',
  'messages.is_read',
  'messages.read_at',
  'messages.voice_file',
  'messages.voice_duration',
  'messages.created_at',
  'messages.deleted_at',
  'messages.reply_to_id',
] as const;

/** One page of the conversation's voice messages, oldest first (`cursor`: the id to go on after), for its participants only. */
export async function listVoiceMessages(
  db: Db, me: number, conversationId: number, query: Record<string, string>,
): Promise<VoiceRoutes['list']['answer']> {
  const c = await requireConversation(db, conversationId, me);
  const { limit, after } = idPage(query, PAGE_SIZES.voice);
  let q = db.selectFrom('messages').select(VOICE_COLUMNS).where('conversation_id', '=', c.id).where('voice_file', 'is not', null);
  if (after !== null) q = q.where('id', '>', after);
  const rows: MessageRow[] = await q.orderBy('id').limit(limit + 1).execute();
  const { items, has_more, next_cursor } = pageOf(rows, limit, (m) => m.id);
  return { success: true as const, voiceMessages: items.map((m) => messageJson(m, undefined)), has_more, next_cursor };
}

const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{2,5}$/;

/** The stored name of a recording `me` may hear, or a refusal that says nothing about other members' recordings. */
export async function voiceFileFor(db: Db, me: number, fileName: string): Promise<string> {
  if (!STORED_NAME.test(fileName)) throw new ActionError(VOICE_NOT_FOUND);
  const row = await db
    .selectFrom('messages')
    .select('voice_file')
    .where('voice_file', '=', fileName)
    .where((eb) => eb.or([eb('sender_id', '=', me), eb('receiver_id', '=', me)]))
    .executeTakeFirst();
  if (!row?.voice_file) throw new ActionError(VOICE_NOT_FOUND);
  return row.voice_file;
}

/** Only its sender removes a voice message; the recording goes with it. */
export async function deleteVoiceMessage(ctx: ActionContext, id: number): Promise<VoiceRoutes['remove']['answer']> {
  const me = await ctx.requireMember();
  const gone = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom('messages')
      .where('id', '=', id)
      .where('sender_id', '=', me)
      .where('voice_file', 'is not', null)
      .returning(['conversation_id', 'voice_file'])
      .executeTakeFirst();
    if (row?.voice_file) {
      await bumpVersion(trx, [row.conversation_id]);
      // should the process end before the file is removed, the purge removes it
      await claimForRemoval(trx, 'voice', row.voice_file);
    }
    return row;
  });
  if (!gone?.voice_file) throw new ActionError(VOICE_NOT_FOUND);
  await dropClaimed(ctx.db, ctx.storage, 'voice', gone.voice_file);
  return { success: true as const };
}

export function voiceMessageIdParam(value: unknown): number {
  return idParam(value, 'идентификатор сообщения');
}
