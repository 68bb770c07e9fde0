/*
 * Checks the avatar frame shop and the wearing of frames through the real page: a shop window is
 * drawn, its buttons are pressed, and the resulting DOM, toasts, stored data and API calls are
 * compared. The API calls the shop makes are replaced by fakes, and `owned` plays the server's
 * record of the member's frames. A fake purchase or selection changes `owned` before it answers,
 * so the reload that follows an accepted request picks up the new state. Drawing is synchronous
 * but requests are not, so tests draw first, press, then let promises settle before they assert.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so a timer that an imported module sets while loading is already a
// fake one.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS, type Answer, type Frame, type UserFrame, meFromStored } from '../api/index';
import '../api/api-extensions';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA, buildPostEntry, replaceContent } from './spa-core';
import './spa-utils';
import './spa-media';
import './spa-feed';
import { FALLBACK_FRAMES, framesOf } from './spa-frames';

useApiTestBed();

let toasts: string[];
/**
 * Read at call time by the fake getUserFrames, so reassigning it in a test changes what the next
 * load returns. The shop itself sees the change only after loadUserFrames has run.
 */
let owned: UserFrame[];
let buy: ReturnType<typeof vi.fn<(id: number | string) => Promise<Answer>>>;

const dialog = () => document.querySelector<HTMLElement>('.frames-shop-modal')!;
const item = (id: number) => dialog().querySelector<HTMLElement>(`[data-frame-item="${id}"]`)!;
const buttonOf = (id: number) => item(id).querySelector<HTMLButtonElement>('.frame-btn')!;
/**
 * Ids come in page order, so comparing the result with an array checks the order of the list as
 * well as its content.
 */
const shownIds = () => [...dialog().querySelectorAll<HTMLElement>('[data-frame-item]')].map((e) => Number(e.dataset.frameItem));
const balanceShown = () => dialog().querySelector('.shop-balance-amount')!.textContent;
const category = (label: string) =>
  [...dialog().querySelectorAll<HTMLButtonElement>('.shop-category')].find((b) => b.textContent === label)!.click();

function openShop(balance: number, frames: readonly Frame[] = FALLBACK_FRAMES): void {
  // Set before the window opens, because the template reads the balance once while it is drawn;
  // later changes reach the row through showBalance.
  MurlSPA.appData.currentUser!.murl_money = balance;
  // Copies keep a test from altering the shared catalogue. The owned frames are left as they are,
  // so a test that needs some loads them before opening the shop.
  MurlSPA.frames.allFrames = frames.map((f) => ({ ...f }));
  MurlSPA.showFramesShop!();
}

beforeEach(() => {
  // Windows left by an earlier test must go, since `dialog()` takes the first match in the
  // document.
  document.body.replaceChildren();
  MurlSPA.appData.currentUser = meFromStored({ id: 7, username: 'anna', avatar: 'А' });
  MurlSPA.appData.users = [];
  MurlSPA.frames = { allFrames: [], userFrames: [] };
  toasts = [];
  owned = [];
  vi.spyOn(MurlSPA, 'showToast').mockImplementation((m) => void toasts.push(m));
  vi.spyOn(MurlAPI, 'getUserFrames').mockImplementation(async () => owned.map((f) => ({ ...f })));
  // Without an answer set by the test this returns undefined, which the shop would report as a
  // connection error; tests that reach a purchase give it an answer first.
  buy = vi.fn();
  vi.spyOn(MurlAPI, 'buyFrame').mockImplementation(buy);
  // the balance the server holds: by default it tells nothing new
  vi.spyOn(MurlAPI, 'getUserData').mockResolvedValue(undefined);
});

