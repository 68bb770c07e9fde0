// The emoji picker of the chat's input and of the channel composer: a small set of our own with Russian names,
// inserted at the caret (replacing a selection). A set of our own needs no download of emoji data from elsewhere
// (members may be offline or behind a firewall) and adds a few hundred bytes instead of a library.
import { html } from 'lit-html';
import { byId, closeOnOutsidePress } from './dom';
import { MESSAGES_DOM } from './view';
import { replaceContent } from '../spa-core';

export const EMOJI: readonly (readonly [string, string])[] = [
  ['😀', 'улыбка'], ['😂', 'слёзы от смеха'], ['🤣', 'катается от смеха'], ['😊', 'довольная улыбка'],
  ['😍', 'влюблённые глаза'], ['😘', 'воздушный поцелуй'], ['😉', 'подмигивание'], ['😎', 'в очках'],
  ['🤔', 'задумчивость'], ['😮', 'удивление'], ['😢', 'слеза'], ['😭', 'плач'],
  ['😡', 'злость'], ['😱', 'ужас'], ['🥳', 'праздник'], ['😴', 'сон'],
  ['🙄', 'закатывает глаза'], ['😇', 'ангел'], ['🤗', 'объятия'], ['🤝', 'рукопожатие'],
  ['👍', 'нравится'], ['👎', 'не нравится'], ['👏', 'аплодисменты'], ['🙏', 'спасибо'],
  ['👋', 'привет'], ['💪', 'сила'], ['👌', 'хорошо'], ['✌️', 'победа'],
  ['❤️', 'сердце'], ['💔', 'разбитое сердце'], ['🔥', 'огонь'], ['✨', 'искры'],
  ['🎉', 'хлопушка'], ['🎁', 'подарок'], ['🌹', 'роза'], ['☀️', 'солнце'],
  ['🌙', 'луна'], ['⭐', 'звезда'], ['☕', 'кофе'], ['🍕', 'пицца'],
  ['🎂', 'торт'], ['🐱', 'кошка'], ['🐶', 'собака'], ['⚽', 'мяч'],
  ['🚀', 'ракета'], ['💯', 'сто баллов'], ['✅', 'готово'], ['❓', 'вопрос'],
];

/** Puts `text` where the caret is, over the selection, and leaves the caret after it. */
export function insertAtCaret(field: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(text, start, end);
  field.setSelectionRange(start + text.length, start + text.length);
  // the field's own listeners (height, drafts) hear of it as of typing
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
}

const shown = (el: HTMLElement | null): el is HTMLElement => el !== null && el.isConnected && el.offsetParent !== null;

/** The open channel's composer when it is on screen, else the chat's input, with the emoji button beside it. */
function target(): { field: HTMLTextAreaElement; host: HTMLElement; opener: HTMLElement | null } | undefined {
  const composer = document.querySelector<HTMLTextAreaElement>('.channel-view textarea');
  if (shown(composer)) {
    const box = composer.closest<HTMLElement>('.channel-composer') ?? composer.parentElement!;
    return { field: composer, host: box, opener: box.querySelector('[aria-label="Добавить эмодзи"]') };
  }
  const input = byId<HTMLTextAreaElement>(MESSAGES_DOM.input);
  const bar = byId(MESSAGES_DOM.inputBar);
  return shown(input) && bar ? { field: input, host: bar, opener: byId(MESSAGES_DOM.emojiBtn) } : undefined;
}

/** Opens the picker over the field in view; a press outside it or Escape closes it. A second press closes it too. */
export function showEmojiPicker(): void {
  const open = document.querySelector('.emoji-picker');
  if (open) {
    open.remove();
    return;
  }
  const to = target();
  if (!to) return;
  const panel = document.createElement('div');
  panel.className = 'emoji-picker';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Смайлики');
  replaceContent(panel, html`${EMOJI.map(([emoji, name]) => html`<button type="button" class="emoji-option"
    aria-label=${name} title=${name} @click=${() => insertAtCaret(to.field, emoji)}>${emoji}</button>`)}`);
  to.host.append(panel);
  closeOnOutsidePress(panel, to.opener);
  panel.querySelector<HTMLElement>('.emoji-option')?.focus();
}
