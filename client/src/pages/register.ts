// Registration page: the form and its checks, the new member's avatar, then the code window.
import './entry-assets';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { avatarLetter, MurlAPI, startReachabilityProbe, storeCurrentUser, type RegistrationData } from '../api/index';
import { CodeWindow } from './code-window';
import {
  authCard,
  CONNECTION_PROBLEM,
  ensureSuccess,
  goToMainPage,
  isSignedIn,
  messageOf,
  reasonFor,
  submitButton,
  WRONG_CODE,
} from './entry-common';
import { loadTheme } from './entry-theme';
import { entryAddress, givenReturnAddress } from './return-address';

/**
 * Order and length both take part in the choice of colour, so moving, adding or removing an entry
 * gives other colours to the same letters. With 12 entries 'И' (1048) lands on index 4, '#ec4899'.
 */
export const AVATAR_PALETTE = [
  '#3b82f6', '#10b981', '#8b5cf6', '#f59e0b', '#ec4899', '#06b6d4',
  '#84cc16', '#ef4444', '#6366f1', '#14b8a6', '#f97316', '#64748b',
] as const;

/** What the form holds, as typed. */
export interface RegistrationForm {
  /**
   * The keys double as the id and name attributes of the inputs, and formValues reads the values
   * back under the same names.
   */
  firstName: string;
  lastName: string;
  nickname: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/** Trims the texts and drops the first at sign of the nickname (wherever it stands); passwords stay as typed. */
export function readRegistration(form: RegistrationForm): RegistrationForm {
  return {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    nickname: form.nickname.trim().replace('@', ''),
    email: form.email.trim(),
    password: form.password,
    confirmPassword: form.confirmPassword,
  };
}

/**
 * Both ends are included. The length counts UTF-16 code units, so an emoji takes at least two of
 * the 50.
 */
const between = (text: string, min: number, max: number) => text.length >= min && text.length <= max;

const RULES: ReadonlyArray<readonly [(f: RegistrationForm) => boolean, string]> = [
  [(f) => between(f.firstName, 2, 50), 'Имя должно содержать от 2 до 50 символов'],
  [(f) => between(f.lastName, 2, 50), 'Фамилия должна содержать от 2 до 50 символов'],
  [(f) => f.nickname.length >= 3, 'Никнейм должен содержать минимум 3 символа'],
  [(f) => /^[a-zA-Z0-9_]+$/.test(f.nickname), 'Никнейм может содержать только латинские буквы, цифры и нижнее подчеркивание'],
  [(f) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(f.email), 'Введите корректный email адрес'],
  [(f) => f.password.length >= 8, 'Пароль должен содержать минимум 8 символов'],
  [(f) => f.confirmPassword === f.password, 'Пароли не совпадают'],
];

/** The alert of the first rule the (already read) form breaks, or null when it passes. */
export function registrationError(form: RegistrationForm): string | null {
  // Stops at the first failing rule and takes the text of its pair; when every rule passes, find
  // gives undefined, which becomes null.
  return RULES.find(([passes]) => !passes(form))?.[1] ?? null;
}

/** The palette entry picked by the avatar letter's first UTF-16 code unit. */
export function paletteColor(letter: string): string {
  // Needs a non-empty letter: for an empty string the code unit is NaN, and the lookup would give
  // undefined in spite of the declared type.
  return AVATAR_PALETTE[letter.charCodeAt(0) % AVATAR_PALETTE.length];
}

/** The record `register` sends: the read form plus the new member's avatar letter and colour. */
export function registrationRecord(form: RegistrationForm): RegistrationData {
  // Expects the trimmed form, because the letter comes from the first name and the colour from
  // that letter. Members with the same letter therefore get the same colour.
  const avatar = avatarLetter(form.firstName);
  const { firstName, lastName, nickname, email, password } = form;
  // The confirmation stays behind: it serves the check in the browser and is not part of what is
  // sent.
  return { firstName, lastName, nickname, email, password, avatar, avatarColor: paletteColor(avatar) };
}

export function registrationFailureReason(message: string): string {
  // Each pair holds the fragments to look for and the text to show in their place. A message with
  // none of them is shown as it came, for example 'Ошибка регистрации'.
  return reasonFor(message, [
    [['уже существует'], 'Этот никнейм или email уже используется. Попробуйте другой.'],
    [['пароль'], 'Пароль слишком слабый. Используйте минимум 8 символов, включая буквы и цифры.'],
    CONNECTION_PROBLEM,
  ]);
}

/** The fields of the new member the main page starts from; the rest it loads from the server. */
const KEPT_FIELDS = [
  'id', 'username', 'firstName', 'lastName', 'nickname', 'email', 'avatar', 'avatarColor', 'isVerified', 'createdAt',
] as const;

/**
 * Cuts the current user down to the listed fields and stores that copy; without a current user
 * nothing is stored. A listed field the user lacks is still present as a key, with the value
 * undefined.
 */
function keepRegistrationFields(): void {
  const user = MurlAPI.getCurrentUser();
  if (!user) return;
  storeCurrentUser(Object.fromEntries(KEPT_FIELDS.map((key) => [key, user[key]])));
}

/**
 * Given to the code window as its confirm action. Failures are turned into alerts here, so the
 * window gets no error text back from it.
 */
async function confirmCode(email: string, code: string, win: CodeWindow): Promise<void> {
  try {
    // The fields are stored and the window is hidden only after the answer has passed this check;
    // a rejected request skips both and goes to the catch.
    ensureSuccess(await MurlAPI.verifyEmail(email, code), 'Код не подтвержден');
    keepRegistrationFields();
    win.hide();
    alert('Email успешно подтвержден! Ваш аккаунт активирован.');
    goToMainPage(1000);
  } catch (err) {
    const message = messageOf(err);
    // Looked for before the general alert, because an address that is already confirmed ends the
    // flow like a success and is not a mistake in the code.
    if (message.includes('уже подтвержден')) {
      // nothing to say: the main page sends a visitor without a session on to the login page
      win.hide();
      goToMainPage(1000);
      return;
    }
    // Here the window is cleared but not hidden, so the member can enter another code for the same
    // address.
    alert(`Ошибка подтверждения: ${reasonFor(message, [WRONG_CODE])}`);
    win.clear();
  }
}

/**
 * A field the form does not hold gives null, which becomes an empty string and then fails the
 * rules instead of reading as the text 'null'. Nothing is trimmed yet; that is left to
 * readRegistration.
 */
function formValues(form: HTMLFormElement): RegistrationForm {
  const data = new FormData(form);
  const get = (name: keyof RegistrationForm) => String(data.get(name) ?? '');
  return {
    firstName: get('firstName'),
    lastName: get('lastName'),
    nickname: get('nickname'),
    email: get('email'),
    password: get('password'),
    confirmPassword: get('confirmPassword'),
  };
}

/**
 * Describes one input. The notes become the lines under it and its accessible description; a
 * prefix is drawn beside the input and is not part of its value.
 */
interface FieldSpec {
  name: keyof RegistrationForm;
  label: string;
  type: 'text' | 'email' | 'password';
  placeholder: string;
  autocomplete: string;
  notes?: string[];
  prefix?: string;
}

/**
 * Keyed by the form's own fields, so a new field in RegistrationForm does not compile until it is
 * described here. The name inside an entry has to repeat its key, since it is the name the value
 * is read back by.
 */
const FIELDS: Record<keyof RegistrationForm, FieldSpec> = {
  firstName: { name: 'firstName', label: 'Имя *', type: 'text', placeholder: 'Введите ваше имя', autocomplete: 'given-name', notes: ['От 2 до 50 символов'] },
  lastName: { name: 'lastName', label: 'Фамилия *', type: 'text', placeholder: 'Введите вашу фамилию', autocomplete: 'family-name', notes: ['От 2 до 50 символов'] },
  nickname: {
    name: 'nickname', label: 'Никнейм *', type: 'text', placeholder: 'nickname', autocomplete: 'username', prefix: '@',
    notes: ['Уникальный никнейм для чатов и упоминаний', 'Только латинские буквы, цифры и _'],
  },
  email: {
    name: 'email', label: 'Email *', type: 'email', placeholder: 'ivan@example.com', autocomplete: 'email',
    notes: ['На этот адрес будет отправлен 6-значный код подтверждения'],
  },
  password: { name: 'password', label: 'Пароль *', type: 'password', placeholder: 'Не менее 8 символов', autocomplete: 'new-password', notes: ['Минимум 8 символов, включая цифры и буквы'] },
  confirmPassword: { name: 'confirmPassword', label: 'Подтверждение пароля *', type: 'password', placeholder: 'Повторите пароль', autocomplete: 'new-password' },
};

function field(spec: FieldSpec): TemplateResult {
  // Links the input to its notes for screen readers. Without notes, as for confirmPassword,
  // ifDefined leaves the attribute out, so it does not point to an element that is not drawn.
  const notesId = `${spec.name}-notes`;
  // Only plain text fields without a prefix get capitals from a touch keyboard: names do, while
  // the nickname, the email and the passwords do not.
  const input = html`<input id=${spec.name} name=${spec.name} type=${spec.type} placeholder=${spec.placeholder}
    autocomplete=${spec.autocomplete} aria-required="true" aria-describedby=${ifDefined(spec.notes ? notesId : undefined)}
    autocapitalize=${spec.type === 'text' && !spec.prefix ? 'words' : 'none'} spellcheck="false" />`;
  return html`<div class="field">
    <label for=${spec.name}>${spec.label}</label>
    ${spec.prefix ? html`<div class="input-prefixed"><span class="input-prefix" aria-hidden="true">${spec.prefix}</span>${input}</div>` : input}
    ${spec.notes
      ? html`<div id=${notesId} class="field-notes">${spec.notes.map((note) => html`<small>${note}</small>`)}</div>`
      : nothing}
  </div>`;
}

function startRegisterPage(page: HTMLElement, codeHost: HTMLElement): void {
  // Two flags guard the form. This one is true while a request runs and falls back after a
  // failure, so the member can correct the form and send it again.
  let registering = false;
  // Stays true once the server has accepted the registration, so submitting again behind the code
  // window does not create a second request.
  let registered = false;
  const codeWindow = new CodeWindow(codeHost, {
    firstLine: 'Мы отправили 6-значный код на email:',
    confirmLabel: 'Подтвердить',
    spamHint: true,
    confirm: confirmCode,
  });

  // Reads, checks and sends the form. A broken rule ends it before any flag changes; otherwise the
  // request runs, and success opens the code window for the trimmed address, the same one that was
  // sent.
  const register = async (form: HTMLFormElement) => {
    const values = readRegistration(formValues(form));
    const problem = registrationError(values);
    if (problem) {
      alert(problem);
      return;
    }
    // Set before the first await, so a second submit that arrives while the request runs already
    // finds it; draw then shows the busy button.
    registering = true;
    draw();
    try {
      ensureSuccess(await MurlAPI.register(registrationRecord(values)), 'Ошибка регистрации');
      // Set before the finally block lowers the other flag, which leaves no moment when both are
      // false after a success.
      registered = true;
      codeWindow.openFor(values.email);
    } catch (err) {
      alert(`Ошибка регистрации: ${registrationFailureReason(messageOf(err))}`);
    } finally {
      registering = false;
      draw();
    }
  };

  // The browser's own submit is stopped in every case, even when the flags refuse a new request,
  // because it would reload the page and lose the typed values.
  const onSubmit = (e: SubmitEvent) => {
    e.preventDefault();
    if (!registering && !registered) void register(e.currentTarget as HTMLFormElement);
  };

  // Called again at each change of state and handed to the card as its redraw. lit-html updates
  // just the changed parts, so the inputs keep what was typed.
  function draw(): void {
    const form = html`<form class="auth-form" novalidate @submit=${onSubmit}>
      <div class="field-row">${field(FIELDS.firstName)}${field(FIELDS.lastName)}</div>
      ${field(FIELDS.nickname)} ${field(FIELDS.email)} ${field(FIELDS.password)} ${field(FIELDS.confirmPassword)}
      ${submitButton(registering, 'Зарегистрироваться', 'Регистрация...')}
    </form>`;
    // Carries the return address over to the login page: '/register?next=%2Fu%2Fanna' gives
    // '/login?next=%2Fu%2Fanna', and without a usable address the link is plain '/login'.
    const footer = html`Уже есть аккаунт? <a href=${entryAddress('/login', givenReturnAddress())}>Войти</a>`;
    const card = { titleId: 'register-title', title: 'Создать аккаунт', subtitle: 'Присоединяйтесь к сообществу Murl' };
    render(authCard({ ...card, wide: true, form, footer, redraw: draw }), page);
  }

  loadTheme();
  draw();
}

/**
 * Runs as soon as the module loads. Both elements have to exist; if either is missing, neither the
 * probe nor the page is started.
 */
const page = document.getElementById('page');
const codeHost = document.getElementById('code-window');
if (page && codeHost) {
  startReachabilityProbe();
  // the page still sets itself up: the move happens a moment later
  if (isSignedIn()) goToMainPage(100);
  startRegisterPage(page, codeHost);
}
