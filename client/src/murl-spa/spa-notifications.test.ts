/*
 * Drives the notifications page and its menu badges through the DOM: a test puts members and
 * entries into MurlSPA.appData, queues server answers on the bed, draws the page, presses buttons
 * and reads back the markup, the requests and the toasts. Answers are used up in the order they
 * were queued, so they have to be queued before the press or call that sends the request, and
 * settle() has to run before its effects are read. The chosen tab and the flag for older entries
 * are module variables that outlast a test; starting the page resets the tab but not the flag.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the modules loaded below already find the fake
// clock, even for a timer they start while loading.
vi.hoisted(() => vi.useFakeTimers());

import { MurlSPA } from './spa-core';
import type { NotificationEntry } from './spa-notifications';
import { drawPage, member, openWindows, post, settle, text, useSocialBed } from './test-social';

const bed = useSocialBed();

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Queries afresh on each call: a redraw may replace or drop the buttons, so an element kept from
 * before it could be out of date.
 */
const items = () => [...document.querySelectorAll<HTMLElement>('.notification-item')];
/**
 * Matches the visible label exactly; a label that no tab carries gives undefined despite the
 * assertion, and the test then fails on the click.
 */
const tab = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.notifications-tab')].find((t) => text(t) === label)!;
/**
 * The fixed author 4 pairs with member(4); a test that does not add that member gets the stand-by
 * name. `extra` is spread last, so even an explicit `time: undefined` replaces the default.
 */
const entry = (id: number, type: string, extra: Partial<NotificationEntry> = {}): NotificationEntry =>
  ({ id, type, userId: 4, read: false, time: '5 мин назад', ...extra });

/**
 * Returns the wide menu's badge first, then the narrow one's. The badge code silently skips an
 * element it cannot find, so a test that reads a badge has to call this before the count is set.
 */
function badges(): HTMLElement[] {
  return ['notificationsBadge', 'mobileNotificationsBadge'].map((id) => {
    const badge = document.createElement('span');
    badge.id = id;
    document.body.append(badge);
    return badge;
  });
}

/** The page drawn from the entries held; its refetch on opening is tested on its own (answered from `opening`). */
function showPage(opening?: object): void {
  // The stub answers one call, the one the page's start makes, and so uses up none of the queued
  // replies. Later calls of refreshNotifications in the same test run the real code.
  if (opening) bed.net.replyJson(opening);
  else vi.spyOn(MurlSPA, 'refreshNotifications').mockResolvedValueOnce();
  drawPage(bed, MurlSPA.getNotificationsHTML!, MurlSPA.initNotificationsPage);
}

