// The messages page's life: mounting it (state reset, controls wired, the list's loads and poller) and unmounting
// it (its pollers stopped), the switch between the list and the chat pane, and the rules of narrow windows.
import { MurlSPA, replaceContent } from '../spa-core';
import { BACK_RELOAD_MS, START_RELOADS_MS, bottomMenuSpacing } from './data';
import { byId, isNarrow, show } from './dom';
import { forgetChat, onAreaScroll, startListPoller, stopMessagePoller, stopPollers } from './actions';
import { MESSAGES_DOM, chatPlaceholder } from './view';
import { fitPanes, twoPanes } from './layout';

const D = MESSAGES_DOM;

function on(id: string, event: string, handler: (e: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

const hideRightPanel = () => show(byId('rightSidebar'), false);

function setSearchOpen(open: boolean): void {
  const field = byId<HTMLInputElement>(D.search);
  if (!field) return;
  field.classList.toggle('open', open);
  show(byId(D.listTitle), !open);
  if (open) field.focus();
}

function wireSearch(): void {
  const field = byId<HTMLInputElement>(D.search);
  on(D.searchBtn, 'click', (e) => {
    e.stopPropagation();
    setSearchOpen(!field?.classList.contains('open'));
  });
  field?.addEventListener('blur', () => {
    if (field.value.trim() === '') setSearchOpen(false);
  });
  field?.addEventListener('input', () => MurlSPA.searchConversations());
}

function fitInput(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  // a box not laid out (its pane hidden while a chat opens) measures 0: its rows keep their height until shown
  if (input.scrollHeight === 0) return;
  input.style.height = `${Math.min(input.scrollHeight, MurlSPA._chatInputMaxHeight)}px`;
}

function wireInput(): void {
  const input = byId<HTMLTextAreaElement>(D.input);
  input?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void MurlSPA.sendRealMessage();
    }
  });
  input?.addEventListener('input', () => fitInput(input));
}

function wireControls(): void {
  on(D.refreshBtn, 'click', () => void MurlSPA.loadConversations(true));
  const newMessage = () => MurlSPA.showNewMessageModal?.();
  on(D.newMessageBtn, 'click', newMessage);
  on(D.newMessageFab, 'click', newMessage);
  on(D.sendBtn, 'click', () => void MurlSPA.sendRealMessage());
  wireSearch();
  wireInput();
  on(D.backBtn, 'click', () => MurlSPA.showConversationsList());
  on(D.infoBtn, 'click', () => MurlSPA.showChatInfo());
  on(D.menuBtn, 'click', () => MurlSPA.showChatMenu());
  on(D.attachBtn, 'click', () => MurlSPA.showAttachmentMenu());
  on(D.emojiBtn, 'click', () => MurlSPA.showEmojiPicker());
  on(D.voiceBtn, 'click', () => MurlSPA.toggleVoiceRecording());
  on(D.area, 'scroll', (e) => onAreaScroll(e.currentTarget as HTMLElement));
}

/**
 * Starts the drawn page: no chat open, the controls wired, the list loaded now and a few times while the start-up
 * settles, and its poller running. The returned unmount stops everything the page started.
 */
export function mount(): () => void {
  stopPollers();
  forgetChat();
  MurlSPA._chatInputMaxHeight = 100;
  show(byId(D.chatHeader), false);
  show(byId(D.inputBar), false);
  void MurlSPA.loadConversations();
  MurlSPA.showMobileMenu?.();
  startListPoller();
  wireControls();
  hideRightPanel();
  fitPanes();
  const reloads = START_RELOADS_MS.map((delay) => setTimeout(() => void MurlSPA.loadConversations(), delay));
  return () => {
    for (const reload of reloads) clearTimeout(reload);
    stopPollers();
  };
}

// ---- panes ----

/** The list pane and its floating new-message button come and go together. */
export function showListPane(visible: boolean): void {
  show(byId(D.listPane), visible || twoPanes());
  show(byId(D.newMessageFab), visible);
  if (visible) fitPanes();
}

export function showChatArea(): void {
  const chat = byId(D.chatPane);
  // the chat takes the place of a channel shown
  document.querySelector('.channel-view')?.remove();
  showListPane(false);
  if (chat) {
    show(chat, true);
    if (isNarrow()) {
      chat.style.opacity = '0';
      setTimeout(() => (chat.style.opacity = '1'), 10);
    } else {
      chat.style.opacity = '1';
    }
  }
  show(byId(D.inputBar), true);
  show(byId(D.chatHeader), true);
  hideRightPanel();
  MurlSPA.hideMobileMenu?.();
}

export function showConversationsList(): void {
  forgetChat();
  stopMessagePoller();
  const chat = byId(D.chatPane);
  if (chat) chat.style.opacity = '0';
  show(chat, false);
  const area = byId(D.area);
  if (area) replaceContent(area, chatPlaceholder());
  show(byId(D.chatHeader), false);
  show(byId(D.inputBar), false);
  showListPane(true);
  hideRightPanel();
  MurlSPA.showMobileMenu?.();
  setTimeout(() => void MurlSPA.loadConversations(), BACK_RELOAD_MS);
}

// ---- narrow windows ----

export function setBottomMenu(visible: boolean): void {
  if (!isNarrow()) return;
  show(byId('mobileBottomMenu'), visible);
  const main = byId('mainContent');
  if (!main) return;
  // An installed application draws under the system bar: its inset (0 when there is none) comes on top.
  const standalone = document.documentElement.classList.contains('pwa-standalone');
  const space = visible ? bottomMenuSpacing(window.innerWidth, standalone) : '0px';
  main.style.paddingBottom = space;
  // The messages page sizes its panes to the window less this room.
  main.style.setProperty('--bottom-menu-space', space);
}

export function initMobileChatInput(): void {
  MurlSPA._chatInputMaxHeight = 120;
  const input = byId<HTMLTextAreaElement>(D.input);
  if (!input) return;
  input.style.fontSize = '16px';
  if (isNarrow() && MurlSPA.currentConversation) {
    setTimeout(() => {
      if (input.isConnected) input.focus();
    }, 300);
  }
}
