/*
 * Tests profiles, search and notifications from the browser in three ways: two new members acting
 * on each other, one member replacing and resetting a large cover, and a tour of the pages in two
 * sizes and two palettes. The first two register their own members, so exact counts such as four
 * notifications hold whatever else the database contains; the tour signs in as anna and asks
 * mostly for a first entry. Reloads separate what the page remembers from what was really saved.
 * Console errors are gathered from before sign-in and must be empty at the end.
 */
import { randomBytes } from 'node:crypto';
import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { makePng } from '../server/src/png';
import { openFeedAs, registerMember, signIn, watchConsole, type Member } from './helpers';

const stamp = Date.now().toString(36);
const password = 'profiles-pass-1';

/**
 * Only the given name is chosen here; the family name "Тестов" expected further down comes with
 * the registration.
 */
const register = (request: APIRequestContext, nickname: string, firstName: string): Promise<Member> =>
  registerMember(request, nickname, firstName, password);

async function openAppAs(page: Page, who: Member): Promise<void> {
  // Playwright dismisses dialogs when nobody listens, which answers a confirm with no. This
  // listener answers yes, and it is attached before the first load.
  page.on('dialog', (d) => void d.accept());
  await signIn(page, who.nickname, password);
  await expect(page.locator('#global-loader')).toBeHidden();
}

/**
 * Both menus are searched and the visible filter keeps the one the window size shows, so callers
 * need not know the layout.
 */
const menu = (page: Page, label: string) =>
  page.locator('#leftMenu .nav-item, #mobileBottomMenu .mobile-nav-item').filter({ hasText: label })
    .filter({ visible: true }).first();
const toast = (page: Page, message: string) => page.locator('.murl-toast').filter({ hasText: message });

async function newPage(browser: Browser, width: number, height: number): Promise<Page> {
  // A context of its own has its own storage and cookies, so two members can be signed in side by
  // side.
  const context = await browser.newContext({ viewport: { width, height } });
  return context.newPage();
}

