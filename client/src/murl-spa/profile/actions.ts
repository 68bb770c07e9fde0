// The own profile's requests and state changes: saving names and biography, the avatar upload, and the cover
// picture chosen, saved or reset. The page, the member list and the stored member follow each answer.
import { MurlAPI, type MemberWire } from '../../api';
import { updateStoredMember } from '../../state/session';
import { MurlSPA, cssUrl, replaceContent } from '../spa-core';
import { COVER_MAX_BYTES, PLACEHOLDER_ME, WELCOME_BIO, messageOf, savedProfile, serverRefusal, storedCover } from './data';
import { byId, findUser, openPageWindow, pageArea } from './page';
import { coverPictureStyle, editTemplate, nameLine } from './view';

/**
 * Read anew on each call, so the form shows the member as they are when it opens. The placeholder
 * only fills the form: saveProfile reads the current member itself and stops when there is none.
 */
const me = () => MurlSPA.appData.currentUser ?? PLACEHOLDER_ME;

export function showEditProfileModal(): void {
  // Saving gets `close` because the window may close only after the server has accepted the
  // changes; the upload and the cover reset leave it open.
  openPageWindow('edit-profile-modal', 'Редактировать профиль', (close) => editTemplate(me(), {
    close,
    upload: (file, modal) => void MurlSPA.uploadAvatar(file, modal),
    save: (button) => void saveProfile(button, close),
    resetCover: () => void MurlSPA.resetProfileCover(),
  }));
}

/**
 * A field missing from the page reads as an empty string, the same as one the member has cleared.
 */
const fieldValue = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

/** Names and biography go to the server first; the page and the store change only once it has kept them. */
async function saveProfile(button: HTMLButtonElement, close: () => void): Promise<void> {
  const user = MurlSPA.appData.currentUser;
  // The disabled button doubles as the "request running" mark, so a second press sends nothing.
  // Only a failure enables it again; success closes the window.
  if (!user || button.disabled) return;
  const changes = { firstName: fieldValue('editFirstName'), lastName: fieldValue('editLastName'),
    bio: fieldValue('editBio') };
  button.disabled = true;
  let saved: MemberWire;
  try {
    saved = await MurlAPI.updateProfile(changes);
  } catch (e) {
    console.error('Saving the profile failed', e);
    MurlSPA.showToast(`Ошибка сохранения профиля: ${messageOf(e)}`);
    button.disabled = false;
    return;
  }
  // What the page takes over is derived from the server's answer, not from the typed values, so
  // any change the server made shows up. Both records are updated in place, which keeps other
  // references to them current.
  const kept = savedProfile(saved);
  Object.assign(user, kept);
  const entry = findUser(user.id);
  if (entry) Object.assign(entry, kept);
  const avatar = pageArea()?.querySelector<HTMLElement>('.profile-page .profile-avatar');
  // The letter is rewritten only for a member without a picture, since text would otherwise lie on
  // top of it.
  if (avatar && !user.avatarUrl) avatar.textContent = user.avatar || 'U';
  const name = pageArea()?.querySelector<HTMLElement>('.profile-page .profile-name');
  if (name) replaceContent(name, nameLine(user));
  const bio = byId('profileBio');
  // The welcome text is only displayed; `user.bio` itself stays empty.
  if (bio) bio.textContent = user.bio || WELCOME_BIO;
  close();
  MurlSPA.showToast('Профиль успешно обновлен!');
}

function showPicture(el: HTMLElement | null | undefined, address: string): void {
  // An address cssUrl rejects leaves the element as it was, letter included. The letter is cleared
  // only once a picture is certain to replace it.
  if (!el || !cssUrl(address)) return;
  el.textContent = '';
  Object.assign(el.style, { backgroundImage: cssUrl(address), backgroundSize: 'cover', backgroundPosition: 'center' });
}

