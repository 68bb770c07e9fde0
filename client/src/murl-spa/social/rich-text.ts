// A member's text as the pages show it: web addresses become links that open in a new tab, hashtags lead to the
// search of their tag, and "@nickname" leads to that member's page once the member is known to exist. Everything
// else stays plain text: lit-html escapes every piece, so no member text is ever read as markup.
import { html, type TemplateResult } from 'lit-html';
import { until } from 'lit-html/directives/until.js';
import { MurlAPI } from '../../api/index';
import { MurlSPA, memberPageKey } from '../spa-core';

/** A character of a hashtag: a letter of any script (with its combining marks), a digit or "_". */
export const TAG_CHAR = '[\\p{L}\\p{M}\\p{N}_]';

/**
 * One scan. A web address runs to the next white space ("#" and "@" inside it stay part of it); a mention is "@" and
 * 3 to 30 Latin letters, digits or "_" (what a nickname is made of), not inside a word or an e-mail address.
 */
const TOKENS = new RegExp(
  `(https?:\\/\\/\\S+)|#(${TAG_CHAR}+)|(?<![A-Za-z0-9_@.])@([A-Za-z0-9_]{3,30})(?![A-Za-z0-9_])`, 'gu');

/** What a text turns into; messages leave hashtags as they are. */
export interface RichTextOptions {
  tags?: boolean;
}

/** Punctuation that ends a sentence rather than the address it follows. */
const TRAILING = /[.,!?;:…»"']+$/u;

/** The address without the sentence's punctuation after it; a closing bracket stays when the address opened one. */
export function trimAddress(address: string): string {
  let out = address.replace(TRAILING, '');
  while (out.endsWith(')') && (out.match(/\(/g)?.length ?? 0) < (out.match(/\)/g)?.length ?? 0)) {
    out = out.slice(0, -1).replace(TRAILING, '');
  }
  return out;
}

/** Only a readable http or https address is a link; anything else stays text. */
function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function activate(action: () => void): (event: Event) => void {
  return (event) => {
    const e = event as MouseEvent;
    // a press with a modifier opens the address in a new tab, as the browser does for any link
    if (e.ctrlKey || e.metaKey || e.shiftKey || e.button > 0) {
      event.stopPropagation();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}

function linkTemplate(address: string): TemplateResult {
  return html`<a class="content-link" href=${address} target="_blank" rel="noopener noreferrer"
    @click=${(e: Event) => e.stopPropagation()}>${address}</a>`;
}

function hashtagTemplate(tag: string): TemplateResult {
  const search = activate(() => {
    if (MurlSPA.searchHashtag) MurlSPA.searchHashtag(tag);
    else console.warn('searchHashtag is not loaded');
  });
  return html`<a class="hashtag" data-hashtag=${tag} href="/search?tag=${encodeURIComponent(tag)}"
    @click=${search}>#${tag}</a>`;
}

// ---- mentions ----

/** Nicknames (lower-cased) and the member's own spelling, or null when nobody has it; asked once a page. */
const known = new Map<string, Promise<string | null>>();
/** Nicknames waiting for the next batched question, and how each one's answer is given. */
const waiting = new Map<string, (nickname: string | null) => void>();

/** Members the page holds already are known without asking. */
function heldNickname(key: string): string | undefined {
  return MurlSPA.appData?.users.find((u) => u.nickname?.toLowerCase() === key)?.nickname;
}

async function askWaiting(): Promise<void> {
  const asked = new Map(waiting);
  waiting.clear();
  try {
    const found = await MurlAPI.getUsersByNicknames([...asked.keys()]);
    const spelled = new Map(found.map((u) => [String(u.nickname ?? '').toLowerCase(), String(u.nickname ?? '')]));
    for (const [key, answer] of asked) answer(spelled.get(key) ?? null);
  } catch (e) {
    console.error('Looking up mentioned members failed', e);
    // asked again the next time the name is drawn
    for (const [key, answer] of asked) {
      known.delete(key);
      answer(null);
    }
  }
}

/** The member's nickname as they spell it, or null when no member has it. Members of one drawing share one request. */
export function memberNamed(nickname: string): Promise<string | null> {
  const key = nickname.toLowerCase();
  const held = known.get(key);
  if (held) return held;
  const spelled = heldNickname(key);
  const answer = spelled !== undefined ? Promise.resolve(spelled)
    : new Promise<string | null>((resolve) => {
      if (waiting.size === 0) queueMicrotask(() => void askWaiting());
      waiting.set(key, resolve);
    });
  known.set(key, answer);
  return answer;
}

/** Tells the mentions that this member exists (a member page or a search answered them). */
export function knowMember(nickname: string): void {
  if (nickname) known.set(nickname.toLowerCase(), Promise.resolve(nickname));
}

/** Opens a member's page by nickname. */
export function openMemberPage(nickname: string): void {
  MurlSPA.navigateTo(memberPageKey(nickname));
}

function mentionLink(name: string, nickname: string): TemplateResult {
  return html`<a class="mention" data-mention=${name} href="/u/${encodeURIComponent(nickname)}"
    @click=${activate(() => openMemberPage(nickname))}>@${name}</a>`;
}

function mentionTemplate(name: string): TemplateResult | string {
  const plain = `@${name}`;
  const spelled = heldNickname(name.toLowerCase());
  if (spelled !== undefined) return mentionLink(name, spelled);
  return html`${until(memberNamed(name).then((nickname) => (nickname ? mentionLink(name, nickname) : plain)), plain)}`;
}

/** The text with its addresses, hashtags and mentions made active; empty for an absent text. */
export function richText(content: string | null | undefined, options: RichTextOptions = {}): TemplateResult {
  if (!content) return html``;
  const tags = options.tags ?? true;
  const parts: (string | TemplateResult)[] = [];
  let last = 0;
  for (const match of content.matchAll(TOKENS)) {
    const [whole, address, tag, name] = match;
    let end = match.index + whole.length;
    let piece: string | TemplateResult = whole;
    if (address) {
      const trimmed = trimAddress(address);
      end = match.index + trimmed.length;
      piece = isWebAddress(trimmed) ? linkTemplate(trimmed) : trimmed;
    } else if (tag) {
      piece = tags ? hashtagTemplate(tag) : whole;
    } else if (name) {
      piece = mentionTemplate(name);
    }
    parts.push(content.slice(last, match.index), piece);
    last = end;
  }
  parts.push(content.slice(last));
  return html`${parts}`;
}
