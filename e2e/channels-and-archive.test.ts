/*
 * Follows a reader through channels and the chat menu at two window sizes, and checks separately
 * how refused requests are shown. An owner acts only through the API, creating the channel,
 * inviting, posting and writing messages, while the reader's browser has to show the results. The
 * long test is one chain: unread counts, post counters and the archive depend on the steps before
 * them, so reordering them changes the expected numbers. Refusals must reach the member as text on
 * the page and leave the console without errors.
 */
import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { collectDialogs, registerMember, signIn, watchConsole, type Member } from './helpers';

const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

const PASSWORD = 'secret12345';
/**
 * Six base-36 digits of the clock, which repeat after 36^6 ms or about 25 days. Channel nicknames
 * must be unique on the server, so they carry the stamp too.
 */
const stamp = Date.now().toString(36).slice(-6);

/** An action called with a member's token, as the page would; fails the test on a refusal. */
async function call(request: APIRequestContext, who: Member, action: string, body: Record<string, string | number>, form = false) {
  // With `form` the body goes out as multipart fields, with the values turned into strings (7
  // becomes "7"); otherwise it is sent as JSON.
  const answer = await (await request.post(`/api/index.php?action=${action}`, {
    headers: { Authorization: `Bearer ${who.token}` },
    ...(form ? { multipart: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) } : { data: body }),
  })).json();
  // The action name is passed as the message, so a failure tells which of the many calls was
  // refused.
  expect(answer.error, action).toBeUndefined();
  return answer;
}

/**
 * Opens a separate context for the member, so sessions do not mix. The member must have been
 * registered with PASSWORD, as that is what gets typed in.
 */
async function signedIn(browser: Browser, viewport: { width: number; height: number }, who: Member) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchConsole(page);
  collectDialogs(page);
  await signIn(page, who.nickname, PASSWORD);
  await expect(page.locator('#global-loader')).toBeHidden();
  return { page, errors };
}

/**
 * A width of 768 still counts as narrow. A page without a fixed viewport is taken as 1000 wide and
 * so gets the left menu.
 */
const narrow = (page: Page) => (page.viewportSize()?.width ?? 1000) <= 768;

async function openPage(page: Page, key: 'messages' | 'search'): Promise<void> {
  const menu = narrow(page) ? '#mobileBottomMenu' : '#leftMenu';
  await page.locator(`${menu} [data-page="${key}"]`).click();
}

const toast = (page: Page, text: string) => page.locator('.murl-toast').filter({ hasText: text }).first();

