/*
 * Exercises the member's own profile page, the window for editing it, the cover and the post
 * viewer, each through the markup a member would see. A test changes MurlSPA.appData, draws the
 * page or opens a window, queues the server's answers on the bed, presses a control and, after
 * settle(), compares the screen with the record in memory, the copy in localStorage, the requests
 * and the toasts. The recurring rule is that a change counts once the server has accepted it: a
 * refusal must leave both record and stored copy as they were.
 */
import { describe, expect, it, vi } from 'vitest';

// Has to run before the imports below are evaluated, which vi.hoisted ensures; otherwise a module
// could take hold of the real timers while it loads.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI } from '../api/index';
import { MurlSPA } from './spa-core';
import { COVER_MAX_BYTES } from './spa-profile';
import { ME, drawPage, followEntry, member, openWindows, post, settle, text, useSocialBed } from './test-social';

const bed = useSocialBed();

/**
 * The page is drawn from appData as it stands at this call, so a test sets up the member and the
 * posts first.
 */
const showProfile = () => drawPage(bed, MurlSPA.getProfileHTML!, MurlSPA.initProfilePage);
const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const activeTab = () => q('.profile-tab.active')?.dataset.tab;
/**
 * Returns the ids of all panels not hidden; comparing the whole array also catches a second panel
 * left open beside the chosen one.
 */
const shownContent = () => [...document.querySelectorAll<HTMLElement>('.profile-tab-content')]
  .filter((c) => !c.hidden).map((c) => c.id);

