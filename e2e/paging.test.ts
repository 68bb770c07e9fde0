import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { registerMember, signIn, watchConsole, type Member } from './helpers';

// Lists longer than one page: a post's comments, the own followers and the liked posts page on in the browser.
const stamp = Date.now().toString(36);
const password = 'paging-pass-1';
const COMMENTS = 26;
const FOLLOWERS = 56;
/** Posts the start-up holds: the newest 50 of all. */
const HELD = 50;
let liked = 0;

let owner: Member;
let commented: number;

async function call(request: APIRequestContext, who: Member, action: string, data: Record<string, unknown>) {
  const res = await request.post(`/api/index.php?action=${action}`, { headers: { Authorization: `Bearer ${who.token}` }, data });
  const answer = await res.json();
  expect(answer.success, answer.error).toBe(true);
  return answer;
}

let written: Promise<void> | undefined;

/** The lists, written through the real actions once for both window sizes. */
async function writeLists(request: APIRequestContext): Promise<void> {
  owner = await registerMember(request, `pg_${stamp}`, 'Полина', password);
  const fans: Member[] = [];
  // one after another: each sign-up is confirmed by the browser cookie its registration set, and the context has one jar
  for (let i = 0; i < FOLLOWERS; i++) fans.push(await registerMember(request, `pgf${i}_${stamp}`, 'Фанат', password));
  for (const fan of fans) await call(request, fan, 'toggleFollow', { followerId: fan.id, followingId: owner.id });
  const { post } = await call(request, owner, 'createPost', { userId: owner.id, content: `Обсуждение ${stamp}` });
  commented = post.id;
  // the owner likes every post there is: the newest 50 reach the page at start, the older ones only by paging
  const { posts } = await (await request.get('/api/index.php?action=getPosts&limit=100&offset=0')).json();
  expect(posts.length).toBeGreaterThan(HELD);
  for (const p of posts as { id: number }[]) await call(request, owner, 'toggleLike', { postId: p.id, userId: owner.id });
  liked = posts.length;
  for (let i = 0; i < COMMENTS; i++) {
    await call(request, fans[i % fans.length], 'addComment', { postId: commented, userId: fans[i % fans.length].id, content: `Комментарий ${i + 1}` });
  }
}

async function openAs(browser: Browser, width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const page = await (await browser.newContext({ viewport: { width, height } })).newPage();
  const errors = watchConsole(page);
  page.on('dialog', (d) => void d.accept());
  await signIn(page, owner.nickname, password);
  await expect(page.locator('#global-loader')).toBeHidden();
  return { page, errors };
}

/** Opens the comments of a card or of the viewer and pages them to the end with "Показать ещё комментарии". */
async function pageComments(page: Page, scope: ReturnType<Page['locator']>): Promise<void> {
  await scope.locator('.post-action[data-action="comment"]').click();
  const comments = scope.locator('.comments-list .comment');
  await expect(comments).toHaveCount(20);
  const more = scope.getByRole('button', { name: 'Показать ещё комментарии' });
  await more.click();
  await expect(comments).toHaveCount(COMMENTS);
  await expect(more).toHaveCount(0);
  await expect(comments.last()).toContainText(`Комментарий ${COMMENTS}`);
}

for (const [width, height] of [[1366, 800], [390, 844]] as const) {
  test(`comments, followers and liked posts page on at ${width}×${height}`, async ({ browser, request }) => {
    test.setTimeout(240_000);
    await (written ??= writeLists(request));
    const { page, errors } = await openAs(browser, width, height);

    await pageComments(page, page.locator(`#postsContainer .post[data-post-id="${commented}"]`));

    // the own followers: the first page from start-up, the rest as the list scrolls
    await page.goto('/profile');
    await expect(page.locator('#global-loader')).toBeHidden();
    await page.locator('.profile-stat[data-tab="followers"], [role="tab"][data-tab="followers"]').filter({ visible: true }).first().click();
    const rows = page.locator('#followersList .follow-row');
    await expect(rows).toHaveCount(50);
    await rows.last().scrollIntoViewIfNeeded();
    await page.locator('#followersList .page-more').scrollIntoViewIfNeeded().catch(() => undefined);
    await expect(rows).toHaveCount(FOLLOWERS);

    // the liked posts: those the page holds, then the older ones as the list scrolls; the viewer pages comments too
    await page.goto('/likes');
    await expect(page.locator('#global-loader')).toBeHidden();
    const items = page.locator('#likesList .like-item');
    await expect(items.first()).toBeVisible();
    for (let i = 0; i < 10 && (await items.count()) < liked; i++) {
      await items.last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
    }
    await expect(items).toHaveCount(liked);
    await page.locator(`#likesList .like-item[data-post-id="${commented}"]`).click();
    await pageComments(page, page.locator('.post-viewer-modal'));

    expect(errors).toEqual([]);
  });
}
