/*
 * Exercises the page's bottom menu, side panel, idea window and sign-out through the DOM. Before
 * each test the storage is emptied, the markup is loaded again and fetch is faked, so elements
 * must be wired inside the test or its describe's own setup. Navigation and toasts end in mocks
 * that stand for the SPA core, while an idea travels through the real API code to the fake
 * network. Badge tests write the left menu's badges and read the bottom ones, either by mirroring
 * directly or through the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPageMarkup } from './test-page';
import { installFakeFetch, quietConsole, type FakeFetch } from '../api/test-fetch';

/**
 * vi.mock is lifted above the imports, so its factory can use only values made by vi.hoisted; a
 * plain const would not be initialised yet when the factory runs.
 */
const spa = vi.hoisted(() => ({ showToast: vi.fn(), navigateTo: vi.fn() }));
vi.mock('../murl-spa/spa-core', () => ({ MurlSPA: spa }));

import { MurlAPI, SIGN_OUT_KEYS } from '../api/index';
import { initGrowthModal, shellState, updateUnreadBadge } from './script';
import { publishBadge } from '../state/store';
import { initMobileBottomMenu, closeMobileSidebar, initMobileSidebar, mirrorBadges, signOut } from './panels';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const THANKS = 'Спасибо! Ваше предложение отправлено на рассмотрение.';

let net: FakeFetch;

