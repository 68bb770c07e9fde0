// Test support for the messages page: a signed-in member, the page drawn and started in a document that also holds
// the menu badges and the content wrapper, the page's own requests answered empty, and the toasts recorded.
import { afterEach, beforeEach, vi } from 'vitest';
import { MurlAPI, meFromStored } from '../api/index';
import { MurlSPA, replaceContent } from './spa-core';

export const ME = 1;

export interface MessagesPageBed {
  toasts: string[];
  /** What document.visibilityState answers. */
  visibility: DocumentVisibilityState;
}

export function useMessagesPage(): MessagesPageBed {
  const bed: MessagesPageBed = { toasts: [], visibility: 'visible' };
  beforeEach(() => {
    MurlSPA.appData.currentUser = meFromStored({ id: ME, username: 'me' });
    MurlSPA.appData.users = [];
    bed.toasts = [];
    bed.visibility = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => bed.visibility });
    vi.spyOn(MurlSPA, 'showToast').mockImplementation((m) => void bed.toasts.push(m));
    vi.spyOn(MurlSPA, 'updateAvatarInUI').mockImplementation(() => {});
    vi.spyOn(MurlAPI, 'getConversations').mockResolvedValue([]);
    vi.spyOn(MurlAPI, 'getUserChannels').mockResolvedValue([]);
    vi.spyOn(MurlAPI, 'getArchivedConversations').mockResolvedValue([]);
    document.body.innerHTML = `<span id="messagesBadge" hidden>0</span><span id="mobileMessagesBadge" hidden>0</span>
      <div id="mainContent"><div id="pageContent"></div></div>`;
    replaceContent(document.getElementById('pageContent')!, MurlSPA.getMessagesHTML!());
    MurlSPA.initMessagesPage!();
  });
  afterEach(() => {
    if (MurlSPA.messageInterval) clearInterval(MurlSPA.messageInterval);
    if (MurlSPA.conversationInterval) clearInterval(MurlSPA.conversationInterval);
  });
  return bed;
}

export const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
export const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/** The texts of the matching elements, blanks folded. */
export const texts = (selector: string) => $$(selector).map((el) => el.textContent?.replace(/\s+/g, ' ').trim());