test('activity between two members: notifications read on the server, a saved profile, search by name', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const a = await register(request, `pa_${stamp}`, 'Ариадна');
  const b = await register(request, `pb_${stamp}`, 'Бронислав');
  const postText = `Закат над рекой ${stamp}`;
  // The post is written through the API before B's page opens, so A needs no browser until the
  // notifications are checked.
  const created = await request.post('/api/index.php?action=createPost', {
    headers: { Authorization: `Bearer ${a.token}` }, data: { content: postText, userId: a.id },
  });
  expect((await created.json()).success).toBe(true);

  // B follows A from the search page, likes and comments on A's post, and mentions A in a post of their own.
  const pageB = await newPage(browser, 1366, 800);
  const errorsB = watchConsole(pageB);
  await openAppAs(pageB, b);
  await menu(pageB, 'Поиск').click();
  await pageB.locator('#searchInput').fill(a.nickname);
  // The directory shows first; the search answer replaces it.
  await expect(pageB.locator('.search-section-title').first()).toHaveText(/^Пользователи \d/);
  const cardA = pageB.locator('.user-card').filter({ hasText: `@${a.nickname}` });
  await cardA.getByRole('button', { name: 'Подписаться' }).click();
  // The changed label is awaited before leaving the page, so the follow has been taken up before
  // the next action.
  await expect(cardA.getByRole('button', { name: 'Вы подписаны' })).toBeVisible();
  await menu(pageB, 'Лента').click();
  // the feed's own first load ends before the tab is changed: its answer would draw over the liked card
  await expect(pageB.locator('#postsContainer .post').first()).toBeVisible();
  await pageB.getByRole('tab', { name: 'новое' }).click();
  const card = pageB.locator('#postsContainer .post').filter({ hasText: postText });
  await card.locator('.post-action[data-action="like"]').click();
  await expect(card.locator('.post-action[data-action="like"]')).toHaveClass(/liked/);
  await card.locator('.post-action[data-action="comment"]').click();
  await card.locator('.comment-input').fill('Очень красиво!');
  await card.locator('.comment-send').click();
  await expect(toast(pageB, 'Комментарий добавлен!')).toBeVisible();
  // The mention is the fourth and last thing B does to A, after the follow, the like and the
  // comment.
  await pageB.getByPlaceholder('Что нового? #хештег').fill(`Смотрите закат у @${a.nickname}`);
  await pageB.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(toast(pageB, 'Пост опубликован!')).toBeVisible();
  expect(errorsB).toEqual([]);

  // A sees four entries and the badge, reads them all, and after a reload they stay read.
  const pageA = await newPage(browser, 1366, 800);
  const errorsA = watchConsole(pageA);
  await openAppAs(pageA, a);
  // One entry for each of B's four actions: follow, like, comment and mention.
  await expect(pageA.locator('#notificationsBadge')).toHaveText('4');
  await menu(pageA, 'Уведомления').click();
  const entries = pageA.locator('.notification-item');
  await expect(entries).toHaveCount(4);
  // The array fixes the order as well: newest first, so the mention leads and the follow, done
  // first, ends the list. That puts the comment at index 1 for the message check below.
  await expect(entries.locator('.notification-text')).toHaveText([
    'Бронислав упомянул(а) вас в посте', 'Бронислав прокомментировал(а) ваш пост',
    'Бронислав поставил(а) лайк вашему посту', 'Бронислав подписался(ась) на вас',
  ]);
  await expect(entries.nth(1).locator('.notification-message')).toHaveText('Очень красиво!');
  await pageA.getByRole('tab', { name: 'Подписки' }).click();
  await expect(entries).toHaveCount(1);
  // Pressed while the tab shows only one entry. The four read entries after the reload prove that
  // the button covers the whole list and not just the filtered part.
  await pageA.getByRole('button', { name: 'Прочитать все' }).click();
  await expect(toast(pageA, 'Все уведомления отмечены как прочитанные')).toBeVisible();
  await expect(pageA.locator('#notificationsBadge')).toBeHidden();
  await pageA.reload();
  await expect(pageA.locator('#global-loader')).toBeHidden();
  await menu(pageA, 'Уведомления').click();
  // The full list is awaited first, then the read ones are counted; both being 4 means that none
  // stayed unread.
  await expect(entries).toHaveCount(4);
  await expect(pageA.locator('.notification-item.read')).toHaveCount(4);
  await expect(pageA.locator('#notificationsBadge')).toBeHidden();

  // A edits the profile; a reload shows what the server kept.
  await menu(pageA, 'Профиль').click();
  await pageA.getByRole('button', { name: 'Редактировать профиль' }).click();
  // The tags in the name must come back as plain characters wherever it is shown, here and later
  // on B's side. The exact label keeps out longer labels that contain the same word.
  await pageA.getByLabel('Имя', { exact: true }).fill('Ариадна <b>Новая</b>');
  await pageA.getByLabel('О себе').fill('Люблю закаты');
  await pageA.getByRole('button', { name: 'Сохранить изменения' }).click();
  await expect(toast(pageA, 'Профиль успешно обновлен!')).toBeVisible();
  // The family name follows unchanged, so saving the given name has not touched it.
  await expect(pageA.locator('.profile-name')).toHaveText('Ариадна <b>Новая</b> Тестов');
  await pageA.reload();
  await expect(pageA.locator('#global-loader')).toBeHidden();
  await menu(pageA, 'Профиль').click();
  await expect(pageA.locator('.profile-name')).toHaveText('Ариадна <b>Новая</b> Тестов');
  await expect(pageA.locator('#profileBio')).toHaveText('Люблю закаты');

  // A finds B by the given name typed in lower case and opens B's profile.
  await menu(pageA, 'Поиск').click();
  await pageA.locator('#searchInput').fill('бронислав');
  await expect(pageA.locator('.search-section-title').first()).toHaveText(/^Пользователи \d/);
  // The card is picked by nickname, since the given name may belong to members of earlier runs
  // too.
  const cardB = pageA.locator('.user-card').filter({ hasText: `@${b.nickname}` });
  await cardB.locator('.user-card-main').click();
  const windowB = pageA.locator('.user-profile-window');
  await expect(windowB.locator('.window-name')).toHaveText('Бронислав Тестов');
  await expect(windowB.getByRole('button', { name: 'Подписаться' })).toBeVisible();
  // "Написать" opens the chat with B on the messages page.
  await windowB.getByRole('button', { name: 'Написать' }).click();
  await expect(windowB).toHaveCount(0);
  // Only the path is compared, so a query string in the address does not matter.
  await expect(pageA).toHaveURL((url) => url.pathname === '/messages');
  await expect(pageA.locator('.chat-header')).toContainText('Бронислав');
  expect(errorsA).toEqual([]);

  // B sees the new name of A on A's page, opened from the mention.
  await pageB.reload();
  await expect(pageB.locator('#global-loader')).toBeHidden();
  await menu(pageB, 'Профиль').click();
  // The tile opens the viewer, and the mention inside it leads to A's page; the viewer has to be
  // gone once the address has changed.
  await pageB.locator('.post-tile').filter({ hasText: 'Смотрите закат' }).click();
  await pageB.locator('.post-viewer a.mention').click();
  await expect(pageB).toHaveURL((url) => url.pathname === `/u/${a.nickname}`);
  await expect(pageB.locator('.post-viewer')).toHaveCount(0);
  await expect(pageB.locator('.member-name')).toHaveText('Ариадна <b>Новая</b> Тестов');
  await expect(pageB.locator('.member-bio')).toHaveText('Люблю закаты');
  expect(errorsB).toEqual([]);
});

/** Random pixels: deflate cannot shrink them, so the file keeps its size. */
function noise(width: number): (x: number, y: number) => [number, number, number] {
  // Three bytes per pixel of a square image: 1250 × 1250 × 3 = 4,687,500.
  const bytes = randomBytes(width * width * 3);
  return (x, y) => {
    // Rows lie one after another. For width 1250 the pixel x = 2, y = 1 starts at (1250 + 2) × 3 =
    // 3756 and takes bytes 3756 to 3758.
    const at = (y * width + x) * 3;
    return [bytes[at], bytes[at + 1], bytes[at + 2]];
  };
}

