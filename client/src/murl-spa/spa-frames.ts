// Avatar frames: the catalogue and the member's own frames loaded at start-up, the worn frame remembered in the
// store, and the shop window where frames are bought with Murl Money and worn one at a time.

import { html, type TemplateResult } from 'lit-html';
import { MurlAPI, flagSet, type Answer, type Frame, type UserFrame } from '../api/index';
import { forgetSelectedFrame, getSelectedFrame, setSelectedFrame } from '../state/session';
import { MurlSPA, replaceContent } from './spa-core';
import { dialogOf, openWindow, windowHeader } from './dialog';
import '../style/controls.css';
import '../style/shop.css';

export type FrameCategory = 'all' | 'roblox' | 'standard';

declare module './spa-core' {
  interface MurlSPA {
    frames: { allFrames: Frame[]; userFrames: UserFrame[] };
    loadFrames(): Promise<void>;
    loadUserFrames(): Promise<void>;
    /** The items of one category; owned and worn as given. */
    renderFramesList(category: FrameCategory, ownedIds: string[], selectedId: string | undefined): TemplateResult;
    /** Wires the buy and wear buttons of the list drawn in the shop window. */
    attachFrameActions(dialog: HTMLElement): void;
    buyFrame(frameId: number | string, dialog: HTMLElement): Promise<void>;
    selectFrame(frameId: number | string, dialog: HTMLElement): Promise<void>;
    /** Takes the worn frame off (not a frame of the catalogue: frame id 0). */
    takeOffFrame(dialog: HTMLElement): Promise<void>;
  }
}

/** The catalogue the shop shows when the server lists none or cannot be reached. */
export const FALLBACK_FRAMES: readonly Frame[] = [
  { id: 1, name: 'Новичок', description: 'Рамка для начинающих', price: 0, css_class: 'frame-beginner' },
  { id: 2, name: 'Активный', description: 'Для активных участников', price: 50, css_class: 'frame-active' },
  { id: 3, name: 'Популярный', description: 'Для популярных пользователей', price: 100, css_class: 'frame-popular' },
  { id: 4, name: 'VIP', description: 'Особая рамка', price: 200, css_class: 'frame-vip' },
  { id: 5, name: 'Легендарный', description: 'Для легенд сообщества', price: 500, css_class: 'frame-legend' },
  { id: 6, name: 'Roblox Noob', description: 'Классический нуб из Roblox', price: 30, css_class: 'frame-roblox-noob' },
  { id: 7, name: 'Roblox Admin', description: 'Администратор Roblox', price: 80, css_class: 'frame-roblox-admin' },
  { id: 8, name: 'Roblox Builder', description: 'Строитель из Roblox', price: 60, css_class: 'frame-roblox-builder' },
  { id: 9, name: 'Roblox VIP', description: 'VIP игрок Roblox', price: 150, css_class: 'frame-roblox-vip' },
  { id: 10, name: 'Adopt Me!', description: 'Рамка в стиле Adopt Me', price: 70, css_class: 'frame-adopt-me' },
  { id: 11, name: 'Brookhaven', description: 'Рамка Brookhaven RP', price: 70, css_class: 'frame-brookhaven' },
  { id: 12, name: 'Tower of Hell', description: 'Для любителей Tower of Hell', price: 60, css_class: 'frame-tower-hell' },
  { id: 13, name: 'Jailbreak', description: 'Рамка Jailbreak', price: 80, css_class: 'frame-jailbreak' },
  { id: 14, name: 'Blox Fruits', description: 'В поисках Blox Fruits', price: 90, css_class: 'frame-blox-fruits' },
  { id: 15, name: 'Pet Simulator', description: 'Коллекционер питомцев', price: 85, css_class: 'frame-pet-sim' },
  { id: 16, name: 'Roblox Classic', description: 'Классический Roblox стиль', price: 40, css_class: 'frame-roblox-classic' },
];