describe('own profile page', () => {
  it('shows names, counters and the welcome text for an absent biography, as plain text', () => {
    // The zero followers matter: the counter has to print "0", not an empty place. The tags in the
    // name have to come out as visible characters.
    Object.assign(MurlSPA.appData.currentUser!, { firstName: '<b>Аня</b>', bio: undefined, posts: 4,
      followers: 0, following: 12, is_verified: 1 });
    showProfile();
    expect(text(q('.profile-name'))).toBe('<b>Аня</b> Профиль');
    expect(q('.profile-name .verified-badge')).not.toBeNull();
    expect(text(q('.profile-nickname'))).toBe('@me');
    expect(text(q('#profileBio'))).toBe('Добро пожаловать в Murl!');
    expect([...document.querySelectorAll('.profile-stat')].map(text))
      .toEqual(['4 публикаций', '0 подписчиков', '12 подписок']);
  });

  it('a badge granted meanwhile shows on the page once the member\'s data is refreshed, without a reload', async () => {
    MurlSPA.appData.currentUser!.is_verified = 0;
    showProfile();
    expect(q('.profile-name .verified-badge')).toBeNull();
    // The answer carries the badge that the drawn page lacks. The page is not drawn again by the
    // test, so the badge can appear only if refreshing the data also updates the open page.
    bed.net.replyJson({ success: true, user: { id: ME, username: 'me', first_name: 'Мой', last_name: 'Профиль', is_verified: 1,
      profile_cover: null } });
    await MurlSPA.refreshUserData();
    expect(q('.profile-name .verified-badge')).not.toBeNull();
    expect(text(q('.profile-name'))).toBe('Мой Профиль');
  });

  it('without a signed-in member draws the placeholder', () => {
    // Stands for a page drawn with no member at all: name and avatar letter fall back, and the
    // nickname line is left out rather than shown empty.
    MurlSPA.appData.currentUser = null;
    showProfile();
    expect(text(q('.profile-name'))).toBe('Пользователь');
    expect(q('.profile-nickname')).toBeNull();
    expect(text(q('.profile-avatar'))).toBe('U');
  });

  it('a counter chooses its tab like the tab itself, and each choice draws the list anew', () => {
    MurlSPA.appData.followers = [followEntry(5, { is_verified: 1 })];
    showProfile();
    // The starting state is checked first, so that the change after the press is known to come
    // from the counter.
    expect([activeTab(), shownContent()]).toEqual(['posts', ['postsTab']]);
    q<HTMLButtonElement>('.profile-stat[data-tab="followers"]')!.click();
    expect([activeTab(), shownContent()]).toEqual(['followers', ['followersTab']]);
    expect(text(q('#followersList .follow-row'))).toBe('И Имя5 Фамилия5 @nick5 5 подписчиков · 2 постов');
    expect(q('#followersList .verified-badge')).not.toBeNull();
    // The list is replaced while its tab is open. The next call has to read appData again; rows
    // kept from the first drawing would still show member 5.
    MurlSPA.appData.followers = [];
    MurlSPA.showFollowers();
    expect(text(q('#followersList'))).toContain('Пока нет подписчиков');
  });

  it('with no posts shows the empty state whose button leads to the feed composer', () => {
    // Stubbed so that the press records its target without leaving the profile page.
    const navigate = vi.spyOn(MurlSPA, 'navigateTo').mockImplementation(() => {});
    showProfile();
    expect(text(q('#userPosts'))).toContain('Пока нет публикаций');
    [...document.querySelectorAll<HTMLButtonElement>('#userPosts button')].find((b) => text(b) === 'Создать пост')!
      .click();
    expect(navigate).toHaveBeenCalledWith('feed');
  });

  // The limit is inclusive: 81 letters become 80 plus three dots, which is 83 characters on the
  // tile, while exactly 80 pass without dots.
  it.each([
    ['81 characters are cut to 80 and dots', 'я'.repeat(81), `${'я'.repeat(80)}...`],
    ['80 characters stay whole', 'я'.repeat(80), 'я'.repeat(80)],
  ])('a tile: %s', (_, content, shown) => {
    MurlSPA.appData.userPosts = [post(1, { content })];
    showProfile();
    expect(text(q('.tile-text'))).toBe(shown);
  });

  it('a tile shows a first picture, else the document icon, and one click opens one viewer', () => {
    const video = { type: 'video', url: '/uploads/v.mp4' };
    const picture = { type: 'image', url: '/uploads/p.png' };
    // What counts is the first attachment, not the first picture among them: post 1 starts with a
    // video, so it gets the icon although a picture follows.
    MurlSPA.appData.userPosts = [post(1, { media: [video, picture] }), post(2, { media: [picture], likes: 3 })];
    showProfile();
    const [first, second] = document.querySelectorAll<HTMLElement>('.post-tile');
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('.fa-file-lines')).not.toBeNull();
    expect(second.querySelector('img')?.getAttribute('src')).toBe('/uploads/p.png');
    second.click();
    // Exactly one window: a press handled twice on its way up through the tile would open two.
    expect(openWindows()).toHaveLength(1);
    expect(text(q('.post-viewer .viewer-like .action-count'))).toBe('3');
  });

  it('the liked tab shows the liked posts the feed holds, and its empty state without them', () => {
    MurlSPA.appData.newPosts = [post(7, { liked: true }), post(8)];
    showProfile();
    q<HTMLButtonElement>('.profile-tab[data-tab="liked"]')!.click();
    expect([...document.querySelectorAll<HTMLElement>('#likedPosts .post-tile')].map((t) => t.dataset.postId))
      .toEqual(['7']);
    // The tab is already active when pressed again, so this also checks that pressing it redraws
    // the list instead of doing nothing.
    MurlSPA.appData.newPosts = [post(8)];
    q<HTMLButtonElement>('.profile-tab[data-tab="liked"]')!.click();
    expect(text(q('#likedTab'))).toContain('Пока нет понравившихся постов');
  });
});

