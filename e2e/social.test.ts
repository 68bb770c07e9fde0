/*
 * Drives the social pages as a member would: following, sharing a post, tags and mentions, paging
 * the feed, and joining a channel by invitation. Members, posts and channels are mostly prepared
 * through the HTTP API, then a browser page signs in and works through the interface. The first
 * three scenarios run once per window size, the last two once each. All of them share one server,
 * so nicknames and texts carry the window name or the time stamp to stay distinct. Each test
 * gathers console errors along the way and expects none at its end.
 */
import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { collectDialogs, registerMember, signIn, watchConsole, type Member } from './helpers';

const stamp = Date.now().toString(36);
const password = 'social-pass-1';

/**
 * The names go into test titles, nicknames and post texts, and "phone" also selects the touch path
 * in the mention test. The widths matter too: openPage turns touch on below 768, so 390 gets it
 * and 1366 does not.
 */
const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

/**
 * Creates the post directly through the API with the member's bearer token, and fails at once if
 * it is refused. The returned id is what the share test expects in the address, as in
 * `/post/<id>`.
 */
async function publish(request: APIRequestContext, who: Member, content: string): Promise<number> {
  const res = await request.post('/api/index.php?action=createPost', {
    headers: { Authorization: `Bearer ${who.token}` }, data: { content },
  });
  const body = await res.json();
  expect(body.success).toBe(true);
  return body.post.id;
}

/** A page of its own context; the phone's takes touches. */
async function openPage(browser: Browser, width: number, height: number): Promise<Page> {
  // `tap()` needs a context with touch, and the share test reads the clipboard, which needs the
  // permissions granted here. Closing the page's context at the end of a test also closes any
  // other page opened in it.
  const context = await browser.newContext({
    viewport: { width, height }, hasTouch: width < 768, permissions: ['clipboard-read', 'clipboard-write'],
  });
  return context.newPage();
}

/**
 * Works for members registered with the shared `password`. Dialogs are collected before signing
 * in, and the wait for the loader to go keeps later clicks from landing while it still covers the
 * page.
 */
async function openAppAs(page: Page, who: Member): Promise<void> {
  collectDialogs(page);
  await signIn(page, who.nickname, password);
  await expect(page.locator('#global-loader')).toBeHidden();
}

/**
 * `hasText` matches part of a card's text, so the text passed in must be unique in the feed; the
 * stamp and window name see to that.
 */
const card = (page: Page, text: string) => page.locator('#postsContainer .post').filter({ hasText: text });
const toast = (page: Page, message: string) => page.locator('.murl-toast').filter({ hasText: message });

