/*
 * Drives the post composer and the full-screen viewer through the drawn feed page: typing,
 * choosing files, pressing buttons, with the API calls that send a post mocked. The composer's
 * files and tags live on the one MurlSPA object, which outlasts a single test, so the setup hook
 * resets the data, draws the feed and then calls initMediaUpload to drop what is still selected.
 * The spies have to be in place before that call, because it releases preview addresses. Toasts
 * and released addresses are gathered in two arrays that the tests compare.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MurlAPI, STORE_KEYS, type Post, meFromStored } from '../api/index';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA, replaceContent } from './spa-core';
import './spa-utils';
import { MAX_FILE_BYTES, collectHashtags } from './spa-media';
import './spa-feed';

// Nothing starts a timer on import; each test runs under fake timers of its own.
beforeEach(() => {
  vi.useFakeTimers();
});

useApiTestBed();
const ME = 1;

/** A file that reports `size` bytes without holding them. */
function file(name: string, type: string, size = 10): File {
  const f = new File(['x'], name, { type });
  // An own property on this one File hides the size it would report itself. handleFileSelection
  // reads just this number for its limit, so a 10 MiB case costs one byte of content.
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/**
 * Lets waiting promise callbacks run without moving the clock, so the 100 ms avatar refresh set by
 * addPostToFeed does not fire here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const text = () => byId<HTMLTextAreaElement>('postText');
const chips = () => [...byId('hashtagsPreview').querySelectorAll('.hashtag-chip')].map((c) => c.textContent?.trim());
const tiles = () => byId('mediaPreview').querySelectorAll('.media-tile');
const chosenNames = () => MurlSPA.selectedFiles.map((s) => s.file.name);

/** Types `value` into the composer with the caret at its end, as a member would. */
function type(value: string): void {
  const area = text();
  area.value = value;
  // The caret decides what is collected: in "#news" the tag ends at 5, where the caret stands, and
  // is skipped; in "#news " the caret is at 6 and the tag is taken.
  area.setSelectionRange(value.length, value.length);
  area.dispatchEvent(new Event('input'));
}

let toasts: string[];
let released: string[];

beforeEach(() => {
  // The member exists twice, as the stored record and as appData.currentUser, and publishing
  // raises the post count in both; starting from 4, one post must give 5.
  const stored = { id: ME, username: 'me', avatar: 'M', avatarColor: '#10b981', posts: 4 };
  localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify(stored));
  MurlSPA.appData.currentUser = meFromStored(stored);
  MurlSPA.appData.users = [];
  MurlSPA.appData.popularPosts = [];
  MurlSPA.appData.newPosts = [];
  MurlSPA.appData.userPosts = [];
  MurlSPA.userLikedPosts = new Set();
  toasts = [];
  released = [];
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:preview-${++next}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void released.push(u));
  vi.spyOn(MurlSPA, 'showToast').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(MurlSPA, 'updateAvatarInUI').mockImplementation(() => {});
  const area = document.createElement('div');
  document.body.replaceChildren(area);
  replaceContent(area, MurlSPA.getFeedHTML!());
  MurlSPA.mediaUploader = MurlSPA.initMediaUpload();
  released = []; // what the previous test left selected
});

describe('choosing files', () => {
  // The limit is inclusive: 10 × 1024 × 1024 = 10485760 bytes pass and 10485761 are refused. An
  // empty toast list in a row means that the file has to be accepted.
  it.each([
    ['exactly 10 MiB', 'image', file('big.png', 'image/png', MAX_FILE_BYTES), []],
    ['one byte over 10 MiB', 'image', file('big.png', 'image/png', MAX_FILE_BYTES + 1),
      ['Файл big.png слишком большой (макс 10MB)']],
    ['a text file as a picture', 'image', file('a.txt', 'text/plain'), ['Выберите изображение']],
    ['a picture as a video', 'video', file('a.png', 'image/png'), ['Выберите видео']],
    ['a video', 'video', file('v.mp4', 'video/mp4', MAX_FILE_BYTES), []],
  ] as const)('%s', (_case, kind, f, expected) => {
    MurlSPA.handleFileSelection([f], kind);
    expect(toasts).toEqual(expected);
    expect(MurlSPA.selectedFiles).toHaveLength(expected.length ? 0 : 1);
  });

  it('a refused file among three leaves the other two, in order, with a tile each', () => {
    // A refusal skips one file and the loop goes on; the second call appends to the selection, so
    // the order of choosing holds across both kinds.
    MurlSPA.handleFileSelection([file('1.png', 'image/png'), file('2.png', 'image/png', MAX_FILE_BYTES + 1),
      file('3.png', 'image/png')], 'image');
    MurlSPA.handleFileSelection([file('4.webm', 'video/webm')], 'video');
    expect(toasts).toEqual(['Файл 2.png слишком большой (макс 10MB)']);
    expect(chosenNames()).toEqual(['1.png', '3.png', '4.webm']);
    expect(tiles()).toHaveLength(3);
    expect(byId('mediaPreview').hidden).toBe(false);
    expect(tiles()[2].querySelector('video')).not.toBeNull();
  });

  it('every preview address is released: on removal, on a new visit, after publishing', async () => {
    MurlSPA.handleFileSelection([file('1.png', 'image/png'), file('2.png', 'image/png')], 'image');
    tiles()[0].querySelector<HTMLElement>('.media-remove')?.click();
    expect(released).toEqual(['blob:preview-1']);
    expect(chosenNames()).toEqual(['2.png']);

    MurlSPA.mediaUploader = MurlSPA.initMediaUpload();
    expect(released).toEqual(['blob:preview-1', 'blob:preview-2']);
    expect(MurlSPA.selectedFiles).toEqual([]);

    vi.spyOn(MurlAPI, 'createPostWithMedia').mockResolvedValue({ id: 9 } as Post);
    MurlSPA.handleFileSelection([file('3.png', 'image/png')], 'image');
    await MurlSPA.createPost();
    expect(released).toEqual(['blob:preview-1', 'blob:preview-2', 'blob:preview-3']);
    expect(byId('mediaPreview').hidden).toBe(true);
  });
});

