// The chat's tools: the information window, the chat menu, the attachment panel with its four kinds, the emoji
// picker and the voice recorder.
import { MurlSPA, replaceContent } from '../spa-core';
import { openTitledWindow } from '../dialog';
import { COMING_SOON } from './data';
import { byId, floatingPanel } from './dom';
import { MESSAGES_DOM, attachmentTemplate, chatInfoTemplate, chatMenuTemplate } from './view';
import { chooseChatMenuItem } from './chat-menu';
import { pickFiles, sendLocation, takePhoto } from './attachments';
import { showEmojiPicker } from './emoji';
import { toggleVoiceRecording } from './voice-recorder';

export function showChatInfo(): void {
  const other = MurlSPA.currentOtherUser;
  // Both the open conversation and its partner must be present; with either one absent, the press
  // does nothing and no window opens.
  if (!MurlSPA.currentConversation || !other) return;
  openTitledWindow({ title: 'Информация о диалоге', className: 'chat-info-dialog' }, (close) =>
    chatInfoTemplate(other, () => {
      // Without a registered profile viewer only the toast appears and the window stays open.
      // Otherwise the window closes first, so that the profile does not open behind it.
      if (!MurlSPA.viewUserProfile) return MurlSPA.showToast(COMING_SOON);
      close();
      void MurlSPA.viewUserProfile(Number(other.id));
    }));
}

export function showChatMenu(): void {
  const pane = byId(MESSAGES_DOM.chatPane);
  if (!pane) return;
  const choose = (label: string) => {
    // `choose` refers to `menu` before its declaration below. That works because it runs only on a
    // press, after the panel exists. A falsy result from chooseChatMenuItem keeps the menu open.
    if (chooseChatMenuItem(label)) menu.remove();
  };
  // The menu opens at once with the block label known so far and is redrawn in place once the
  // refresh resolves, unless it has left the document by then.
  const menu: HTMLElement = floatingPanel('chat-menu', chatMenuTemplate(choose), pane, byId(MESSAGES_DOM.menuBtn));
  // the block item follows the other member's state as the server tells it
  void MurlSPA.refreshChatBlock?.().then(() => menu.isConnected && replaceContent(menu, chatMenuTemplate(choose)));
}

export function showAttachmentMenu(): void {
  const bar = byId(MESSAGES_DOM.inputBar);
  if (!bar) return;
  const panel: HTMLElement = floatingPanel('attachment-menu', attachmentTemplate((key) => {
    MurlSPA.handleAttachment(key);
    panel.remove();
  }), bar, byId(MESSAGES_DOM.attachBtn));
}

export function handleAttachment(kind: string): void {
  // The cases must match the keys attachmentTemplate passes on; an unknown kind does nothing.
  switch (kind) {
    case 'photo':
      return pickFiles(false);
    case 'document':
      return pickFiles(true);
    case 'camera':
      return void takePhoto();
    case 'location':
      return void sendLocation();
  }
}

export { showEmojiPicker, toggleVoiceRecording };
