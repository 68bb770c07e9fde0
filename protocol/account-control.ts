/**
 * The actions by which members keep control of their accounts: a forgotten
 * password reset from a mailed code, the password and the address changed,
 * every session ended, the data downloaded, the account deleted.
 */
import type { MeWire } from './records.js';

type NoFields = Record<never, never>;

/** One action's fields and answer, as the contract's own table reads them (JSON bodies only here). */
interface Act<Q, B, A> {
  query: Q;
  body: B;
  form: false;
  answer: A;
}

interface Told {
  success: true;
  message: string;
}

/** The member's data as `exportMyData` answers it: one JSON document, sent as a file. */
export interface DataExport {
  format: 'murl-data-1';
  exported_at: string;
  profile: Omit<MeWire, 'frame_class'>;
  posts: { id: number; content: string; created_at: string; likes_count: number; comments_count: number; media: { type: string; url: string }[] }[];
  comments: { id: number; post_id: number; content: string; created_at: string }[];
  /** every message of the member's conversations, both ways, oldest first */
  messages: { id: number; conversation_id: number; sender_id: number; receiver_id: number; message: string; created_at: string; voice_url: string | null }[];
  following: { id: number; nickname: string; since: string }[];
  followers: { id: number; nickname: string; since: string }[];
  channels: { id: number; name: string; nickname: string; description: string; created_at: string }[];
  /** addresses of every file the member uploaded, as the site serves them */
  files: string[];
}

export interface AccountControlActions {
  /** Mails a reset code when the address belongs to an account; answers the same either way. */
  requestPasswordReset: Act<NoFields, { email: string }, Told>;
  /** The mailed code and a new password: every earlier session ends, and a new one is opened. */
  resetPassword: Act<NoFields, { email: string; code: string; password: string }, Told & { user: MeWire; token: string }>;
  /** Every session but the asking one ends. */
  changePassword: Act<NoFields, { currentPassword: string; newPassword: string }, Told & { ended: number }>;
  /** Mails a code to the new address; the address changes only once it is confirmed. */
  requestEmailChange: Act<NoFields, { email: string; password: string }, Told>;
  confirmEmailChange: Act<NoFields, { code: string }, Told & { user: MeWire }>;
  /** Ends every session of the member, the asking one too. */
  logoutAll: Act<NoFields, NoFields, Told & { ended: number }>;
  exportMyData: Act<NoFields, NoFields, DataExport>;
  deleteAccount: Act<NoFields, { password: string }, Told>;
}