const GAME_MARKERS = ['roblox', 'adopt', 'brookhaven', 'tower', 'jailbreak', 'blox', 'pet'];
const GAMEPAD_MARKERS = ['roblox', 'adopt', 'brookhaven'];
const CATEGORIES: readonly { key: FrameCategory; label: string }[] = [
  { key: 'all', label: 'Все' },
  { key: 'roblox', label: 'ROBLOX' },
  { key: 'standard', label: 'Стандартные' },
];
/** Class names a frame may put on the page; anything else is drawn without a ring. */
const FRAME_CLASS = /^[A-Za-z0-9_-]+$/;

const has = (frame: Frame, markers: readonly string[]) => markers.some((m) => (frame.css_class ?? '').includes(m));

export function frameCategory(frame: Frame): Exclude<FrameCategory, 'all'> {
  return has(frame, GAME_MARKERS) ? 'roblox' : 'standard';
}

export function framesOf(category: FrameCategory, frames: readonly Frame[]): Frame[] {
  return category === 'all' ? [...frames] : frames.filter((f) => frameCategory(f) === category);
}

const sameFrameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

function findFrame(frameId: number | string): Frame | undefined {
  return MurlSPA.frames.allFrames.find((f) => sameFrameId(f.id, frameId));
}

/** The classes of a frame's look on its wrapper; an unknown or unsafe class gives the plain wrapper. */
export function frameClasses(cssClass: string | undefined): string {
  return cssClass && FRAME_CLASS.test(cssClass) ? `avatar-frame ${cssClass}` : 'avatar-frame';
}

function balance(): number {
  return Number(MurlSPA.appData.currentUser?.murl_money) || 0;
}

function ownership(): { ownedIds: string[]; selectedId: string | undefined } {
  const owned = MurlSPA.frames.userFrames;
  const selected = owned.find((f) => flagSet(f.is_selected));
  return { ownedIds: owned.map((f) => String(f.id)), selectedId: selected ? String(selected.id) : undefined };
}

/** The remembered frame carries whose it is: the store outlives a sign-out, and the next member is someone else. */
type RememberedFrame = UserFrame & { owner_id?: number };

function rememberSelected(frame: UserFrame): void {
  const me = MurlSPA.appData.currentUser;
  if (me) me.selected_frame = frame;
  const remembered: RememberedFrame = { ...frame, owner_id: me?.id };
  setSelectedFrame(remembered);
}

/** One of the member's own frames, or (when the owned frames could not be had) one remembered for this member. */
function isOwnRemembered(frame: RememberedFrame): boolean {
  const owned = MurlSPA.frames.userFrames;
  if (owned.length > 0) return owned.some((f) => sameFrameId(f.id, frame.id));
  return sameFrameId(frame.owner_id, MurlSPA.appData.currentUser?.id);
}

function restoreSelected(): void {
  const me = MurlSPA.appData.currentUser;
  if (!me || me.selected_frame) return;
  const frame = getSelectedFrame((reason, error) => console.error(`The remembered frame ${reason}`, error)) as
    RememberedFrame | null;
  if (frame && isOwnRemembered(frame)) me.selected_frame = frame;
}

// ---- drawing ----

function preview(frame: Frame): TemplateResult {
  const letter = MurlSPA.appData.currentUser?.avatar || 'U';
  return html`<div class="frame-preview">
    <div class=${frameClasses(frame.css_class)}><div class="frame-preview-avatar">${letter}</div></div>
    ${has(frame, GAMEPAD_MARKERS) ? html`<i class="fas fa-gamepad frame-game-icon" aria-hidden="true"></i>` : ''}
  </div>`;
}

function actionButton(frame: Frame, owned: boolean, selected: boolean): TemplateResult {
  if (selected) {
    return html`<button type="button" class="frame-btn frame-btn-selected" disabled>
      <i class="fas fa-check" aria-hidden="true"></i> Выбрано</button>`;
  }
  if (owned) {
    return html`<button type="button" class="frame-btn frame-btn-select" data-frame-action="select"
      data-frame-id=${String(frame.id)} title=${`Выбрать рамку ${frame.name ?? ''}`}>Выбрать</button>`;
  }
  const price = Number(frame.price) || 0;
  return html`<button type="button" class="frame-btn frame-btn-buy" data-frame-action="buy"
    data-frame-id=${String(frame.id)} title=${`Купить рамку ${frame.name ?? ''} за ${price} Murl Money`}>
    ${price} <i class="fas fa-coins" aria-hidden="true"></i></button>`;
}

