// Which panes of the messages page stand on screen: from 1024 px on, the list beside the open chat or channel (the
// chat pane showing its placeholder while none is open); below, one pane at a time. Narrow windows (the bottom
// menu's widths) are left to the window-size adaptation of the core.
import { MurlSPA } from '../spa-core';
import { byId, isNarrow, show } from './dom';
import { MESSAGES_DOM } from './view';
import '../../style/messages-layout.css';

export const TWO_PANE_MIN = 1024;

export const twoPanes = () => window.innerWidth >= TWO_PANE_MIN;

const channelView = () => document.querySelector<HTMLElement>('.channel-view');

/** Sets the panes for the window's width on a window wider than the narrow ones. */
export function fitPanes(): void {
  const list = byId(MESSAGES_DOM.listPane);
  const chat = byId(MESSAGES_DOM.chatPane);
  if (!list || !chat || isNarrow()) return;
  const channel = channelView();
  const chatOpen = Boolean(MurlSPA.currentConversation);
  if (twoPanes()) {
    show(list, true);
    show(chat, !channel);
    chat.style.opacity = '1';
  } else {
    show(list, !channel && !chatOpen);
    show(chat, !channel && chatOpen);
  }
}
