// The browser's persistent store: every key the client keeps there, read and written through this module only.
// Values keep the forms other versions of the pages wrote (the stored member mixes both name styles), so readers
// here parse leniently: a missing key reads as absent, a text that is not the expected JSON reads as absent too.
// Every write tells the listeners which key changed, so pages can follow the store instead of re-reading it.

/** Every key any page keeps in the persistent store. */
export const STORE_KEYS = {
  token: 'murl_token',
  currentUser: 'murl_currentUser',
  settings: 'murl_settings',
  fcmToken: 'murl_fcm_token',
  selectedFrame: 'murl_selected_frame',
  admin: 'murl_admin',
  notifications: 'murl_notifications',
  /** the composer's unpublished text, per member id */
  postDrafts: 'murl_post_drafts',
  // No page writes these any more; the settings panel's sign-out still clears what old versions left behind.
  likes: 'murl_likes',
  userPosts: 'murl_user_posts',
  conversations: 'murl_conversations',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

/** What `logout` removes, in this order. */
export const SESSION_KEYS: readonly StoreKey[] = [STORE_KEYS.currentUser, STORE_KEYS.token];

/** What the settings panel's sign-out removes, in this order. */
export const SIGN_OUT_KEYS: readonly StoreKey[] = [
  STORE_KEYS.currentUser,
  STORE_KEYS.likes,
  STORE_KEYS.userPosts,
  STORE_KEYS.settings,
  STORE_KEYS.conversations,
  STORE_KEYS.token,
];

/** A JSON object as it was stored, fields not yet narrowed. */
export type StoredRecord = Record<string, unknown>;

/**
 * The signed-in member as stored under `murl_currentUser`. Several writers touch it (sign-in, avatar upload,
 * start-up refresh, profile editing) and older pages wrote snake_case names, so every field is optional and the
 * member mapper (`api/member.ts`) reads either name.
 */
export interface StoredMember {
  id?: number;
  username?: string;
  firstName?: string;
  lastName?: string;
  first_name?: string;
  last_name?: string;
  nickname?: string;
  email?: string;
  avatar?: string;
  avatarUrl?: string | null;
  avatar_url?: string | null;
  avatarColor?: string;
  avatar_color?: string;
  bio?: string;
  createdAt?: string;
  followers?: number;
  following?: number;
  posts?: number;
  followers_count?: number;
  following_count?: number;
  posts_count?: number;
  isVerified?: boolean | number;
  is_verified?: boolean | number;
  murlMoney?: number;
  murl_money?: number;
  selectedFrameId?: number | null;
  /** A picture address or a data text, added by the main page. */
  profileCover?: string | null;
}

/** The main page's settings record; every key is optional and an absent record reads as empty. */
export interface Settings {
  messageNotifications?: boolean;
  likeNotifications?: boolean;
  friendNotifications?: boolean;
  darkTheme?: boolean;
  /** The high-contrast look; the system's "more contrast" preference turns it on as well. */
  highContrast?: boolean;
  /**
   * The member for whom this device was subscribed to pushes from the switch "Уведомления на устройстве"; another
   * member signed in on the same browser starts with the switch off.
   */
  devicePush?: number | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Change event

export type SessionListener = (key: StoreKey) => void;
const listeners = new Set<SessionListener>();

/** Calls `listener` after every write of a key, by this page or (through the browser's event) another tab. */
export function onSessionChange(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(key: StoreKey): void {
  for (const listener of [...listeners]) {
    try {
      listener(key);
    } catch (error) {
      console.error('A store listener failed', error);
    }
  }
}

const KNOWN_KEYS = new Set<string>(Object.values(STORE_KEYS));
window.addEventListener('storage', (event) => {
  if (event.key !== null && KNOWN_KEYS.has(event.key)) changed(event.key as StoreKey);
});

// ---------------------------------------------------------------------------------------------------------------
// Texts and JSON records

function readText(key: StoreKey): string | null {
  return localStorage.getItem(key);
}

function writeText(key: StoreKey, value: string): void {
  localStorage.setItem(key, value);
  changed(key);
}

function writeJson(key: StoreKey, value: unknown): void {
  writeText(key, JSON.stringify(value));
}

/** Removes the keys in the given order. */
export function removeKeys(keys: readonly StoreKey[]): void {
  for (const key of keys) {
    localStorage.removeItem(key);
    changed(key);
  }
}

/** True while anything at all is stored under the key, readable or not. */
export function hasKey(key: StoreKey): boolean {
  return readText(key) !== null;
}

/**
 * The JSON object stored under `key`, or null when none is stored or the text is no JSON object; `onUnreadable`
 * hears why a stored text was not taken.
 */
function readRecord(key: StoreKey, onUnreadable?: (reason: string, error?: unknown) => void): StoredRecord | null {
  const text = readText(key);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    onUnreadable?.('is not valid JSON', error);
    return null;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as StoredRecord;
  onUnreadable?.('is not an object');
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// The keys, typed

export function getToken(): string | null {
  return readText(STORE_KEYS.token);
}

/** Stores a non-empty token; an empty or absent one removes the key. */
export function setToken(token: string | null | undefined): void {
  if (token) writeText(STORE_KEYS.token, token);
  else removeKeys([STORE_KEYS.token]);
}

/** The stored member record as parsed (an empty record stays an empty record), or null. */
export function getStoredMember(onUnreadable?: (reason: string, error?: unknown) => void): StoredMember | null {
  return readRecord(STORE_KEYS.currentUser, onUnreadable) as StoredMember | null;
}

export function setStoredMember(record: StoredMember | StoredRecord): void {
  writeJson(STORE_KEYS.currentUser, record);
}

/**
 * Changes the stored member only while one is stored, reading it at the moment of writing: a sign-out in the
 * meantime must not bring the record back, and changes made by others meanwhile are kept.
 */
export function updateStoredMember(change: (stored: StoredMember) => void): void {
  const stored = getStoredMember();
  if (!stored) return;
  change(stored);
  setStoredMember(stored);
}

/** The settings record; an absent or unreadable one reads as empty. */
export function getSettings(onUnreadable?: (reason: string, error?: unknown) => void): Settings {
  return (readRecord(STORE_KEYS.settings, onUnreadable) as Settings | null) ?? {};
}

export function setSettings(settings: Settings): void {
  writeJson(STORE_KEYS.settings, settings);
}

/** Writes one key of the settings record; every other key stays as stored. */
export function updateSetting<K extends keyof Settings>(
  key: K,
  value: Settings[K],
  onUnreadable?: (reason: string, error?: unknown) => void,
): void {
  const settings = getSettings(onUnreadable);
  settings[key] = value;
  setSettings(settings);
}

export function getDeviceToken(): string | null {
  return readText(STORE_KEYS.fcmToken);
}

export function setDeviceToken(token: string): void {
  writeText(STORE_KEYS.fcmToken, token);
}

/** The frame remembered as worn, as stored; null when none is stored or it cannot be read. */
export function getSelectedFrame(onUnreadable?: (reason: string, error?: unknown) => void): StoredRecord | null {
  return readRecord(STORE_KEYS.selectedFrame, onUnreadable);
}

export function setSelectedFrame(frame: object): void {
  writeJson(STORE_KEYS.selectedFrame, frame);
}

export function forgetSelectedFrame(): void {
  removeKeys([STORE_KEYS.selectedFrame]);
}

/** The administrator record `adminLogin` stored, or null. */
export function getStoredAdmin(): StoredRecord | null {
  return readRecord(STORE_KEYS.admin);
}

export function setStoredAdmin(record: StoredRecord): void {
  writeJson(STORE_KEYS.admin, record);
}

export function setStoredNotifications(entries: readonly unknown[]): void {
  writeJson(STORE_KEYS.notifications, entries);
}

/** The member's unpublished post text; empty when there is none. */
export function getPostDraft(memberId: number): string {
  const draft = readRecord(STORE_KEYS.postDrafts)?.[String(memberId)];
  return typeof draft === 'string' ? draft : '';
}

/** Keeps the member's unpublished post text; an empty one is forgotten (and the key with the last one). */
export function setPostDraft(memberId: number, text: string): void {
  const drafts = readRecord(STORE_KEYS.postDrafts) ?? {};
  if (text) drafts[String(memberId)] = text;
  else delete drafts[String(memberId)];
  if (Object.keys(drafts).length > 0) writeJson(STORE_KEYS.postDrafts, drafts);
  else removeKeys([STORE_KEYS.postDrafts]);
}