describe('categories', () => {
  it('ROBLOX holds frames 6 to 16 in catalogue order, the standard ones 1 to 5', () => {
    // The category is derived from the CSS class, not from the name or id: 'frame-blox-fruits'
    // contains 'blox' and counts as a game frame, while 'frame-vip' contains no marker and is
    // standard.
    expect(framesOf('roblox', FALLBACK_FRAMES).map((f) => f.id)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(framesOf('standard', FALLBACK_FRAMES).map((f) => f.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('the shop switches categories; only Roblox, Adopt Me and Brookhaven frames show a gamepad', () => {
    openShop(0);
    expect(shownIds()).toHaveLength(16);
    category('ROBLOX');
    expect(shownIds()).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    const withPad = shownIds().filter((id) => item(id).querySelector('.fa-gamepad'));
    // Frames 12 to 15 are in the ROBLOX category yet lack the icon, because the gamepad uses a
    // shorter marker list: 'frame-blox-fruits' matches 'blox' but not 'roblox'.
    expect(withPad).toEqual([6, 7, 8, 9, 10, 11, 16]);
    category('Стандартные');
    expect(shownIds()).toEqual([1, 2, 3, 4, 5]);
  });

  it('a frame without a description reads "Уникальная рамка"; an empty catalogue shows the loading line', () => {
    openShop(0, []);
    expect(dialog().querySelector('.frames-list')!.textContent).toContain('Загрузка рамок...');
    // The first window is closed before the second opens, otherwise `dialog()` would still find
    // the empty one.
    dialog().querySelector<HTMLElement>('.modal-close')!.click();
    openShop(0, [{ id: 30, name: 'Тест', price: 5, css_class: 'frame-active' }]);
    expect(item(30).querySelector('.frame-description')!.textContent).toBe('Уникальная рамка');
  });
});

describe('balance and buying', () => {
  it('too little Murl Money: the price shows, a press says so and sends nothing; the free frame is sent', async () => {
    buy.mockResolvedValue({ success: true, new_balance: 40 });
    openShop(40);
    expect(balanceShown()).toBe('40');
    expect(buttonOf(2).textContent!.trim()).toBe('50');
    buttonOf(2).click();
    // Even a refusal needs a turn of the promise queue, because buyFrame awaits the balance read
    // before it compares 40 with the price of 50.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Недостаточно средств']);
    expect(buy).not.toHaveBeenCalled();
    buttonOf(1).click();
    await vi.advanceTimersByTimeAsync(0);
    // The id is a string because it is read back from the button's data attribute. A price of 0
    // passes the balance check and takes the same request path as a paid frame.
    expect(buy).toHaveBeenCalledWith('1');
  });

  it('opens with the balance the server holds now, and a purchase is judged by it', async () => {
    let answer!: (user: { murl_money: number }) => void;
    // Held open until `answer` is called, and put in place before the shop opens, since opening is
    // what starts the read.
    vi.mocked(MurlAPI.getUserData).mockReturnValue(new Promise((r) => (answer = r as typeof answer)));
    buy.mockResolvedValue({ success: true, new_balance: 150 });
    openShop(10);
    expect(MurlAPI.getUserData).toHaveBeenCalledWith(7);
    // pressed before the balance has come: the purchase waits for it rather than refusing on the old one
    buttonOf(3).click();
    // Frame 3 costs 100: the 10 shown at opening would refuse it, the 250 arriving now allows it,
    // and the purchase then leaves 150.
    answer({ murl_money: 250 });
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).not.toContain('Недостаточно средств');
    expect(buy).toHaveBeenCalledWith('3');
    await vi.waitFor(() => expect(balanceShown()).toBe('150'));
  });

  it('a purchase shows the new balance and offers to wear the frame, in every category', async () => {
    buy.mockImplementation(async () => {
      // Ownership changes inside the call because buyFrame reloads the owned frames only after an
      // accepted answer; the button turns into "Выбрать" from that reload, not from the answer
      // itself.
      owned = [{ id: 6, css_class: 'frame-roblox-noob', is_selected: 0 }];
      return { success: true, new_balance: 70 };
    });
    openShop(100);
    buttonOf(6).click();
    // The toast is the last step of a purchase, after the reload, the redraw and the balance row,
    // so once it is there the remaining checks need no waiting.
    await vi.waitFor(() => expect(toasts).toEqual(['Рамка "Roblox Noob" куплена!']));
    expect(balanceShown()).toBe('70');
    expect(MurlSPA.appData.currentUser!.murl_money).toBe(70);
    expect(buttonOf(6).textContent!.trim()).toBe('Выбрать');
    category('ROBLOX');
    expect(buttonOf(6).textContent!.trim()).toBe('Выбрать');
    // buying does not wear the frame
    expect(MurlSPA.appData.currentUser!.selected_frame).toBeUndefined();
  });

  it.each([
    ['the server refusal', async () => ({ success: false, error: 'Недостаточно Murl Money' }), 'Недостаточно Murl Money'],
    ['a refusal without text', async () => ({ success: false }), 'Ошибка покупки'],
    ['a failing call', async () => Promise.reject(new Error('boom')), 'Ошибка соединения'],
  ])('%s is shown and the balance stays', async (_, answer, shownText) => {
    // The failing call is also logged by the shop; the stub keeps that expected error out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    buy.mockImplementation(answer);
    // Exactly the price of frame 3. Only a balance below the price is refused locally, so the
    // request goes out and the answer decides which text is shown.
    openShop(100);
    buttonOf(3).click();
    await vi.waitFor(() => expect(toasts).toEqual([shownText]));
    expect(balanceShown()).toBe('100');
  });

  it('a second press while a purchase is on its way sends nothing more', async () => {
    let finish!: (a: Answer) => void;
    buy.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    openShop(100);
    buttonOf(3).click();
    buttonOf(3).click();
    // Both presses wait for the balance read, and both pass the price check. The first then marks
    // the window busy before its request starts, and the second finds the mark and returns. This
    // wait also lets the fake run, which is what sets `finish`.
    await vi.advanceTimersByTimeAsync(0);
    expect(buy).toHaveBeenCalledTimes(1);
    finish({ success: true, new_balance: 0 });
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
  });
});

describe('wearing a frame', () => {
  it('the worn frame is marked, remembered, and replaces the old one around the own avatars at once', async () => {
    owned = [{ id: 1, css_class: 'frame-beginner', is_selected: 1 }, { id: 4, css_class: 'frame-vip', is_selected: 0 }];
    // Finding a frame flagged as worn puts it on the current user and into the store, so it has to
    // happen before the feed is drawn and framed.
    await MurlSPA.loadUserFrames();
    const area = document.createElement('div');
    document.body.append(area);
    replaceContent(area, MurlSPA.getFeedHTML!());
    MurlSPA.refreshFrameOnFeed();
    // Looks the avatar up afresh on each call, so the check holds whether the wrapper was changed
    // in place or replaced.
    const composerFrame = () => document.getElementById('createPostAvatar')!.parentElement!.className;
    expect(composerFrame()).toBe('avatar-frame frame-beginner');
    vi.spyOn(MurlAPI, 'selectFrame').mockImplementation(async () => {
      // The flag is a number in one place and the string '1' in another; both forms must count as
      // worn.
      owned = [{ id: 1, css_class: 'frame-beginner', is_selected: 0 }, { id: 4, css_class: 'frame-vip', is_selected: '1' }];
      return { success: true };
    });
    openShop(0);
    buttonOf(4).click();
    await vi.waitFor(() => expect(toasts).toEqual(['Рамка "VIP" выбрана']));
    expect(buttonOf(4).disabled).toBe(true);
    expect(item(4).classList.contains('selected')).toBe(true);
    expect(buttonOf(1).textContent!.trim()).toBe('Выбрать');
    // A partial match, because the stored frame also carries the id of the member it belongs to.
    expect(JSON.parse(localStorage.getItem(STORE_KEYS.selectedFrame)!)).toMatchObject({ id: 4, css_class: 'frame-vip' });
    // The exact class string proves that 'frame-beginner' was removed, not just that 'frame-vip'
    // was added. The avatars are updated in the same synchronous run as the toast, so no further
    // wait is needed.
    expect(composerFrame()).toBe('avatar-frame frame-vip');
  });

  it('start-up keeps the remembered frame when no owned frame is worn, and frames the composer drawn before', async () => {
    localStorage.setItem(STORE_KEYS.selectedFrame, JSON.stringify({ id: 5, css_class: 'frame-legend' }));
    // An empty catalogue makes loadFrames fall back to the built-in frames, hence the 16 expected
    // below.
    vi.spyOn(MurlAPI, 'getFrames').mockResolvedValue([]);
    // Owned but not flagged as worn, so loading remembers nothing and the stored frame decides. It
    // has no owner id and is accepted because id 5 is among the owned frames.
    owned = [{ id: 5, css_class: 'frame-legend', is_selected: 0 }];
    const area = document.createElement('div');
    document.body.append(area);
    replaceContent(area, MurlSPA.getFeedHTML!());
    await MurlSPA.initFramesModule!();
    expect(MurlSPA.frames.allFrames).toHaveLength(16);
    expect(MurlSPA.appData.currentUser!.selected_frame?.css_class).toBe('frame-legend');
    expect(document.getElementById('createPostAvatar')!.parentElement!.classList.contains('frame-legend')).toBe(true);
  });

  it.each([
    ['another member\'s remembered frame', { id: 5, css_class: 'frame-legend', owner_id: 99 }, [], undefined],
    ['a remembered frame the member no longer owns', { id: 5, css_class: 'frame-legend' }, [{ id: 2, is_selected: 0 }], undefined],
    ['the member\'s own, with the server unreachable', { id: 5, css_class: 'frame-legend', owner_id: 7 }, [], 'frame-legend'],
  ])('start-up with %s', async (_, remembered, ownedNow, worn) => {
    localStorage.setItem(STORE_KEYS.selectedFrame, JSON.stringify(remembered));
    vi.spyOn(MurlAPI, 'getFrames').mockResolvedValue([]);
    // A non-empty list settles the matter by frame id alone. With an empty list, which is also
    // what a failed load leaves, the stored owner id must equal the member's 7, so 99 is turned
    // down.
    owned = ownedNow as UserFrame[];
    await MurlSPA.initFramesModule!();
    expect(MurlSPA.appData.currentUser!.selected_frame?.css_class).toBe(worn);
  });

  it('taking the frame off forgets the remembered one and clears it from the own avatars', async () => {
    owned = [{ id: 4, css_class: 'frame-vip', is_selected: 1 }];
    await MurlSPA.loadUserFrames();
    const area = document.createElement('div');
    document.body.append(area);
    replaceContent(area, MurlSPA.getFeedHTML!());
    MurlSPA.refreshFrameOnFeed();
    const select = vi.spyOn(MurlAPI, 'selectFrame').mockImplementation(async () => {
      owned = [{ id: 4, css_class: 'frame-vip', is_selected: 0 }];
      return { success: true };
    });
    openShop(0);
    dialog().querySelector<HTMLButtonElement>('.frame-take-off')!.click();
    await vi.waitFor(() => expect(toasts).toEqual(['Рамка снята']));
    // Taking off is sent as a selection of frame id 0, which is not in the catalogue.
    expect(select).toHaveBeenCalledWith(0);
    expect(MurlSPA.appData.currentUser!.selected_frame).toBeUndefined();
    // The reload names no worn frame and so would leave the stored one in place; takeOffFrame has
    // to clear the user and the store itself.
    expect(localStorage.getItem(STORE_KEYS.selectedFrame)).toBeNull();
    expect(buttonOf(4).textContent!.trim()).toBe('Выбрать');
    expect(dialog().querySelector<HTMLElement>('.frame-take-off')!.hidden).toBe(true);
    // The wrapper stays around the avatar and loses just its 'frame-' class.
    expect(document.getElementById('createPostAvatar')!.parentElement!.className).toBe('avatar-frame');
  });
});

describe('frames around other members\' avatars', () => {
  // Gives undefined when the avatar has no frame wrapper, which tells "no frame" apart from a
  // plain 'avatar-frame' wrapper.
  const wrapperOf = (card: HTMLElement) => {
    const parent = card.querySelector('.post-avatar')!.parentElement!;
    return parent.classList.contains('avatar-frame') ? parent.className : undefined;
  };

  it.each([
    ['frame-vip', 'avatar-frame frame-vip'],
    ['frame-x" onmouseover="y', undefined],
    [undefined, undefined],
  ])('a post whose author wears %s', (frameClass, wrapper) => {
    const card = MurlSPA.createPostElement({ id: 1, authorId: 50, username: 'ivan', content: 'привет', frame_class: frameClass })!;
    // The second class holds a quote, spaces and an equals sign, so it is not a plain class name,
    // and the post is expected to be drawn as if its author wore nothing.
    expect(wrapperOf(card)).toBe(wrapper);
  });

  it('the start-up post entries keep the author\'s frame', () => {
    // The frame class has to survive the conversion to a post entry, since the card is drawn from
    // the entry alone.
    const entry = buildPostEntry({ id: 2, user_id: 50, username: 'ivan', frame_class: 'frame-jailbreak' }, undefined, false);
    expect(wrapperOf(MurlSPA.createPostElement(entry)!)).toBe('avatar-frame frame-jailbreak');
  });
});
