// The home screen of the built app in Chromium: the welcome card, pages opening by
// themselves when the pen writes, pull-to-refresh, tagging, search, and the reload after it.
import { mkdirSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { connectFirstPen, openLoadedApp, pressBack, useBuiltApp } from './fixtures';

/**
 * Typed view of the globals that the page itself puts on window. The casts inside page.evaluate
 * check nothing at run time, so a member renamed in the app still compiles here and fails only in
 * the browser.
 */
interface SimWindow {
  penSimulator: {
    writeText(text: string, options: { paper: number; page: number }): Promise<void>;
  };
  appShell: { navigator: { pop(): boolean; stack: readonly { name: string }[] } };
  __inkora: {
    db: { connection: { transaction(work: () => Promise<void>): Promise<void> } };
    writePage(group: number, page: number): Promise<string>;
    pages(): Promise<{ blockKey: string }[]>;
  };
}

const shots = 'test-results/home';
/**
 * Both are replaced before each test, so helpers take the page as an argument or read these
 * variables when they run, not when the file loads.
 */
let context: BrowserContext;
let page: Page & { errors: string[] };

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});
/**
 * Returns an object that is still empty: its browser and app are filled in by a beforeAll hook.
 * Read them only inside hooks and tests.
 */
const suite = useBuiltApp();
// A new context has storage of its own, so each test starts from a first start with the welcome
// page alone, and the counts of 1 and 2 below rest on that. Before the first test there is no
// context to close, hence the optional call.
beforeEach(async () => {
  await context?.close();
  ({ context, page } = await openLoadedApp(suite));
});

const home = (p: Page) => p.locator('[data-screen-route="/"]');
const cards = (p: Page) => home(p).locator('.home-list .home-card');
/**
 * Name of the topmost screen on the navigator's stack. The search overlay and the drawer are not
 * on that stack, so the answer is "/" while either is open over the home screen.
 */
const topRoute = (p: Page) =>
  p.evaluate(() => {
    const stack = (window as unknown as SimWindow).appShell.navigator.stack;
    return stack[stack.length - 1].name;
  });

/** Pairs the simulator's first pen; the app reconnects it as it asked for its paired pen. */
async function connectPen(p: Page): Promise<void> {
  // The shared helper returns once the simulator reports a connected pen. The wait after it is for
  // the home screen's button to show the connection too, so a test does not write before the app
  // has caught up.
  await connectFirstPen(p);
  await p.locator('.connect-device-button[data-connected="true"]').waitFor();
}

/** A real finger pull on the list, through the browser's touch input. */
async function pullToRefresh(p: Page): Promise<void> {
  // Touches sent over the DevTools protocol pass through the browser's own input handling, so
  // scrolling and gesture code meet them as they would a finger. The x of 196 is the middle of the
  // 393 px wide viewport.
  const cdp = await p.context().newCDPSession(p);
  const x = 196;
  // The protocol wants an empty point list for touchEnd, so the y given with that type is not
  // used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', 150);
  // Moves run from 150 to 510 in steps of 20, 19 in all, with about a frame's pause after each, so
  // the pull arrives as a gradual drag rather than one jump.
  for (let y = 150; y <= 520; y += 20) {
    await touch('touchMove', y);
    await p.waitForTimeout(16);
  }
  // The finger rests at the end of the pull before it lifts, which gives the list time to take in
  // the last move.
  await p.waitForTimeout(200);
  await touch('touchEnd', 520);
  await cdp.detach();
}

/**
 * Tags the first card within scope, replacing whatever the field held. It returns when the dialog
 * has left the DOM, so later clicks do not land on it; the card's new text may come after that, so
 * poll for it.
 */
async function tagFirstCard(p: Page, scope: ReturnType<Page['locator']>, tag: string) {
  await scope.locator('.home-card-footer').first().click();
  const dialog = p.locator('[data-tag-dialog="open"]');
  await dialog.waitFor();
  await dialog.locator('input').fill(tag);
  await dialog.locator('.tag-confirm').click();
  await dialog.waitFor({ state: 'detached' });
}