describe('editing the profile', () => {
  // Opens the window, fills it and presses save, but does not wait. The request leaves during the
  // press, so the answer must be queued beforehand, and the caller can still look at the state
  // before it arrives.
  const fill = (first: string, last: string, bio: string) => {
    MurlSPA.showEditProfileModal();
    q<HTMLInputElement>('#editFirstName')!.value = first;
    q<HTMLInputElement>('#editLastName')!.value = last;
    q<HTMLTextAreaElement>('#editBio')!.value = bio;
    q<HTMLButtonElement>('#saveProfileBtn')!.click();
  };
  // The record as the server sends it back, with snake_case names; `extra` holds the fields that a
  // test wants returned.
  const savedUser = (extra: object) => ({ success: true, user: { id: ME, username: 'me', ...extra } });

  it('sends the trimmed fields and shows success only once the server has kept them', async () => {
    MurlAPI.setToken('tok');
    showProfile();
    bed.net.replyJson(savedUser({ first_name: 'Аня', last_name: '', bio: '<i>Привет</i>', avatar: 'А' }));
    fill('  Аня ', '', ' <i>Привет</i> ');
    // Readable without settle() because the request is sent during the press. The outer blanks are
    // gone, and the tags in the biography are sent unchanged.
    expect(bed.net.calls[0].json).toEqual({ firstName: 'Аня', lastName: '', bio: '<i>Привет</i>' });
    // The answer has not been handled yet, so a success message at this point would be premature.
    expect(bed.toasts).toEqual([]);
    await settle();
    expect(bed.toasts).toEqual(['Профиль успешно обновлен!']);
    expect(openWindows()).toHaveLength(0);
    expect(text(q('.profile-name'))).toBe('Аня');
    expect(text(q('#profileBio'))).toBe('<i>Привет</i>');
    // The stored copy carries the first name under both spellings, firstName and first_name, so
    // code reading either one sees the new value.
    expect(JSON.parse(localStorage.getItem('murl_currentUser')!)).toMatchObject({
      id: ME, firstName: 'Аня', first_name: 'Аня', lastName: '', bio: '<i>Привет</i>', avatar: 'А' });
  });

  it('emptied names show the user name and an emptied biography the welcome text, keeping the badge', async () => {
    MurlSPA.appData.currentUser!.is_verified = 1;
    showProfile();
    // The answer says nothing about is_verified. The badge survives only if the answer is merged
    // into the held record instead of replacing it.
    bed.net.replyJson(savedUser({ first_name: '', last_name: '', bio: '' }));
    fill('', '', '');
    await settle();
    expect(text(q('.profile-name'))).toBe('me');
    expect(q('.profile-name .verified-badge')).not.toBeNull();
    expect(text(q('#profileBio'))).toBe('Добро пожаловать в Murl!');
  });

  it('a refusal shows the server text, keeps the window open and changes nothing', async () => {
    showProfile();
    bed.net.replyJson({ success: false, error: 'Поле «Имя» слишком длинное: не более 50 символов' });
    fill('я'.repeat(51), 'Профиль', 'мой текст');
    await settle();
    expect(bed.toasts).toEqual(['Ошибка сохранения профиля: Поле «Имя» слишком длинное: не более 50 символов']);
    expect(openWindows()).toHaveLength(1);
    // The button has to be usable again, so the member can shorten the name and save from the same
    // window.
    expect(q<HTMLButtonElement>('#saveProfileBtn')!.disabled).toBe(false);
    expect(MurlSPA.appData.currentUser!.firstName).toBe('Мой');
    expect(JSON.parse(localStorage.getItem('murl_currentUser')!).firstName).toBe('Мой');
  });

  // The rows are an accepted picture, a refusal with a reason and a refusal without one, which
  // falls back to a general text. In the two refusals the avatar address has to stay undefined.
  it.each([
    [{ success: true, avatar_url: '/uploads/avatars/n.png', user: { avatar: 'Н', avatar_color: '#222222' } },
      'Аватар успешно загружен!', '/uploads/avatars/n.png'],
    [{ success: false, error: 'Аватар: это не картинка' }, 'Ошибка загрузки: Аватар: это не картинка', undefined],
    [{ success: false }, 'Ошибка загрузки: Неизвестная ошибка', undefined],
  ])('an avatar upload answered %j says "%s"', async (answer, told, url) => {
    showProfile();
    MurlSPA.showEditProfileModal();
    bed.net.replyJson(answer);
    const input = q<HTMLInputElement>('#avatarInput')!;
    // A script cannot assign an ordinary array to an input's `files`, so an own property on this
    // element hides the built-in one before the change event is sent.
    Object.defineProperty(input, 'files', { value: [new File(['png'], 'a.png', { type: 'image/png' })] });
    input.dispatchEvent(new Event('change'));
    await settle();
    // The first toast comes when the upload starts and the second with the answer, so their order
    // is part of the check.
    expect(bed.toasts).toEqual(['Загрузка аватара...', told]);
    expect(MurlSPA.appData.currentUser!.avatarUrl).toBe(url);
    expect(q('#editAvatarPreview')!.style.backgroundImage.includes('/uploads/avatars/n.png')).toBe(Boolean(url));
    expect(openWindows()).toHaveLength(1);
  });

  it('an upload that cannot reach the server asks to try later', async () => {
    MurlSPA.showEditProfileModal();
    // The request itself fails here, unlike a refusal, which is an answer. The member gets a fixed
    // text and not the technical message "network down".
    bed.net.fail('network down');
    await MurlSPA.uploadAvatar(new File(['png'], 'a.png'), q('.murl-window')!);
    expect(bed.toasts.at(-1)).toBe('Ошибка загрузки. Попробуйте позже.');
  });

  it('the preview shows the word "username" for a member without a nickname', () => {
    MurlSPA.appData.currentUser!.nickname = '';
    MurlSPA.showEditProfileModal();
    expect(text(q('.edit-preview-nick'))).toBe('@username');
  });
});

