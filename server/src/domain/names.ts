import { ActionError } from '../http/action.js';

/**
 * Characters that change how a text reads without being seen: controls,
 * direction marks, embeddings, overrides and isolates, zero-width and other
 * format characters, line and paragraph separators, and the blank fillers
 * (the Hangul ones, the grapheme joiner) that pass for nothing.
 */
const HIDDEN_RE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u3164\uFFA0]/u;

/** Whether a text holds characters that cannot be seen; see HIDDEN_RE. */
export function hasHiddenCharacters(value: string): boolean {
  return HIDDEN_RE.test(value);
}

/**
 * The one check of the characters of every name a member gives (given and
 * family name, nickname, channel name, …), wherever it is given or changed:
 * hidden characters would let one member's name pass for another's.
 * `what` names the field, as in "Имя".
 */
export function refuseHiddenCharacters(value: string, what: string, opts: { lineBreaks?: boolean } = {}): void {
  // a text of several lines (a channel's description) keeps its line breaks and tabs
  const seen = opts.lineBreaks ? value.replace(/\r\n|[\n\r\t]/g, '') : value;
  if (hasHiddenCharacters(seen)) throw new ActionError(`${what}: уберите невидимые и управляющие символы`);
}
