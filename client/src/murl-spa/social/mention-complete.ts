// Typing "@" and two letters in the composer or a comment field offers the matching members: arrows and Enter (or
// Tab) choose with the keyboard, a tap or a click with the pointer; Escape closes the list. The chosen nickname
// replaces what was typed after "@".
import { html, render, type TemplateResult } from 'lit-html';
import { MurlAPI } from '../../api/index';
import { MurlSPA } from '../spa-core';
import { lookOf, roundAvatar } from '../spa-profile';

/** The fields that offer members. */
export const MENTION_FIELDS = '#postText, .comment-input';
const MIN_LETTERS = 2;
const SHOWN = 6;
const TYPING_DELAY = 200;

export interface Candidate {
  nickname: string;
  name: string;
  avatar: string;
  avatarUrl?: string;
  avatarColor?: string;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/** The "@word" that ends at the caret: where its "@" stands and the letters typed after it. */
export function mentionAt(text: string, caret: number): { start: number; prefix: string } | null {
  const found = /(?:^|[^A-Za-z0-9_@.])@([A-Za-z0-9_]{2,30})$/.exec(text.slice(0, caret));
  if (!found || found[1].length < MIN_LETTERS) return null;
  return { start: caret - found[1].length - 1, prefix: found[1] };
}

/** The text with the mention at `start` replaced by the chosen nickname, and where the caret goes. */
export function withMention(text: string, start: number, caret: number, nickname: string): { text: string; caret: number } {
  const rest = text.slice(caret).replace(/^[A-Za-z0-9_]*/, '');
  // a space after the name, unless the text goes on with one or with punctuation
  const chosen = /^[\s,.!?;:)]/u.test(rest) ? `@${nickname}` : `@${nickname} `;
  return { text: text.slice(0, start) + chosen + rest, caret: start + chosen.length };
}

function candidateOf(u: { nickname?: string; username?: string; firstName?: string; lastName?: string; avatar?: string;
  avatarUrl?: string; avatarColor?: string }): Candidate | null {
  const nickname = u.nickname || u.username;
  if (!nickname) return null;
  const name = [u.firstName, u.lastName].filter(Boolean).join(' ') || nickname;
  return { nickname, name, avatar: u.avatar || [...nickname][0].toUpperCase(), avatarUrl: u.avatarUrl, avatarColor: u.avatarColor };
}

/** Members the page holds whose nickname begins with the prefix, then those the server finds, each once. */
async function candidates(prefix: string): Promise<Candidate[]> {
  const key = prefix.toLowerCase();
  const held = MurlSPA.appData.users.filter((u) => u.nickname?.toLowerCase().startsWith(key));
  let found: Candidate[] = [];
  try {
    found = (await MurlAPI.searchByNickname(prefix)).flatMap((u) => candidateOf(u) ?? []);
  } catch (e) {
    console.error('Looking up members to mention failed', e);
  }
  const all = [...held.flatMap((u) => candidateOf(u) ?? []), ...found];
  const seen = new Set<string>();
  return all.filter((c) => !seen.has(c.nickname.toLowerCase()) && Boolean(seen.add(c.nickname.toLowerCase()))).slice(0, SHOWN);
}