describe('profile cover', () => {
  // A file of the given size filled with zero bytes; these tests depend on its length and declared
  // type, not on a real image.
  const picture = (bytes: number) => new File([new Uint8Array(bytes)], 'c.png', { type: 'image/png' });

  it('a cover of exactly 5 MiB is saved and only its address is stored; one byte more is refused', async () => {
    showProfile();
    // One byte too many is refused before anything is sent, which the empty call list proves. The
    // next upload, of exactly COVER_MAX_BYTES, goes through, so the limit itself is allowed.
    await MurlSPA.saveProfileCover(picture(COVER_MAX_BYTES + 1));
    expect(bed.toasts).toEqual(['Файл слишком большой (макс 5MB)']);
    expect(bed.net.calls).toHaveLength(0);

    bed.net.replyJson({ success: true, cover: '/uploads/avatars/cover.png' });
    await MurlSPA.saveProfileCover(picture(COVER_MAX_BYTES));
    // The picture travels inside the JSON body as a base64 data URL. Memory and localStorage then
    // take the short address from the answer, so the picture's bytes do not end up in storage.
    expect(String((bed.net.calls[0].json as { cover: string }).cover)).toMatch(/^data:image\/png;base64,/);
    expect(bed.toasts.slice(1)).toEqual(['Сохранение фона...', 'Фон профиля сохранен!']);
    expect(MurlSPA.appData.currentUser!.profileCover).toBe('/uploads/avatars/cover.png');
    expect(localStorage.getItem('murl_currentUser')).toContain('"profileCover":"/uploads/avatars/cover.png"');
    expect(q('.profile-cover-bg')!.style.backgroundImage).toContain('/uploads/avatars/cover.png');
    // With a cover the standard pattern is faded to 0.3; the reset test expects it back at 1.
    expect(q('.profile-cover-pattern')!.style.opacity).toBe('0.3');
  });

  it('a refused cover changes nothing', async () => {
    showProfile();
    bed.net.replyJson({ success: false, error: 'Фон слишком большой' });
    await MurlSPA.saveProfileCover(picture(10));
    expect(bed.toasts.at(-1)).toBe('Ошибка сохранения фона: Фон слишком большой');
    // The member had no cover before, so undefined means that the refused picture was not kept
    // even for a moment after the answer.
    expect(MurlSPA.appData.currentUser!.profileCover).toBeUndefined();
  });

  it('reset sends a JSON body, drops the cover everywhere and shows the standard look', async () => {
    MurlSPA.appData.currentUser!.profileCover = '/uploads/avatars/old.png';
    showProfile();
    // Two answers for the two resets below: the first is accepted, the second refused without a
    // reason, which has to give the fixed error text.
    bed.net.replyJson({ success: true }).replyJson({ success: false });
    await MurlSPA.resetProfileCover();
    // An empty object, not a missing body: the request still has to carry valid JSON.
    expect(bed.net.calls[0].json).toEqual({});
    expect(bed.toasts).toEqual(['Сброс фона...', 'Фон сброшен к стандартному']);
    expect(MurlSPA.appData.currentUser!.profileCover).toBeUndefined();
    expect(q('.profile-cover-bg')!.style.display).toBe('none');
    expect(q('.profile-cover-pattern')!.style.opacity).toBe('1');
    await MurlSPA.resetProfileCover();
    expect(bed.toasts.at(-1)).toBe('Ошибка сброса фона');
  });
});

