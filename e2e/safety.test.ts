/*
 * Drives real browser pages through what members do to their own posts, comments and messages, and
 * what they do against each other: editing, deleting, blocking and reporting. The whole set runs
 * once per viewport, and each test registers fresh members over the API, then gives every
 * signed-in person a separate browser context so that several can act in turn. The helpers are
 * steps on a page, and the order between members matters, since one page often has to be prepared
 * before another changes the server's state. Console errors are gathered from before sign-in and
 * compared at the end of each test, minus the refusals a test provokes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { makePng } from '../server/src/png';
import { SEED_PASSWORD, dataDir, registerMember, signIn, watchConsole, type Member } from './helpers';

/**
 * 390 falls under the 768 limit used by `narrow` and 1366 above it, so the two runs take both
 * navigation branches. The name also goes into nicknames and post texts, which keeps one run from
 * matching the other's members and posts.
 */
const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

/**
 * Milliseconds in base 36 come to eight characters. The value is fixed when the module loads, so a
 * later run against kept data still gets unused nicknames and post texts.
 */
const stamp = Date.now().toString(36);
const PASSWORD = 'safety-pass-1';
const CANNOT_REACH = 'Пользователь ограничил круг лиц, которые могут с ним взаимодействовать';
/**
 * Diagonal stripes that repeat every 10 pixels: (0, 0) sums to 0 and takes the first colour, (5,
 * 0) sums to 5 and takes the second.
 */
const picture = makePng(40, 30, (x, y) => ((x + y) % 10 < 5 ? [239, 68, 68] : [16, 185, 129]));

/**
 * Locators are strict, so two toasts with the same text on screen would make an assertion throw;
 * `first()` prevents that.
 */
const toast = (page: Page, text: string) => page.locator('.murl-toast').filter({ hasText: text }).first();
/**
 * The search runs anew at each use, so the locator survives redraws of the feed, but it stops
 * matching as soon as the post's text changes.
 */
const cardWith = (page: Page, text: string) => page.locator('#postsContainer .post').filter({ hasText: text });
/**
 * `viewportSize()` is null when a context has no fixed size; 1000 then stands in and counts as
 * wide. Exactly 768 counts as narrow.
 */
const narrow = (page: Page) => (page.viewportSize()?.width ?? 1000) <= 768;

interface Session {
  page: Page;
  /**
   * The very array `watchConsole` returned, not a copy, so entries added to it later are seen by
   * the check at the end of a test.
   */
  errors: string[];
  close(): Promise<void>;
}

/** A member in a browser of their own, signed in and on the feed. */
async function session(browser: Browser, viewport: { width: number; height: number }, login: string, password: string): Promise<Session> {
  // A context has its own cookies and local storage; in a shared one, the second sign-in would
  // replace the first.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // Attached before the sign-in, so that errors logged while signing in count too.
  const errors = watchConsole(page);
  await signIn(page, login, password);
  await expect(page.locator('#global-loader')).toBeHidden();
  // A newly registered member has written nothing, so this wait relies on the feed already holding
  // somebody's post.
  await expect(page.locator('#postsContainer .post').first()).toBeVisible();
  return { page, errors, close: () => context.close() };
}

/**
 * The returned card is found by `text` alone, so the text has to be unique; callers put the
 * viewport name and the stamp into it.
 */
async function publish(page: Page, text: string, withPicture = false): Promise<Locator> {
  await page.getByPlaceholder('Что нового? #хештег').fill(text);
  if (withPicture) {
    await page.locator('#photoInput').setInputFiles({ name: 'flag.png', mimeType: 'image/png', buffer: picture });
    // Publishing waits for the preview, which shows that the page has taken the file in; an
    // earlier click could send the post without it.
    await expect(page.locator('#mediaPreview img[alt="Preview"]')).toBeVisible();
  }
  await page.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(toast(page, 'Пост опубликован!')).toBeVisible();
  return cardWith(page, text);
}

