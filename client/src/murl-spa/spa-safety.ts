// Members in control of what they wrote and of who reaches them: the tools of post cards, comments, messages, the
// chat menu and members' windows, the settings window's "Конфиденциальность", and reports. Other modules call these
// operations only when present.
import type { TemplateResult } from 'lit-html';
import type { Comment, Message, ReportTarget } from '../api';
import { MurlSPA } from './spa-core';
import { commentTools, editedMark, postMenu, type ToolPost } from './safety/post-tools';
import { chatBlockLabel, clearReply, messageQuote, messageTools, refreshChatBlock, replyTarget, toggleChatBlock } from './safety/chat-tools';
import { memberTools } from './safety/member-tools';
import { openPrivacyWindow } from './safety/privacy';
import { openReportWindow } from './safety/report';
import '../style/safety.css';

type Drawn = TemplateResult | string | typeof import('lit-html').nothing;

declare module './spa-core' {
  interface MurlSPA {
    /** The menu control of a post card or of the post viewer. */
    postMenu?(post: ToolPost): Drawn;
    /** "изменено" beside the time of a changed post. */
    editedMark?(post: ToolPost): Drawn;
    commentTools?(comment: Comment): Drawn;
    messageTools?(message: Message, own: boolean): Drawn;
    messageQuote?(message: Message): Drawn;
    /** The message the next send answers, if any; cleared once it is sent. */
    chatReplyTarget?(): number | undefined;
    clearChatReply?(): void;
    chatBlockLabel?(): string;
    refreshChatBlock?(): Promise<void>;
    toggleChatBlock?(): Promise<void>;
    memberTools?(member: { id: number; firstName?: string; lastName?: string; username?: string }): Drawn;
    openPrivacySettings?(): Promise<void>;
    /** Opens the report window for a thing of this kind. */
    reportThing?(target: ReportTarget, id: number): void;
  }
}

Object.assign(MurlSPA, {
  postMenu,
  editedMark,
  commentTools,
  messageTools,
  messageQuote,
  chatReplyTarget: replyTarget,
  clearChatReply: clearReply,
  chatBlockLabel,
  refreshChatBlock,
  toggleChatBlock,
  memberTools,
  openPrivacySettings: openPrivacyWindow,
  reportThing: openReportWindow,
});
