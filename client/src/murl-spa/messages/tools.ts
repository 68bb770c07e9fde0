// The chat's tools: the information window, the chat menu, the attachment panel and its file choice, and the
// features that are not offered yet.
import { MurlSPA, replaceContent } from '../spa-core';
import { openTitledWindow } from '../dialog';
import { COMING_SOON } from './data';
import { byId, floatingPanel } from './dom';
import { MESSAGES_DOM, attachmentTemplate, chatInfoTemplate, chatMenuTemplate } from './view';

export function showChatInfo(): void {
  const other = MurlSPA.currentOtherUser;
  if (!MurlSPA.currentConversation || !other) return;
  openTitledWindow({ title: 'Информация о диалоге', className: 'chat-info-dialog' }, (close) =>
    chatInfoTemplate(other, () => {
      if (!MurlSPA.viewUserProfile) return MurlSPA.showToast(COMING_SOON);
      close();
      void MurlSPA.viewUserProfile(Number(other.id));
    }));
}

export function showChatMenu(): void {
  const pane = byId(MESSAGES_DOM.chatPane);
  if (!pane) return;
  // The items not offered yet say so and leave the menu open; blocking asks first, in a window of its own.
  const choose = (label: string) => {
    if (label !== 'Заблокировать' || !MurlSPA.toggleChatBlock) return MurlSPA.showToast(COMING_SOON);
    menu.remove();
    void MurlSPA.toggleChatBlock();
  };
  const menu = floatingPanel('chat-menu', chatMenuTemplate(choose), pane, byId(MESSAGES_DOM.menuBtn));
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

function chooseFiles(accept: string, multiple: boolean): void {
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = accept;
  picker.multiple = multiple;
  picker.addEventListener('change', () => {
    const names = [...(picker.files ?? [])].map((f) => f.name);
    if (names.length === 0) return;
    console.log('Files chosen for the chat:', names);
    // No message carries files yet: the member is told rather than left to wait for them.
    MurlSPA.showToast('Отправка файлов в сообщениях будет доступна в следующем обновлении');
  });
  picker.click();
}

export function handleAttachment(kind: string): void {
  switch (kind) {
    case 'photo':
      return chooseFiles('image/*,video/*', true);
    case 'document':
      return chooseFiles('.pdf,.doc,.docx,.txt', false);
    case 'camera':
      return alert('Камера пока не доступна');
    case 'location':
      return alert('Определение местоположения пока не доступно');
  }
}

export const toggleVoiceRecording = () => alert('Запись голосовых сообщений будет доступна в следующем обновлении');
export const showEmojiPicker = () => alert('Выбор эмодзи будет доступен в следующем обновлении');
