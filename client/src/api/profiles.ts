// Profile editing and the member's notifications.

import { MurlAPI, requireUser, storeCurrentUser, withQuery, type Answer } from './murl-api';
import { asObject, flagSet, toId, type MemberWire } from './records';

/** One notification as the pages read it; the server's snake_case names are accepted too. */
export interface NotificationRecord {
  id: number;
  type: string;
  userId: number;
  postId?: number;
  /** When it happened, as display text. */
  time?: string;
  message?: string;
  read: boolean;
}

export interface NotificationsPage {
  notifications: NotificationRecord[];
  unreadCount: number;
  /** The members who caused the entries, as the server sent them along. */
  users: MemberWire[];
  hasMore: boolean;
}

export interface ProfileChanges {
  firstName: string;
  lastName: string;
  bio: string;
}

declare module './murl-api' {
  interface MurlAPI {
    /** Saves names and biography; fails with the server's refusal. Gives the saved member. */
    updateProfile(changes: ProfileChanges): Promise<MemberWire>;
    getNotifications(page?: { limit?: number; offset?: number }): Promise<NotificationsPage>;
    /** Marks the given notifications read, or all of them when no ids are given. */
    markNotificationsRead(ids?: number[]): Promise<Answer>;
  }
}

const optionalText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

export function toNotification(value: unknown): NotificationRecord | undefined {
  const n = asObject(value);
  if (!n) return undefined;
  const postId = toId(n.postId ?? n.post_id);
  return {
    id: toId(n.id),
    type: typeof n.type === 'string' ? n.type : '',
    userId: toId(n.userId ?? n.user_id),
    postId: postId || undefined,
    time: optionalText(n.time),
    message: optionalText(n.message),
    read: flagSet(n.read ?? n.is_read),
  };
}

const profiles: Pick<MurlAPI, 'updateProfile' | 'getNotifications' | 'markNotificationsRead'> = {
  async updateProfile(changes) {
    const me = requireUser();
    const answer = await MurlAPI.request('updateProfile', 'POST', { ...changes });
    const user = asObject(answer.user) as MemberWire | undefined;
    if (answer.success !== true || !user) throw new Error('Сервер не подтвердил сохранение');
    // The stored record carries the names the server kept, in both spellings its readers know.
    const saved = { firstName: user.first_name ?? '', lastName: user.last_name ?? '', bio: user.bio ?? '' };
    const letter = user.avatar ? { avatar: user.avatar } : {};
    storeCurrentUser({ ...(MurlAPI.getCurrentUser() ?? me), ...saved, ...letter, first_name: saved.firstName,
      last_name: saved.lastName });
    return user;
  },

  async getNotifications({ limit = 50, offset = 0 } = {}) {
    const answer = await MurlAPI.request(withQuery('getNotifications', { limit, offset }), 'GET');
    const list = Array.isArray(answer.notifications) ? answer.notifications : [];
    const notifications = list.flatMap((n) => toNotification(n) ?? []);
    const users = list.flatMap((n) => (asObject(asObject(n)?.user) as MemberWire | undefined) ?? []);
    const unread = Number(answer.unread_count);
    return {
      notifications,
      unreadCount: Number.isFinite(unread) ? unread : notifications.filter((n) => !n.read).length,
      users,
      hasMore: answer.has_more === true,
    };
  },

  markNotificationsRead(ids) {
    return MurlAPI.request('markNotificationsRead', 'POST', ids ? { ids } : {});
  },
};

Object.assign(MurlAPI, profiles);
