// The composer's text as a draft of the signed-in member: kept in the store as it is typed, put back when the
// composer is drawn again (another page, a reload), and forgotten once the post is published or the text emptied.
// Chosen files are not kept: they cannot be read back after a reload.
import { MurlAPI } from '../../api/index';
import { getPostDraft, setPostDraft } from '../../state/session';

const memberId = (): number | undefined => {
  const id = Number(MurlAPI.getCurrentUser()?.id);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
};

/** The draft to show in a newly drawn composer. */
export function draftText(): string {
  const id = memberId();
  return id === undefined ? '' : getPostDraft(id);
}

/** Keeps the text as typed (an empty one is no draft). */
export function keepDraft(text: string): void {
  const id = memberId();
  if (id !== undefined) setPostDraft(id, text.trim() ? text : '');
}

export function forgetDraft(): void {
  keepDraft('');
}
