// Messages with files: sending pictures, videos or a document into a conversation, and reading a sent file back.
// Files are served to the conversation's two participants only, so they are fetched with the bearer token and
// shown through local addresses; each file is fetched once while the page lives.

import { ENDPOINT_PATH, MurlAPI, directFetch } from './murl-api';
import { toMessage, type Message } from './records';

declare module './murl-api' {
  interface MurlAPI {
    /** Sends the files (up to ten pictures and videos, or one document) with an optional caption. */
    sendMessageWithFiles(conversationId: number | string, receiverId: number | string, files: readonly Blob[],
      caption?: string): Promise<Message>;
    /** A local address of a sent file (its `url` as the server gives it); fails when it cannot be fetched. */
    messageFileAddress(url: string): Promise<string>;
  }
}

/** The server's paths are on the backend's host: the endpoint's address less its own path. */
export function backendAddress(path: string): string {
  const base = MurlAPI.apiUrl.endsWith(ENDPOINT_PATH) ? MurlAPI.apiUrl.slice(0, -ENDPOINT_PATH.length) : '';
  return `${base}${path}`;
}

const fetched = new Map<string, Promise<string>>();

async function fetchLocal(url: string): Promise<string> {
  const response = await directFetch(backendAddress(url));
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return URL.createObjectURL(await response.blob());
}

Object.assign(MurlAPI, {
  async sendMessageWithFiles(conversationId, receiverId, files, caption = '') {
    const me = MurlAPI.getCurrentUser();
    const form = new FormData();
    form.append('conversationId', String(conversationId));
    if (me) form.append('senderId', String(me.id));
    form.append('receiverId', String(receiverId));
    form.append('message', caption.trim());
    for (const file of files) form.append('files[]', file);
    const answer = await MurlAPI.request('sendMessageWithFiles', 'POST', form, true);
    return toMessage(answer.message, true);
  },

  messageFileAddress(url) {
    let local = fetched.get(url);
    if (!local) {
      local = fetchLocal(url);
      // a failed fetch is not kept: the next drawing tries again
      local.catch(() => fetched.delete(url));
      fetched.set(url, local);
    }
    return local;
  },
} satisfies Pick<MurlAPI, 'sendMessageWithFiles' | 'messageFileAddress'>);
