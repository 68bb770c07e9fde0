/*
 * Lets two members exchange the kinds of attachment the chat offers, at three window sizes, with a
 * fake microphone, camera and position in place of real devices. A works in the light theme and B
 * in the dark one, in separate contexts. A sends first, B reopens the chat, checks what arrived
 * and answers, and A then checks B's part. Counts of messages and pictures build on the earlier
 * sends, so a step added in between shifts the later expectations. The files are made in code, and
 * the video is recorded in the page itself.
 */
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { collectDialogs, registerMember, signIn, watchConsole, type Member } from './helpers';
import { makePng } from '../server/src/png';

// Chromium's fake microphone and camera, granted without asking.
test.use({
  launchOptions: {
    executablePath: await findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const VIEWPORTS = [
  { name: 'wide', width: 1366, height: 800 },
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 360, height: 740 },
] as const;

const PASSWORD = 'files12345';
const stamp = Date.now().toString(36);
/**
 * The context reports this position, and the map link below must repeat it with six decimals:
 * 55.7558 becomes 55.755800.
 */
const MOSCOW = { latitude: 55.7558, longitude: 37.6173 };
/**
 * A bare PDF frame of 48 ASCII bytes. Its length is compared with the size shown in the chat, so
 * the label must read "48 Б".
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');
/**
 * The callback ignores the position and returns one colour, so the picture is plain and the three
 * samples are easy to tell apart in screenshots.
 */
const picture = (r: number, g: number, b: number) => makePng(40, 30, () => [r, g, b]);

/**
 * Ties a member to the window they are signed in on, so openChatWith can act for either of the
 * two. The error list is checked at the end of the test.
 */
interface Side {
  page: Page;
  context: BrowserContext;
  errors: string[];
  member: Member;
}

async function side(browser: Browser, viewport: { width: number; height: number }, member: Member, dark: boolean): Promise<Side> {
  // Permissions are granted on the context, so no prompt can hold up the position, voice or camera
  // steps.
  const context = await browser.newContext({ viewport, permissions: ['geolocation', 'microphone', 'camera'], geolocation: MOSCOW });
  // An init script runs before the page's own scripts, so the dark theme is in place from the
  // first load. It runs on each navigation and writes the settings entry afresh, so other settings
  // saved there would be lost on a reload.
  if (dark) await context.addInitScript(() => localStorage.setItem('murl_settings', JSON.stringify({ darkTheme: true })));
  const page = await context.newPage();
  const errors = watchConsole(page);
  collectDialogs(page);
  await signIn(page, member.nickname, PASSWORD);
  await expect(page.locator('#global-loader')).toBeHidden();
  return { page, context, errors, member };
}

const narrow = (page: Page) => (page.viewportSize()?.width ?? 1000) <= 768;
const toast = (page: Page, text: string) => page.locator('.murl-toast').filter({ hasText: text }).first();

async function openMessages(page: Page): Promise<void> {
  await page.locator(`${narrow(page) ? '#mobileBottomMenu' : '#leftMenu'} [data-page="messages"]`).click();
  await expect(page.getByRole('heading', { name: 'Сообщения' })).toBeVisible();
}

/** Opens (again) the chat with the other member from the list, which draws its newest messages. */
async function openChatWith(s: Side, other: Member): Promise<void> {
  const back = s.page.locator('#chatBackBtn');
  // On a narrow window an open chat has to be left before the list can be used. isVisible answers
  // at once without waiting, so nothing is clicked when the list is already showing.
  if (narrow(s.page) && (await back.isVisible())) await back.click();
  await s.page.locator('.conversation-item').filter({ hasText: other.firstName }).first().click();
  await expect(s.page.locator('#messageInput')).toBeVisible();
}

async function attach(page: Page, option: string): Promise<void> {
  await page.getByRole('button', { name: 'Прикрепить файл' }).click();
  await page.locator('.attachment-option').filter({ hasText: option }).click();
}

async function chooseFiles(page: Page, option: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The listener is set up before attach clicks the option, because the chooser event fires on
  // that click and would be missed afterwards.
  const chooser = page.waitForEvent('filechooser');
  await attach(page, option);
  await (await chooser).setFiles(files);
}

/** A real WebM video of a second, recorded in the page from a canvas. */
async function recordedVideo(page: Page): Promise<Buffer> {
  // This function runs inside the page, where canvas and MediaRecorder exist; no variable from the
  // test file can be used in it.
  const base64 = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 48 });
    const draw = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The stop event comes after the last chunk has been delivered, so waiting for it makes
    // `chunks` complete. The handler is set before recording starts.
    const done = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // Ten frames of 100 ms make about a second. The hue moves from 0 to 324 degrees, because a
    // canvas stream gives new frames only when something is drawn.
    for (let i = 0; i < 10; i++) {
      draw.fillStyle = `hsl(${i * 36}, 80%, 50%)`;
      draw.fillRect(0, 0, 64, 48);
      await new Promise((r) => setTimeout(r, 100));
    }
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    // A Blob cannot be returned from evaluate, so the bytes travel as base64. btoa wants one
    // character per byte, which fromCharCode gives for values from 0 to 255.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

for (const vp of VIEWPORTS) {
  test(`two members exchange pictures, a video, a PDF, a voice message, an emoji and a position on a ${vp.name} window`,
    async ({ browser, request }, info) => {
      test.setTimeout(180_000);
      const shot = (page: Page, name: string) => page.screenshot({ path: info.outputPath(`${vp.name}-${name}.png`) });
      const ma = await registerMember(request, `fa_${vp.name}_${stamp}`, 'Фаина', PASSWORD);
      const mb = await registerMember(request, `fb_${vp.name}_${stamp}`, 'Борислав', PASSWORD);
      const a = await side(browser, vp, ma, false);
      const b = await side(browser, vp, mb, true);

      // A opens the chat with B from the chooser.
      await openMessages(a.page);
      await a.page.getByRole('button', { name: 'Новое сообщение' }).click();
      await a.page.getByRole('button', { name: /Поиск пользователя/ }).click();
      await a.page.getByPlaceholder('Введите никнейм').fill(mb.nickname);
      await a.page.locator('.user-result').filter({ hasText: mb.firstName }).click();
      await a.page.getByRole('button', { name: `Начать чат с @${mb.nickname}` }).click();
      await expect(toast(a.page, `Чат с @${mb.nickname} начат!`)).toBeVisible();

      // Three pictures chosen, one taken out again: two go with a caption.
      await chooseFiles(a.page, 'Фото или видео', [
        { name: 'red.png', mimeType: 'image/png', buffer: picture(220, 30, 30) },
        { name: 'green.png', mimeType: 'image/png', buffer: picture(30, 200, 60) },
        { name: 'blue.png', mimeType: 'image/png', buffer: picture(30, 60, 220) },
      ]);
      const tray = a.page.locator('#chatAttachmentTray .tray-tile');
      await expect(tray).toHaveCount(3);
      await a.page.getByRole('button', { name: 'Убрать green.png' }).click();
      await expect(tray).toHaveCount(2);
      const input = a.page.getByPlaceholder('Введите сообщение...');
      await input.fill('Две картинки');
      await input.press('Enter');
      await expect(toast(a.page, 'Сообщение отправлено!')).toBeVisible();
      // Sending must empty the tray; a leftover picture would go out with the document that
      // follows.
      await expect(tray).toHaveCount(0);
      // `last()` is looked up at each use, so this means the picture message only until something
      // else is sent. Keep its checks before the next send.
      const sentPictures = a.page.locator('.message.sent').last();
      await expect(sentPictures.locator('.message-picture img')).toHaveCount(2);
      await expect(sentPictures.locator('.message-text')).toHaveText('Две картинки');

      // A's document: a PDF with its name and size.
      await chooseFiles(a.page, 'Документ', [{ name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: PDF }]);
      await expect(a.page.locator('#chatAttachmentTray .tray-tile.document')).toContainText('отчёт.pdf');
      await a.page.getByRole('button', { name: 'Отправить', exact: true }).click();
      await expect(a.page.locator('.message.sent .message-file-name').last()).toHaveText('отчёт.pdf');

      // A's emoji, inserted at the caret between two words.
      await input.fill('Привет мир');
      // "Привет" has six letters, so the caret stands between the word and the space. An emoji
      // merely appended would give "Привет мир😀" and fail below.
      await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 6));
      await a.page.getByRole('button', { name: 'Смайлики' }).click();
      await a.page.locator('.emoji-picker').getByRole('button', { name: 'улыбка', exact: true }).click();
      await expect(input).toHaveValue('Привет😀 мир');
      await input.press('Enter');
      await expect(a.page.locator('.message.sent .message-text').last()).toHaveText('Привет😀 мир');

      // A's photo from the fake camera waits in the tray like a chosen picture.
      await attach(a.page, 'Камера');
      await a.page.getByRole('button', { name: 'Снять' }).click();
      // One tile proves that taking the photo does not send it yet; the send button has to do
      // that.
      await expect(a.page.locator('#chatAttachmentTray .tray-tile.image')).toHaveCount(1);
      await a.page.getByRole('button', { name: 'Отправить', exact: true }).click();
      await expect(a.page.locator('.message.sent').last().locator('.message-picture img')).toHaveCount(1);
      await shot(a.page, 'sent-light');

      // B sees all three, opens a picture in the viewer and downloads the PDF.
      await openMessages(b.page);
      await openChatWith(b, ma);
      const fromA = b.page.locator('.message.received');
      // Two pictures from the captioned message and one from the camera make three.
      await expect(fromA.locator('.message-picture img')).toHaveCount(3);
      await expect(fromA.locator('.message-text').filter({ hasText: 'Привет😀 мир' })).toBeVisible();
      await fromA.locator('.message-picture').first().click();
      await expect(b.page.locator('.media-modal img')).toBeVisible();
      await b.page.locator('.media-modal').getByRole('button', { name: 'Закрыть' }).click();
      await expect(b.page.locator('.media-modal')).toHaveCount(0);
      const row = fromA.locator('.message-file');
      await expect(row.locator('.message-file-name')).toHaveText('отчёт.pdf');
      await expect(row.locator('.message-file-size')).toHaveText(`${PDF.length} Б`);
      const download = b.page.waitForEvent('download');
      await row.getByRole('button', { name: 'Скачать отчёт.pdf' }).click();
      expect((await download).suggestedFilename()).toBe('отчёт.pdf');

      // B sends a video, a voice message from the fake microphone, and the position.
      await chooseFiles(b.page, 'Фото или видео', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: await recordedVideo(b.page) }]);
      await b.page.getByRole('button', { name: 'Отправить', exact: true }).click();
      await expect(b.page.locator('.message.sent video.message-video')).toHaveCount(1);

      await b.page.getByRole('button', { name: 'Записать голосовое сообщение' }).click();
      // Lets the recording run until its clock shows two seconds. Stopping takes a moment longer,
      // so the finished message may read 0:02 or 0:03.
      await expect(b.page.locator('.voice-recording-time')).toHaveText('0:02', { timeout: 10_000 });
      await shot(b.page, 'recording-dark');
      await b.page.getByRole('button', { name: 'Отправить голосовое сообщение' }).click();
      const voice = b.page.locator('.message.sent .voice-player').last();
      await expect(voice).toBeVisible();
      await expect(voice.locator('.voice-time')).toHaveText(/^0:0[23]$/);

      await attach(b.page, 'Местоположение');
      const place = b.page.locator('.message.sent .message-location a').last();
      await expect(place).toHaveAttribute('href', 'https://www.openstreetmap.org/?mlat=55.755800&mlon=37.617300#map=16/55.755800/37.617300');
      await shot(b.page, 'sent-dark');

      // A gets them: the video, the voice message (which plays, its bar moving) and the map link.
      await openChatWith(a, mb);
      const fromB = a.page.locator('.message.received');
      await expect(fromB.locator('video.message-video')).toHaveCount(1);
      await expect(fromB.locator('.message-location a')).toHaveText('Местоположение на карте');
      const heard = fromB.locator('.voice-player').last();
      await heard.getByRole('button', { name: 'Слушать' }).click();
      await expect(heard).toHaveClass(/playing/);
      // The bar's width grows while the sound plays, so it is polled. Before a width is set,
      // parseFloat gives NaN, which `|| 0` turns into 0 and the poll goes on.
      await expect.poll(() => heard.locator('.voice-progress-fill').evaluate((el) => parseFloat((el as HTMLElement).style.width) || 0))
        .toBeGreaterThan(0);
      await shot(a.page, 'received-light');

      // The channel composer's emoji button inserts at its caret too.
      await a.page.locator('#chatBackBtn').click();
      await a.page.getByRole('button', { name: 'Новое сообщение' }).click();
      await a.page.getByRole('button', { name: /Создать канал/ }).click();
      await a.page.getByPlaceholder('Например: Новости технологий').fill(`Файлы ${vp.name}`);
      await a.page.getByPlaceholder('technology_news').fill(`files_${vp.name}_${stamp}`);
      await a.page.getByRole('button', { name: 'Создать канал', exact: true }).click();
      const composer = a.page.getByPlaceholder('Напишите пост...');
      await composer.fill('Новости');
      await a.page.getByRole('button', { name: 'Добавить эмодзи' }).click();
      // Filling leaves the caret at the end, so the emoji is expected right after the word.
      await a.page.locator('.emoji-picker').getByRole('button', { name: 'огонь' }).click();
      await expect(composer).toHaveValue('Новости🔥');

      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
      // These contexts were created by hand in `side`, so the test closes them itself, after the
      // error lists have been checked.
      await a.context.close();
      await b.context.close();
    });
}
