/*
 * Drives the account journeys through the browser at two window sizes: a forgotten password, a
 * changed password and e-mail followed by signing out everywhere, and a data download followed by
 * deletion. The members are registered through the API first, the page then does the work, and the
 * login action is asked directly which credentials still count. Mailed codes are read from the
 * outbox under the data directory, so the tests need access to the server's files. Console
 * watching starts before the first navigation, and its list has to be empty at the end.
 */
import { readFileSync } from 'node:fs';
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { readCodeFromOutbox, readMails } from '../server/src/test-helpers';
import { collectDialogs, dataDir, registerMember, signIn, watchConsole, type Member } from './helpers';

/**
 * Both sizes carry the selector of their own settings menu item, so the test bodies need no branch
 * to open the settings window.
 */
const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800, settings: '#settingsMenuItem' },
  { name: 'narrow', width: 390, height: 844, settings: '#mobileSettingsMenuItem' },
] as const;

/**
 * Five base-36 digits of the clock keep nicknames from clashing with those of earlier runs. The
 * value repeats after 36^5 ms, about 16.8 hours, so a clash is unlikely but possible. The window
 * name is added to the nicknames because both windows may share one stamp.
 */
const stamp = Date.now().toString(36).slice(-5);
const PASSWORD = 'account123';
const NEW_PASSWORD = 'changed456';

/** The code of the first mail to `email` after the `before` mails it had. */
async function nextCode(email: string, before: number): Promise<string> {
  // The mail can land in the outbox later than the page's answer, so the count is polled first.
  // With `before` at 2 the wait ends at the third mail.
  await expect.poll(() => readMails(dataDir(), email).length).toBeGreaterThan(before);
  return readCodeFromOutbox(dataDir(), email);
}

/**
 * Take this count before the step that sends a mail. Taken afterwards it could include the new
 * mail already, and nextCode would wait for another until it timed out.
 */
const mailCount = (email: string) => readMails(dataDir(), email).length;

/**
 * Logs in through the request fixture, so the page's session is left alone. A refusal gives false
 * instead of failing the test, as long as the answer is JSON.
 */
async function canSignIn(request: APIRequestContext, usernameOrEmail: string, password: string): Promise<boolean> {
  const res = await request.post('/api/index.php?action=login', { data: { usernameOrEmail, password } });
  return (await res.json()).success === true;
}

/**
 * Two toasts with the same text would break a strict locator, hence the first match.
 */
const toast = (page: Page, text: string) => page.locator('.murl-toast').filter({ hasText: text }).first();

/**
 * Expects the settings window to be closed, since it starts from the menu item. Callers close
 * whatever is open before they use it again.
 */
async function openSettingsEntry(page: Page, settings: string, entry: string): Promise<void> {
  await page.locator(settings).click();
  await expect(page.locator('#settingsModal')).toBeVisible();
  await page.locator(entry).click();
}

async function signedIn(page: Page, login: string, password: string): Promise<void> {
  // The loader is waited out as well, so that the clicks that follow reach the page and not the
  // cover.
  await signIn(page, login, password);
  await expect(page.locator('#global-loader')).toBeHidden();
}

