// The open channel kept current: a poll brings new posts, reactions and counters while the view is shown (a live
// stream may call `refreshChannel` instead), and a member leaves a channel from its information window.
import { MurlAPI, logFailure, type Channel } from '../../api';
import { MurlSPA, replaceContent } from '../spa-core';
import { askFirst } from '../confirm-window';
import { messageOf } from '../messages/data';
import { byId, pageVisible } from '../messages/dom';
import { PAGE_SIZE } from './data';
import { CHANNEL_DOM, channelCounters } from './view';

export const CHANNEL_POLL_MS = 15_000;

let poller: ReturnType<typeof setInterval> | null = null;

export function stopWatching(): void {
  if (poller) clearInterval(poller);
  poller = null;
}

/** Polls the shown channel; a tick after the view is gone (another channel, another page) stops the poll. */
export function watchChannel(channel: Channel): void {
  stopWatching();
  poller = setInterval(() => {
    if (!byId(CHANNEL_DOM.view) || MurlSPA.currentChannel?.id !== channel.id) return stopWatching();
    if (pageVisible()) void refreshChannel();
  }, CHANNEL_POLL_MS);
}

/** The channel's record as the server has it now, by the way it is known. */
async function freshRecord(channel: Channel): Promise<Channel | undefined> {
  return channel.nickname ? MurlAPI.getChannelByNickname(channel.nickname) : MurlAPI.getChannelById(channel.id);
}

/** Redraws the header's counters from the server's figures (members and posts). */
export async function refreshCounters(channel: Channel): Promise<void> {
  try {
    const fresh = await freshRecord(channel);
    const counters = byId(CHANNEL_DOM.counters);
    if (!fresh || !counters || MurlSPA.currentChannel?.id !== channel.id) return;
    MurlSPA.currentChannel = fresh;
    replaceContent(counters, channelCounters(fresh));
  } catch (error) {
    console.warn('Refreshing the channel failed; the next poll tries again', messageOf(error));
  }
}

/** New posts, their reactions and the counters of the shown channel; the posts in view stay in view. */
export async function refreshChannel(): Promise<void> {
  const channel = MurlSPA.currentChannel;
  if (!channel || !byId(CHANNEL_DOM.posts)) return;
  await Promise.all([
    MurlSPA.loadChannelPosts(channel.id, Math.max(PAGE_SIZE, MurlSPA._channelPostsShown)),
    refreshCounters(channel),
  ]);
}

export async function leaveChannel(channel: Channel): Promise<void> {
  const sure = await askFirst({
    title: 'Покинуть канал',
    text: `Вы перестанете получать посты канала «${channel.name ?? ''}». Вернуться можно по приглашению.`,
    confirm: 'Покинуть',
    danger: true,
  });
  if (!sure) return;
  try {
    await MurlAPI.leaveChannel(channel.id);
  } catch (error) {
    logFailure('Leaving the channel failed', error);
    MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
    return;
  }
  MurlSPA.showToast('Вы покинули канал');
  if (MurlSPA.currentChannel?.id === channel.id) MurlSPA.closeChannelView();
}