for (const view of VIEWPORTS) {
  test.describe(`${view.name} window`, () => {
    // Reader and writer are new members, so the following list starts empty and holds one post
    // after the follow. That is why the empty notice can be expected first and an exact count
    // later.
    test("a member opens another's page from a card, follows them and reads them in \"подписки\"", async ({ browser, request }) => {
      const reader = await registerMember(request, `sr_${view.name}_${stamp}`, 'Читатель', password);
      const writer = await registerMember(request, `sw_${view.name}_${stamp}`, 'Писатель', password);
      const text = `Заметка писателя ${view.name} ${stamp}`;
      await publish(request, writer, text);
      const page = await openPage(browser, view.width, view.height);
      const errors = watchConsole(page);
      await openAppAs(page, reader);

      // nobody followed yet: the tab suggests whom to follow
      await page.getByRole('tab', { name: 'подписки' }).click();
      await expect(page.locator('.following-empty h3')).toHaveText('Пока нет постов от ваших подписок');

      await page.getByRole('tab', { name: 'новое' }).click();
      await card(page, text).locator('.post-author-name a').click();
      // Comparing the pathname alone leaves the host and any query out of the check.
      await expect(page).toHaveURL((url) => url.pathname === `/u/${writer.nickname}`);
      await expect(page).toHaveTitle(`Murl | @${writer.nickname}`);
      await expect(page.locator('.member-name')).toHaveText('Писатель Тестов');
      await expect(page.locator('.member-posts .post').filter({ hasText: text })).toBeVisible();

      await page.locator('.member-actions').getByRole('button', { name: 'Подписаться' }).click();
      await expect(toast(page, 'Вы подписались')).toBeVisible();
      await expect(page.locator('.member-actions').getByRole('button', { name: 'Отписаться' })).toBeVisible();
      await expect(page.locator('.member-info .profile-stat').nth(1)).toContainText('1');
      await page.locator('.member-info [data-list="followers"]').click();
      await expect(page.locator('.member-info .window-list .follow-row')).toContainText(`@${reader.nickname}`);

      // back to the feed, then the followed member's post in "подписки"
      await page.goBack();
      await expect(page).toHaveURL((url) => url.pathname === '/');
      await expect(page.locator('#postsContainer')).toBeVisible();
      await page.getByRole('tab', { name: 'подписки' }).click();
      await expect(card(page, text)).toBeVisible();
      // The reader follows only the writer, who published once, so a second card would mean that
      // posts of members not followed got into the tab.
      await expect(page.locator('#postsContainer .post')).toHaveCount(1);
      expect(errors).toEqual([]);
      await page.context().close();
    });

    test("a post's address is shared by copying it, and opens in a new page, also after signing in", async ({ browser, request }) => {
      const author = await registerMember(request, `ss_${view.name}_${stamp}`, 'Автор', password);
      const text = `Поделитесь этим ${view.name} ${stamp}`;
      const id = await publish(request, author, text);
      await request.post('/api/index.php?action=addComment', {
        headers: { Authorization: `Bearer ${author.token}` }, data: { postId: id, content: 'Первый комментарий' },
      });
      const page = await openPage(browser, view.width, view.height);
      const errors = watchConsole(page);
      await openAppAs(page, author);
      await page.getByRole('tab', { name: 'новое' }).click();
      await card(page, text).locator('.post-action[data-action="share"]').click();
      await expect(toast(page, 'Ссылка на публикацию скопирована')).toBeVisible();
      const address = await page.evaluate(() => navigator.clipboard.readText());
      expect(new URL(address).pathname).toBe(`/post/${id}`);

      // A second page of the same context shares the author's session, so the address opens the
      // post without a sign-in.
      const opened = await page.context().newPage();
      const openedErrors = watchConsole(opened);
      await opened.goto(address);
      await expect(opened).toHaveTitle('Murl | Публикация');
      await expect(opened.locator('.single-post .post')).toContainText(text);
      await expect(opened.locator('.single-post .comment-text')).toHaveText('Первый комментарий');

      // a visitor without a session signs in and lands on the post
      const stranger = await openPage(browser, view.width, view.height);
      // This page has a context of its own and therefore no session. The address must survive the
      // detour through `/login`: after signing in, the pathname is `/post/<id>` again.
      collectDialogs(stranger);
      await stranger.goto(address);
      await expect(stranger).toHaveURL((url) => url.pathname === '/login');
      await stranger.getByPlaceholder('Введите email или никнейм').fill(author.nickname);
      await stranger.getByPlaceholder('Введите пароль').fill(password);
      await stranger.getByRole('button', { name: 'Войти', exact: true }).click();
      await expect(stranger).toHaveURL((url) => url.pathname === `/post/${id}`);
      await expect(stranger.locator('.single-post .post')).toContainText(text);
      expect([...errors, ...openedErrors]).toEqual([]);
      await page.context().close();
      await stranger.context().close();
    });

    test('"#привет" and "@anna" are links to the tag and to the member, and "@an" offers anna while typing', async ({ browser, request }) => {
      const me = await registerMember(request, `st_${view.name}_${stamp}`, 'Тегов', password);
      const page = await openPage(browser, view.width, view.height);
      const errors = watchConsole(page);
      await openAppAs(page, me);
      const text = `Всем #привет ${view.name}${stamp}`;
      const composer = page.locator('#postText');
      await composer.fill(`${text} от `);
      await composer.press('End');
      await composer.pressSequentially('@an');
      const offered = page.locator('.mention-options .mention-option').filter({ hasText: /@anna\s*$/ });
      await expect(offered).toBeVisible();
      // a tap on the phone, the arrows and Enter on the wide window
      if (view.name === 'phone') await offered.tap();
      else {
        // Presses the arrow until anna's option is the selected one, however many options stand
        // before it; if it is selected already, no arrow is pressed. Should it never become
        // selected, the test's timeout ends the loop.
        while ((await offered.getAttribute('aria-selected')) !== 'true') await composer.press('ArrowDown');
        await composer.press('Enter');
      }
      await expect(composer).toHaveValue(`${text} от @anna `);
      await page.getByRole('button', { name: 'Опубликовать' }).click();
      await expect(toast(page, 'Пост опубликован!')).toBeVisible();

      const posted = card(page, text);
      const tag = posted.getByRole('link', { name: '#привет' });
      await expect(posted.getByRole('link', { name: '@anna' })).toHaveAttribute('href', '/u/anna');
      await tag.click();
      await expect(page).toHaveURL((url) => url.pathname === '/search');
      await expect(page.locator('#searchInput')).toHaveValue('#привет');
      await expect(page.locator('.search-post-card').filter({ hasText: text })).toBeVisible();

      await page.goBack();
      await card(page, text).getByRole('link', { name: '@anna' }).click();
      await expect(page).toHaveURL((url) => url.pathname === '/u/anna');
      await expect(page.locator('.member-name')).toContainText('Анна Смирнова');
      expect(errors).toEqual([]);
      await page.context().close();
    });
  });
}