for (const vp of VIEWPORTS) {
  test.describe(`channels and the chat menu on a ${vp.name} window`, () => {
    test('a channel opens from the list and from search, takes a new post, and is left; a chat is cleared, archived and returns', async ({ browser, request }, info) => {
      // One long chain of steps, including a wait of up to 25 seconds for a post, so it is given
      // 150 seconds.
      test.setTimeout(150_000);
      const shot = (page: Page, name: string) => page.screenshot({ path: info.outputPath(`${vp.name}-${name}.png`) });
      const owner = await registerMember(request, `own_${vp.name}_${stamp}`, 'Ольга', PASSWORD);
      const reader = await registerMember(request, `rd_${vp.name}_${stamp}`, 'Роман', PASSWORD);
      const name = `Кофейня ${vp.name} ${stamp}`;
      const nickname = `coffee_${vp.name}_${stamp}`;
      const channel = (await call(request, owner, 'createChannel', { name, nickname, description: '' }, true)).channel;
      const invite = await call(request, owner, 'inviteToChannel', { channelId: channel.id });
      // The reader joins before the first post is published. That gives the unread badge of 1 and,
      // together with the owner, the two subscribers expected in search.
      await call(request, reader, 'joinChannel', { inviteCode: invite.invite_code });
      await call(request, owner, 'createChannelPost', { channelId: channel.id, content: 'Первый пост' }, true);
      const { page, errors } = await signedIn(browser, vp, reader);

      // From the list: the row opens its channel, which marks its posts read.
      await openPage(page, 'messages');
      const row = page.locator('.channel-item').filter({ hasText: `# ${name}` });
      await expect(row.locator('.unread-badge')).toHaveText('1');
      await row.click();
      await expect(page.locator('.channel-nickname')).toHaveText(`@${nickname}`);
      await expect(page.locator('.channel-post')).toHaveCount(1);
      await page.locator('.channel-header').getByRole('button', { name: 'Назад' }).click();
      await expect(row).toBeVisible();
      // The badge has to disappear altogether; one showing 0 would fail here.
      await expect(row.locator('.unread-badge')).toHaveCount(0);

      // From search: "Каналы" lists it, "Открыть" opens it on the messages page.
      await openPage(page, 'search');
      // The first seven characters are just "Кофейня", which the other window's channel and those
      // of earlier runs share. The card is therefore picked by its unique nickname.
      await page.locator('#searchInput').fill(name.slice(0, 7));
      const found = page.locator('.search-channel-card').filter({ hasText: `@${nickname}` });
      await expect(page.locator('.search-section-title').filter({ hasText: 'Каналы' })).toBeVisible();
      await expect(found).toContainText('2 подписчика');
      await shot(page, 'search-channels');
      await found.getByRole('button', { name: 'Открыть' }).click();
      await expect(page.locator('.channel-nickname')).toHaveText(`@${nickname}`);
      const counters = page.locator('#channelCounters');
      await expect(counters).toContainText('Посты 1');

      // A post published meanwhile arrives in the open view, with its counter.
      await call(request, owner, 'createChannelPost', { channelId: channel.id, content: `Новый пост ${stamp}` }, true);
      // Nothing is clicked or reloaded here: the open view must fetch the post by itself, which is
      // why the timeout is longer. The newest post is expected at the top.
      await expect(page.locator('.channel-post').first()).toContainText(`Новый пост ${stamp}`, { timeout: 25_000 });
      await expect(counters).toContainText('Посты 2');

      // Leaving asks first, then the channel is gone from the list.
      await page.locator('.channel-header').getByRole('button', { name: 'Информация' }).click();
      await page.getByRole('button', { name: 'Покинуть канал' }).click();
      // Names match by substring unless `exact` is set, and "Покинуть" is also the start of
      // "Покинуть канал". Scoping to the dialog keeps the button behind it out as well.
      await page.locator('.confirm-dialog').getByRole('button', { name: 'Покинуть', exact: true }).click();
      await expect(toast(page, 'Вы покинули канал')).toBeVisible();
      await expect(page.locator('#conversationsPane')).toBeVisible();
      // `row` is a locator and is looked up anew at each use, so the one from the start can show
      // that the channel has gone.
      await expect(row).toHaveCount(0);

      // A conversation archived from the chat menu stands under "Архив" and comes back with a new message.
      const { conversation } = await (await request.get(`/api/index.php?action=getOrCreateConversation&user2Id=${reader.id}`, {
        headers: { Authorization: `Bearer ${owner.token}` },
      })).json();
      const write = (message: string) => call(request, owner, 'sendMessage',
        { conversationId: conversation.id, senderId: owner.id, receiverId: reader.id, message });
      await write('Привет!');
      // The list is refreshed by hand, so the test does not depend on when the page would notice
      // the new message itself.
      await page.getByRole('button', { name: 'Обновить' }).click();
      // Channel rows are kept out in case they carry the conversation class too. The locator does
      // not name a section, so it finds the chat again after it has left the archive.
      const chat = page.locator('.conversation-item:not(.channel-item)').filter({ hasText: 'Ольга' });
      await chat.click();
      await expect(page.locator('.message.received .message-bubble')).toHaveText('Привет!');
      // clearing asks first and then empties the chat for this member only
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByRole('menuitem', { name: 'Очистить историю' }).click();
      await page.locator('.confirm-dialog').getByRole('button', { name: 'Очистить', exact: true }).click();
      await expect(toast(page, 'История очищена')).toBeVisible();
      await expect(page.locator('#messagesArea')).toContainText('Пока нет сообщений');
      await page.getByRole('button', { name: 'Меню' }).click();
      await page.getByRole('menuitem', { name: 'Архивировать' }).click();
      await expect(toast(page, 'Чат перемещён в архив')).toBeVisible();
      const archive = page.locator('.conversations-section').filter({ hasText: 'Архив' });
      await expect(archive).toBeVisible();
      await shot(page, 'archive');
      // The `~` combinator accepts only rows that follow the archive section under the same
      // parent, so this checks the place in the list and not just that the row exists.
      await expect(page.locator('.archive-section ~ .conversation-item').filter({ hasText: 'Ольга' })).toBeVisible();
      await write('Ты здесь?');
      await page.getByRole('button', { name: 'Обновить' }).click();
      // This was the reader's one archived chat, so its return must remove the whole section and
      // not only the row.
      await expect(archive).toHaveCount(0);
      await expect(chat.locator('.conversation-preview')).toHaveText('Ты здесь?');

      expect(errors).toEqual([]);
    });
  });
}

test('expected refusals show their reason and log no console error; a wrong invitation opens nothing', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const member = await registerMember(request, `refused_${stamp}`, 'Римма', PASSWORD);
  const taken = `taken_${stamp}`;
  // Claims the nickname first, so that creating a second channel with it below is refused.
  await call(request, member, 'createChannel', { name: 'Занятый', nickname: taken, description: '' }, true);
  const { page, errors } = await signedIn(browser, { width: 1366, height: 800 }, member);

  // The nickname belongs to a real channel, even one this member created, so the refusal can only
  // come from the wrong code.
  await page.goto(`/messages?channel=${taken}&invite=wrongcode`);
  await expect(toast(page, 'Ошибка: Приглашение недействительно или устарело')).toBeVisible();
  await expect(page.locator('#channelView')).toHaveCount(0);

  await page.getByRole('button', { name: 'Новое сообщение' }).click();
  // The pattern matches a longer label in the chooser, while the submit button below needs the
  // exact name to be told apart.
  await page.getByRole('button', { name: /Создать канал/ }).click();
  await page.getByPlaceholder('Например: Новости технологий').fill('Второй');
  await page.getByPlaceholder('technology_news').fill(taken);
  await page.getByRole('button', { name: 'Создать канал', exact: true }).click();
  await expect(toast(page, 'Ошибка: Канал с таким никнеймом уже существует')).toBeVisible();
  await page.getByRole('button', { name: 'Отмена' }).click();

  await page.goto('/admin');
  // The member is already signed in, yet /admin shows a login form of its own. The wrong password
  // must give an error inside that form.
  await page.locator('#adminLoginName').fill(member.nickname);
  await page.locator('#adminLoginPassword').fill('wrong-password');
  await page.getByRole('button', { name: 'Войти как администратор' }).click();
  await expect(page.locator('.admin-login-error')).toBeVisible();

  expect(errors).toEqual([]);
});