describe('notifications page', () => {
  it.each([
    ['Все', 'Здесь будут появляться уведомления о новых событиях'],
    ['Упоминания', 'Пока нет упоминаний'],
    ['Подписки', 'Пока нет новых подписчиков'],
  ])('without entries the tab "%s" says "%s"; reading all shows no toast', async (label, line) => {
    showPage();
    tab(label).click();
    expect(text(q('#notificationsList'))).toBe(`Пока нет уведомлений ${line}`);
    // With no entries held the method returns before it sends anything, hence neither a toast nor
    // a request.
    await MurlSPA.markAllNotificationsAsRead();
    expect(bed.toasts).toEqual([]);
    expect(bed.net.calls).toHaveLength(0);
  });

  // The last two rows take the fallback kind. "constructor" is there because a plain lookup in
  // KINDS would find the function inherited from Object.prototype; the own-property check prevents
  // that. The sentence uses the first name alone, while the chip comes from the entry's type.
  it.each([
    ['follow', 'Подписка', 'Имя4 подписался(ась) на вас', '#3b82f6'],
    ['mention', 'Упоминание', 'Имя4 упомянул(а) вас в посте', '#8b5cf6'],
    ['like', 'Лайк', 'Имя4 поставил(а) лайк вашему посту', '#ef4444'],
    ['comment', 'Комментарий', 'Имя4 прокомментировал(а) ваш пост', '#10b981'],
    ['repost', 'Репост', 'Имя4 поделился(ась) вашим постом', '#f59e0b'],
    ['comment_mention', 'Уведомление', 'Новое уведомление от Имя4', '#6b7280'],
    ['constructor', 'Уведомление', 'Новое уведомление от Имя4', '#6b7280'],
  ])('a "%s" entry shows the chip "%s" and the sentence', (type, chip, sentence, color) => {
    MurlSPA.appData.users.push(member(4));
    MurlSPA.appData.notifications = [entry(1, type)];
    showPage();
    expect(text(q('.notification-chip'))).toBe(chip);
    expect(q('.notification-chip')!.style.getPropertyValue('--kind')).toBe(color);
    expect(text(q('.notification-text'))).toBe(sentence);
  });

  it('the tabs filter by kind; a member not in memory stands by as "Пользователь"', () => {
    MurlSPA.appData.users.push(member(4, { is_verified: 1 }));
    // Member 77 is unknown and drawing does not fetch, so the stand-by record supplies name,
    // nickname and letter, and the missing time becomes "Недавно".
    MurlSPA.appData.notifications = [entry(1, 'comment_mention', { userId: 77, time: undefined }),
      entry(2, 'follow'), entry(3, 'following'), entry(4, 'mention', { message: '<b>@me</b> привет' }), entry(5, 'like')];
    showPage();
    expect(items()).toHaveLength(5);
    expect(text(items()[0].querySelector('.notification-who'))).toBe('Пользователь @unknown · Недавно');
    expect(text(items()[0].querySelector('.murl-avatar'))).toBe('U');
    tab('Упоминания').click();
    // "comment_mention" has no chip of its own, yet this tab lists it beside "mention"; the next
    // one likewise takes both "follow" and "following".
    expect(items().map((i) => i.dataset.notificationId)).toEqual(['1', '4']);
    // lit-html inserts the message as text, so its tags stay visible characters. Entry 1 has no
    // message, which makes this element entry 4's.
    expect(text(q('.notification-message'))).toBe('<b>@me</b> привет');
    tab('Подписки').click();
    expect(items().map((i) => i.dataset.notificationId)).toEqual(['2', '3']);
    expect(q('.notification-verified')).not.toBeNull();
  });

  it('"Прочитать все" marks them read on the server first, then on the page and the badge', async () => {
    const [badge] = badges();
    MurlSPA.appData.notifications = [entry(1, 'like'), entry(2, 'follow', { read: true })];
    MurlSPA.updateNotificationBadge(1);
    showPage();
    // First round: the refusal makes the method return before it touches entries, storage or
    // badge, so the item must still look unread.
    bed.net.replyJson({ success: false, error: 'Сессия истекла' });
    q<HTMLButtonElement>('#markAllReadBtn')!.click();
    await settle();
    expect(bed.toasts).toEqual(['Ошибка: Сессия истекла']);
    expect(items()[0].classList.contains('read')).toBe(false);
    bed.net.replyJson({ success: true, marked: 1, unread_count: 0 });
    q<HTMLButtonElement>('#markAllReadBtn')!.click();
    await settle();
    // Index 1 is the second attempt. An empty body without ids asks the server to mark everything,
    // including entries not loaded here.
    expect(bed.net.calls[1].json).toEqual({});
    expect(bed.toasts.at(-1)).toBe('Все уведомления отмечены как прочитанные');
    expect(items().every((i) => i.classList.contains('read'))).toBe(true);
    expect(badge.hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem('murl_notifications')!)[0].read).toBe(true);
  });

  it('opening the page fetches what came since start-up', async () => {
    MurlSPA.appData.users.push(member(4));
    MurlSPA.appData.notifications = [entry(1, 'like', { read: true })];
    // The answer replaces the held list rather than adding to it, so entry 1 has to be in it again
    // to stay on the page.
    showPage({ success: true, unread_count: 1, notifications: [{ id: 2, type: 'follow', userId: 4, read: false },
      { id: 1, type: 'like', userId: 4, read: true }] });
    await settle();
    expect(bed.net.calls[0].query.get('action')).toBe('getNotifications');
    expect(items().map((i) => text(i.querySelector('.notification-text'))))
      .toEqual(['Имя4 подписался(ась) на вас', 'Имя4 поставил(а) лайк вашему посту']);
  });

  it('reading one entry sets the badge from the server\'s count, which knows the entries not loaded', async () => {
    const [badge] = badges();
    // Only 50 of the 53 unread entries are held. Counting those after one is read would give 49,
    // while the badge has to say 52.
    MurlSPA.appData.notifications = Array.from({ length: 50 }, (_, i) => entry(i + 1, 'like'));
    MurlSPA.updateNotificationBadge(53);
    showPage();
    bed.net.replyJson({ success: true, marked: 1, unread_count: 52 });
    items()[0].click();
    await settle();
    expect(badge.textContent).toBe('52');
  });

  it('"Прочитать все" on the tab "Подписки" keeps drawing that tab', async () => {
    MurlSPA.appData.notifications = [entry(1, 'like'), entry(2, 'follow'), entry(3, 'mention')];
    showPage();
    tab('Подписки').click();
    bed.net.replyJson({ success: true, marked: 3, unread_count: 0 });
    q<HTMLButtonElement>('#markAllReadBtn')!.click();
    await settle();
    // Entries 1 and 3 were marked read too, but the redraw uses the remembered tab and so lists
    // the follow alone.
    expect(items().map((i) => i.dataset.notificationId)).toEqual(['2']);
    expect(tab('Подписки').classList.contains('active')).toBe(true);
  });

  it('pressing an entry opens its post and marks only that entry read', async () => {
    // The post is already in memory, so the viewer opens without a request and the marking is the
    // first call recorded.
    MurlSPA.appData.newPosts = [post(9)];
    MurlSPA.appData.notifications = [entry(1, 'like', { postId: 9 }), entry(2, 'like', { postId: 9 })];
    showPage();
    bed.net.replyJson({ success: true, marked: 1, unread_count: 1 });
    items()[0].click();
    await settle();
    expect(openWindows()).toHaveLength(1);
    // Both entries point at post 9; the id sent is the entry's, not the post's, so entry 2 stays
    // unread.
    expect(bed.net.calls[0].json).toEqual({ ids: [1] });
    expect(MurlSPA.appData.notifications.map((n) => n.read)).toEqual([true, false]);
  });
});

