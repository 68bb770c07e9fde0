// The channel view's requests and state changes: opening a channel, its pages of posts, the owner's composer,
// reactions, invitations, and joining by an invitation address.
import { html, nothing } from 'lit-html';
import { MurlAPI, asObject, logFailure, type Channel, type ChannelPost } from '../../api';
import { MurlSPA, replaceContent } from '../spa-core';
import { MAX_FILE_BYTES } from '../spa-media';
import { openTitledWindow } from '../dialog';
import { messageOf } from '../messages/data';
import { byId, closeOnOutsidePress, show } from '../messages/dom';
import { showListPane } from '../messages/page';
import { forgetChat, stopMessagePoller } from '../messages/actions';
import { overtaken, takeTicket } from '../messages/chat-switch';
import { MESSAGES_DOM } from '../messages/view';
import { PAGE_SIZE, addPage, fullAddress, mayLeave, type PendingInvite } from './data';
import { leaveChannel, refreshCounters, stopWatching, watchChannel } from './live';
import {
  CHANNEL_DOM, channelInfoTemplate, channelTemplate, fileChips, managementTemplate, moreButton, noPosts,
  postTemplate, postsError, reactionOptions,
} from './view';

/** Opens a channel by its nickname, or by its id (a number, or a text of digits only), which is looked up. */
export async function openChannel(identifier: number | string | null | undefined): Promise<void> {
  const id = identifier === null || identifier === undefined ? '' : String(identifier).trim();
  if (id === '') return MurlSPA.showToast('Не передан идентификатор канала');
  // Taken before the request, so an answer that arrives after a later opening can be recognised
  // and dropped.
  const ticket = takeTicket();
  try {
    // Both 42 and ' 42 ' look up id 42, so a nickname of digits only is never tried as a nickname.
    // Inside this block the constant hides the imported byId helper.
    const byId = typeof identifier === 'number' || /^\d+$/.test(id);
    const channel = byId ? await MurlAPI.getChannelById(Number(id)) : await MurlAPI.getChannelByNickname(id);
    // the member pressed another channel or conversation meanwhile: that one is shown
    if (overtaken(ticket)) return;
    if (!channel) return MurlSPA.showToast('Канал не найден');
    MurlSPA.currentChannel = channel;
    MurlSPA.showChannelView(channel);
  } catch (error) {
    logFailure('Opening the channel failed', error);
    MurlSPA.showToast(`Ошибка открытия канала: ${messageOf(error)}`);
  }
}

/**
 * Swaps the chat pane for a newly built channel view. The view must be in the document before the
 * posts are loaded, because loadChannelPosts finds its area by id and returns silently without
 * one.
 */
export function showChannelView(channel: Channel): void {
  // the channel takes the place of an open chat, which stops being read (nor marked read) behind it
  stopMessagePoller();
  forgetChat();
  showListPane(false);
  // The new view reuses the same element id, so an earlier view has to go first or lookups by id
  // could find the old one.
  byId(CHANNEL_DOM.view)?.remove();
  const chat = byId(MESSAGES_DOM.chatPane);
  if (!chat) return;
  const view = document.createElement('section');
  view.className = 'channel-view';
  view.id = CHANNEL_DOM.view;
  view.setAttribute('aria-label', channel.name ?? 'Канал');
  replaceContent(view, MurlSPA.getChannelHTML(channel));
  show(chat, false);
  chat.after(view);
  MurlSPA.hideMobileMenu?.();
  // reading the first page marks the posts read: a list shown beside the view loses the row's count
  void MurlSPA.loadChannelPosts(channel.id).then(() => {
    // loadChannelPosts handles its own request errors, so this also runs after a failed load. A
    // missing count becomes NaN, which is not above 0, and the list is left alone.
    if (Number(channel.unread_count) > 0) void MurlSPA.loadConversations();
  });
  watchChannel(channel);
}

export function closeChannelView(): void {
  stopWatching();
  byId(CHANNEL_DOM.view)?.remove();
  showListPane(true);
  MurlSPA.showMobileMenu?.();
  void MurlSPA.loadConversations();
}

export function getChannelHTML(channel: Channel) {
  // The chosen files are module state shared by successive views; building a view empties them so
  // one channel's attachments cannot be published in another.
  composerFiles = [];
  return channelTemplate(channel, {
    back: closeChannelView,
    // The channel is read when the button is pressed, so a newer currentChannel wins over the one
    // the view was built with. Without the right to leave, the template gets undefined in place of
    // a leave action.
    info: () => openTitledWindow({ title: 'Информация о канале', className: 'channel-info-dialog' },
      (close) => channelInfoTemplate(MurlSPA.currentChannel ?? channel, mayLeave(channel) ? () => {
        close();
        void leaveChannel(channel);
      } : undefined)),
    manage: () => openTitledWindow({ title: 'Управление каналом', className: 'channel-manage-dialog' },
      () => managementTemplate((button) => void invite(channel, button))),
    attach: () => byId(CHANNEL_DOM.composerFiles)?.click(),
    emoji: () => MurlSPA.showEmojiPicker(),
    addFiles,
    publish: () => void publish(channel),
  });
}