test('a cover of several megabytes is saved, kept by its address over a reload, and reset', async ({ browser, request }) => {
  const c = await register(request, `pc_${stamp}`, 'Кира');
  const page = await newPage(browser, 1366, 800);
  const errors = watchConsole(page);
  await openAppAs(page, c);
  await menu(page, 'Профиль').click();
  // About 4.7 MB: its data text alone would overflow the browser's storage for the page.
  const cover = makePng(1250, 1250, noise(1250));
  // Guards the premise of the test: a cover that compressed well would no longer exercise the
  // large upload.
  expect(cover.length).toBeGreaterThan(4_500_000);
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Сменить фон' }).click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover });
  await expect(toast(page, 'Фон профиля сохранен!')).toBeVisible({ timeout: 20_000 });
  // A missing entry becomes an empty string, which then fails the match below with a readable
  // message.
  const stored = await page.evaluate(() => localStorage.getItem('murl_currentUser') ?? '');
  // The stored member may hold only the address of the uploaded file; image data in it would bring
  // the size problem back.
  expect(stored).toMatch(/"profileCover":"\/uploads\//);
  expect(stored).not.toContain('data:');

  await page.reload();
  await expect(page.locator('#global-loader')).toBeHidden();
  await menu(page, 'Профиль').click();
  // The computed style is read after the reload, so the cover has to come from the saved address
  // and not from the picked file.
  await expect(page.locator('.profile-cover-bg')).toHaveCSS('background-image', /\/uploads\//);
  await page.getByRole('button', { name: 'Редактировать профиль' }).click();
  await page.getByRole('button', { name: 'Сбросить фон' }).click();
  await expect(toast(page, 'Фон сброшен к стандартному')).toBeVisible();
  await expect(page.locator('.profile-cover-bg')).toBeHidden();
  // The second reload shows that the reset was saved and not merely drawn.
  await page.reload();
  await expect(page.locator('#global-loader')).toBeHidden();
  await menu(page, 'Профиль').click();
  await expect(page.locator('.profile-cover-bg')).toBeHidden();
  expect(errors).toEqual([]);
});

const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

for (const vp of VIEWPORTS) {
  // Two sizes by two palettes give four tests, each with a fresh context.
  for (const dark of [false, true]) {
    test(`every page of profiles, search and activity draws on a ${vp.name} window, ${dark ? 'dark' : 'light'}`,
      async ({ browser }) => {
        const page = await newPage(browser, vp.width, vp.height);
        const errors = watchConsole(page);
        await openFeedAs(page, 'anna');
        if (dark) {
          // The classes are set on the live document and not saved as a setting, so a reload would
          // drop them; the steps below move about without one.
          await page.evaluate(() => {
            document.documentElement.classList.add('dark-mode');
            document.body.classList.add('dark-mode');
          });
        }
        await menu(page, 'Профиль').click();
        await expect(page.locator('.profile-name')).toContainText('Анна');
        await page.locator('.profile-stat[data-tab="following"]').click();
        await expect(page.locator('#followingList .follow-row').first()).toBeVisible();
        await page.getByRole('tab', { name: 'Публикации' }).click();
        await page.locator('.post-tile').first().click();
        await expect(page.locator('.post-viewer')).toBeVisible();
        // Escape closes the viewer, which could otherwise lie over the menu pressed next.
        await page.keyboard.press('Escape');

        await menu(page, 'Поиск').click();
        await expect(page.locator('.user-card').first()).toBeVisible();
        await page.getByRole('tab', { name: 'Теги' }).click();
        await expect(page.locator('.tag-chip').first()).toBeVisible();
        await page.getByRole('tab', { name: 'Люди' }).click();
        // The second card is taken, so the directory has to list at least two people.
        await page.locator('.user-card').nth(1).locator('.user-card-main').click();
        await expect(page.locator('.user-profile-window')).toBeVisible();
        await page.keyboard.press('Escape');

        await menu(page, 'Уведомления').click();
        await expect(page.locator('.notification-item').first()).toBeVisible();
        await page.getByRole('tab', { name: 'Упоминания' }).click();
        // Only the container is required here, so the test does not depend on anna having been
        // mentioned.
        await expect(page.locator('#notificationsList')).toBeVisible();

        // Called directly instead of through a menu, so the step is the same for both window
        // sizes.
        await page.evaluate(() => window.MurlSPA.navigateTo('likes'));
        await expect(page.locator('#likesList')).toBeVisible();
        await page.getByRole('tab', { name: 'Полученные' }).click();
        await expect(page.locator('#likesList')).toBeVisible();
        await expect(page.locator('.module-missing')).toHaveCount(0);
        expect(errors).toEqual([]);
      });
  }
}
