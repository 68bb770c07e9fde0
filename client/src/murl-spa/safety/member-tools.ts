// A member's window: "Заблокировать" / "Разблокировать" and "Пожаловаться", beside following and writing.
import { html, type TemplateResult } from 'lit-html';
import { MurlSPA, replaceContent } from '../spa-core';
import { sameId } from '../spa-media';
import { blockMember, blockState, knownBlocked, unblockMember } from './block';
import { openReportWindow } from './report';

/**
 * Builds the block and report buttons shown for another member. The holder span is filled at once
 * from the block state the page remembers, then drawn again when the server's answer arrives.
 * Pressing the block button draws the same span once more from what block.ts answers, so the label
 * follows the outcome and not the press.
 */
interface WindowMember {
  id: number;
  firstName?: string;
  lastName?: string;
  username?: string;
}

function draw(holder: HTMLElement, member: WindowMember, blocked: boolean): void {
  const name = [member.firstName, member.lastName].filter(Boolean).join(' ') || member.username || 'пользователя';
  const toggle = async () => {
    // Both calls answer whether the member is blocked now: a cancelled or failed block gives false
    // and a failed unblock gives true, so the label then stays as it was.
    const now = blocked ? await unblockMember(member.id) : await blockMember(member.id, name);
    if (holder.isConnected) draw(holder, member, now);
  };
  replaceContent(holder, html`<button type="button" class="murl-btn secondary" data-block @click=${toggle}>
      <i class="fas fa-ban" aria-hidden="true"></i> ${blocked ? 'Разблокировать' : 'Заблокировать'}</button>
    <button type="button" class="murl-btn secondary" @click=${() => openReportWindow('member', member.id)}>
      <i class="fas fa-flag" aria-hidden="true"></i> Пожаловаться</button>`);
}

/** The two controls for another member; their block state is asked when the window opens. */
export function memberTools(member: WindowMember): TemplateResult | string {
  if (!MurlSPA.appData.currentUser || sameId(member.id, MurlSPA.appData.currentUser.id)) return '';
  const holder = document.createElement('span');
  holder.className = 'safety-member-tools';
  draw(holder, member, knownBlocked(member.id));
  // No rejection handler is needed here, because blockState catches a failed read and answers with
  // the remembered value.
  void blockState(member.id).then((blocked) => holder.isConnected && draw(holder, member, blocked));
  return html`${holder}`;
}