function renderFramesList(category: FrameCategory, ownedIds: string[], selectedId: string | undefined): TemplateResult {
  const all = MurlSPA.frames.allFrames;
  if (all.length === 0) {
    return html`<div class="frames-loading"><div class="loader-spinner" aria-hidden="true"></div>
      <p>Загрузка рамок...</p></div>`;
  }
  return html`${framesOf(category, all).map((frame) => {
    const owned = ownedIds.includes(String(frame.id));
    const selected = owned && sameFrameId(frame.id, selectedId);
    return html`<div class=${selected ? 'frame-item selected' : 'frame-item'} data-frame-item=${String(frame.id)}>
      ${preview(frame)}
      <div class="frame-info">
        <div class="frame-name">${frame.name ?? ''}</div>
        <div class="frame-description">${frame.description || 'Уникальная рамка'}</div>
      </div>
      ${actionButton(frame, owned, selected)}
    </div>`;
  })}`;
}

function activeCategory(dialog: HTMLElement): FrameCategory {
  const key = dialog.dataset.category;
  return key === 'roblox' || key === 'standard' ? key : 'all';
}

/** Draws the active category with the ownership held now and wires it; also shows or hides "take off". */
function redrawList(dialog: HTMLElement): void {
  const list = dialog.querySelector<HTMLElement>('.frames-list');
  if (!list) return;
  const { ownedIds, selectedId } = ownership();
  replaceContent(list, MurlSPA.renderFramesList(activeCategory(dialog), ownedIds, selectedId));
  MurlSPA.attachFrameActions(dialog);
  const takeOff = dialog.querySelector<HTMLElement>('.frame-take-off');
  if (takeOff) takeOff.hidden = selectedId === undefined;
}

function showBalance(dialog: HTMLElement, amount: number): void {
  const shown = dialog.querySelector('.shop-balance-amount');
  if (shown) shown.textContent = String(amount);
}

/** Each open shop's read of the balance: a purchase waits for it, so it is judged by what the server holds. */
const balanceReads = new WeakMap<HTMLElement, Promise<void>>();

/** The balance as the server holds it now (the member may have earned since signing in), into memory and the row. */
function readBalance(dialog: HTMLElement, memberId: number): void {
  balanceReads.set(dialog, (async () => {
    try {
      const money = Number((await MurlAPI.getUserData(memberId))?.murl_money);
      const me = MurlSPA.appData.currentUser;
      if (!Number.isFinite(money) || !me || me.id !== memberId) return;
      me.murl_money = money;
      showBalance(dialog, money);
    } catch (error) {
      console.error('Reading the balance failed', error);
    }
  })());
}

/** One request at a time per window: a second press while the first is on its way is ignored. */
async function whileIdle(dialog: HTMLElement, work: () => Promise<void>): Promise<void> {
  if (dialog.dataset.busy === 'true') return;
  dialog.dataset.busy = 'true';
  dialog.setAttribute('aria-busy', 'true');
  try {
    await work();
  } finally {
    delete dialog.dataset.busy;
    dialog.removeAttribute('aria-busy');
  }
}

/** The frame wrappers around the signed-in member's avatars already on the page. */
function ownFrameWrappers(): Element[] {
  const me = MurlSPA.appData.currentUser;
  const { popularPosts, newPosts } = MurlSPA.appData;
  const ownPost = (id: string | undefined) =>
    [...popularPosts, ...newPosts].some((p) => sameFrameId(p.id, id) && sameFrameId(p.authorId, me?.id));
  const cards = [...document.querySelectorAll<HTMLElement>('.post[data-post-id]')].filter((c) => ownPost(c.dataset.postId));
  return [
    document.querySelector('.post-input-avatar')?.parentElement,
    document.querySelector('.profile-avatar-wrapper'),
    ...cards.map((card) => card.querySelector('.post-avatar')?.parentElement),
  ].filter((el): el is HTMLElement => el?.classList.contains('avatar-frame') === true);
}