describe('home screen', () => {
  test('a first start shows the welcome card with its footer', async () => {
    await expect.poll(() => cards(page).count()).toBe(1);
    const card = cards(page).first();
    expect(await card.getAttribute('data-block-key')).toBe('first_use_block');
    expect(await card.locator('.home-card-tag').textContent()).toBe('#点击设置标签');
    // Checks the shape of the time only, as its value depends on when the test runs.
    expect(await card.locator('.home-card-time').textContent()).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    expect(await card.locator('.home-card-image').count()).toBe(1);
    await page.screenshot({ path: `${shots}/first_start.png` });
    expect(page.errors).toEqual([]);
  });

  test('writing on paper opens the writing page by itself; closing it reloads the list', async () => {
    await connectPen(page);
    await page.evaluate(() =>
      (window as unknown as SimWindow).penSimulator.writeText('你好', { paper: 2, page: 9 }),
    );
    await expect.poll(() => topRoute(page)).toBe('/canvaspage_index');
    await page.screenshot({ path: `${shots}/opened_by_pen.png` });
    // More writing while it shows opens nothing more.
    await page.evaluate(() =>
      (window as unknown as SimWindow).penSimulator.writeText('世界', { paper: 2, page: 9 }),
    );
    // Two entries are the home screen and the one writing page. A second page opened by the
    // further writing would make it three.
    expect(
      await page.evaluate(() => (window as unknown as SimWindow).appShell.navigator.stack.length),
    ).toBe(2);
    await page.evaluate(() => (window as unknown as SimWindow).appShell.navigator.pop());
    // The list reloads once the closed page's thumbnail is stored: 0.2-1.2 s on a busy machine,
    // past the poll's 1 s default.
    await expect.poll(() => cards(page).count(), { timeout: 5000 }).toBe(2);
    expect(page.errors).toEqual([]);
  });

  test('pull-to-refresh shows a page stored behind the list’s back', async () => {
    // Writes straight to the store, past the pen and the screens, so nothing tells the list to
    // reload.
    await page.evaluate(() => (window as unknown as SimWindow).__inkora.writePage(2, 31));
    // That nothing happens cannot be waited for. The pause gives an unwanted reload time to show
    // before the count is read.
    await page.waitForTimeout(300);
    expect(await cards(page).count()).toBe(1);
    await pullToRefresh(page);
    await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBe(2);
    // The spinner closes once the list has loaded.
    await expect
      .poll(() => page.locator('ion-refresher[class*="refresher-refreshing"]').count())
      .toBe(0);
    // Completing is the refresher's closing phase, after refreshing. Both must be gone before the
    // spinner counts as closed.
    await expect
      .poll(() => page.locator('ion-refresher[class*="refresher-completing"]').count())
      .toBe(0);
    await page.screenshot({ path: `${shots}/after_refresh.png` });
  });

  test('a page tagged from its card is found by search, "#" typed or not; "%" is only itself', async () => {
    await page.evaluate(() => (window as unknown as SimWindow).__inkora.writePage(2, 40));
    await pullToRefresh(page);
    await expect.poll(() => cards(page).count(), { timeout: 10000 }).toBe(2);

    // The newest page comes first, so this tags the page just written, and the card at index 1
    // below is the welcome page.
    await tagFirstCard(page, home(page).locator('.home-list'), '会议纪要');
    await expect
      .poll(() => cards(page).first().locator('.home-card-tag').textContent())
      .toBe('#会议纪要');
    // The other page takes a remembered tag from a chip.
    await cards(page).nth(1).locator('.home-card-footer').click();
    // A locator looks its element up anew at each use, so this one serves for each later opening
    // of the dialog as well.
    const dialog = page.locator('[data-tag-dialog="open"]');
    await dialog.waitFor();
    await page.waitForTimeout(500); // the dialog's entrance animation
    await page.screenshot({ path: `${shots}/tag_dialog.png` });
    // The tag just given to the other card has joined the chips, after the five that stand before
    // it.
    expect(await dialog.locator('.tag-chip').allTextContents()).toEqual([
      '#工作',
      '#生活',
      '#学习',
      '#会议',
      '#账单',
      '#会议纪要',
    ]);
    // A ninth character is refused.
    await dialog.locator('input').pressSequentially('一二三四五六七八九');
    expect(await dialog.locator('input').inputValue()).toBe('一二三四五六七八');
    // A chip applies its tag and closes the dialog at once, without the confirm button. The eight
    // characters left in the field are dropped.
    await dialog.locator('.tag-chip', { hasText: '#生活' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => cards(page).nth(1).locator('.home-card-tag').textContent())
      .toBe('#生活');

    // Waits for results that carry this keyword and are marked as answered before reading the
    // tags. allTextContents does not wait, so an unanswered search would look just like one with
    // no matches. The marked keyword has no leading "#": "#会议" is awaited as "会议".
    const search = async (keyword: string) => {
      const field = page.locator('.search-field input');
      await field.fill(keyword);
      await field.press('Enter');
      const results = page.locator(
        `[data-search-keyword="${keyword.replace(/^#/, '')}"][data-search-answered="yes"]`,
      );
      await results.waitFor();
      return results.locator('.home-card-tag').allTextContents();
    };
    await home(page).locator('.home-search').click();
    await page.locator('.search-overlay').waitFor();
    // A part of the tag is enough: "会议" is found in "会议纪要", while the page tagged "生活" stays out.
    expect(await search('会议')).toEqual(['#会议纪要']);
    expect(await search('#会议')).toEqual(['#会议纪要']);
    // What is typed is searched for as it is: "%" is no wildcard.
    expect(await search('%')).toEqual([]);
    expect(await search('旅行')).toEqual([]);
    expect(await page.locator('.search-empty').textContent()).toBe('没有找到相关的页面');
    await search('生');
    await page.screenshot({ path: `${shots}/search.png` });
    await page.locator('.search-leading').click();
    await page.locator('.search-overlay').waitFor({ state: 'detached' });

    // The page's tag is marked and in the field; emptied, "确定" takes it off, and a tag no
    // page carries any more leaves the chips and the recent tags.
    await cards(page).first().locator('.home-card-footer').click();
    await dialog.waitFor();
    expect(await dialog.locator('.tag-chip-selected').allTextContents()).toEqual(['#会议纪要']);
    // The field holds the bare tag; the "#" belongs to how cards and chips show it.
    expect(await dialog.locator('input').inputValue()).toBe('会议纪要');
    await dialog.locator('input').fill('');
    await dialog.locator('.tag-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => cards(page).first().locator('.home-card-tag').textContent())
      .toBe('#点击设置标签');
    await cards(page).first().locator('.home-card-footer').click();
    await dialog.waitFor();
    expect(await dialog.locator('.tag-chip-selected').count()).toBe(0);
    expect(await dialog.locator('.tag-chip').allTextContents()).not.toContain('#会议纪要');
    await dialog.locator('.tag-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    await home(page).locator('.home-search').click();
    // The recent tags must be on screen before they are read, since reading the texts does not
    // wait for them.
    await page.locator('.search-recent-tag').first().waitFor();
    expect(await page.locator('.search-recent-tag').allTextContents()).toEqual(['#生活']);
    await page.screenshot({ path: `${shots}/recent_tags.png` });
  });

  test('the list reloads after a search that opened a page, and only then', async () => {
    await tagFirstCard(page, home(page).locator('.home-list'), '日记');
    const openSearch = async () => {
      await home(page).locator('.home-search').click();
      await page.locator('.search-overlay').waitFor();
      const field = page.locator('.search-field input');
      await field.fill('日');
      await field.press('Enter');
      await page.locator('.search-results .home-card').first().waitFor();
    };
    // Stores a page the home list has not heard of. One call serves both halves of the test: the
    // count stays 1 after a plain close and becomes 2 after a result was opened. The page number,
    // 0 to 999, comes from the clock.
    const storeBehind = () =>
      page.evaluate(() =>
        (window as unknown as SimWindow).__inkora.writePage(7, Date.now() % 1000),
      );

    // Closed without opening anything: the home list stays as it was.
    await openSearch();
    await storeBehind();
    await page.locator('.search-leading').click();
    await page.locator('.search-overlay').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await cards(page).count()).toBe(1);

    // A result opened and closed: leaving the search reloads the list.
    await openSearch();
    await page.locator('.search-results .home-card').first().click();
    await expect.poll(() => topRoute(page)).toBe('/canvaspage_index');
    await page.evaluate(() => (window as unknown as SimWindow).appShell.navigator.pop());
    // The top route is "/" again although the search still covers the home screen, so the next
    // line checks that the results are there before the search is closed.
    await expect.poll(() => topRoute(page)).toBe('/');
    await page.locator('.search-results .home-card').first().waitFor();
    await page.locator('.search-leading').click();
    await expect.poll(() => cards(page).count()).toBe(2);
    expect(page.errors).toEqual([]);
  });

  test('a thousand pages: only the rows in view are built, and the list scrolls to the last', async () => {
    await page.evaluate(async () => {
      const api = (window as unknown as SimWindow).__inkora;
      // One transaction: the store syncs its file once, not 999 times.
      await api.db.connection.transaction(async () => {
        // Pages 1001 to 1999 make 999, and the welcome page brings the total to 1000.
        for (let i = 1; i < 1000; i++) await api.writePage(2, 1000 + i);
      });
    });
    await pullToRefresh(page);
    const list = home(page).locator('.home-list [role="list"]');
    // The attribute gives the length of the whole list, while counting cards gives only those
    // built in the DOM. The test needs both numbers to tell a short list from a long one drawn in
    // part.
    await expect.poll(() => list.getAttribute('data-item-count'), { timeout: 15000 }).toBe('1000');
    expect(await cards(page).count()).toBeLessThan(20);
    await home(page)
      .locator('.home-list')
      .evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // The oldest page, the welcome page, is the last card.
    await home(page).locator('.home-card[data-block-key="first_use_block"]').waitFor();
    expect(await cards(page).count()).toBeLessThan(20);
    await page.screenshot({ path: `${shots}/thousand_end.png` });
  });

  test('the back button closes a page opened from the results first, then the search', async () => {
    await tagFirstCard(page, home(page).locator('.home-list'), '日记');
    await home(page).locator('.home-search').click();
    const field = page.locator('.search-field input');
    await field.fill('日');
    await field.press('Enter');
    await page.locator('.search-results .home-card').first().click();
    await expect.poll(() => topRoute(page)).toBe('/canvaspage_index');
    // Stored while the result is open, so that a reload would show a second card. The count of 1
    // at the end proves that none took place.
    await page.evaluate(() => (window as unknown as SimWindow).__inkora.writePage(7, 77));
    await pressBack(page);
    await expect.poll(() => topRoute(page)).toBe('/');
    // The first press must have closed the writing page alone; the search is still open for the
    // second press.
    expect(await page.locator('.search-overlay').count()).toBe(1);
    await pressBack(page);
    await page.locator('.search-overlay').waitFor({ state: 'detached' });
    // Closed by the back button: no result, so no reload, even after a page was opened.
    await page.waitForTimeout(300);
    expect(await cards(page).count()).toBe(1);
  });

  test('the drawer shows the version and its entries; its back icon reloads the list', async () => {
    await page.locator('.home-menu').click();
    const drawer = page.locator('.smart-drawer-open');
    await drawer.waitFor();
    await page.waitForTimeout(300);
    expect(await drawer.locator('.drawer-entry-text').allTextContents()).toEqual([
      '新手教程',
      '导出笔记本',
      '导入笔记本',
      '同步',
      '关于',
    ]);
    expect(await drawer.locator('.drawer-version').textContent()).toBe('v1.0.0');
    await page.screenshot({ path: `${shots}/drawer.png` });
    // Gives the reload something to show: the count can reach 2 only if the back icon makes the
    // list load again.
    await page.evaluate(() => (window as unknown as SimWindow).__inkora.writePage(2, 55));
    await drawer.locator('.drawer-back').click();
    await expect.poll(() => cards(page).count()).toBe(2);
    await page.locator('.smart-drawer-open').waitFor({ state: 'detached' });

    // A finger swiping in from the start edge opens it too.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: 500 }],
      });
    await touch('touchStart', 4);
    // Eleven moves of 14 px take the finger from x 14 to 154 at a fixed height, starting from the
    // touch at x 4, close to the edge.
    for (let x = 14; x <= 154; x += 14) await touch('touchMove', x);
    await touch('touchEnd', 154);
    await cdp.detach();
    await page.locator('.smart-drawer-open').waitFor();
    await pressBack(page);
    await page.locator('.smart-drawer-open').waitFor({ state: 'detached' });
    // The back press was used up by the drawer, and the home screen is still on top.
    expect(await topRoute(page)).toBe('/');
  });
});
