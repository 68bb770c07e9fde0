import type { Generated } from 'kysely';

/** One conversation per pair of members: the pair is stored lowest id first under a unique key. */
export interface ConversationsTable {
  id: Generated<number>;
  member_low: number;
  member_high: number;
  /** who opened it: the other member sees it only once it has a message */
  created_by: number;
  created_at: string;
  /** bumped by every change of its messages (sent, read, removed): the chat's poll compares it */
  version: number;
  /** the newest message's time, else the opening's: the list's order, kept by triggers on messages */
  activity_at: Generated<string>;
  /** the newest message, null while there is none; kept by the same triggers */
  last_message_id: Generated<number | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  receiver_id: number;
  /** the text as sent, blanks at the ends removed; the caption of a voice message */
  message: string;
  is_read: number;
  read_at: string | null;
  /** stored name of a voice recording (served through the voice service), or null */
  voice_file: string | null;
  voice_duration: number | null;
  created_at: string;
  /** when the sender (or an administrator) removed it for both sides; its text is gone then */
  deleted_at: Generated<string | null>;
  /** the message this one answers, null when none (or when that one is gone) */
  reply_to_id: Generated<number | null>;
}

/**
 * One member's own view of a conversation; each mark is a message id, so
 * whatever arrives after it undoes the archive and the leaving by itself.
 */
export interface ConversationStatesTable {
  conversation_id: number;
  member_id: number;
  /** messages up to this id are hidden from this member (0: none) */
  cleared_up_to: number;
  /** archived while the conversation's newest message is at most this id */
  archived_up_to: number | null;
  /** left (out of the list) while the conversation's newest message is at most this id */
  left_up_to: number | null;
}

export interface MessagesTables {
  conversations: ConversationsTable;
  messages: MessagesTable;
  conversation_states: ConversationStatesTable;
}
