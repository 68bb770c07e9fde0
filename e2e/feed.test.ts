/*
 * Drives the feed in a browser as seeded members, on a wide and a narrow window. One test
 * publishes a post with a hashtag and a picture, likes and comments on it, then checks it live,
 * after a reload and through a second member's session. Two more cover a hashtag at the very end
 * of the text and a text full of markup. Publishing and tab switching go through shared helpers
 * that wait for the page to settle, and a time stamp in the texts lets a card be found again after
 * a reload.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { makePng } from '../server/src/png';
import { openFeedAs, watchConsole } from './helpers';

const VIEWPORTS = [
  { name: 'wide', width: 1280, height: 800 },
  { name: 'narrow', width: 390, height: 844 },
] as const;

/**
 * Goes into tags and texts so that posts left by an earlier run do not match this run's locators.
 */
const stamp = Date.now().toString(36);

/** A small striped picture: real PNG bytes, so the server's content check sees a picture. */
const picture = makePng(64, 48, (x, y) => ((x + y) % 16 < 8 ? [59, 130, 246] : [250, 204, 21]));

const posts = (page: Page) => page.locator('#postsContainer .post');
const cardWith = (page: Page, text: string) => posts(page).filter({ hasText: text });
const likeOf = (card: Locator) => card.locator('.post-action[data-action="like"]');
const commentsOf = (card: Locator) => card.locator('.post-action[data-action="comment"]');
/** The number a like or comment control shows (its name also holds the spoken word). */
const countOf = (control: Locator) => control.locator('.action-count');

async function publish(page: Page, text: string, withPicture: boolean, tag?: string): Promise<void> {
  await page.getByPlaceholder('Что нового? #хештег').fill(text);
  // The array form demands exactly one chip. Waiting for it also lets the chip row settle before
  // the button is pressed.
  if (tag) await expect(page.locator('#hashtagsPreview .hashtag-chip')).toHaveText([`#${tag}`]);
  if (withPicture) {
    await page.locator('#photoInput').setInputFiles({ name: 'stripes.png', mimeType: 'image/png', buffer: picture });
    // Setting the file does not wait for the page to draw it, so the post is sent only once the
    // preview shows.
    await expect(page.locator('#mediaPreview img[alt="Preview"]')).toBeVisible();
  }
  await page.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(page.locator('.murl-toast').filter({ hasText: 'Пост опубликован!' })).toBeVisible();
}

async function showTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
  await expect(posts(page).first()).toBeVisible();
}