beforeEach(() => {
  localStorage.clear();
  loadMainPageMarkup();
  // The flag lives in the module and outlives the markup, so it is reset to have the freshly
  // loaded idea window wired again.
  shellState.growthModalInitialized = false;
  // The hoisted mocks are shared by the whole suite; a toast left from an earlier test would break
  // the exact call list compared below.
  spa.showToast.mockClear();
  spa.navigateTo.mockClear();
  net = installFakeFetch();
  quietConsole();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('bottom-menu badges follow the left menu', () => {
  const set = (id: string, text: string, hidden: boolean) => {
    byId(id).textContent = text;
    byId(id).hidden = hidden;
  };
  const shown = (id: string) => ({ text: byId(id).textContent, hidden: byId(id).hidden });

  it.each([
    { left: { text: '7', hidden: false }, bottom: { text: '7', hidden: false } },
    { left: { text: '99+', hidden: false }, bottom: { text: '99+', hidden: false } },
    // the count fell to 0: the left badge is hidden with its old text, and so is the bottom one
    { left: { text: '3', hidden: true }, bottom: { text: '3', hidden: true } },
  ])('left $left.text hidden $left.hidden', ({ left, bottom }) => {
    set('messagesBadge', left.text, left.hidden);
    set('notificationsBadge', left.text, left.hidden);
    mirrorBadges();
    expect(shown('mobileMessagesBadge')).toEqual(bottom);
    expect(shown('mobileNotificationsBadge')).toEqual(bottom);
  });

  it('a change of a left badge shows below at once, also when hidden by style', () => {
    // The store subscription is made once per module load, not per test. It still serves newly
    // loaded markup because mirrorBadges looks the badges up by id on every run.
    initMobileBottomMenu();
    updateUnreadBadge(12);
    expect(shown('mobileMessagesBadge')).toEqual({ text: '12', hidden: false });
    // Changing the style tells the store nothing, hence the explicit publish. An inline display of
    // none counts as hidden whatever the hidden property says.
    byId('notificationsBadge').style.display = 'none';
    publishBadge('notificationsBadge', byId('notificationsBadge'));
    expect(byId('mobileNotificationsBadge').hidden).toBe(true);
    updateUnreadBadge(0);
    expect(shown('mobileMessagesBadge')).toEqual({ text: '12', hidden: true });
  });
});

describe('bottom menu', () => {
  it('a press navigates, marks both menus, closes the side panel and never reaches the page-wide handler', () => {
    const pageWide = vi.fn();
    document.addEventListener('click', pageWide);
    initMobileSidebar();
    initMobileBottomMenu();
    byId('mobileSidebarOpen').click();
    // The click that opened the panel bubbles to the document and is counted there, so the count
    // is dropped before the press under test.
    pageWide.mockClear();

    document.querySelector<HTMLElement>('#mobileBottomMenu [data-page="search"]')!.click();

    expect(spa.navigateTo).toHaveBeenCalledWith('search');
    expect(pageWide).not.toHaveBeenCalled();
    // Every marked item is collected, so a mark left on a previously active page would show up as
    // an extra entry.
    const active = [...document.querySelectorAll<HTMLElement>('[data-page].active')].map(
      (el) => `${el.closest('nav')!.id}:${el.dataset.page}`,
    );
    expect(active.sort()).toEqual(['leftMenu:search', 'mobileBottomMenu:search']);
    expect(byId('rightSidebar').classList.contains('open')).toBe(false);
    // Loading new markup does not remove a listener from the document itself.
    document.removeEventListener('click', pageWide);
  });
});

describe('side panel on a narrow window', () => {
  const sidebar = () => byId('rightSidebar');

  it('opens from the header, locks the page scrolling, and closes by its control or its own background', () => {
    initMobileSidebar();
    sidebar().style.display = 'none'; // as navigation leaves it beside a page other than the feed
    byId('mobileSidebarOpen').click();
    expect(sidebar().classList.contains('open')).toBe(true);
    expect(document.body.style.overflow).toBe('hidden');
    expect(byId('mobileSidebarOpen').getAttribute('aria-expanded')).toBe('true');

    // This click bubbles to the sidebar's handler, but its target is the inner box, not the
    // sidebar, so the panel stays open.
    sidebar().querySelector<HTMLElement>('.sidebar-panel')!.click();
    expect(sidebar().classList.contains('open')).toBe(true);

    sidebar().click();
    expect(sidebar().classList.contains('open')).toBe(false);
    // Closing removes only the class; the inline display set before opening was never touched and
    // takes effect again.
    expect(sidebar().style.display).toBe('none');
    expect(document.body.style.overflow).toBe('');

    byId('mobileSidebarOpen').click();
    byId('mobileSidebarToggle').click();
    expect(sidebar().classList.contains('open')).toBe(false);
    expect(byId('mobileSidebarOpen').getAttribute('aria-expanded')).toBe('false');
  });

  it('gives the focus to the header control when a control inside goes hidden with the panel', () => {
    initMobileSidebar();
    byId('mobileSidebarOpen').click();
    byId('suggestBtn').focus();
    closeMobileSidebar(); // as the idea button does before its window opens
    expect(document.activeElement).toBe(byId('mobileSidebarOpen'));

    byId('mobileSidebarOpen').click();
    // This control lies outside the panel, so closing finds no focus of its own to hand over.
    byId('mobileSettingsMenuItem').focus();
    closeMobileSidebar(); // navigation closes it too, and leaves a focus elsewhere where it is
    expect(document.activeElement).toBe(byId('mobileSettingsMenuItem'));
  });
});

describe('idea window', () => {
  const fill = (title: string, category: string, description: string) => {
    byId<HTMLInputElement>('growthTitle').value = title;
    byId<HTMLSelectElement>('growthCategory').value = category;
    byId<HTMLTextAreaElement>('growthDescription').value = description;
  };
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const submit = () => {
    const event = new Event('submit', { cancelable: true });
    byId('growthForm').dispatchEvent(event);
    return event;
  };
  // sendIdea disables the button before its first await and enables it in its finally block. The
  // button is therefore already disabled when submit returns, and an enabled one means that the
  // toast and any clearing are done.
  const settle = () => vi.waitFor(() => expect(byId<HTMLButtonElement>('growthForm').querySelector('button')!.disabled).toBe(false));

  beforeEach(() => {
    // The id of this stored member is what arrives as userId 4 in the request.
    localStorage.setItem('murl_currentUser', JSON.stringify({ id: 4, username: 'anna' }));
    localStorage.setItem('murl_token', 't');
    initGrowthModal();
    byId('suggestBtn').click();
  });

  it('thanks the member only once the server has accepted the idea, then closes and clears', async () => {
    net.replyJson({ success: true, idea_id: 1 });
    fill('  Тёмные рамки ', 'design', 'Больше тёмных рамок для ночной темы');
    expect(submit().defaultPrevented).toBe(true);
    // sendIdea is still waiting for the answer at this point, so a toast here would be a premature
    // thank-you.
    expect(spa.showToast).not.toHaveBeenCalled();
    await settle();
    expect(net.calls[0].query.get('action')).toBe('submitIdea');
    expect(net.calls[0].json).toEqual({
      userId: 4,
      title: 'Тёмные рамки',
      category: 'design',
      description: 'Больше тёмных рамок для ночной темы',
    });
    expect(spa.showToast).toHaveBeenCalledWith(THANKS);
    expect(byId('growthModal').hidden).toBe(true);
    expect(byId<HTMLInputElement>('growthTitle').value).toBe('');
  });

  // The answers are functions because the table is built while tests are collected, before
  // beforeEach has assigned net.
  it.each([
    ['a refusal of the server', () => net.replyJson({ success: false, error: 'Подробное описание: не более 2000 символов' }),
      'Не удалось отправить предложение: Подробное описание: не более 2000 символов'],
    ['no answer at all', () => net.fail('Failed to fetch'), 'Не удалось отправить предложение: network error: Failed to fetch'],
  ])('%s is shown in Russian, the window stays with what was typed', async (_, answer, shownText) => {
    answer();
    fill('Рамки', 'design', 'Коротко');
    submit();
    await settle();
    // Comparing the whole call list also rules out a thank-you beside the error.
    expect(spa.showToast.mock.calls).toEqual([[shownText]]);
    expect(byId('growthModal').hidden).toBe(false);
    expect(byId<HTMLTextAreaElement>('growthDescription').value).toBe('Коротко');
  });
});

describe('sign-out', () => {
  it('goes through the one sign-out operation with the page keys; cancelling does nothing', () => {
    // Replacing logout keeps the test from clearing keys, calling the server or leaving the page.
    const logout = vi.spyOn(MurlAPI, 'logout').mockResolvedValue(undefined);
    vi.stubGlobal('confirm', vi.fn(() => false));
    signOut();
    expect(logout).not.toHaveBeenCalled();

    vi.stubGlobal('confirm', vi.fn(() => true));
    signOut();
    expect(logout).toHaveBeenCalledWith(SIGN_OUT_KEYS);
  });
});
