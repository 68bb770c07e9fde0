// What several pages show at once: the signed-in member, the badge counts and the open conversation. Writers set a
// field here; whatever draws it subscribes and redraws when it changes, instead of copying or polling the screen.

import type { Me } from '../api/member';
import type { Conversation } from '../api/records';

/** A menu badge: the text it shows and whether it is shown (a hidden badge keeps its last text). */
export interface BadgeState {
  text: string;
  hidden: boolean;
}

export interface SharedState {
  /**
   * The signed-in member (the core's `appData.currentUser`), set again after every change the screen shows
   * (name, avatar, verified mark); null before start-up.
   */
  member: Me | null;
  /** The left menu's messages badge; the bottom menu mirrors it. */
  messagesBadge: BadgeState | null;
  /** The left menu's notifications badge; the bottom menu mirrors it. */
  notificationsBadge: BadgeState | null;
  /** Unread counts behind the badges. */
  unreadMessages: number;
  unreadNotifications: number;
  /** The conversation open in the messages page (the core's `currentConversation`), or null. */
  openConversation: Conversation | null;
  /** True once the main page's start-up sequence has finished (the core's `initialized`). */
  started: boolean;
}

export type Listener<T> = (value: T, previous: T) => void;

export interface Store<S extends object> {
  get<K extends keyof S>(key: K): S[K];
  /** Sets a field and tells its subscribers; an object value counts as changed even when it is the same one. */
  set<K extends keyof S>(key: K, value: S[K]): void;
  /** Calls `listener` after every change of `key`; returns the unsubscribe. */
  subscribe<K extends keyof S>(key: K, listener: Listener<S[K]>): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  const state = { ...initial };
  const listeners = new Map<keyof S, Set<Listener<never>>>();
  return {
    get: (key) => state[key],
    set(key, value) {
      const previous = state[key];
      if (Object.is(previous, value) && (typeof value !== 'object' || value === null)) return;
      state[key] = value;
      for (const listener of [...(listeners.get(key) ?? [])] as Listener<typeof value>[]) {
        try {
          listener(value, previous);
        } catch (error) {
          console.error(`A listener of "${String(key)}" failed`, error);
        }
      }
    },
    subscribe(key, listener) {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener as Listener<never>);
      return () => set.delete(listener as Listener<never>);
    },
  };
}

function initialState(): SharedState {
  return {
    member: null,
    messagesBadge: null,
    notificationsBadge: null,
    unreadMessages: 0,
    unreadNotifications: 0,
    openConversation: null,
    started: false,
  };
}

/** The one store of the main page. */
export const store: Store<SharedState> = createStore(initialState());

export type BadgeKey = 'messagesBadge' | 'notificationsBadge';

/** Puts what a left-menu badge now shows into the store, for the bottom menu to follow. */
export function publishBadge(key: BadgeKey, badge: HTMLElement | null): void {
  if (badge) store.set(key, { text: badge.textContent ?? '', hidden: badge.hidden });
}
