import { test, expect, type Page } from '@playwright/test';
import { registerMember, signIn, watchConsole } from './helpers';

const SIZES = [
  { width: 1366, height: 800 },
  { width: 390, height: 844 },
  { width: 360, height: 740 },
  { width: 768, height: 1024 },
] as const;

const PASSWORD = 'layout12345';
const stamp = Date.now().toString(36);

type Box = { top: number; bottom: number; left: number; right: number; width: number; height: number } | null;

/** The boxes the checks read, measured in the page: null for what is not shown. */
function measure(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const el = document.querySelector(selector);
      if (!el || !(el as HTMLElement).offsetParent && getComputedStyle(el).position !== 'fixed') return null;
      const r = el.getBoundingClientRect();
      return r.width === 0 && r.height === 0 ? null : { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    };
    return {
      scrollHeight: document.documentElement.scrollHeight,
      scrollY: window.scrollY,
      innerHeight: window.innerHeight,
      header: box('#mobileHeader'),
      menu: box('#mobileBottomMenu'),
      list: box('#conversationsPane'),
      newMessage: box('#newMessageBtn'),
      chat: box('#chatPane'),
      chatHeader: box('#chatHeader'),
      inputBar: box('#chatInputBar'),
      input: box('#messageInput'),
    };
  });
}

/** Nothing above the window's bottom is lost: no taller page, the panes between the header and the bottom menu. */
function fitsWindow(m: Awaited<ReturnType<typeof measure>>, pane: Box) {
  expect(m.scrollHeight, 'page taller than the window').toBeLessThanOrEqual(m.innerHeight);
  expect(pane).not.toBeNull();
  if (m.header) expect(pane!.top).toBeGreaterThanOrEqual(m.header.bottom);
  expect(pane!.bottom).toBeLessThanOrEqual(m.menu ? m.menu.top : m.innerHeight);
}

for (const size of SIZES) {
  test(`the messages page fits a ${size.width}×${size.height} window, the list and the chat side by side from 1024 px`,
    async ({ browser, request }) => {
      const a = await registerMember(request, `la_${size.width}_${stamp}`, 'Лада', PASSWORD);
      const b = await registerMember(request, `lb_${size.width}_${stamp}`, 'Богдан', PASSWORD);
      const auth = { Authorization: `Bearer ${b.token}` };
      const opened = await (await request.get(`/api/index.php?action=getOrCreateConversation&user2Id=${a.id}`, { headers: auth })).json();
      await request.post('/api/index.php?action=sendMessage', {
        headers: auth, data: { conversationId: opened.conversation.id, receiverId: a.id, message: 'Привет!' },
      });

      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      const errors = watchConsole(page);
      await signIn(page, a.nickname, PASSWORD);
      await expect(page.locator('#global-loader')).toBeHidden();
      const wide = size.width >= 1024;
      const narrow = size.width <= 768;
      await page.locator(`${narrow ? '#mobileBottomMenu' : '#leftMenu'} [data-page="messages"]`).click();
      const row = page.locator('.conversation-item').filter({ hasText: 'Богдан' });
      await expect(row).toBeVisible();

      const list = await measure(page);
      fitsWindow(list, list.list);
      fitsWindow(list, list.newMessage);
      if (wide) {
        expect(list.list!.width).toBeGreaterThan(340);
        expect(list.list!.width).toBeLessThan(380);
        // the chat pane waits beside the list with its placeholder
        expect(list.chat!.left).toBeGreaterThanOrEqual(list.list!.right);
        await expect(page.getByText('Выберите диалог', { exact: true })).toBeVisible();
      } else {
        expect(list.chat).toBeNull();
      }

      await row.click();
      await expect(page.locator('.message.received')).toHaveText(/Привет!/);
      // the messages are drawn before the read mark comes back and the chat pane is shown
      await expect(page.locator('#chatHeader')).toBeVisible();
      const chat = await measure(page);
      fitsWindow(chat, chat.chat);
      fitsWindow(chat, chat.inputBar);
      // the text box keeps a line's height, and room for its placeholder
      expect(chat.input!.height).toBeGreaterThanOrEqual(36);
      expect(chat.input!.width).toBeGreaterThanOrEqual(150);
      if (wide) {
        expect(chat.list).not.toBeNull();
        expect(chat.chat!.left).toBeGreaterThanOrEqual(chat.list!.right);
      } else {
        expect(chat.list).toBeNull();
      }

      // focusing the input scrolls nothing: the chat header stays where it was, under the top bar
      await page.locator('#messageInput').focus();
      await page.waitForTimeout(400);
      const focused = await measure(page);
      expect(focused.scrollY).toBe(0);
      expect(focused.chatHeader!.top).toBe(chat.chatHeader!.top);
      fitsWindow(focused, focused.inputBar);

      // back to the list: one pane at a time again below 1024 px
      await page.locator('#chatBackBtn').click();
      const back = await measure(page);
      fitsWindow(back, back.newMessage);
      if (!wide) expect(back.chat).toBeNull();
      expect(errors).toEqual([]);
      await context.close();
    });
}