// ---- invitations ----

async function copyText(text: string): Promise<boolean> {
  // A refused clipboard becomes false instead of an error, so invite can still succeed and ask the
  // member to copy by hand.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.warn('Copying to the clipboard failed', error);
    return false;
  }
}

async function invite(channel: Channel, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const { inviteUrl } = await MurlAPI.createChannelInvite(channel.id);
    if (!inviteUrl) throw new Error('Сервер не вернул ссылку');
    const address = fullAddress(inviteUrl, window.location.origin);
    // The window may have been closed while the request ran; the address is then still copied,
    // just not displayed. When the field exists, its text is selected ready for manual copying.
    const field = byId<HTMLInputElement>('channelInviteAddress');
    if (field) {
      field.value = address;
      field.hidden = false;
      field.select();
    }
    MurlSPA.showToast((await copyText(address)) ? 'Ссылка-приглашение скопирована' : 'Скопируйте ссылку вручную');
  } catch (error) {
    console.error('Creating the invitation failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
  } finally {
    button.disabled = false;
  }
}

export async function acceptInvite(pending: PendingInvite): Promise<void> {
  // Joining can start from another page, and the channel view needs the messages page's panes to
  // be drawn beside.
  if (!byId(MESSAGES_DOM.listPane)) MurlSPA.navigateTo('messages');
  let nickname = pending.nickname;
  try {
    const answer = await MurlAPI.joinChannel(pending.code);
    const channel = asObject(answer.channel);
    // A nickname that came with the invitation is kept; the server's answer only fills a gap. If
    // neither has one, the member has joined but no channel is opened, only the list reloaded.
    nickname ??= typeof channel?.nickname === 'string' ? channel.nickname : undefined;
    MurlSPA.showToast('Вы вступили в канал');
  } catch (error) {
    // an old or wrong invitation opens nothing: the member reads why
    logFailure('Joining the channel failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
    return;
  }
  if (nickname) await MurlSPA.openChannel(nickname);
  void MurlSPA.loadConversations();
}

// ---- the owner's composer ----

let composerFiles: File[] = [];

function addFiles(input: HTMLInputElement): void {
  for (const file of input.files ?? []) {
    // A file of exactly MAX_FILE_BYTES is accepted. Each refused file gets its own message and the
    // rest of the selection is still added.
    if (file.size > MAX_FILE_BYTES) MurlSPA.showToast(`Файл ${file.name} слишком большой (макс 10MB)`);
    else if (!/^(image|video)\//.test(file.type)) MurlSPA.showToast('Выберите изображение или видео');
    else composerFiles.push(file);
  }
  // Without clearing the input, choosing the same file again would fire no change event.
  input.value = '';
  drawComposerFiles();
}

function drawComposerFiles(): void {
  const preview = byId(CHANNEL_DOM.composerPreview);
  if (!preview) return;
  // Each chip carries its position in the list, so the chips are redrawn after a removal: taking
  // index 1 from three files moves the third from index 2 to 1.
  replaceContent(preview, fileChips(composerFiles, (index) => {
    composerFiles.splice(index, 1);
    drawComposerFiles();
  }));
}

async function publish(channel: Channel): Promise<void> {
  const area = byId<HTMLTextAreaElement>(CHANNEL_DOM.composerText);
  const button = byId<HTMLButtonElement>(CHANNEL_DOM.publishBtn);
  const text = area?.value.trim() ?? '';
  // The disabled button doubles as the mark of a publication in progress, so a second press sends
  // nothing.
  if (!area || !button || button.disabled) return;
  if (text === '' && composerFiles.length === 0) return MurlSPA.showToast('Введите текст или добавьте медиафайл');
  button.disabled = true;
  try {
    await MurlAPI.createChannelPost(channel.id, text, composerFiles);
  } catch (error) {
    console.error('Publishing to the channel failed', error);
    MurlSPA.showToast(`Ошибка публикации: ${messageOf(error)}`);
    // The text and files stay in place for another try, and the finally block still enables the
    // button before this return takes effect.
    return;
  } finally {
    button.disabled = false;
  }
  area.value = '';
  composerFiles = [];
  drawComposerFiles();
  MurlSPA.showToast('Пост опубликован!');
  // Asks for one post more than is shown, so the new post does not push the oldest one out: with
  // 45 shown and a smaller page size, it requests at least 46.
  await MurlSPA.loadChannelPosts(channel.id, Math.max(PAGE_SIZE, MurlSPA._channelPostsShown + 1));
  await refreshCounters(channel);
}

// ---- posts ----

/** The posts drawn now, so older pages stay when more are added. */
let shownPosts: ChannelPost[] = [];

function drawPosts(area: HTMLElement, posts: readonly ChannelPost[], channelId: number): void {
  // Publishing and reacting read this count later to reload as many posts as the member had open.
  MurlSPA._channelPostsShown = posts.length;
  const more = MurlSPA._channelHasMore ? moreButton(() => void loadOlderPosts(channelId)) : nothing;
  replaceContent(area, posts.length === 0 ? noPosts() : html`${posts.map((p) => MurlSPA.renderChannelPost(p))}${more}`);
}

/** At least `count` posts from `offset` on, page by page (the server gives at most a few dozen at a time). */
async function fetchPosts(channelId: number, count: number, offset: number, known: ChannelPost[] = []) {
  // The loop counts only what was added beyond the known posts. With a page size of 20 and a count
  // of 46, full pages without repeats are read at offsets 0, 20 and 40, giving 60 posts.
  let posts = known;
  let hasMore = true;
  for (let from = offset; posts.length - known.length < count && hasMore; from += PAGE_SIZE) {
    const page = await MurlAPI.getChannelPosts(channelId, PAGE_SIZE, from);
    // A short page marks the end. If the last page is exactly full, more is reported, and the next
    // request comes back empty and settles it.
    hasMore = page.length >= PAGE_SIZE;
    posts = addPage(posts, page);
  }
  return { posts, hasMore };
}

export async function loadChannelPosts(channelId: number, limit = PAGE_SIZE): Promise<void> {
  const area = byId(CHANNEL_DOM.posts);
  if (!area) return;
  try {
    const { posts, hasMore } = await fetchPosts(channelId, limit, 0);
    // The view may have been closed or replaced during the request; a late answer must not
    // overwrite the shared post list of the view that took its place.
    if (!area.isConnected) return;
    MurlSPA._channelHasMore = hasMore;
    shownPosts = posts;
    drawPosts(area, posts, channelId);
  } catch (error) {
    console.error('Loading channel posts failed', error);
    if (area.isConnected) {
      replaceContent(area, postsError(messageOf(error), () => void MurlSPA.loadChannelPosts(channelId)));
    }
  }
}

async function loadOlderPosts(channelId: number): Promise<void> {
  const area = byId(CHANNEL_DOM.posts);
  const button = byId<HTMLButtonElement>(CHANNEL_DOM.more);
  if (!area || button?.disabled) return;
  if (button) button.disabled = true;
  try {
    // The number of posts held serves as the offset of the next page, and the held posts are
    // passed in so the result contains old and new together.
    const { posts, hasMore } = await fetchPosts(channelId, PAGE_SIZE, shownPosts.length, shownPosts);
    if (!area.isConnected) return;
    shownPosts = posts;
    MurlSPA._channelHasMore = hasMore;
    drawPosts(area, shownPosts, channelId);
  } catch (error) {
    console.error('Loading older channel posts failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
    // Only a failure needs this, since success redraws the area together with its button.
    if (button) button.disabled = false;
  }
}

export function renderChannelPost(post: ChannelPost) {
  return postTemplate(post, () => MurlSPA.showReactionPicker(post.id));
}

/** Posts whose reaction is on its way to the server. */
const reacting = new Set<number>();

export function showReactionPicker(postId: number): void {
  const button = document.querySelector<HTMLElement>(`#${CHANNEL_DOM.posts} .add-reaction-btn[data-post-id="${postId}"]`);
  if (!button) return;
  const bar = document.createElement('div');
  bar.className = 'reaction-picker';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Реакции');
  const react = async (emoji: string) => {
    // a second press while the first is on its way would take the reaction off again
    if (reacting.has(postId)) return;
    reacting.add(postId);
    try {
      await MurlAPI.addChannelReaction(postId, emoji);
    } catch (error) {
      logFailure('Sending the reaction failed', error);
      MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
      // Returning here leaves the picker open for another try, while the finally block releases
      // the post id.
      return;
    } finally {
      reacting.delete(postId);
    }
    bar.remove();
    const channel = MurlSPA.currentChannel;
    const card = document.querySelector(`#${CHANNEL_DOM.posts} .channel-post[data-post-id="${postId}"]`);
    // Reloads only if the post is still on the page, since the member may have moved to another
    // channel meanwhile, and keeps the older pages already opened.
    if (card && channel) await MurlSPA.loadChannelPosts(channel.id, Math.max(PAGE_SIZE, MurlSPA._channelPostsShown));
  };
  replaceContent(bar, reactionOptions((emoji) => void react(emoji)));
  const place = button.getBoundingClientRect();
  // The rectangle is relative to the viewport, so the scroll offset is added to get page
  // coordinates: a button at 300 with the page scrolled by 200 puts the bar at 450.
  bar.style.top = `${place.top + window.scrollY - 50}px`;
  bar.style.left = `${place.left + window.scrollX}px`;
  document.body.append(bar);
  closeOnOutsidePress(bar, null, button);
}
