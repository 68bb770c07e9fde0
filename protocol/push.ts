/** What the server pushes to a member's device, and the service worker turns into a system notification. */
export interface PushMessageWire {
  kind: 'message' | 'follow' | 'like' | 'comment' | 'mention';
  /** the name of the member who did it */
  title: string;
  /** a short text: the message itself, or what happened */
  body: string;
  /** that member's picture, or null (the site's icon is shown) */
  icon: string | null;
  /** the address that pressing the notification opens */
  url: string;
  /** notifications of one tag replace each other (one per conversation, one per post and kind) */
  tag: string;
}