async function chooseFromPostMenu(card: Locator, item: string): Promise<void> {
  await card.getByRole('button', { name: 'Действия с публикацией' }).click();
  await card.getByRole('menuitem', { name: item }).click();
}

/** Confirms the window that asks before an act ("Удалить", "Заблокировать"). */
async function confirm(page: Page, title: string, act: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  // Without `exact` the name would match as a part of longer labels, ignoring case, and could hit
  // more than one button.
  await dialog.getByRole('button', { name: act, exact: true }).click();
  // An open dialog would get in the way of the next click on the page, so the step ends only when
  // it is gone.
  await expect(dialog).toBeHidden();
}

async function openMessages(page: Page): Promise<void> {
  // Does not leave an open chat first, unlike `goTo`, so on a narrow window the caller has to be
  // where the bottom menu can be reached.
  await page.locator(`${narrow(page) ? '#mobileBottomMenu' : '#leftMenu'} [data-page="messages"]`).click();
  await expect(page.getByRole('heading', { name: 'Сообщения' })).toBeVisible();
}

async function startChat(page: Page, other: Member): Promise<void> {
  await openMessages(page);
  await page.getByRole('button', { name: 'Новое сообщение' }).click();
  await page.getByRole('button', { name: /Поиск пользователя/ }).click();
  await page.getByPlaceholder('Введите никнейм').fill(other.nickname);
  // The search goes by the unique nickname, while the row is picked by first name; the nickname is
  // what keeps namesakes out of the results.
  await page.locator('.user-result').filter({ hasText: other.firstName }).click();
  await page.getByRole('button', { name: `Начать чат с @${other.nickname}` }).click();
  // `send` types into whatever chat is open, so the header is checked before control returns.
  await expect(page.locator('.chat-user-name')).toContainText(other.firstName);
}

/** A chat open on a phone covers the bottom menu: back to the list first. */
async function leaveChat(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Назад' });
  // `isVisible()` answers at once instead of waiting, so with no chat open the step simply does
  // nothing. On a wide window the button is not even looked up.
  if (narrow(page) && (await back.isVisible())) await back.click();
}

/**
 * Returns right after the click, without waiting for the new page; the callers follow it with
 * `showNewest`, which does wait.
 */
async function goTo(page: Page, key: string): Promise<void> {
  await leaveChat(page);
  await page.locator(`${narrow(page) ? '#mobileBottomMenu' : '#leftMenu'} [data-page="${key}"]`).click();
}

/** The feed's newest posts, where a post just written shows first. */
async function showNewest(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'новое' }).click();
  await expect(page.getByRole('tab', { name: 'новое' })).toHaveAttribute('aria-selected', 'true');
  // Besides showing that the list is drawn, this gives meaning to a later check that some card is
  // absent, which an empty feed would also pass.
  await expect(page.locator('#postsContainer .post').first()).toBeVisible();
}