describe('hashtags', () => {
  // A # opens a tag even inside a word, so a#b yields b; letters of both scripts, digits and the
  // underscore carry it on, and a comma or another # ends it. Called without a caret, the default
  // -1 matches no tag's end, so nothing is skipped.
  it.each([
    ['#news and more', ['news']],
    ['#новости #ok', ['новости', 'ok']],
    ['#abc_1привет', ['abc_1привет']],
    ['a#b, #c#d', ['b', 'c', 'd']],
    ['# #', []],
  ])('the text %j yields %j', (value, tags) => {
    expect(collectHashtags(value)).toEqual(tags);
  });

  it('typing a tag letter by letter leaves one chip, and deleting it from the text keeps the chip', () => {
    // Up to "#news" the caret touches the tag, so nothing is taken. "#news " gives the chip, and
    // in "#news #news " the ends 5 and 11 both differ from caret 12, so both are found and the Set
    // keeps one.
    for (const value of ['#', '#n', '#ne', '#new', '#news', '#news ', '#news #news ']) type(value);
    expect(chips()).toEqual(['#news']);
    // A text without tags returns early from collectFromText, so the chips stay as they are.
    type('');
    expect(chips()).toEqual(['#news']);
  });

  it('a tag still at the caret is taken when the text area is left, but not when leaving for the publish button', () => {
    type('привет #murl');
    expect(chips()).toEqual([]);
    const publish = document.getElementById('publishBtn');
    text().dispatchEvent(new FocusEvent('blur', { relatedTarget: publish }));
    expect(chips()).toEqual([]);
    // Any other target collects with finished set, which puts -1 in place of caret 12, so the tag
    // ending at 12 is no longer skipped.
    text().dispatchEvent(new FocusEvent('blur', { relatedTarget: document.body }));
    expect(chips()).toEqual(['#murl']);
  });

  // The answer is trimmed and loses its #; a blank one adds nothing. The tag is appended to a text
  // that is not empty and lacks it, so an empty composer gains a chip and no text.
  it.each([
    ['hello', 'news', 'hello #news', ['#news']],
    ['', 'news', '', ['#news']],
    ['already #news', '#news', 'already #news', ['#news']],
    ['x', '   ', 'x', []],
  ])('the "Хештег" button on %j with answer %j gives %j', (before, answer, after, shown) => {
    vi.stubGlobal('prompt', vi.fn(() => answer));
    // Assigned without an input event, so the chip in the third row comes from the answer and not
    // from the #news in the text.
    text().value = before;
    document.querySelector<HTMLElement>('.composer-btn[title="Хештег"]')?.click();
    expect(text().value).toBe(after);
    expect(chips()).toEqual(shown);
  });

  it('removing a chip removes exactly its own tag from the text', () => {
    type('#a #ab #b текст #c #a ');
    expect(chips()).toEqual(['#a', '#ab', '#b', '#c']);
    const remove = (tag: string) => {
      const at = chips().indexOf(tag);
      byId('hashtagsPreview').querySelectorAll<HTMLElement>('.chip-remove')[at].click();
    };
    // Both #a go, the first and the last, while #ab stays because a tag character follows its #a;
    // the spaces left at the ends are trimmed.
    remove('#a');
    expect(text().value).toBe('#ab #b текст #c');
    remove('#c');
    expect(text().value).toBe('#ab #b текст');
    expect(chips()).toEqual(['#ab', '#b']);
  });
});