export async function uploadAvatar(file: File, modal: HTMLElement): Promise<void> {
  MurlSPA.showToast('Загрузка аватара...');
  try {
    const answer = await MurlAPI.uploadAvatar(file);
    // Only a literal `true` counts as success; a refusal in the answer is shown with its own text,
    // or a general one if that is empty or not a string.
    if (answer.success !== true) {
      MurlSPA.showToast(`Ошибка загрузки: ${typeof answer.error === 'string' && answer.error ? answer.error
        : 'Неизвестная ошибка'}`);
      return;
    }
    const user = (answer.user ?? {}) as MemberWire;
    // The address at the top level of the answer wins over the one inside the member record.
    const url = typeof answer.avatar_url === 'string' ? answer.avatar_url : user.avatar_url ?? undefined;
    const look = { avatarUrl: url || undefined, avatar: user.avatar, avatarColor: user.avatar_color };
    const current = MurlSPA.appData.currentUser;
    if (current) Object.assign(current, look);
    const entry = findUser(current?.id);
    // `??` lets the list entry keep its letter and colour when the answer brings none.
    if (entry) Object.assign(entry, { ...look, avatar: look.avatar ?? entry.avatar,
      avatarColor: look.avatarColor ?? entry.avatarColor });
    if (url) {
      showPicture(modal.querySelector<HTMLElement>('#editAvatarPreview'), url);
      showPicture(pageArea()?.querySelector<HTMLElement>('.profile-avatar'), url);
    }
    MurlSPA.updateAvatarInUI();
    MurlSPA.showToast('Аватар успешно загружен!');
  } catch (e) {
    console.error('Uploading the avatar failed', e);
    // The server's refusal (a file that is no picture, too large) is told: trying later would not help.
    const refusal = serverRefusal(e);
    MurlSPA.showToast(refusal ? `Ошибка загрузки: ${refusal}` : 'Ошибка загрузки. Попробуйте позже.');
  }
}

// ---- the cover ----

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    // The handlers are set before reading starts. The result is a data URL, hence a string.
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Не удалось прочитать файл'));
    reader.readAsDataURL(file);
  });
}

/** The member in memory, in the member list and in the store take the cover (or lose it), and the page shows it. */
function keepCover(cover: string | undefined): void {
  const user = MurlSPA.appData.currentUser;
  const entry = findUser(user?.id);
  // Without a cover the property is deleted rather than left as `undefined`, so the key itself is
  // gone. Either holder may be absent.
  for (const holder of [user, entry]) {
    if (!holder) continue;
    if (cover) holder.profileCover = cover;
    else delete holder.profileCover;
  }
  // storedCover decides separately what may be stored. When it returns nothing, the old stored
  // cover is removed, so the store does not keep a picture that has been replaced.
  updateStoredMember((stored) => {
    const kept = storedCover(cover);
    if (kept) stored.profileCover = kept;
    else delete stored.profileCover;
  });
  const area = pageArea();
  const picture = area?.querySelector<HTMLElement>('.profile-page .profile-cover-bg');
  const pattern = area?.querySelector<HTMLElement>('.profile-page .profile-cover-pattern');
  // Memory and the store are already updated here; without the profile page open there is just
  // nothing to redraw.
  if (!picture) return;
  const style = coverPictureStyle(cover);
  // An empty string clears the inline picture. The pattern fades to 0.3 over a picture and returns
  // to 1 without one.
  picture.style.backgroundImage = style.backgroundImage ?? '';
  picture.style.display = style.display;
  if (pattern) pattern.style.opacity = style.backgroundImage ? '0.3' : '1';
}

export function changeProfileCover(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.id = 'coverInput';
  input.hidden = true;
  // Choosing and cancelling both remove the temporary input, so repeated presses do not pile up
  // inputs with the same id. The file is taken out first.
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) void MurlSPA.saveProfileCover(file);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.append(input);
  input.click();
}

export async function saveProfileCover(file: File): Promise<void> {
  // Checked before reading, so an oversized file is never loaded into memory; a file of exactly
  // the limit passes.
  if (file.size > COVER_MAX_BYTES) {
    MurlSPA.showToast('Файл слишком большой (макс 5MB)');
    return;
  }
  try {
    const data = await readAsDataUrl(file);
    // Reading takes time, and the member may be gone by now; then nothing is sent.
    if (!MurlSPA.appData.currentUser) return;
    MurlSPA.showToast('Сохранение фона...');
    const answer = await MurlAPI.updateProfileCover(data);
    // The server keeps the picture as a file and answers its address; memory and the store keep that address.
    keepCover(typeof answer.cover === 'string' && answer.cover ? answer.cover : data);
    MurlSPA.showToast('Фон профиля сохранен!');
  } catch (e) {
    console.error('Saving the profile cover failed', e);
    MurlSPA.showToast(`Ошибка сохранения фона: ${messageOf(e)}`);
  }
}

export async function resetProfileCover(): Promise<void> {
  if (!MurlSPA.appData.currentUser) return;
  MurlSPA.showToast('Сброс фона...');
  // A falsy answer leaves the cover untouched everywhere; keepCover clears it only after the
  // server has agreed.
  if (!(await MurlAPI.resetProfileCover())) {
    console.error('Resetting the profile cover failed');
    MurlSPA.showToast('Ошибка сброса фона');
    return;
  }
  keepCover(undefined);
  MurlSPA.showToast('Фон сброшен к стандартному');
}
