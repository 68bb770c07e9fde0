// Table shapes of Web Push, joined into DB by schema.ts.

export interface PushKeysTable {
  /** always 1: the one key pair of the site */
  id: number;
  /** base64url, as browsers take the application server key */
  public_key: string;
  private_key: string;
  created_at: string;
}

/** One subscription per device, the device being its session: a sign-out removes it with the session. */
export interface PushSubscriptionsTable {
  endpoint: string;
  session_hash: string;
  member_id: number;
  /** the browser's keys for the payload's encryption, base64url */
  p256dh: string;
  auth: string;
  /** kinds of push the device is spared ("message,like"), as the member's switches on it say */
  muted: string;
  created_at: string;
}

/** A page of a member seen right now; the page refreshes its row while it is visible. */
export interface VisiblePagesTable {
  session_hash: string;
  /** the page's own random id: several tabs share a session */
  page_id: string;
  member_id: number;
  visible_until: string;
}

export interface PushTables {
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  visible_pages: VisiblePagesTable;
}