describe('publishing', () => {
  const published = (extra: Partial<Post> = {}): Post => ({
    id: 77, authorId: ME, username: 'me', firstName: '', lastName: '', nickname: 'me', avatar: 'M',
    avatarColor: '#10b981', content: 'новый #пост', media: [], hashtags: [], created_at: '', likes: 0, comments: 0,
    time: '', timestamp: 0, user_is_verified: 0, ...extra,
  });

  it("keeps the text as the member's draft over a new drawing of the page, and forgets it once published or emptied", async () => {
    // The text area takes its value from draftText() when drawn, so a redraw shows the draft of
    // whichever member is stored at that moment.
    const redraw = () => replaceContent(document.body.firstElementChild as HTMLElement, MurlSPA.getFeedHTML!());
    type('черновик поста');
    redraw();
    expect(text().value).toBe('черновик поста');
    // another member on this browser has a draft of their own
    localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: 2, username: 'other' }));
    redraw();
    expect(text().value).toBe('');
    localStorage.setItem(STORE_KEYS.currentUser, JSON.stringify({ id: ME, username: 'me' }));
    redraw();
    expect(text().value).toBe('черновик поста');
    vi.spyOn(MurlAPI, 'createPost').mockResolvedValue(published({ content: 'черновик поста' }));
    await MurlSPA.createPost();
    redraw();
    expect(text().value).toBe('');
    type('ещё');
    type('');
    expect(localStorage.getItem('murl_post_drafts')).toBeNull();
  });

  it('refuses an empty post before sending anything', async () => {
    const createPost = vi.spyOn(MurlAPI, 'createPost');
    // Spaces trim to an empty text, and with no files createPost stops before the button is
    // disabled or a call is made.
    type('   ');
    await MurlSPA.createPost();
    expect(toasts).toEqual(['Введите текст или добавьте медиафайл']);
    expect(createPost).not.toHaveBeenCalled();
  });

  it('a picture without text goes through the media upload with an empty text', async () => {
    const withMedia = vi.spyOn(MurlAPI, 'createPostWithMedia').mockResolvedValue(published({ content: '' }));
    const picture = file('p.png', 'image/png');
    MurlSPA.handleFileSelection([picture], 'image');
    await MurlSPA.createPost();
    expect(withMedia).toHaveBeenCalledWith('', [picture]);
    expect(toasts).toEqual(['Пост опубликован!']);
    expect(byId('publishBtn').classList.contains('publish-labelled')).toBe(false);
  });

  it.each([
    ['popular', 'popularPosts', 'newPosts'],
    ['new', 'newPosts', 'popularPosts'],
  ] as const)('with "%s" active the new post goes on top of %s only and is counted', async (tab, into, notInto) => {
    document.querySelector<HTMLElement>(`.feed-tab[data-tab="${tab}"]`)?.classList.add('active');
    // addPostToFeed reads the first active tab it finds in the page, so popular must give up the
    // class or it could still be the one found.
    if (tab === 'new') document.querySelector('.feed-tab[data-tab="popular"]')?.classList.remove('active');
    const old = published({ id: 5, likes: 3 });
    MurlSPA.appData[into] = [old];
    MurlSPA.appData[notInto] = [old];
    vi.spyOn(MurlAPI, 'createPost').mockResolvedValue(published());
    type('новый #пост');
    await MurlSPA.createPost();
    const data = MurlSPA.appData;
    // In "popular" the list is re-sorted by likes, so the 0-like post lands behind the older one.
    expect(data[into].map((p) => p.id)).toEqual(tab === 'new' ? [77, 5] : [5, 77]);
    expect(data[notInto].map((p) => p.id)).toEqual([5]);
    expect(data.userPosts.map((p) => p.id)).toEqual([77]);
    // The card goes on top of the page in both cases; the sort by likes orders the list in memory
    // and not the cards.
    expect(document.querySelector('#postsContainer > .post')?.getAttribute('data-post-id')).toBe('77');
    expect(data.currentUser?.posts).toBe(5);
    expect(JSON.parse(localStorage.getItem(STORE_KEYS.currentUser) ?? '{}').posts).toBe(5);
    expect(text().value).toBe('');
  });

  it('a failed publication keeps text, files and tags, and Ctrl+Enter meanwhile sends nothing twice', async () => {
    let fail!: (e: Error) => void;
    const createPost = vi.spyOn(MurlAPI, 'createPostWithMedia')
      .mockReturnValue(new Promise((_res, rej) => { fail = rej; }));
    MurlSPA.handleFileSelection([file('p.png', 'image/png')], 'image');
    type('текст #tag ');
    const ctrlEnter = () => text().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true }));
    // The first press runs createPost up to its await, which marks the composer as busy; the
    // second finds the mark and returns. So the disabled button can be checked without waiting.
    ctrlEnter();
    ctrlEnter();
    expect(byId<HTMLButtonElement>('publishBtn').disabled).toBe(true);
    fail(new Error('Файл слишком большой: не более 10 МБ'));
    await settle();
    expect(createPost).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['Ошибка создания поста: Файл слишком большой: не более 10 МБ']);
    expect(text().value).toBe('текст #tag ');
    expect(chosenNames()).toEqual(['p.png']);
    expect(chips()).toEqual(['#tag']);
    expect(byId<HTMLButtonElement>('publishBtn').disabled).toBe(false);
    // the label is kept in sight after a failure, also where small phones hide it
    expect(byId('publishBtn').classList.contains('publish-labelled')).toBe(true);
    // Revoking is left to clearSelection, which a failed call does not reach; the tile still needs
    // its address.
    expect(released).toEqual([]);
  });
});

