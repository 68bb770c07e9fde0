/*
 * Runs the administrators' screen against queued server answers, from the access check to the
 * decision on a request. Answers are used up in the order in which the screen sends its requests,
 * so each test queues them in that order and may refer to a call by its index. Timers are fake
 * throughout, and a test waits for pending work with settle instead of real time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so that a timer set while the modules load is already a fake one.
vi.hoisted(() => vi.useFakeTimers());

import { MurlAPI, STORE_KEYS } from '../api/index';
import { useApiTestBed } from '../api/test-fetch';
import { MurlSPA, replaceContent } from './spa-core';
import './spa-utils';
import './spa-admin';

const bed = useApiTestBed();
/**
 * Moves the clock by nothing, but lets pending promises and timers that are already due run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const page = () => document.getElementById('adminPage')!;
const actions = () => bed.net.calls.map((c) => c.query.get('action'));

/**
 * The reason holds markup on purpose: the test expects to read the tags back as text.
 */
const REQUEST = { id: 5, user_id: 3, reason: 'Веду блог о <b>TypeScript</b>', status: 'pending', created_at: '2026-12-01T10:00:00Z',
  first_name: 'Иван', last_name: 'Петров', nickname: 'ivan', avatar_color: '#3b82f6' };

let toasts: string[];

/**
 * The frame has to be in the document before the start, because the screen finds its parts by id.
 */
async function openScreen(): Promise<void> {
  const area = document.createElement('div');
  document.body.replaceChildren(area);
  replaceContent(area, MurlSPA.getAdminHTML!());
  MurlSPA.initAdminPage!();
  await settle();
}

/**
 * The order follows the screen: the access check first, then the requests, the figures and the
 * ideas.
 */
function answerAsAdmin(requests: unknown[]) {
  bed.net
    .replyJson({ success: true, is_admin: true, user: { id: 1, nickname: 'moderator' } })
    .replyJson({ success: true, requests })
    .replyJson({ success: true, stats: { pending: requests.length, approved: 0, rejected: 0, total: 1, verified_members: 2 } })
    .replyJson({ success: true, ideas: [{ id: 1, title: 'Тёмные рамки', category: 'design', category_name: 'Дизайн', description: 'Больше рамок', nickname: 'maria' }] });
}

beforeEach(() => {
  localStorage.setItem(STORE_KEYS.token, 'tok');
  // The chosen tab lives on the shared object and would otherwise carry over from one test to the
  // next.
  MurlSPA._adminState = 'pending';
  toasts = [];
  vi.spyOn(MurlSPA, 'showToast').mockImplementation((m) => void toasts.push(m));
});

describe('who sees the administrators\' screen', () => {
  it('a plain member gets the refusal and the sign-in, and nothing of moderation is asked', async () => {
    bed.net.replyJson({ success: false, error: 'Доступ только для администраторов' });
    await openScreen();
    expect(page().textContent).toContain('Доступ запрещён');
    expect(page().querySelector('#adminRequests')).toBeNull();
    expect(actions()).toEqual(['checkAdmin']);
    // The check bypasses the channel that logs refusals as errors, so a plain member leaves no
    // error behind.
    expect(bed.logged.error).not.toHaveBeenCalled();
  });

  it('a refused administrator sign-in shows the server text; an accepted one makes the page the administrator\'s', async () => {
    bed.net.replyJson({ success: false, error: 'Доступ только для администраторов' });
    await openScreen();
    const form = page().querySelector<HTMLFormElement>('.admin-login')!;
    // The spaces check the trimming: the name is expected to be sent as "anna".
    (form.elements.namedItem('login') as HTMLInputElement).value = ' anna ';
    (form.elements.namedItem('password') as HTMLInputElement).value = 'demo12345';
    bed.net.replyJson({ success: false, error: 'Доступ только для администраторов' });
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(form.querySelector<HTMLElement>('.admin-login-error')!.hidden).toBe(false);
    // Call 0 was the access check, so call 1 is the sign-in.
    expect(bed.net.calls[1].json).toEqual({ usernameOrEmail: 'anna', password: 'demo12345' });

    const reload = vi.fn();
    // Swaps location for a copy whose reload only records the call.
    vi.stubGlobal('location', { ...window.location, reload });
    bed.net.replyJson({ success: true, token: 'adm', user: { id: 1, username: 'moderator' } });
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(MurlAPI.getToken()).toBe('adm');
    expect(JSON.parse(localStorage.getItem(STORE_KEYS.currentUser)!)).toMatchObject({ id: 1, username: 'moderator' });
    expect(reload).toHaveBeenCalled();
  });
});

describe('deciding requests', () => {
  it('shows the request as text with its figures and ideas, and an approval reloads the list', async () => {
    answerAsAdmin([REQUEST]);
    await openScreen();
    const row = page().querySelector<HTMLElement>('[data-request-id="5"]')!;
    expect(row.querySelector('.admin-reason')!.textContent).toBe('Веду блог о <b>TypeScript</b>');
    expect(row.querySelector('.admin-member-name')!.textContent).toBe('Иван Петров');
    expect(page().querySelector('[data-figure="verified_members"] .admin-figure-value')!.textContent).toBe('2');
    expect(page().querySelector('#adminIdeas')!.textContent).toContain('Тёмные рамки');

    // One answer for the decision, then one each for the list and the figures, which are loaded
    // again after it.
    bed.net
      .replyJson({ success: true, message: 'Заявка одобрена' })
      .replyJson({ success: true, requests: [] })
      .replyJson({ success: true, stats: { pending: 0 } });
    [...row.querySelectorAll('button')].find((b) => b.textContent!.includes('Одобрить'))!.click();
    await settle();
    // Opening the screen took calls 0 to 3, so the decision is call 4.
    expect(bed.net.calls[4].json).toMatchObject({ requestId: 5, status: 'approved' });
    expect(toasts).toEqual(['Заявка одобрена']);
    expect(page().querySelector('#adminRequests')!.textContent).toContain('Заявок нет');
  });

  it('the tabs list the decided requests without buttons', async () => {
    answerAsAdmin([]);
    await openScreen();
    // A single answer is enough, because changing the tab loads the requests and nothing else.
    bed.net.replyJson({ success: true, requests: [{ ...REQUEST, status: 'rejected', decided_by_nickname: 'moderator' }] });
    page().querySelector<HTMLElement>('.admin-tab[data-state="rejected"]')!.click();
    await settle();
    expect(bed.net.calls.at(-1)!.query.get('status')).toBe('rejected');
    const row = page().querySelector<HTMLElement>('[data-request-id="5"]')!;
    expect(row.querySelectorAll('button')).toHaveLength(0);
    expect(row.textContent).toContain('@moderator');
  });
});