/** After a change of the worn frame, the own avatars on the page show the new one (or none) at once. */
function showOwnFrame(): void {
  const worn = MurlSPA.appData.currentUser?.selected_frame?.css_class;
  for (const wrapper of ownFrameWrappers()) {
    for (const cls of [...wrapper.classList]) if (cls.startsWith('frame-')) wrapper.classList.remove(cls);
    if (worn && FRAME_CLASS.test(worn)) wrapper.classList.add(worn);
  }
  // Avatars drawn before any frame was worn get their wrapper now.
  MurlSPA.refreshFrameOnFeed?.();
  MurlSPA.refreshFrameOnProfile?.();
}

function pulseOwnAvatar(): void {
  const target = document.querySelector<HTMLElement>('.profile-avatar-wrapper, .post-input-avatar');
  if (!target) return;
  target.style.transition = 'transform 0.3s';
  target.style.transform = 'scale(1.05)';
  setTimeout(() => {
    target.style.transform = '';
  }, 300);
}

function shopTemplate(close: () => void, pick: (e: Event) => void, takeOff: (e: Event) => void): TemplateResult {
  return html`<div class="modal-content frames-shop">${windowHeader('Магазин рамок', close, 'framesShopTitle')}
    <div class="modal-body shop-body">
      <div class="shop-balance">
        <i class="fas fa-coins" aria-hidden="true"></i>
        <span class="shop-balance-amount">${balance()}</span>
        <span class="shop-balance-label">Murl Money</span>
        <button type="button" class="frame-take-off" hidden @click=${takeOff}>Снять рамку</button>
      </div>
      <div class="shop-categories" role="group" aria-label="Категории рамок">
        ${CATEGORIES.map(
          (c) => html`<button type="button" class=${c.key === 'all' ? 'chip-btn shop-category active' : 'chip-btn shop-category'}
            data-category=${c.key} aria-pressed=${c.key === 'all' ? 'true' : 'false'} @click=${pick}>${c.label}</button>`,
        )}
      </div>
      <div class="frames-list"></div>
    </div></div>`;
}

function showFramesShop(): void {
  if (MurlSPA.appData.currentUser?.id === undefined) {
    alert('Пользователь не авторизован');
    return;
  }
  const pick = (event: Event) => {
    const button = event.currentTarget as HTMLElement;
    const dialog = dialogOf(button);
    if (!dialog) return;
    dialog.dataset.category = button.dataset.category ?? 'all';
    for (const other of dialog.querySelectorAll<HTMLElement>('.shop-category')) {
      const active = other === button;
      other.classList.toggle('active', active);
      other.setAttribute('aria-pressed', String(active));
    }
    redrawList(dialog);
  };
  const takeOff = (event: Event) => {
    const dialog = dialogOf(event.currentTarget);
    if (dialog) void MurlSPA.takeOffFrame(dialog);
  };
  const { overlay: dialog } = openWindow({ label: 'Магазин рамок', className: 'murl-dialog frames-shop-modal' },
    (close) => shopTemplate(close, pick, takeOff));
  dialog.dataset.category = 'all';
  redrawList(dialog);
  readBalance(dialog, MurlSPA.appData.currentUser.id);
}

function attachFrameActions(dialog: HTMLElement): void {
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-frame-action]')) {
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      const id = button.dataset.frameId ?? '';
      if (button.dataset.frameAction === 'buy') void MurlSPA.buyFrame(id, dialog);
      else void MurlSPA.selectFrame(id, dialog);
    });
  }
}