describe('post viewer', () => {
  const viewer = () => q('.post-viewer');
  // Looked up on each use, because the viewer is closed and opened again within a test and an
  // older button would no longer be on the page.
  const like = () => q<HTMLButtonElement>('.post-viewer .viewer-like')!;

  it('finds a post by its id as digits and shows the letter on the gradient, not the picture', () => {
    MurlSPA.appData.users.push(member(2, { avatarUrl: '/uploads/a.png', avatar: 'Z' }));
    MurlSPA.appData.newPosts = [post(12, { content: 'текст #tag' })];
    // The id is passed as a string while the record holds the number 12, so the search must not
    // depend on the type.
    MurlSPA.viewPost('12');
    expect(text(viewer()?.querySelector('.viewer-author'))).toBe('Z Имя2 Фамилия2 5 мин назад');
    // The author does have a picture address; the author line still shows the letter, so no image
    // element may appear in it.
    expect(viewer()?.querySelector('.viewer-author img')).toBeNull();
    expect(text(viewer()?.querySelector('.viewer-content'))).toBe('текст #tag');
  });

  it('shares one like state with the card and the record, and a press sends what the member means', async () => {
    // One record is shared by the card and the viewer. Its count goes 3, then 4 after the like on
    // the card, then 3 again after the unlike in the viewer, and each place has to follow.
    const record = post(3, { likes: 3 });
    MurlSPA.appData.users.push(member(2));
    MurlSPA.appData.popularPosts = [record];
    document.body.append(MurlSPA.createPostElement(record)!);
    const cardLike = () => q<HTMLButtonElement>('.post[data-post-id="3"] .post-action[data-action="like"]')!;
    // liked on the card: the viewer opened afterwards shows it liked, with the server's count
    bed.net.replyJson({ success: true, liked: true, likes: 4 });
    cardLike().click();
    await settle();
    // The request names the wanted state, not "toggle", so sending it again would not turn the
    // like back off.
    expect(bed.net.calls[0].json).toMatchObject({ postId: 3, liked: true });
    MurlSPA.viewPost(3);
    expect([text(like().querySelector('.action-count')), like().classList.contains('liked')]).toEqual(['4', true]);
    // a press in the viewer means "unlike": that is what is sent, and the card and the record follow
    bed.net.replyJson({ success: true, liked: false, likes: 3 });
    like().click();
    await settle();
    expect(bed.net.calls[1].json).toMatchObject({ postId: 3, liked: false });
    expect([text(cardLike().querySelector('.action-count')), cardLike().classList.contains('liked')]).toEqual(['3', false]);
    // Besides the record, the set of liked post ids has to drop the post, or the two would
    // disagree about the same like.
    expect([record.likes, record.liked, MurlSPA.userLikedPosts.has(3)]).toEqual([3, false, false]);
    q<HTMLButtonElement>('.post-viewer .modal-close')!.click();
    // Reopened after closing, the viewer is built anew and has to show the unliked state from the
    // record, not the one it first opened with.
    MurlSPA.viewPost(3);
    expect([text(like().querySelector('.action-count')), like().classList.contains('liked')]).toEqual(['3', false]);
  });

  it('shows its comments and adds one, counting it', async () => {
    MurlSPA.appData.newPosts = [post(4, { comments: 1 })];
    const comment = { id: 1, post_id: 4, user_id: 5, username: 'user5', content: 'Первый', time: 'вчера' };
    // The first answer serves the press that opens the comments, the second the sending of the new
    // one. The added comment is shown as the server returns it.
    bed.net.replyJson({ success: true, comments: [comment] })
      .replyJson({ success: true, comment: { ...comment, id: 2, user_id: ME, username: 'me', content: 'Второй' } });
    MurlSPA.viewPost(4);
    q<HTMLButtonElement>('.post-viewer .viewer-comment')!.click();
    await settle();
    expect(bed.net.calls[0].query.get('postId')).toBe('4');
    const input = q<HTMLInputElement>('.post-viewer .comment-input')!;
    input.value = 'Второй';
    q<HTMLButtonElement>('.post-viewer .comment-send')!.click();
    await settle();
    expect([...document.querySelectorAll('.post-viewer .comment-text')].map(text)).toEqual(['Первый', 'Второй']);
    // The post started with a count of 1, and the comment just sent raises it to 2 without loading
    // the list again.
    expect(text(q('.post-viewer .viewer-comment .action-count'))).toBe('2');
  });

  it('a post the page does not hold is asked by its id, else "Пост не найден"', async () => {
    // Post 98 is found and opens; post 99 is refused. The toast is the page's own wording, not the
    // server's error text.
    bed.net.replyJson({ success: true, post: { id: 98, content: 'свежий', user_id: 2 } })
      .replyJson({ success: false, error: 'Публикация не найдена' });
    MurlSPA.viewPost(98);
    await settle();
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getPost&postId=98');
    expect(text(q('.viewer-content'))).toBe('свежий');
    MurlSPA.viewPost(99);
    await settle();
    expect(bed.toasts).toEqual(['Пост не найден']);
    // This is still the window of post 98: the failed request must neither open an empty viewer
    // nor close the one already there.
    expect(openWindows()).toHaveLength(1);
  });

  it('an own older post held only by the profile opens from its tile', () => {
    MurlSPA.appData.userPosts = [post(97, { authorId: ME })];
    MurlSPA.viewPost(97);
    // Checked without settle(), so the post has to be found in userPosts at once and not through a
    // request.
    expect(openWindows()).toHaveLength(1);
  });

  it('the author line closes the viewer and opens the author, fetching an unknown one', async () => {
    // Member 9 is not in memory, so the author line falls back to the user name kept in the post
    // itself.
    MurlSPA.appData.newPosts = [post(5, { authorId: 9, username: 'gone' })];
    bed.net.replyJson({ success: true, users: [] });
    MurlSPA.viewPost(5);
    expect(text(q('.viewer-author-name'))).toBe('gone');
    q<HTMLButtonElement>('.viewer-author')!.click();
    await settle();
    expect(bed.net.calls[0].query.get('action')).toBe('getUsers');
    // The viewer closes although the author turns out not to exist; what remains is the toast,
    // with no empty profile window.
    expect(openWindows()).toHaveLength(0);
    expect(bed.toasts).toEqual(['Пользователь не найден']);
  });
});