describe('badge and loading', () => {
  // Numbers above 99 are shortened, and zero is still written as text but hidden. Both menus have
  // to agree in each case.
  it.each([[120, '99+', false], [7, '7', false], [0, '0', true]])('count %i shows "%s"', (count, shown, hidden) => {
    const [wide, narrow] = badges();
    MurlSPA.updateNotificationBadge(count);
    expect([wide.textContent, wide.hidden, narrow.textContent, narrow.hidden]).toEqual([shown, hidden, shown, hidden]);
  });

  it('without a count the badge counts the unread entries held', () => {
    const [badge] = badges();
    MurlSPA.appData.notifications = [entry(1, 'like'), entry(2, 'like', { read: true }), entry(3, 'follow')];
    MurlSPA.updateNotificationBadge();
    expect([badge.textContent, badge.hidden]).toEqual(['2', false]);
  });

  it('refreshing loads the entries and their members, sets the badge and redraws an open page', async () => {
    const [badge] = badges();
    showPage();
    // Entry 3 brings its author along in `user`, while entry 9's author is missing, so a second
    // answer with that member is queued behind the first.
    bed.net.replyJson({ success: true, unread_count: 2, notifications: [
      { id: 3, type: 'comment', userId: 8, postId: 5, time: 'только что', message: 'Класс', read: false,
        user: { id: 8, username: 'olga', first_name: 'Ольга', last_name: 'Л', avatar: 'О' } },
      { id: 2, type: 'follow', userId: 9, postId: null, time: '1 ч назад', message: null, read: false },
    ] }).replyJson({ success: true, users: [{ id: 9, username: 'ivan', first_name: 'Иван' }] });
    await MurlSPA.refreshNotifications!();
    // the member the entry lacks comes in one batched request
    expect(bed.net.calls.map((c) => c.query.get('action'))).toEqual(['getNotifications', 'getUsers']);
    expect(bed.net.calls[1].query.get('ids')).toBe('9');
    // Nothing was held before, so the limit is max(50, 0) = 50, capped at 100.
    expect(bed.net.calls[0].url).toBe('/api/index.php?action=getNotifications&limit=50&offset=0');
    expect(badge.textContent).toBe('2');
    expect(items().map((i) => text(i.querySelector('.notification-text'))))
      .toEqual(['Ольга прокомментировал(а) ваш пост', 'Иван подписался(ась) на вас']);
    expect(MurlSPA.appData.notifications![1]).toMatchObject({ postId: undefined, message: undefined });
  });

  it('older entries come a page at a time, and a refresh keeps as many as are shown', async () => {
    MurlSPA.appData.users.push(member(4));
    const page = (ids: number[], more: boolean) => ({ success: true, unread_count: 0, has_more: more,
      notifications: ids.map((id) => ({ id, type: 'like', userId: 4, read: true })) });
    // The second page repeats id 2, as happens when the list shifts between two requests. The
    // offset is the number held (2), and the repeated id is dropped, so [3, 2] and [2, 1] become
    // 3, 2, 1.
    bed.net.replyJson(page([3, 2], true)).replyJson(page([2, 1], false)).replyJson(page([4, 3, 2, 1], false));
    await MurlSPA.refreshNotifications!();
    showPage();
    q<HTMLButtonElement>('.notifications-more')!.click();
    await settle();
    expect(bed.net.calls[1].url).toBe('/api/index.php?action=getNotifications&limit=50&offset=2');
    expect(items().map((i) => i.dataset.notificationId)).toEqual(['3', '2', '1']);
    expect(q('.notifications-more')).toBeNull();
    await MurlSPA.refreshNotifications!();
    // Three entries are shown by now, fewer than a page, so the limit stays max(50, 3) = 50.
    expect(bed.net.calls[2].query.get('limit')).toBe('50');
    expect(items()).toHaveLength(4);
  });
});