for (const vp of VIEWPORTS) {
  test.describe(`the account on a ${vp.name} window`, () => {
    test.use({ viewport: { width: vp.width, height: vp.height } });

    test('a forgotten password is reset from the mailed code', async ({ page, request }) => {
      const nick = `reset_${vp.name}_${stamp}`;
      await registerMember(request, nick, 'Роза', PASSWORD);
      const email = `${nick}@example.com`;
      const errors = watchConsole(page);
      const alerts = collectDialogs(page);

      // Both watchers are attached by now, so messages from the very first load are recorded too.
      await page.goto('/login');
      await page.getByRole('link', { name: 'Забыли пароль?' }).click();
      const before = mailCount(email);
      await page.locator('#resetEmail').fill(email);
      await page.getByRole('button', { name: 'Отправить код' }).click();
      // The notice is worded with "if", so it does not prove that a mail went out. The wait in
      // nextCode does.
      await expect(page.getByText('Если этот адрес принадлежит аккаунту Murl')).toBeVisible();
      await page.locator('#resetCode').fill(await nextCode(email, before));
      await page.locator('#resetNewPassword').fill(NEW_PASSWORD);
      await page.locator('#resetNewPasswordRepeat').fill(NEW_PASSWORD);
      await page.getByRole('button', { name: 'Сменить пароль' }).click();
      // No login form is filled in between: a successful reset signs the member in and leads to
      // the app.
      await page.waitForURL(/\/app/);
      await expect(page.locator('#global-loader')).toBeHidden();
      // This message comes as a browser dialog, so it is looked for in the collected dialogs and
      // not in the page.
      expect(alerts).toContain('Пароль изменён. Добро пожаловать в Murl!');
      expect(await canSignIn(request, nick, PASSWORD)).toBe(false);
      expect(await canSignIn(request, nick, NEW_PASSWORD)).toBe(true);
      expect(errors).toEqual([]);
    });

    test('the password and the e-mail address are changed in the settings window, then every session ends', async ({ page, request }) => {
      const nick = `change_${vp.name}_${stamp}`;
      await registerMember(request, nick, 'Пётр', PASSWORD);
      const errors = watchConsole(page);
      collectDialogs(page);
      await signedIn(page, nick, PASSWORD);

      await openSettingsEntry(page, vp.settings, '#editProfileOption');
      await expect(page.getByRole('heading', { name: 'Редактировать профиль' })).toBeVisible();
      // Closes the profile editor so that the settings menu item can be clicked again.
      await page.keyboard.press('Escape');

      await openSettingsEntry(page, vp.settings, '#changePasswordOption');
      await expect(page.locator('#settingsModal')).toBeHidden();
      await page.locator('#accountCurrentPassword').fill(PASSWORD);
      await page.locator('#accountNewPassword').fill(NEW_PASSWORD);
      await page.locator('#accountNewPasswordRepeat').fill(NEW_PASSWORD);
      await page.getByRole('button', { name: 'Сохранить пароль' }).click();
      await expect(toast(page, 'Пароль изменён')).toBeVisible();

      const newEmail = `new_${nick}@example.com`;
      await openSettingsEntry(page, vp.settings, '#changeEmailOption');
      await page.locator('#accountNewEmail').fill(newEmail);
      // The password was changed a moment ago, so the new one has to confirm the address.
      await page.locator('#accountEmailPassword').fill(NEW_PASSWORD);
      await page.getByRole('button', { name: 'Отправить код' }).click();
      // The new address has had no mail yet, so a count of 0 is right and the first mail ends the
      // wait. The code goes to the new address, while the old one gets the notice checked below.
      await page.locator('#accountEmailCode').fill(await nextCode(newEmail, 0));
      await page.getByRole('button', { name: 'Подтвердить' }).click();
      await expect(toast(page, 'Email изменён')).toBeVisible();
      expect(readMails(dataDir(), `${nick}@example.com`).at(-1)?.subject).toContain('изменён');

      expect(await canSignIn(request, newEmail, NEW_PASSWORD)).toBe(true);
      expect(await canSignIn(request, nick, PASSWORD)).toBe(false);
      // The page's stored copy of the member must follow the change too. The '{}' fallback turns a
      // missing entry into a plain mismatch instead of an exception.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('murl_currentUser') ?? '{}').email)).toBe(newEmail);

      // signing out everywhere ends this session too, and the token stops working on the server
      const token = await page.evaluate(() => localStorage.getItem('murl_token') ?? '');
      // The token is read before this click, because a signed-out page may no longer hold it.
      await openSettingsEntry(page, vp.settings, '#logoutAllOption');
      await expect(page).toHaveTitle('Murl | Современный мессенджер');
      const after = await request.get('/api/index.php?action=getUnreadCount', { headers: { Authorization: `Bearer ${token}` } });
      expect((await after.json()).error).toBe('Необходимо войти в аккаунт');
      expect(errors).toEqual([]);
    });

    test('the data is downloaded, then the account is deleted and reads as deleted in the other chat', async ({ page, request, browser }) => {
      const nick = `leave_${vp.name}_${stamp}`;
      const leaving = await registerMember(request, nick, 'Лиза', PASSWORD);
      const staying: Member = await registerMember(request, `stay_${vp.name}_${stamp}`, 'Семён', PASSWORD);
      // One message and one post are made through the API, so the lists in the downloaded file can
      // be compared exactly.
      const auth = { Authorization: `Bearer ${leaving.token}` };
      const chat = await (await request.post('/api/index.php?action=getOrCreateConversation', { headers: auth, data: { user2Id: staying.id } })).json();
      await request.post('/api/index.php?action=sendMessage', { headers: auth, data: { conversationId: chat.conversation.id, message: 'Пока!' } });
      await request.post('/api/index.php?action=createPost', { headers: auth, data: { content: `последний пост ${stamp}` } });

      const errors = watchConsole(page);
      const alerts = collectDialogs(page);
      await signedIn(page, nick, PASSWORD);

      await page.locator(vp.settings).click();
      // The wait starts before the click and is awaited after it; a quick download could otherwise
      // be missed.
      const download = page.waitForEvent('download');
      await page.locator('#downloadDataOption').click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`murl-data-${nick}.json`);
      const data = JSON.parse(readFileSync(await file.path(), 'utf8'));
      expect(data.profile.nickname).toBe(nick);
      expect(data.messages.map((m: { message: string }) => m.message)).toEqual(['Пока!']);
      expect(data.posts.map((p: { content: string }) => p.content)).toEqual([`последний пост ${stamp}`]);
      await expect(toast(page, 'Файл с вашими данными скачан')).toBeVisible();

      // The download leaves the settings window open, and openSettingsEntry needs it closed.
      await page.locator('#settingsModal .modal-close').click();
      await openSettingsEntry(page, vp.settings, '#deleteAccountOption');
      await expect(page.getByText('Удалённый пользователь', { exact: false })).toBeVisible();
      await page.locator('#accountDeletePassword').fill(PASSWORD);
      await page.getByRole('button', { name: 'Удалить аккаунт навсегда' }).click();
      await expect(page).toHaveTitle('Murl | Современный мессенджер');
      expect(alerts.some((a) => a.startsWith('Последнее предупреждение'))).toBe(true);
      expect(errors).toEqual([]);
      expect(await canSignIn(request, nick, PASSWORD)).toBe(false);
      expect(await canSignIn(request, `${nick}@example.com`, PASSWORD)).toBe(false);

      // browser.newPage brings its own context, so the other member signs in with separate
      // storage. Closing the page closes that context as well.
      const other = await browser.newPage({ viewport: { width: vp.width, height: vp.height } });
      const otherErrors = watchConsole(other);
      collectDialogs(other);
      await signedIn(other, staying.nickname, PASSWORD);
      const menu = vp.width <= 768 ? '#mobileBottomMenu' : '#leftMenu';
      await other.locator(`${menu} [data-page="messages"]`).click();
      // The row is found by its message, because the name in it is what is being tested.
      const row = other.locator('.conversation-item').filter({ hasText: 'Пока!' });
      await expect(row).toContainText('Удалённый пользователь');
      await row.click();
      await expect(other.locator('.chat-user-name')).toHaveText('Удалённый пользователь');
      await expect(other.locator('.message').filter({ hasText: 'Пока!' })).toBeVisible();
      expect(otherErrors).toEqual([]);
      await other.close();
    });
  });
}
