// The messages page: the list of conversations and channels with its poller and search filter, the chat pane with
// its message poller, the chat's information window, menu and attachment panel, the unread badge of the menus, and
// the bottom-menu and input sizing rules of narrow windows. Its insides live in messages/.
import type { TemplateResult } from 'lit-html';
import type { Channel, Conversation } from '../api';
import { MurlSPA } from './spa-core';
import {
  loadConversations, loadMessages, openChat, redrawChat, renderConversations, searchConversations, sendRealMessage,
  updateUnreadCount,
} from './messages/actions';
import { isNarrow } from './messages/dom';
import { initMobileChatInput, mount, setBottomMenu, showChatArea, showConversationsList } from './messages/page';
import {
  handleAttachment, showAttachmentMenu, showChatInfo, showChatMenu, showEmojiPicker, toggleVoiceRecording,
} from './messages/tools';
import { pageFrame } from './messages/view';
import { fitPanes } from './messages/layout';
import '../style/messages.css';

export { MESSAGES_DOM, messagesTemplate } from './messages/view';
export { badgeText, dateLabel, timeOfDay, inTimeOrder, isOwnMessage } from './messages/data';

declare module './spa-core' {
  interface MurlSPA {
    getMessagesHTML?(): TemplateResult;
    initMessagesPage?(): void;
    showMobileMenu?(): void;
    hideMobileMenu?(): void;
    /** Fetches both lists and draws them; the flag callers pass changes nothing. */
    loadConversations(force?: boolean): Promise<void>;
    /** The archived conversations, if given, come last under "Архив". */
    _renderConversations(conversations: readonly Conversation[], channels: readonly Channel[],
      archived?: readonly Conversation[]): void;
    searchConversations(): void;
    /** Sets the messages badges of both menus from the member's unread total. */
    updateUnreadCount(total: number): void;
    showChatArea(): void;
    showConversationsList(): void;
    initMobileChatInput(): void;
    openConversation(conversationId: number | string | null | undefined, otherUserId: unknown): Promise<void>;
    loadMessages(conversationId: number | string | null | undefined): Promise<void>;
    sendRealMessage(): Promise<void>;
    toggleVoiceRecording(): void;
    showChatInfo(): void;
    showChatMenu(): void;
    showAttachmentMenu(): void;
    handleAttachment(kind: string): void;
    showEmojiPicker(): void;
    /** Opens the messages page with the chat with this member (the profile window's "Написать"). */
    openChatWithUser?(userId: number | string): Promise<void>;
    /** Sets the list and chat panes for the window's width (side by side from 1024 px on). */
    fitMessagePanes?(): void;
    /** Draws the open conversation afresh from its newest page (after its history was cleared). */
    _redrawChat(): Promise<void>;
    /** True while a message is on its way; a second send waits for the answer. */
    _sendingMessage: boolean;
    /** The input's height limit: 100 px, 120 px once the mobile rule has run. */
    _chatInputMaxHeight: number;
  }
}

/** Starting the page again first stops what the last start began; navigation stops it when another page comes. */
function initMessagesPage(): void {
  MurlSPA._leavePage?.();
  MurlSPA._leavePage = mount();
}

async function openChatWithUser(userId: number | string): Promise<void> {
  if (!document.getElementById('messagesArea')) MurlSPA.navigateTo('messages');
  await openChat(userId);
}

Object.assign(MurlSPA, {
  _sendingMessage: false,
  _chatInputMaxHeight: 100,
  getMessagesHTML: () => pageFrame(isNarrow()),
  initMessagesPage,
  loadConversations,
  _renderConversations: renderConversations,
  searchConversations,
  updateUnreadCount,
  showChatArea,
  showConversationsList,
  showMobileMenu: () => setBottomMenu(true),
  hideMobileMenu: () => setBottomMenu(false),
  initMobileChatInput,
  openConversation: (_conversationId: unknown, otherUserId: unknown) => openChat(otherUserId),
  loadMessages,
  _redrawChat: redrawChat,
  sendRealMessage,
  toggleVoiceRecording,
  showChatInfo,
  showChatMenu,
  showAttachmentMenu,
  handleAttachment,
  showEmojiPicker,
  openChatWithUser,
  fitMessagePanes: fitPanes,
} satisfies Partial<MurlSPA>);