/**
 * One request of the shop window: a refusal shows the server's text (else `refused`), a failing call "Ошибка
 * соединения"; `accepted` runs only for an accepted answer.
 */
async function frameRequest(
  dialog: HTMLElement,
  call: () => Promise<Answer>,
  refused: string,
  accepted: (answer: Answer) => Promise<void>,
): Promise<void> {
  await whileIdle(dialog, async () => {
    try {
      const answer = await call();
      if (!answer.success) {
        MurlSPA.showToast(typeof answer.error === 'string' && answer.error ? answer.error : refused);
        return;
      }
      await accepted(answer);
    } catch (error) {
      console.error('A frame request failed', error);
      MurlSPA.showToast('Ошибка соединения');
    }
  });
}

async function buyFrame(frameId: number | string, dialog: HTMLElement): Promise<void> {
  const frame = findFrame(frameId);
  if (!frame) return;
  await balanceReads.get(dialog);
  if (balance() < (Number(frame.price) || 0)) {
    MurlSPA.showToast('Недостаточно средств');
    return;
  }
  await frameRequest(dialog, () => MurlAPI.buyFrame(frameId), 'Ошибка покупки', async (answer) => {
    const me = MurlSPA.appData.currentUser;
    const left = Number(answer.new_balance);
    if (me && Number.isFinite(left)) me.murl_money = left;
    await MurlSPA.loadUserFrames();
    redrawList(dialog);
    showBalance(dialog, balance());
    MurlSPA.showToast(`Рамка "${frame.name ?? ''}" куплена!`);
  });
}

async function selectFrame(frameId: number | string, dialog: HTMLElement): Promise<void> {
  const frame = findFrame(frameId);
  if (!frame) return;
  await frameRequest(dialog, () => MurlAPI.selectFrame(frameId), 'Ошибка выбора рамки', async () => {
    await MurlSPA.loadUserFrames();
    redrawList(dialog);
    MurlSPA.showToast(`Рамка "${frame.name ?? ''}" выбрана`);
    showOwnFrame();
    pulseOwnAvatar();
  });
}

async function takeOffFrame(dialog: HTMLElement): Promise<void> {
  await frameRequest(dialog, () => MurlAPI.selectFrame(0), 'Ошибка выбора рамки', async () => {
    // The owned frames then name none as worn, which keeps the remembered one; it is forgotten here instead.
    const me = MurlSPA.appData.currentUser;
    if (me) delete me.selected_frame;
    forgetSelectedFrame();
    await MurlSPA.loadUserFrames();
    redrawList(dialog);
    MurlSPA.showToast('Рамка снята');
    showOwnFrame();
  });
}

MurlSPA.frames ??= { allFrames: [], userFrames: [] };

Object.assign(MurlSPA, {
  async initFramesModule(): Promise<void> {
    await MurlSPA.loadFrames();
    await MurlSPA.loadUserFrames();
    restoreSelected();
    // The first page was drawn before the worn frame was known; the own avatars on it take it now.
    MurlSPA.refreshFrameOnFeed?.();
    MurlSPA.refreshFrameOnProfile?.();
  },

  async loadFrames(): Promise<void> {
    let frames: Frame[] = [];
    try {
      frames = await MurlAPI.getFrames();
    } catch (error) {
      console.error('Loading the frame catalogue failed', error);
    }
    MurlSPA.frames.allFrames = frames.length > 0 ? frames : FALLBACK_FRAMES.map((f) => ({ ...f }));
  },

  async loadUserFrames(): Promise<void> {
    if (MurlSPA.appData.currentUser?.id === undefined) return;
    let owned: UserFrame[] = [];
    try {
      owned = await MurlAPI.getUserFrames();
    } catch (error) {
      console.error('Loading own frames failed', error);
    }
    MurlSPA.frames.userFrames = owned;
    const worn = owned.find((f) => flagSet(f.is_selected));
    if (worn) rememberSelected(worn);
  },

  showFramesShop,
  renderFramesList,
  attachFrameActions,
  buyFrame,
  selectFrame,
  takeOffFrame,
});
