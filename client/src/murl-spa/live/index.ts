// Live updates of the main page: the one stream of the signed-in member, applied as its events come; the typing
// marks the chat sends; and the badge counts asked at once when the page starts, not at the unread poller's first
// round half a minute later (until then the badges would show a wrong "0").
import { EVENTS_PATH } from '../../../../protocol/index';
import { MurlAPI } from '../../api/index';
import { onSessionChange, STORE_KEYS } from '../../state/session';
import { MurlSPA } from '../spa-core';
import { MESSAGES_DOM } from '../messages/view';
import { applyFrame } from './apply';
import { LiveConnection } from './stream';
import { followUnreadInTitle } from './title';

declare module '../spa-core' {
  interface MurlSPA {
    /** True while the live stream is up: the pollers then leave the refreshing to it. */
    liveStreamUp?(): boolean;
  }
}

/** At most one typing mark per conversation this often while the member types. */
export const TYPING_EVERY_MS = 3000;

let connection: LiveConnection | undefined;

/** The stream's address on the backend host, beside the endpoint of the actions. */
export function eventsUrl(apiUrl: string = MurlAPI.apiUrl, page: string = window.location.href): string {
  return new URL(EVENTS_PATH, new URL(apiUrl, page)).href;
}

/** The badges' counts, asked right away. */
async function countsNow(): Promise<void> {
  const [messages, notifications] = await Promise.all([
    MurlAPI.getUnreadCount(),
    MurlAPI.getNotifications({ limit: 1 }).then((page) => page.unreadCount),
  ]);
  // the stream may have told the counts already; then they are the same or newer, and the stream's stand
  if (connection?.up) return;
  MurlSPA.updateUnreadCount(messages);
  MurlSPA.updateNotificationBadge(notifications);
}

/** Typing in the chat's box tells the other member, at most every few seconds. */
function wireTyping(): void {
  let last = { conversation: undefined as unknown, at: 0 };
  document.addEventListener('input', (event) => {
    const box = event.target as HTMLTextAreaElement | null;
    const conversation = MurlSPA.currentConversation?.id;
    if (box?.id !== MESSAGES_DOM.input || !conversation || box.value.trim() === '') return;
    const now = Date.now();
    if (last.conversation === conversation && now - last.at < TYPING_EVERY_MS) return;
    last = { conversation, at: now };
    MurlAPI.request('sendTyping', 'POST', { conversationId: conversation })
      .catch((error: unknown) => console.debug('The typing mark was not sent', error));
  });
}

/** Starts the page's live updates once; a page without a session has none. */
export function startLiveUpdates(): void {
  if (connection || !MurlAPI.getToken()) return;
  followUnreadInTitle();
  wireTyping();
  connection = new LiveConnection({
    url: eventsUrl(),
    token: () => MurlAPI.getToken(),
    onFrame: applyFrame,
    onState: (up) => console.info(up ? 'Live updates are on' : 'Live updates are off; the page refreshes itself as before'),
  });
  MurlSPA.liveStreamUp = () => connection?.up === true;
  connection.start();
  countsNow().catch((error: unknown) => console.error('Reading the unread counts failed', error));
  // signing out (here or in another tab) ends the stream
  onSessionChange((key) => {
    if (key === STORE_KEYS.token && !MurlAPI.getToken()) connection?.stop();
  });
}