/** The open list of one field. */
class Offer {
  private readonly box = document.createElement('ul');
  private options: Candidate[] = [];
  private chosen = 0;
  private asked = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly field: Field) {
    this.box.className = 'mention-options';
    this.box.id = `mention-options-${Math.random().toString(36).slice(2)}`;
    this.box.setAttribute('role', 'listbox');
    this.box.setAttribute('aria-label', 'Упомянуть пользователя');
    this.box.hidden = true;
    field.setAttribute('aria-autocomplete', 'list');
  }

  get open(): boolean {
    return !this.box.hidden && this.options.length > 0;
  }

  typed(): void {
    if (this.timer) clearTimeout(this.timer);
    const at = mentionAt(this.field.value, this.field.selectionEnd ?? this.field.value.length);
    if (!at) return this.close();
    const asked = ++this.asked;
    this.timer = setTimeout(() => {
      void candidates(at.prefix).then((found) => {
        // only the answer to what the field holds now is drawn
        if (asked !== this.asked || !this.field.isConnected) return;
        this.show(found);
      });
    }, TYPING_DELAY);
  }

  /** Keys the list answers while open; true when the key was used here. */
  key(e: KeyboardEvent): boolean {
    if (!this.open) return false;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      this.chosen = (this.chosen + (e.key === 'ArrowDown' ? 1 : this.options.length - 1)) % this.options.length;
      this.draw();
      return true;
    }
    if (e.key === 'Enter' || e.key === 'Tab') {
      this.choose(this.options[this.chosen]);
      return true;
    }
    if (e.key === 'Escape') {
      this.close();
      return true;
    }
    return false;
  }

  close(): void {
    this.asked += 1;
    this.options = [];
    this.box.hidden = true;
    // a text field takes no aria-expanded (it is no combobox); it names the list only while the list is shown
    this.field.removeAttribute('aria-controls');
    this.field.removeAttribute('aria-activedescendant');
  }

  private show(found: Candidate[]): void {
    this.options = found;
    this.chosen = 0;
    if (found.length === 0) return this.close();
    if (!this.box.isConnected) document.body.append(this.box);
    this.place();
    this.box.hidden = false;
    this.field.setAttribute('aria-controls', this.box.id);
    this.draw();
  }

  /** Under the field, or above it when the window has no room below. */
  private place(): void {
    const r = this.field.getBoundingClientRect();
    const below = window.innerHeight - r.bottom;
    this.box.style.left = `${Math.max(8, Math.min(r.left, window.innerWidth - 328))}px`;
    this.box.style.top = below > 200 ? `${r.bottom + 4}px` : '';
    this.box.style.bottom = below > 200 ? '' : `${window.innerHeight - r.top + 4}px`;
  }

  private draw(): void {
    const option = (c: Candidate, i: number): TemplateResult => {
      const press = (e: Event) => {
        // the field keeps the focus, so the member types on after choosing
        e.preventDefault();
        this.choose(c);
      };
      return html`<li class="mention-option" role="option" id="${this.box.id}-${i}" aria-selected=${String(i === this.chosen)}
        @pointerdown=${press} @mousedown=${(e: Event) => e.preventDefault()}>
        ${roundAvatar('size-32', lookOf({ ...c, username: c.nickname }))}
        <span class="mention-option-name">${c.name}</span><span class="mention-option-nick">@${c.nickname}</span></li>`;
    };
    render(html`${this.options.map(option)}`, this.box);
    this.field.setAttribute('aria-activedescendant', `${this.box.id}-${this.chosen}`);
  }

  private choose(c: Candidate | undefined): void {
    const at = mentionAt(this.field.value, this.field.selectionEnd ?? this.field.value.length);
    this.close();
    if (!c || !at) return;
    const caret = this.field.selectionEnd ?? this.field.value.length;
    const next = withMention(this.field.value, at.start, caret, c.nickname);
    this.field.value = next.text;
    this.field.setSelectionRange(next.caret, next.caret);
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
    this.field.focus();
  }
}

const offers = new WeakMap<Field, Offer>();

function offerOf(target: EventTarget | null): Offer | undefined {
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) || !target.matches(MENTION_FIELDS)) {
    return undefined;
  }
  let offer = offers.get(target);
  if (!offer) {
    offer = new Offer(target);
    offers.set(target, offer);
  }
  return offer;
}

/** Wires every mention field of the page, present and future, from the document. */
export function offerMentions(): void {
  document.addEventListener('input', (e) => offerOf(e.target)?.typed());
  // before the field's own keys (Enter sends a comment): a key the open list uses goes no further
  document.addEventListener('keydown', (e) => {
    if (offerOf(e.target)?.key(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
  document.addEventListener('focusout', (e) => offers.get(e.target as Field)?.close());
}
