/**
 * A member's own posts, comments and messages: changing a post's text, and
 * removing what one wrote. Someone else's post, comment or message is
 * answered exactly as one that does not exist.
 */
import { ActionError, actionGroup, idParam, text, textField, type ActionContext, type RawInput } from '../http/action.js';
import { nowIso } from '../db.js';
import { indexedHashtags } from '../domain/hashtags.js';
import { notifyPostMentions } from '../domain/notifications.js';
import { lockShownPost, POST_GONE } from '../domain/post-guard.js';
import { POST_MAX_CHARS } from '../domain/posts.js';
import { bumpVersion } from '../domain/conversations.js';
import { lockMembers } from '../domain/members.js';
import { MEMBER_LIMITS, throttleMember } from '../domain/throttle.js';
import { noFiles, removeComment, removeLeftFiles, removeMessageForAll, removePost } from '../domain/removals.js';

export const COMMENT_GONE = 'Комментарий не найден';
export const MESSAGE_GONE = 'Сообщение не найдено';
/** How long a message may still be removed for both sides. */
export const DELETE_FOR_ALL_MS = 48 * 60 * 60_000;

// ---------- posts ----------

function editInput({ body }: RawInput<'editPost'>) {
  // An empty result is let through here: whether a post may go without text depends on its media,
  // which editPost checks once it holds the post.
  const content = textField(body.content, 'content');
  // Spreading counts code points rather than UTF-16 units, so a member is not charged twice for
  // one emoji: '😀'.length is 2, while [...'😀'].length is 1.
  if ([...content].length > POST_MAX_CHARS) throw new ActionError(`Текст публикации слишком длинный: не более ${POST_MAX_CHARS} символов`);
  return { postId: idParam(body.postId, 'идентификатор публикации', POST_GONE), content };
}

/**
 * The text only: the media stay. The post's tags follow the new text (the
 * trend counts follow the tags by trigger, on the post's own day), and
 * members newly mentioned are told; those mentioned before are not told again.
 */
async function editPost(ctx: ActionContext, { postId, content }: ReturnType<typeof editInput>) {
  const me = await ctx.requireMember();
  // Edits draw on the same allowance as comments, not on the one for new posts. The check comes
  // before the transaction, so a throttled member never gets as far as locking the post.
  await throttleMember(ctx, me, MEMBER_LIMITS.comment);
  const edited_at = nowIso();
  const tags = await ctx.db.transaction().execute(async (trx) => {
    // The post is locked before its tags are read below, so that two edits of one post cannot both
    // work out their tag changes from the same old set.
    const post = await lockShownPost(trx, postId, 'update');
    // A stranger gets the same text as for a missing id, so the answer does not reveal that the
    // post exists.
    if (post.user_id !== me) throw new ActionError(POST_GONE);
    if (!content) {
      // One row is enough to prove the post has media; a post with neither text nor media would be
      // empty.
      const media = await trx.selectFrom('post_media').select('id').where('post_id', '=', post.id).executeTakeFirst();
      if (!media) throw new ActionError('Введите текст или добавьте медиафайл');
    }
    await trx.updateTable('posts').set({ content, edited_at }).where('id', '=', post.id).execute();
    // Only the difference is written. With tags [a, b] before and [b, c] in the new text, a is
    // dropped, c is added and the row for b is not touched.
    const next = indexedHashtags(content).sort();
    const before = (await trx.selectFrom('post_hashtags').select('tag').where('post_id', '=', post.id).execute()).map((r) => r.tag);
    const dropped = before.filter((t) => !next.includes(t));
    const added = next.filter((t) => !before.includes(t));
    // An empty list is skipped here and in the insert below, because there would be nothing to
    // match or to write.
    if (dropped.length > 0) await trx.deleteFrom('post_hashtags').where('post_id', '=', post.id).where('tag', 'in', dropped).execute();
    if (added.length > 0) {
      // The new row takes the time of the post, not of the edit, so adding a tag to an old post
      // does not make it count as used today.
      await trx.insertInto('post_hashtags').values(added.map((tag) => ({ post_id: post.id, tag, created_at: post.created_at }))).execute();
    }
    // Runs on the same transaction, after the text and tags are written, so a failure here undoes
    // the edit as well.
    await notifyPostMentions(trx, me, post.id, content);
    return next;
  });
  return { success: true as const, post: { id: postId, content, edited_at, hashtags: tags } };
}

function postIdInput({ body }: RawInput<'deletePost'>) {
  return idParam(body.postId, 'идентификатор публикации', POST_GONE);
}

async function deletePost(ctx: ActionContext, postId: number) {
  const me = await ctx.requireMember();
  const files = await ctx.db.transaction().execute(async (trx) => {
    // The member is locked before the post. Keep this order: code taking the same two locks the
    // other way round could deadlock with it.
    await lockMembers(trx, [me]);
    const post = await lockShownPost(trx, postId, 'update');
    if (post.user_id !== me) throw new ActionError(POST_GONE);
    // A null result becomes an empty set of files, so the step after the transaction has something
    // to work on and the member still gets a success answer.
    return (await removePost(trx, post.id)) ?? noFiles();
  });
  // Files go only after the commit, since removing them cannot be rolled back: a failed
  // transaction leaves both the post and its files in place.
  await removeLeftFiles(ctx.db, ctx.storage, files);
  return { success: true as const, message: 'Публикация удалена' };
}

