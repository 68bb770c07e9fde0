// The dialogs that start something new from the messages page: the chooser, the member search that opens a chat,
// and channel creation.
import { html, nothing, type TemplateResult } from 'lit-html';
import { MurlAPI, avatarLetter, flagSet, logFailure, type MemberSummary } from '../../api';
import { MurlSPA, replaceContent } from '../spa-core';
import { avatarCircle, sameId } from '../spa-media';
import { openTitledWindow } from '../dialog';
import { messageOf } from '../messages/data';
import { byId, show } from '../messages/dom';
import { openChat } from '../messages/actions';
import { foundName, isChannelNickname } from './data';

// ---- the chooser and the member search ----

function chooserOption(icon: string, title: string, line: string, choose: () => void): TemplateResult {
  // The icon name is joined to the `fas` class. Both icons are hidden from screen readers, so the
  // button is announced by its title and line alone.
  return html`<button type="button" class="chooser-option" @click=${choose}>
    <span class="chooser-icon" aria-hidden="true"><i class="fas ${icon}"></i></span>
    <span class="chooser-text"><span class="chooser-title">${title}</span><span class="chooser-line">${line}</span></span>
    <i class="fas fa-chevron-right chooser-arrow" aria-hidden="true"></i></button>`;
}

/**
 * Each choice closes the chooser before it opens the next window, so the two are not stacked on
 * each other.
 */
export function showNewMessageModal(): void {
  openTitledWindow({ title: 'Новый чат', className: 'chooser-dialog' }, (close) => html`<div class="chooser">
    ${chooserOption('fa-user-plus', 'Поиск пользователя', 'Найти пользователя по никнейму', () => {
      close();
      openUserSearch();
    })}
    ${chooserOption('fa-bullhorn', 'Создать канал', 'Создайте канал для общения с аудиторией', () => {
      close();
      MurlSPA.showCreateChannelModal();
    })}</div>`);
}

function openUserSearch(): void {
  // Shared by `pick`, which sets it, and the start button, which reads it. It is null until a row
  // is pressed, and the button's handler does nothing without both an id and a nickname.
  let chosen: { id: number; nickname: string } | null = null;
  // Answers arrive in any order; only the one for the latest text is drawn.
  let latest = 0;
  // Both elements exist only once the window has been drawn, so they start as null and are looked
  // up after `openTitledWindow` returns. The functions below therefore check them before use.
  let results: HTMLElement | null = null;
  let start: HTMLButtonElement | null = null;
  openTitledWindow({ title: 'Новое сообщение', className: 'user-search-dialog' }, (close) => html`
    <label class="field-label" for="userSearchInput">Никнейм пользователя</label>
    <div class="at-field"><span aria-hidden="true">@</span>
      <input type="text" id="userSearchInput" placeholder="Введите никнейм" autocomplete="off" @input=${onInput} /></div>
    <div class="user-search-results" id="userSearchResults" role="listbox" aria-label="Найденные пользователи"></div>
    <button type="button" class="primary-btn" id="startChatBtn" disabled @click=${() => {
      if (!chosen?.id || !chosen.nickname) return;
      const { id, nickname } = chosen;
      close();
      void MurlSPA.openConversationFromUser(id, nickname);
    }}>Начать чат</button>`);
  results = byId('userSearchResults');
  start = byId<HTMLButtonElement>('startChatBtn');

  // The label has to be put back along with the disabled state, because `pick` writes the chosen
  // nickname into it.
  function disable(): void {
    if (start) {
      start.disabled = true;
      start.textContent = 'Начать чат';
    }
  }

  // Keeps a single row marked: the mark is taken off all the rows first, then put on the pressed
  // one. The start button is enabled only here, so a chat can't be started before a row has been
  // picked.
  function pick(user: MemberSummary, row: HTMLElement): void {
    for (const other of results?.querySelectorAll('.user-result') ?? []) other.classList.remove('selected');
    row.classList.add('selected');
    chosen = { id: user.id, nickname: user.nickname ?? '' };
    if (start) {
      start.disabled = false;
      start.textContent = `Начать чат с @${user.nickname ?? ''}`;
    }
  }

  function row(user: MemberSummary): TemplateResult {
    // The server's own avatar letter is preferred; without one it is derived from the username.
    const look = { url: user.avatarUrl, color: user.avatarColor, letter: user.avatar || avatarLetter(user.username) };
    // `currentTarget` is the row's button even when the press lands on the avatar or the name
    // inside it, so the mark goes to the whole row.
    return html`<button type="button" class="user-result" role="option"
      @click=${(e: Event) => pick(user, e.currentTarget as HTMLElement)}>
      ${avatarCircle('user-result-avatar', look)}
      <span class="user-result-text"><span class="user-result-name">${foundName(user)}${flagSet(user.isVerified)
        ? MurlSPA.renderVerifiedBadge({ is_verified: true }) : nothing}</span>
      <span class="user-result-nick">@${user.nickname ?? ''}</span></span></button>`;
  }

  async function onInput(e: Event): Promise<void> {
    const text = (e.currentTarget as HTMLInputElement).value.trim();
    // Counted before the length check, so that shortening the text also cancels a search under
    // way. If "an" takes ticket 1 and the member deletes a letter, `latest` becomes 2, and the
    // answer for "an" is dropped instead of filling the emptied list.
    const ticket = ++latest;
    if (!results) return;
    // Text of one character or none sends no request; the list is emptied and the button goes back
    // to its neutral state.
    if (text.length < 2) {
      results.replaceChildren();
      disable();
      return;
    }
    try {
      const users = await MurlAPI.searchByNickname(text);
      // After the wait two things may have changed: newer text was typed, or the window was closed
      // and the list is out of the page. In both cases the answer is ignored.
      if (ticket !== latest || !results.isConnected) return;
      if (users.length === 0) {
        replaceContent(results, html`<p class="user-search-note">Пользователь не найден</p>`);
        disable();
        return;
      }
      // The signed-in member is filtered out of the rows, so nobody is offered a chat with
      // themselves here.
      const me = MurlSPA.appData.currentUser?.id;
      replaceContent(results, html`${users.filter((u) => !sameId(u.id, me)).map(row)}`);
    } catch (error) {
      console.error('Member search failed', error);
      // A failure obeys the same check as an answer: a late error for old text must not overwrite
      // the results of a newer search.
      if (ticket === latest && results.isConnected) {
        replaceContent(results, html`<p class="user-search-note">Ошибка поиска</p>`);
      }
    }
  }
}

