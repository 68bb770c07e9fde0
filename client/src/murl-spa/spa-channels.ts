// Channels and starting something new from the messages page: the chooser, the member search that opens a chat,
// channel creation, and the channel view with its posts, reactions, the owner's composer and invitations. Its
// insides live in channels/.
import type { TemplateResult } from 'lit-html';
import { MurlAPI, type Channel, type ChannelPost } from '../api';
import { store } from '../state/store';
import { MurlSPA } from './spa-core';
import {
  acceptInvite, closeChannelView, getChannelHTML, loadChannelPosts, openChannel, renderChannelPost, showChannelView,
  showReactionPicker,
} from './channels/actions';
import { refreshChannel } from './channels/live';
import { readInvite } from './channels/data';
import { openConversationFromUser, showCreateChannelModal, showNewMessageModal } from './channels/dialogs';
import '../style/channels.css';

export { CHANNEL_DOM } from './channels/view';
export { PAGE_SIZE, REACTIONS, isChannelNickname, mayManage, mayPost, readInvite, type PendingInvite } from './channels/data';
export { acceptInvite } from './channels/actions';

declare module './spa-core' {
  interface MurlSPA {
    /** The channel shown last; kept until the page is reloaded. */
    currentChannel: Channel | null;
    showNewMessageModal(): void;
    showCreateChannelModal(): void;
    openConversationFromUser(otherUserId: number, nickname: string): Promise<void>;
    /** Opens a channel by its nickname; a numeric id is not a way in yet. */
    openChannel(identifier: number | string | null | undefined): Promise<void>;
    showChannelView(channel: Channel): void;
    getChannelHTML(channel: Channel): TemplateResult;
    /** Draws the channel's newest posts, `limit` of them (20 unless a reload keeps more in view). */
    loadChannelPosts(channelId: number, limit?: number): Promise<void>;
    renderChannelPost(post: ChannelPost): TemplateResult;
    showReactionPicker(postId: number): void;
    /** Back from the channel view to the list. */
    closeChannelView(): void;
    /** Brings the shown channel's new posts, reactions and counters (the view's poll, or a live event). */
    refreshChannel(): Promise<void>;
    /** Posts drawn in the channel view, and whether the server may hold older ones. */
    _channelPostsShown: number;
    _channelHasMore: boolean;
  }
}

/** Taken from the address before the start-up moves it, and accepted once the application has started. */
function watchForInvite(): void {
  const pending = readInvite(window.location.href);
  // without a session the address stays as it is: the login page leads back to it
  if (!pending || !MurlAPI.getToken()) return;
  history.replaceState(history.state, '', window.location.pathname);
  if (store.get('started')) {
    void acceptInvite(pending);
    return;
  }
  const stop = store.subscribe('started', (started) => {
    if (!started) return;
    stop();
    void acceptInvite(pending);
  });
}

Object.assign(MurlSPA, {
  currentChannel: null,
  _channelPostsShown: 0,
  _channelHasMore: false,
  showNewMessageModal,
  showCreateChannelModal,
  openConversationFromUser,
  openChannel,
  showChannelView,
  getChannelHTML,
  loadChannelPosts,
  renderChannelPost,
  showReactionPicker,
  closeChannelView,
  refreshChannel,
} satisfies Partial<MurlSPA>);

watchForInvite();
