// Moving from one conversation to another: each keeps its own unsent text (in memory while the page lives), and
// of several openings (conversations and channels alike) the one pressed last is the one shown, whatever order the
// answers come in.
import { byId } from './dom';
import { MESSAGES_DOM } from './view';

const drafts = new Map<number, string>();
/**
 * The input that holds a conversation's text now, and that conversation. A page drawn anew has a new input: the old
 * one, gone from the page, still holds what was typed into it.
 */
let holder: { field: HTMLTextAreaElement; conversationId: number } | null = null;
let latest = 0;
/** The opening under way, 0 when none: the input belongs to no conversation meanwhile. */
let pending = 0;

const input = () => byId<HTMLTextAreaElement>(MESSAGES_DOM.input);

function fill(field: HTMLTextAreaElement, text: string): void {
  field.value = text;
  // the page's own input handling sizes the box to the text
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Keeps what the input holds as its conversation's draft and empties the input. */
export function putDraftAway(): void {
  if (holder) {
    const { field, conversationId } = holder;
    if (field.value.trim() === '') drafts.delete(conversationId);
    else drafts.set(conversationId, field.value);
  }
  holder = null;
  const field = input();
  if (field && field.value !== '') fill(field, '');
}

/** Puts the conversation's draft, if any, into the input. */
export function bringDraft(conversationId: number): void {
  const field = input();
  if (!field) return;
  holder = { field, conversationId };
  fill(field, drafts.get(conversationId) ?? '');
}

/** The text was sent: the conversation has no draft any more. */
export function dropDraft(conversationId: number): void {
  drafts.delete(conversationId);
}

/** An opening starts: the open conversation's text is put away; the ticket tells whether a later one overtook it. */
export function beginOpening(): number {
  putDraftAway();
  pending = ++latest;
  return latest;
}

export const overtaken = (ticket: number) => ticket !== latest;

/** Another opening (a channel's) overtakes any conversation opening under way, and is overtaken by a later one. */
export function takeTicket(): number {
  pending = 0;
  return ++latest;
}

/** The opening has its conversation (or failed, and `conversationId` is the one still open, if any). */
export function endOpening(ticket: number, conversationId: number | undefined): void {
  if (overtaken(ticket)) return;
  pending = 0;
  if (conversationId !== undefined && holder?.conversationId !== conversationId) bringDraft(conversationId);
}

/** While an opening is under way the input belongs to no conversation: nothing is sent. */
export const openingUnderWay = () => pending !== 0;
