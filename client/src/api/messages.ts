// Conversation and message actions: the member's conversations, opening (or creating) one with another member,
// reading and sending messages, read marks and the unread count.

import { MurlAPI, requireUser, withQuery, type Answer, type ActionAddress, type BodyParams } from './murl-api';
import type { ActionName } from '../../../protocol/index';
import { isPresent, passThrough, toMessage, toConversation, type Conversation, type Message, type PartnerWire } from './records';

/** Where a page of a conversation starts: the newest messages, the ones before an id, or those after one. */
export type MessagePageAt = { before: number } | { since: number } | Record<string, never>;

/** One page of a conversation, oldest first, with what the chat needs to ask for the pages around it. */
export interface MessagePage {
  messages: Message[];
  /** True when older messages exist (the newest page and `before`) or more new ones wait (`since`). */
  hasMore: boolean;
  /** The id to ask the older page with; null when there is none. */
  nextBefore: number | null;
  /** The newest message's id the page reaches (`since`: the newest now held); null when the server names none. */
  newestId: number | null;
  /** `since` only: ids of the member's own recent messages the other member has read. */
  readIds: number[];
}

/** What `getOrCreateConversation` gives: both records as the server sent them. */
export interface OpenedConversation {
  conversation?: { id: number; [field: string]: unknown };
  otherUser?: PartnerWire;
}

declare module './murl-api' {
  interface MurlAPI {
    /** Empty without a signed-in member and on any failure. */
    getConversations(): Promise<Conversation[]>;
    /** The conversations the member archived; empty without a signed-in member and on any failure. */
    getArchivedConversations(): Promise<Conversation[]>;
    /** The member's own view: the history cleared, the conversation archived, or left. */
    clearConversation(conversationId: number | string): Promise<Answer>;
    archiveConversation(conversationId: number | string): Promise<Answer>;
    leaveConversation(conversationId: number | string): Promise<Answer>;
    getOrCreateConversation(otherUserId: number | string): Promise<OpenedConversation>;
    /** In the server's order. */
    getMessages(conversationId: number | string): Promise<Message[]>;
    /** One page of a conversation: the newest, the one before an id, or what came after one. */
    getMessagePage(conversationId: number | string, at?: MessagePageAt): Promise<MessagePage>;
    /** `replyToId`: the message of the conversation this one answers, if any. */
    sendMessage(conversationId: number | string, receiverId: number | string, text: string, replyToId?: number): Promise<Message>;
    markMessagesAsRead(messageIds: readonly number[]): Promise<unknown>;
    /** The answer (`updated_count`, `total_unread`), or false without a signed-in member. */
    markConversationAsRead(conversationId: number | string): Promise<Answer | false>;
    /** 0 without a signed-in member and on any failure. */
    getUnreadCount(): Promise<number>;
  }
}

export const MISSING_MESSAGE_FIELDS = 'Недостаточно данных: все поля обязательны';

const get = <N extends ActionName>(action: ActionAddress<N>) => MurlAPI.request(action, 'GET');
const post = <N extends ActionName>(action: N, body: BodyParams<N>) => MurlAPI.request(action, 'POST', body);

/** A present, non-zero number: "12" and 12 both count. */
function idOrMissing(value: unknown): number | undefined {
  const id = Number(value);
  return isPresent(value) && Number.isFinite(id) && id !== 0 ? id : undefined;
}

async function conversationList(archived: boolean): Promise<Conversation[]> {
  const me = MurlAPI.getCurrentUser();
  if (!me) return [];
  try {
    const answer = await get(withQuery('getConversations', archived ? { userId: me.id, archived: 1 } : { userId: me.id }));
    return Array.isArray(answer.conversations) ? answer.conversations.map(toConversation) : [];
  } catch (error) {
    console.error('MurlAPI: getConversations failed:', error);
    return [];
  }
}

const messages: Pick<
  MurlAPI,
  | 'getConversations'
  | 'getArchivedConversations'
  | 'clearConversation'
  | 'archiveConversation'
  | 'leaveConversation'
  | 'getOrCreateConversation'
  | 'getMessages'
  | 'getMessagePage'
  | 'sendMessage'
  | 'markMessagesAsRead'
  | 'markConversationAsRead'
  | 'getUnreadCount'
> = {
  getConversations: () => conversationList(false),
  getArchivedConversations: () => conversationList(true),
  clearConversation: (conversationId) => post('clearConversation', { conversationId: Number(conversationId) }),
  archiveConversation: (conversationId) => post('archiveConversation', { conversationId: Number(conversationId) }),
  leaveConversation: (conversationId) => post('leaveConversation', { conversationId: Number(conversationId) }),

  async getOrCreateConversation(otherUserId) {
    requireUser();
    const answer = await get(withQuery('getOrCreateConversation', { user2Id: otherUserId }));
    return {
      conversation: passThrough<OpenedConversation['conversation']>(answer.conversation),
      otherUser: passThrough<PartnerWire>(answer.other_user),
    };
  },

  async getMessages(conversationId) {
    const answer = await get(withQuery('getMessages', { conversationId }));
    return Array.isArray(answer.messages) ? answer.messages.map((m) => toMessage(m, true)) : [];
  },

  async getMessagePage(conversationId, at = {}) {
    const answer = await get(withQuery('getMessages', { conversationId, ...at }));
    const ids = (value: unknown) => (Array.isArray(value) ? value.map(Number).filter(Number.isSafeInteger) : []);
    const id = (value: unknown) => (isPresent(value) && Number.isSafeInteger(Number(value)) ? Number(value) : null);
    return {
      messages: Array.isArray(answer.messages) ? answer.messages.map((m) => toMessage(m, true)) : [],
      hasMore: answer.has_more === true,
      nextBefore: id(answer.next_before),
      newestId: id(answer.newest_id),
      readIds: ids(answer.read_ids),
    };
  },

  async sendMessage(conversationId, receiverId, text, replyToId) {
    const me = requireUser();
    const message = typeof text === 'string' ? text.trim() : '';
    const ids = [conversationId, me.id, receiverId].map(idOrMissing);
    if (ids.includes(undefined) || message === '') throw new Error(MISSING_MESSAGE_FIELDS);
    const [conv, senderId, receiver] = ids;
    const answer = await post('sendMessage', { conversationId: conv, senderId, receiverId: receiver, message, replyToId });
    return toMessage(answer.message, false);
  },

  async markMessagesAsRead(messageIds) {
    const answer = await post('markAsRead', { messageIds: JSON.stringify(messageIds) });
    return answer.success;
  },

  async markConversationAsRead(conversationId) {
    if (!MurlAPI.getCurrentUser()) return false;
    return post('markConversationAsRead', { conversationId: Number(conversationId) });
  },

  async getUnreadCount() {
    const me = MurlAPI.getCurrentUser();
    if (!me) return 0;
    try {
      const answer = await get(withQuery('getUnreadCount', { userId: me.id }));
      const count = Number(answer.unread_count);
      return Number.isFinite(count) && count > 0 ? count : 0;
    } catch (error) {
      console.error('MurlAPI: getUnreadCount failed:', error);
      return 0;
    }
  },
};

Object.assign(MurlAPI, messages);