// Both windows can share one stamp, so the window name in tags and texts keeps their posts apart:
// walkwide… against walknarrow….
for (const vp of VIEWPORTS) {
  test.describe(`feed on a ${vp.name} window`, () => {
    test.use({ viewport: { width: vp.width, height: vp.height } });

    test('publish with a hashtag and a picture, like, comment, view full screen; kept over a reload and seen by another member', async ({ page, browser }) => {
      const errors = watchConsole(page);
      const tag = `walk${vp.name}${stamp}`;
      // The tag leads the text, so it becomes a chip while typing (a tag at the very end has a test of its own).
      const text = `#${tag} прогулка по набережной (${vp.name})`;
      const comment = `Красиво! ${vp.name} ${stamp}`;
      await openFeedAs(page, 'anna');

      await publish(page, text, true, tag);
      // A locator is resolved anew at each use, so this stays the published post only while no
      // newer one is put above it.
      const card = posts(page).first();
      await expect(card).toContainText(text);
      await expect(card.locator('.hashtag')).toHaveText(`#${tag}`);
      await expect(page.locator('#hashtagsPreview')).toBeHidden();
      await expect(page.locator('#mediaPreview')).toBeHidden();
      await expect(page.getByPlaceholder('Что нового? #хештег')).toHaveValue('');
      const shot = card.getByRole('img', { name: 'Изображение' });
      await expect(shot).toBeVisible();
      // naturalWidth is 0 until the image has loaded; 64 is the width given to makePng, so
      // reaching it shows the picture came back at full width.
      await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

      await expect(countOf(likeOf(card))).toHaveText('0');
      await likeOf(card).click();
      await expect(countOf(likeOf(card))).toHaveText('1');
      await expect(likeOf(card)).toHaveClass(/\bliked\b/);

      await commentsOf(card).click();
      await expect(card.getByText('Пока нет комментариев')).toBeVisible();
      await card.getByPlaceholder('Написать комментарий...').fill(comment);
      await card.getByPlaceholder('Написать комментарий...').press('Enter');
      // Exactly one comment may be listed, so a single Enter must not add it twice.
      await expect(card.locator('.comment-text')).toHaveText([comment]);
      await expect(countOf(commentsOf(card))).toHaveText('1');
      await expect(card.getByPlaceholder('Написать комментарий...')).toHaveValue('');

      await shot.click();
      const viewer = page.getByRole('dialog', { name: 'Изображение' });
      await expect(viewer.getByRole('img', { name: 'Увеличенное изображение' })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(viewer).toHaveCount(0);

      await page.reload();
      await expect(page.locator('#global-loader')).toBeHidden();
      await showTab(page, 'новое');
      // Found by its text rather than its position; the count of 1 also rules out a post shown
      // twice.
      const kept = cardWith(page, text);
      await expect(kept).toHaveCount(1);
      await expect(kept.getByRole('img', { name: 'Изображение' })).toBeVisible();
      await expect(countOf(likeOf(kept))).toHaveText('1');
      await expect(likeOf(kept)).toHaveClass(/\bliked\b/);
      await expect(countOf(commentsOf(kept))).toHaveText('1');
      await commentsOf(kept).click();
      await expect(kept.locator('.comment-text')).toHaveText([comment]);

      // A separate context has its own storage, so ivan's sign-in does not replace anna's session
      // on the first page.
      const other = await browser.newContext({ viewport: { width: vp.width, height: vp.height } });
      try {
        const second = await other.newPage();
        const secondErrors = watchConsole(second);
        await openFeedAs(second, 'ivan');
        await showTab(second, 'новое');
        const seen = posts(second).first();
        await expect(seen).toContainText(text);
        await expect(seen.locator('.post-author-name')).toHaveText('Анна Смирнова');
        await expect(countOf(likeOf(seen))).toHaveText('1');
        // The count is shared while the liked mark belongs to the viewer: ivan sees 1 from anna's
        // like, yet his own control stays unmarked.
        await expect(likeOf(seen)).not.toHaveClass(/\bliked\b/);
        await expect(countOf(commentsOf(seen))).toHaveText('1');
        expect(secondErrors).toEqual([]);
      } finally {
        await other.close();
      }

      expect(errors).toEqual([]);
    });

    // the chip row must not appear under the pointer while the publish button is being pressed
    test('a hashtag typed at the end of the text does not swallow the press on "Опубликовать"', async ({ page }) => {
      const tag = `end${vp.name}${stamp}`;
      await openFeedAs(page, 'olga');
      // No tag is passed, so publish does not wait for the chip and presses the button straight
      // after filling the text, which is the moment under test.
      await publish(page, `Вечер у моря #${tag}`, false);
      await expect(posts(page).first().locator('.hashtag')).toHaveText(`#${tag}`);
    });

    test('a text of markup, script tags and quotes shows as typed and runs nothing', async ({ page }) => {
      const errors = watchConsole(page);
      const marker = `markup-${vp.name}-${stamp}`;
      // The image handler would set __hacked to 1 and the script to 2 if either ran. The part
      // already written with entities must keep them, so decoding it once too often fails the
      // comparison.
      const text = `<img src=x onerror="window.__hacked=1"><script>window.__hacked=2</script>` +
        ` "кавычки" & 'апострофы' <b>жирный</b> &lt;уже&gt; ${marker}`;
      await openFeedAs(page, 'dmitry');

      await publish(page, text, false);
      const expectTyped = async (card: Locator) => {
        await expect(card.locator('.post-content')).toHaveText(text);
        await expect(card.locator('.post-content img, .post-content script, .post-content b')).toHaveCount(0);
      };
      // A reload brings a fresh window object without the flag, so this is asked both before the
      // reload and after it.
      const ranNothing = async () =>
        expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
      await expectTyped(posts(page).first());
      await ranNothing();

      await page.reload();
      await expect(page.locator('#global-loader')).toBeHidden();
      await showTab(page, 'новое');
      await expectTyped(cardWith(page, marker));
      await ranNothing();

      expect(errors).toEqual([]);
    });
  });
}