describe('a publication under way while the feed is left and opened again', () => {
  it('the new composer publishes, and the first answer leaves the new draft alone', async () => {
    let finishFirst!: (p: Post) => void;
    const first = new Promise<Post>((res) => { finishFirst = res; });
    const later = { id: 78, authorId: ME, content: 'второй', media: [], hashtags: [] } as unknown as Post;
    const withMedia = vi.spyOn(MurlAPI, 'createPostWithMedia').mockReturnValueOnce(first).mockResolvedValue(later);
    MurlSPA.handleFileSelection([file('a.png', 'image/png')], 'image');
    void MurlSPA.createPost();

    // the feed is drawn again, as navigation does when the member comes back
    replaceContent(document.body.firstElementChild as HTMLElement, MurlSPA.getFeedHTML!());
    // Gives a new uploader object, and the busy mark is kept by object, so this composer is free
    // while the first still waits. It also drops a.png, whose File the running call already holds.
    MurlSPA.mediaUploader = MurlSPA.initMediaUpload();
    MurlSPA.handleFileSelection([file('b.png', 'image/png')], 'image');
    expect(byId<HTMLButtonElement>('publishBtn').disabled).toBe(false);

    finishFirst({ ...later, id: 77, content: 'первый' });
    await settle();
    // The first composer is no longer mediaUploader, so its answer skips clearSelection and b.png
    // stays.
    expect(chosenNames()).toEqual(['b.png']);
    expect(tiles()).toHaveLength(1);

    await MurlSPA.createPost();
    expect(withMedia).toHaveBeenCalledTimes(2);
    expect((withMedia.mock.calls[1][1] ?? []).map((f) => (f as File).name)).toEqual(['b.png']);
  });
});

describe('full-screen media', () => {
  const overlays = () => document.querySelectorAll('.media-modal');

  it.each([
    ['image', 'img[alt="Увеличенное изображение"]'],
    ['video', 'video[controls][autoplay]'],
  ] as const)('a %s opens full screen and Escape closes it, once', (kind, shown) => {
    MurlSPA.openMediaModal('/uploads/m', kind);
    expect(overlays()[0].querySelector(shown)?.getAttribute('src')).toBe('/uploads/m');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlays()).toHaveLength(0);
    MurlSPA.openMediaModal('/uploads/n', kind);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(overlays()).toHaveLength(0);
  });

  it('a click on the picture keeps it open; a click beside it or on the cross closes it', () => {
    MurlSPA.openMediaModal('/uploads/m', 'image');
    // The click bubbles to the overlay with the picture as its target, and the overlay's own
    // listener closes just for clicks whose target is the overlay itself.
    overlays()[0].querySelector<HTMLElement>('img')?.click();
    expect(overlays()).toHaveLength(1);
    (overlays()[0] as HTMLElement).click();
    expect(overlays()).toHaveLength(0);
    MurlSPA.openMediaModal('/uploads/m', 'image');
    overlays()[0].querySelector<HTMLElement>('.media-modal-close')?.click();
    expect(overlays()).toHaveLength(0);
  });

  it('a picture on a card opens here', () => {
    // The spy calls through, so the viewer really opens as well.
    const open = vi.spyOn(MurlSPA, 'openMediaModal');
    const card = MurlSPA.createPostElement({ id: 3, media: [{ type: 'image', url: '/uploads/c.png' }] });
    card?.querySelector<HTMLElement>('.post-media-open')?.click();
    expect(open).toHaveBeenCalledWith('/uploads/c.png', 'image');
  });
});
