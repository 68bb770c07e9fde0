/*
 * Publishes a post through the feed's form, searches for it with differently inflected words and
 * opens it from the result, once per window size.
 */
import { test, expect } from '@playwright/test';
import { openFeedAs, watchConsole } from './helpers';

for (const { width, height } of [{ width: 1366, height: 800 }, { width: 390, height: 844 }]) {
  test(`at ${width} px a word inside a post finds it in another form, and the post opens from the result`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const errors = watchConsole(page);
    await openFeedAs(page, 'ivan');
    // The width in the text tells the posts of the two runs apart when the result card is picked.
    const text = `Наше путешествие на Камчатку ${width}: вулканы и гейзеры`;
    await page.locator('#postText').fill(text);
    await page.locator('#publishBtn').click();
    await expect(page.locator('#postsContainer .post').filter({ hasText: text })).toBeVisible();

    await page.evaluate(() => window.MurlSPA.navigateTo('search'));
    // The post has "путешествие" and "Камчатку", so neither word of the query occurs in it
    // literally; a plain substring search would find nothing.
    await page.locator('#searchInput').fill('путешествия камчатка');
    await expect(page.locator('.search-section-title').filter({ hasText: /^Посты/ })).toBeVisible();
    const card = page.locator('.search-post-card').filter({ hasText: `Камчатку ${width}` });
    await expect(card).toBeVisible();
    await card.click();
    await expect(page.locator('.post-viewer .viewer-content')).toHaveText(text);
    expect(errors).toEqual([]);
  });
}
