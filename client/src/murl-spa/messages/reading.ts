// The member's reading place in the chat: a poll that brings new messages scrolls down only for a member who was at
// the bottom; one reading further up keeps the place and gets a "Новые сообщения" chip that leads down.
import { html } from 'lit-html';
import { replaceContent } from '../spa-core';
import { byId } from './dom';
import { MESSAGES_DOM } from './view';
import '../../style/chat-state.css';

/** How near the bottom still counts as reading the newest messages. */
const BOTTOM_SLACK_PX = 48;
const CHIP_ID = 'newMessagesChip';

export function atBottom(area: HTMLElement): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight <= BOTTOM_SLACK_PX;
}

export function scrollToBottom(area: HTMLElement): void {
  area.scrollTo?.({ top: area.scrollHeight, behavior: 'smooth' });
}

export function hideNewMessagesChip(): void {
  byId(CHIP_ID)?.remove();
}

/** Shows the chip above the input bar; pressing it goes down to the newest messages. */
export function showNewMessagesChip(area: HTMLElement): void {
  if (byId(CHIP_ID)) return;
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.id = CHIP_ID;
  chip.className = 'new-messages-chip';
  replaceContent(chip, html`<i class="fas fa-arrow-down" aria-hidden="true"></i> Новые сообщения`);
  chip.addEventListener('click', () => {
    hideNewMessagesChip();
    scrollToBottom(area);
  });
  const bar = byId(MESSAGES_DOM.inputBar);
  if (bar?.parentElement === area.parentElement) bar.before(chip);
  else area.after(chip);
}

/** Reaching the bottom by scrolling has shown the new messages: the chip goes. */
export function onReadingScroll(area: HTMLElement): void {
  if (atBottom(area)) hideNewMessagesChip();
}