/**
 * Does not wait for an outcome, because callers expect different ones: a sent bubble or a toast
 * with a refusal.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.getByPlaceholder('Введите сообщение...');
  await input.fill(text);
  await input.press('Enter');
}

for (const vp of VIEWPORTS) {
  // Playwright rejects duplicate titles within a file, so the viewport name is needed here for the
  // loop to work.
  test.describe(`own content, blocks and reports on a ${vp.name} window`, () => {
    test('a member edits and deletes a post with a picture, and deletes a comment', async ({ browser, request }) => {
      const me = await registerMember(request, `ed_${vp.name}_${stamp}`, 'Редактор', PASSWORD);
      const { page, errors, close } = await session(browser, vp, me.nickname, PASSWORD);
      const text = `Черновик с картинкой ${vp.name} ${stamp}`;
      const card = await publish(page, text, true);
      const src = await card.getByRole('img', { name: 'Изображение' }).getAttribute('src');
      // Keeps only the last segment of the image address, so /x/y/a.png becomes a.png in the
      // uploads folder. The test reads the disk directly and therefore has to run on the machine
      // that holds the server's data.
      const stored = join(dataDir(), 'uploads', 'posts', String(src).split('/').pop() ?? '');
      // Gives the later check its worth: a wrongly built path would also be missing after the
      // deletion.
      expect(existsSync(stored)).toBe(true);

      await chooseFromPostMenu(card, 'Редактировать');
      const editor = page.getByRole('dialog', { name: 'Редактировать публикацию' });
      const changed = `Исправленный текст ${vp.name} ${stamp}`;
      await editor.getByLabel('Текст публикации').fill(changed);
      await editor.getByRole('button', { name: 'Сохранить' }).click();
      await expect(toast(page, 'Публикация изменена')).toBeVisible();
      // A new locator is needed, since `card` filters by the old text and matches nothing after
      // the edit.
      const edited = cardWith(page, changed);
      await expect(edited.locator('.post-time')).toContainText('изменено');
      // Only the text was changed, so the picture has to come through the edit.
      await expect(edited.getByRole('img', { name: 'Изображение' })).toBeVisible();

      // a comment, then its removal
      await edited.locator('.post-action[data-action="comment"]').click();
      await edited.getByPlaceholder('Написать комментарий...').fill('Лишний комментарий');
      await edited.getByRole('button', { name: 'Отправить комментарий' }).click();
      await expect(edited.locator('.comment')).toHaveCount(1);
      await edited.getByRole('button', { name: 'Удалить комментарий' }).click();
      await confirm(page, 'Удалить комментарий', 'Удалить');
      await expect(edited.locator('.comment')).toHaveCount(0);
      // The counter is drawn apart from the comment list and has to fall with it. The whole text
      // is compared, so 10 would not pass for 0.
      await expect(edited.locator('.post-action[data-action="comment"] .action-count')).toHaveText('0');

      // deleting asks first: cancelling keeps the post
      await chooseFromPostMenu(edited, 'Удалить');
      await page.getByRole('dialog', { name: 'Удалить публикацию' }).getByRole('button', { name: 'Отмена' }).click();
      await expect(edited).toHaveCount(1);
      await chooseFromPostMenu(edited, 'Удалить');
      await confirm(page, 'Удалить публикацию', 'Удалить');
      await expect(toast(page, 'Публикация удалена')).toBeVisible();
      await expect(cardWith(page, changed)).toHaveCount(0);
      // Read once, with no retry: the file has to be gone by the time the page reports the
      // deletion.
      expect(existsSync(stored)).toBe(false);
      await page.reload();
      // Right after a reload the feed is empty, and the count of 0 below would pass too early
      // without this wait.
      await expect(page.locator('#postsContainer .post').first()).toBeVisible();
      await expect(cardWith(page, changed)).toHaveCount(0);
      expect(errors).toEqual([]);
      await close();
    });

    test('a message is deleted for both, and a blocked member can neither write nor comment', async ({ browser, request }) => {
      // Sets the limit for this test alone to two minutes, as two members sign in and then take
      // turns.
      test.setTimeout(120_000);
      const olga = await registerMember(request, `ol_${vp.name}_${stamp}`, 'Ольга', PASSWORD);
      const pavel = await registerMember(request, `pa_${vp.name}_${stamp}`, 'Павел', PASSWORD);
      const o = await session(browser, vp, olga.nickname, PASSWORD);
      const olgaPost = `Пост Ольги ${vp.name} ${stamp}`;
      await publish(o.page, olgaPost);
      const p = await session(browser, vp, pavel.nickname, PASSWORD);

      await startChat(p.page, olga);
      await send(p.page, 'Первое сообщение');
      // The first message is in place before the second goes out, so their order is settled.
      await expect(p.page.locator('.message.sent').filter({ hasText: 'Первое сообщение' })).toBeVisible();
      await send(p.page, 'Это я удалю');
      // Found by its text, which the deletion replaces; that is why this same locator is expected
      // to match nothing afterwards.
      const doomed = p.page.locator('.message.sent').filter({ hasText: 'Это я удалю' });
      await expect(doomed).toBeVisible();
      // Olga has the chat open when he removes it: her page shows the removal at once
      await openMessages(o.page);
      await o.page.locator('.conversation-item').filter({ hasText: 'Павел' }).click();
      await expect(o.page.locator('.message.received').filter({ hasText: 'Это я удалю' })).toBeVisible();
      // her reading redraws his chat (the read marks): the menu is opened after that
      await expect(doomed.getByRole('img', { name: 'Прочитано' })).toBeVisible();
      await doomed.getByRole('button', { name: 'Действия с сообщением' }).click();
      await doomed.getByRole('menuitem', { name: 'Удалить у всех' }).click();
      await confirm(p.page, 'Удалить сообщение', 'Удалить');
      // The strict locator also demands that exactly one bubble is marked as deleted.
      await expect(p.page.locator('.message-bubble.deleted')).toHaveText('Сообщение удалено');
      await expect(doomed).toHaveCount(0);
      await expect(o.page.locator('.message-bubble.deleted')).toHaveText('Сообщение удалено');

      // Pavel opens her post's comments on his feed before she blocks him
      await goTo(p.page, 'feed');
      await showNewest(p.page);
      const herCard = cardWith(p.page, olgaPost);
      // The comment box has to be open before the block: a feed loaded afterwards no longer
      // carries this card, and the refusal could not be tried.
      await herCard.locator('.post-action[data-action="comment"]').click();
      await expect(herCard.getByText('Пока нет комментариев')).toBeVisible();

      // Olga answers the first message with a quote, then blocks Pavel from the chat menu
      const first = o.page.locator('.message.received').filter({ hasText: 'Первое сообщение' });
      await first.getByRole('button', { name: 'Действия с сообщением' }).click();
      await first.getByRole('menuitem', { name: 'Ответить' }).click();
      await expect(o.page.locator('.chat-reply-bar')).toContainText('Первое сообщение');
      await send(o.page, 'Отвечаю');
      const reply = o.page.locator('.message.sent').filter({ hasText: 'Отвечаю' });
      await expect(reply.locator('.message-quote')).toContainText('Первое сообщение');
      await o.page.locator('#chatMenuBtn').click();
      await o.page.getByRole('menuitem', { name: 'Заблокировать' }).click();
      await confirm(o.page, 'Заблокировать', 'Заблокировать');
      await expect(toast(o.page, 'Пользователь заблокирован')).toBeVisible();
      // Opened again to see that the entry has turned into its opposite; Escape then closes the
      // menu so that it does not cover what follows.
      await o.page.locator('#chatMenuBtn').click();
      await expect(o.page.getByRole('menuitem', { name: 'Разблокировать' })).toBeVisible();
      await o.page.keyboard.press('Escape');

      // Pavel can no longer comment on her post, nor write to her; her posts leave his feed
      await herCard.getByPlaceholder('Написать комментарий...').fill('а всё же');
      await herCard.getByRole('button', { name: 'Отправить комментарий' }).click();
      await expect(toast(p.page, `Ошибка добавления комментария: ${CANNOT_REACH}`)).toBeVisible();
      await openMessages(p.page);
      await p.page.locator('.conversation-item').filter({ hasText: 'Ольга' }).click();
      await send(p.page, 'Ты меня слышишь?');
      await expect(toast(p.page, `Ошибка отправки сообщения: ${CANNOT_REACH}`)).toBeVisible();
      // A chat is open again at this point, so `goTo` is needed to uncover the bottom menu on a
      // narrow window.
      await goTo(p.page, 'feed');
      await showNewest(p.page);
      await expect(cardWith(p.page, olgaPost)).toHaveCount(0);

      // Конфиденциальность lists him with "Разблокировать"
      await leaveChat(o.page);
      await o.page.locator(narrow(o.page) ? '#mobileSettingsMenuItem' : '#settingsMenuItem').click();
      await o.page.locator('#privacyOption').click();
      const privacy = o.page.getByRole('dialog', { name: 'Конфиденциальность' });
      await expect(privacy.getByText('Кто может писать мне')).toBeVisible();
      await expect(privacy.locator('.privacy-blocked')).toContainText('Павел');
      await privacy.getByRole('button', { name: 'Разблокировать' }).click();
      await expect(toast(o.page, 'Пользователь разблокирован')).toBeVisible();
      // The entry has to leave the open window by itself, without the window being opened again.
      await expect(privacy.locator('.privacy-blocked')).toHaveCount(0);

      expect(o.errors).toEqual([]);
      // his refused comment and message are logged as the refusals they are, and nothing else
      expect(p.errors.filter((e) => !e.includes(CANNOT_REACH))).toEqual([]);
      await o.close();
      await p.close();
    });

    test('a reported post is hidden from the Жалобы tab and the reporter is told', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const author = await registerMember(request, `au_${vp.name}_${stamp}`, 'Автор', PASSWORD);
      const reporter = await registerMember(request, `re_${vp.name}_${stamp}`, 'Читатель', PASSWORD);
      const a = await session(browser, vp, author.nickname, PASSWORD);
      const text = `Навязчивая реклама ${vp.name} ${stamp}`;
      await publish(a.page, text);
      const r = await session(browser, vp, reporter.nickname, PASSWORD);
      await showNewest(r.page);
      const card = cardWith(r.page, text);
      // Makes sure the post is in the reporter's feed first, so that its absence at the end can be
      // put down to the moderator's decision.
      await expect(card).toHaveCount(1);
      await chooseFromPostMenu(card, 'Пожаловаться');
      const form = r.page.getByRole('dialog', { name: 'Пожаловаться' });
      await form.getByLabel('Спам').check();
      await form.getByLabel('Пояснение (необязательно)').fill('Одна реклама');
      await form.getByRole('button', { name: 'Отправить жалобу' }).click();
      await expect(toast(r.page, 'Жалоба отправлена. Спасибо!')).toBeVisible();
      // the author's window offers the same two, the block state read from the server
      await r.page.evaluate((id) => window.MurlSPA.viewUserProfile(id), author.id);
      const profile = r.page.locator('.user-profile-window');
      await expect(profile.getByRole('button', { name: 'Заблокировать' })).toBeVisible();
      await expect(profile.getByRole('button', { name: 'Пожаловаться' })).toBeVisible();
      await r.page.keyboard.press('Escape');
      await expect(profile).toHaveCount(0);

      // The moderator is a seeded account with the seed password, unlike the two members
      // registered above.
      const m = await session(browser, vp, 'moderator', SEED_PASSWORD);
      await m.page.goto('/admin');
      await m.page.getByRole('tab', { name: 'Жалобы' }).click();
      const entry = m.page.locator('.admin-report').filter({ hasText: text });
      // The post is new and has one reporter, hence a count of 1.
      await expect(entry).toContainText('Жалоб: 1');
      await expect(entry).toContainText('Спам');
      await expect(entry).toContainText('Одна реклама');
      await entry.getByLabel('Причина решения').fill('Реклама запрещена');
      await entry.getByRole('button', { name: 'Скрыть' }).click();
      await expect(toast(m.page, 'Решение принято')).toBeVisible();
      await expect(entry).toHaveCount(0);

      await r.page.reload();
      await showNewest(r.page);
      await expect(cardWith(r.page, text)).toHaveCount(0);
      // Calls the page's own navigation, which works the same at both widths, so no menu has to be
      // chosen.
      await r.page.evaluate(() => window.MurlSPA.navigateTo('notifications'));
      await expect(r.page.locator('.notification-item').filter({ hasText: 'Ваша жалоба рассмотрена: материал скрыт.' })).toBeVisible();

      // No refusal is provoked in this test, so the three lists are compared unfiltered, and
      // before a context is closed.
      for (const s of [a, r, m]) expect(s.errors).toEqual([]);
      for (const s of [a, r, m]) await s.close();
    });
  });
}