// Follows the feed through three pages of 20: scrolling appends the second, giving 40 cards, while
// pressing the button replaces them with the third, giving 20. The feed therefore needs at least
// 60 posts.
test('"Загрузить еще" loads the next page by itself once the last card is in view, and a press still loads in place', async ({ browser, request }) => {
  const me = await registerMember(request, `sl_${stamp}`, 'Листатель', password);
  const page = await openPage(browser, 1366, 800);
  const errors = watchConsole(page);
  await openAppAs(page, me);
  await page.getByRole('tab', { name: 'новое' }).click();
  const cards = page.locator('#postsContainer > .post');
  await expect(cards).toHaveCount(20);
  // The ids are taken before scrolling, so the later comparison shows that the first 20 cards kept
  // their place and order and the new ones came after them.
  const firstIds = await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.postId));
  await cards.last().scrollIntoViewIfNeeded();
  await expect(cards).toHaveCount(40);
  expect(await cards.evaluateAll((els) => els.slice(0, 20).map((e) => (e as HTMLElement).dataset.postId))).toEqual(firstIds);
  await expect.poll(() => page.evaluate(() => window.MurlSPA.currentPostPage)).toBe(2);
  // pressed, the next page takes the place of the cards shown
  await page.getByRole('button', { name: 'Загрузить еще' }).click();
  // A count of 20 alone would also fit the first page; the page number tells that the third one is
  // shown.
  await expect.poll(() => page.evaluate(() => window.MurlSPA.currentPostPage)).toBe(3);
  await expect(cards).toHaveCount(20);
  expect(errors).toEqual([]);
  await page.context().close();
});

// The owner creates the channel and its invitation through the API; the guest, a different member,
// then opens the address without a session.
test('a signed-out visitor of an invitation signs in and joins the channel it names', async ({ browser, request }) => {
  const owner = await registerMember(request, `so_${stamp}`, 'Владелец', password);
  const guest = await registerMember(request, `sg_${stamp}`, 'Гость', password);
  const nickname = `club_${stamp}`;
  const channel = (await (await request.post('/api/index.php?action=createChannel', {
    headers: { Authorization: `Bearer ${owner.token}` }, multipart: { name: `Клуб ${stamp}`, nickname, description: '' },
  })).json()).channel;
  const invite = await (await request.post('/api/index.php?action=inviteToChannel', {
    headers: { Authorization: `Bearer ${owner.token}` }, data: { channelId: channel.id },
  })).json();
  const page = await openPage(browser, 390, 844);
  const errors = watchConsole(page);
  collectDialogs(page);
  await page.goto(invite.invite_url);
  // `searchParams.get` decodes the value, so `next` can be compared with the invitation's address
  // as the API gave it.
  await expect(page).toHaveURL((url) => url.pathname === '/login' && url.searchParams.get('next') === invite.invite_url);
  await page.getByPlaceholder('Введите email или никнейм').fill(guest.nickname);
  await page.getByPlaceholder('Введите пароль').fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  // Nothing is pressed after the sign-in: returning to the invitation is enough to join.
  await expect(toast(page, 'Вы вступили в канал')).toBeVisible();
  await expect(page.locator('.channel-nickname')).toHaveText(`@${nickname}`);
  expect(errors).toEqual([]);
  await page.context().close();
});