/** The member search's way into a chat: the one opening of every caller, with this path's own toasts. */
export function openConversationFromUser(otherUserId: number, nickname: string): Promise<void> {
  // The promise of `openChat` is returned as it is, so a caller that awaits this waits for the
  // opening itself.
  return openChat(otherUserId, { failure: 'Ошибка начала диалога: ', opened: `Чат с @${nickname} начат!` });
}

// ---- channel creation ----

export function showCreateChannelModal(): void {
  // The chosen file lives here and not in the form's fields: `choose` sets it, `forget` clears it
  // and `submit` sends it. Null means a channel without a picture.
  let picture: File | null = null;
  // This window opts out of closing on a backdrop press, which would throw away a half-filled
  // form. The nickname field's `pattern` repeats the rule of `isChannelNickname`, and the hint and
  // the toast spell it out, so a change to the rule has to reach all of them.
  openTitledWindow({ title: 'Создать канал', className: 'create-channel-dialog', closeOnBackdrop: false },
    (closeIt) => html`<form class="create-channel-form" id="createChannelForm" @submit=${(e: Event) => {
      e.preventDefault();
      void submit(e.currentTarget as HTMLFormElement, closeIt);
    }}>
      <div class="form-group">
        <span class="field-label">Аватар канала</span>
        <div class="channel-avatar-row">
          <div class="channel-avatar-preview" id="channelAvatarPreview"><span aria-hidden="true">📢</span></div>
          <button type="button" class="secondary-btn" @click=${() => byId('channelAvatarInput')?.click()}>Загрузить</button>
          <button type="button" class="secondary-btn" id="channelAvatarRemove" hidden @click=${forget}>Удалить</button>
          <input type="file" id="channelAvatarInput" accept="image/*" hidden @change=${choose} />
        </div>
      </div>
      <div class="form-group">
        <label class="field-label" for="channelName">Название канала *</label>
        <input type="text" id="channelName" name="name" placeholder="Например: Новости технологий" maxlength="100" required />
      </div>
      <div class="form-group">
        <label class="field-label" for="channelNickname">Никнейм канала *</label>
        <div class="at-field"><span aria-hidden="true">@</span>
          <input type="text" id="channelNickname" name="nickname" placeholder="technology_news" required
            pattern="[A-Za-z0-9_]{3,30}" autocomplete="off" aria-describedby="channelNicknameHint" /></div>
        <small class="field-hint" id="channelNicknameHint">Только буквы, цифры и _, от 3 до 30 символов</small>
      </div>
      <div class="form-group">
        <label class="field-label" for="channelDescription">Описание</label>
        <textarea id="channelDescription" name="description" rows="3" maxlength="500"
          placeholder="Расскажите о канале..."></textarea>
      </div>
      <div class="dialog-actions">
        <button type="submit" class="primary-btn" id="createChannelSubmit">Создать канал</button>
        <button type="button" class="secondary-btn" @click=${closeIt}>Отмена</button>
      </div>
    </form>`);

  function choose(e: Event): void {
    const file = (e.currentTarget as HTMLInputElement).files?.[0];
    // Without a file the earlier picture and its preview stay as they were.
    if (!file) return;
    // The file is kept at once, while the preview is read in the background, so the form can be
    // submitted before the preview appears.
    picture = file;
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      const preview = byId('channelAvatarPreview');
      // The window may be closed by the time the file is read, so the preview can be missing. The
      // type check is needed because a reader's result may also be null or a buffer;
      // `readAsDataURL` gives a string.
      if (!preview || typeof reader.result !== 'string') return;
      replaceContent(preview, html`<img src=${reader.result} alt="Аватар канала" />`);
      preview.classList.add('with-picture');
    });
    reader.readAsDataURL(file);
    show(byId('channelAvatarRemove'), true);
    byId('channelAvatarRemove')?.removeAttribute('hidden');
  }

  function forget(): void {
    picture = null;
    const input = byId<HTMLInputElement>('channelAvatarInput');
    // Emptying the input matters beyond looks: a browser fires `change` only when the selection
    // differs, so without this the same file could not be picked again right after its removal.
    if (input) input.value = '';
    const preview = byId('channelAvatarPreview');
    if (preview) {
      replaceContent(preview, html`<span aria-hidden="true">📢</span>`);
      preview.classList.remove('with-picture');
    }
    byId('channelAvatarRemove')?.setAttribute('hidden', '');
  }

  async function submit(form: HTMLFormElement, closeIt: () => void): Promise<void> {
    // A field that is missing from the form reads as an empty string, and outer spaces are cut
    // before any check or request.
    const field = (name: string) => ((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '').trim();
    const [name, nickname, description] = [field('name'), field('nickname'), field('description')];
    // The inputs' `required` attribute accepts a name made of spaces; after trimming it is empty
    // and is stopped here.
    if (!name || !nickname) return MurlSPA.showToast('Заполните обязательные поля');
    if (!isChannelNickname(nickname)) {
      return MurlSPA.showToast('Никнейм должен содержать только буквы, цифры и _, от 3 до 30 символов');
    }
    const button = byId<HTMLButtonElement>('createChannelSubmit');
    if (button) {
      // Disabled before the request goes out, so a second press can't create the channel twice
      // while the first is pending.
      button.disabled = true;
      replaceContent(button, html`<i class="fas fa-spinner fa-spin" aria-hidden="true"></i> Создание...`);
    }
    try {
      await MurlAPI.createChannel({ name, nickname, description }, picture);
    } catch (error) {
      logFailure('Creating the channel failed', error);
      MurlSPA.showToast(`Ошибка: ${messageOf(error)}`);
      // On failure the window stays open with everything typed, and the button is restored so the
      // member can correct the form and try again. Success needs no such step, since the window
      // closes.
      if (button) {
        button.disabled = false;
        button.textContent = 'Создать канал';
      }
      return;
    }
    // Reached only after the server accepted the channel. These steps stand outside the `try`, so
    // trouble in opening the channel isn't reported as a failed creation.
    closeIt();
    MurlSPA.showToast('Канал успешно создан!');
    await MurlSPA.openChannel(nickname);
    // Started once the channel has been opened and not waited for, so the list is refreshed
    // without holding up the end of `submit`.
    void MurlSPA.loadConversations();
  }
}