// ---------- comments ----------

function commentIdInput({ body }: RawInput<'deleteComment'>) {
  return idParam(body.commentId, 'идентификатор комментария', COMMENT_GONE);
}

/** Its writer may remove a comment, and so may the author of the post it is on. */
async function deleteComment(ctx: ActionContext, commentId: number) {
  const me = await ctx.requireMember();
  const postId = await ctx.db.transaction().execute(async (trx) => {
    // The join brings the post's author along in the same read. A hidden comment, or one on a
    // hidden post, gives no row and so counts as not found.
    const c = await trx
      .selectFrom('comments')
      .innerJoin('posts', 'posts.id', 'comments.post_id')
      .select(['comments.id', 'comments.user_id', 'comments.post_id', 'posts.user_id as author_id'])
      .where('comments.id', '=', commentId)
      .where('comments.hidden', '=', 0)
      .where('posts.hidden', '=', 0)
      .executeTakeFirst();
    if (!c || (c.user_id !== me && c.author_id !== me)) throw new ActionError(COMMENT_GONE);
    // The read above takes no explicit lock, so the comment may be gone by now, for example when
    // its writer and the post's author remove it together; the later one is told it was not found.
    if (!(await removeComment(trx, c.id))) throw new ActionError(COMMENT_GONE);
    return c.post_id;
  });
  // Read after the commit so the count reflects the removal. The fallback to 0 covers a post that
  // has disappeared in the meantime.
  const post = await ctx.db.selectFrom('posts').select('comments_count').where('id', '=', postId).executeTakeFirst();
  return { success: true as const, message: 'Комментарий удалён', post_id: postId, comments: Number(post?.comments_count ?? 0) };
}

// ---------- messages ----------

function messageDeleteInput({ body }: RawInput<'deleteMessage'>) {
  const scope = text(body.scope);
  // There is no default scope: guessing `all` for a missing value would take the message from the
  // other side as well.
  if (scope !== 'all' && scope !== 'me') throw new ActionError('Укажите, у кого удалить сообщение: all (у всех) или me (у себя)');
  return { messageId: idParam(body.messageId, 'идентификатор сообщения', MESSAGE_GONE), scope };
}

/**
 * `all`: the sender removes it for both sides, within 48 hours of sending.
 * `me`: either participant takes it out of their own view, at any time.
 */
async function deleteMessage(ctx: ActionContext, { messageId, scope }: ReturnType<typeof messageDeleteInput>) {
  const me = await ctx.requireMember();
  // Being a participant is part of the query itself, so an outsider gets no row and the same
  // answer as for an unknown id.
  const m = await ctx.db
    .selectFrom('messages')
    .select(['id', 'conversation_id', 'sender_id', 'receiver_id', 'created_at'])
    .where('id', '=', messageId)
    .where((eb) => eb.or([eb('sender_id', '=', me), eb('receiver_id', '=', me)]))
    .executeTakeFirst();
  if (!m) throw new ActionError(MESSAGE_GONE);
  if (scope === 'me') {
    await ctx.db.transaction().execute(async (trx) => {
      // Hiding is a row per message and member, so the other side's view is not affected.
      // Repeating the request meets the existing row, changes nothing and still succeeds.
      await trx.insertInto('message_hidden').values({ message_id: m.id, member_id: me }).onConflict((oc) => oc.doNothing()).execute();
      await bumpVersion(trx, [m.conversation_id]);
    });
    return { success: true as const, message: 'Сообщение удалено у вас' };
  }
  // Only the receiver can get here. They can see the message anyway, so a distinct refusal gives
  // nothing away.
  if (m.sender_id !== me) throw new ActionError('Удалить у всех можно только своё сообщение');
  // The comparison is strict: a message exactly 172,800,000 ms old may still be removed, one a
  // millisecond older may not.
  if (Date.now() - Date.parse(m.created_at) > DELETE_FOR_ALL_MS) throw new ActionError('Удалить у всех можно только в течение 48 часов после отправки');
  const files = await ctx.db.transaction().execute((trx) => removeMessageForAll(trx, m.id));
  // The message was read outside this transaction, so it can vanish in between; a null result is
  // then answered as not found.
  if (!files) throw new ActionError(MESSAGE_GONE);
  await removeLeftFiles(ctx.db, ctx.storage, files);
  return { success: true as const, message: 'Сообщение удалено у всех' };
}

/**
 * What `parse` returns is the second argument of `run`, so the two must agree in type. Each `run`
 * still calls requireMember, because it needs the member's id.
 */
export const actions = actionGroup({
  editPost: { signedIn: true, parse: editInput, run: editPost },
  deletePost: { signedIn: true, parse: postIdInput, run: deletePost },
  deleteComment: { signedIn: true, parse: commentIdInput, run: deleteComment },
  deleteMessage: { signedIn: true, parse: messageDeleteInput, run: deleteMessage },
});
