// What a new user meets first, in the built app at phone size: the default ink reads as ink,
// a page's dialogs and sheets close with it, playback replays and seeks, thumbnails keep one
// framing, cards tell pages apart, and the controls take a finger.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openLoadedApp, pressBack, useBuiltApp } from './fixtures';

/**
 * A compile-time view of the globals that the evaluate callbacks reach through a cast. Nothing
 * checks it at run time, and the objects exist only in the browser, so these members can be used
 * inside `evaluate` or `waitForFunction` callbacks but not in the test process.
 */
interface AppWindow {
  penSimulator: {
    /**
     * Null until a pen is paired. The tests wait for this to change before they write, because the
     * click on the pairing button returns before the connection is known to stand.
     */
    connectedPen: object | null;
    write(
      strokes: { x: number; y: number }[][],
      options: { paper: number; page: number },
    ): Promise<void>;
  };
  appShell: {
    navigator: {
      push(name: string, arg?: unknown): Promise<unknown>;
      pop(): boolean;
      stack: readonly { name: string }[];
    };
  };
}

const shots = 'test-results/new_user';
/**
 * Both are reassigned before each test, so helpers take the page as a parameter instead of holding
 * on to one. `context` is still undefined before the first test, which is why the hook closes it
 * with `?.`.
 */
let context: BrowserContext;
let page: Page & { errors: string[] };

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});
const suite = useBuiltApp();
beforeEach(async () => {
  // Each test starts from its own context, so pages stored by one test do not reach the next. The
  // grid test relies on this: it stores three pages and expects exactly four cards.
  await context?.close();
  ({ context, page } = await openLoadedApp(suite));
});

/**
 * Reads the name inside the browser and returns only that string, since whatever `evaluate`
 * returns has to be serialised. The last entry of the stack is the screen on top.
 */
const topRoute = (p: Page) =>
  p.evaluate(() => {
    const stack = (window as unknown as AppWindow).appShell.navigator.stack;
    return stack[stack.length - 1].name;
  });

/** Stores a page of an A4 sheet with horizontal strokes at the heights given (paper units). */
function storePage(p: Page, pageNumber: number, rows: number[]): Promise<string> {
  // The callback is serialised and sent to the browser, where it cannot see this function's
  // variables, so the number and the rows travel as one tuple argument. Strokes are awaited one by
  // one, which keeps them in the order of `rows`.
  return p.evaluate(
    async ([n, ys]) => {
      const api = window.__inkora!;
      const key = await api.writePage(2, n);
      for (const y of ys) {
        // 40 points 400 units apart run from x = 2000 to 2000 + 39 × 400 = 17600, inside the
        // sheet's width of 21000. Each row is thus a stroke of the same length, which the playback
        // test's ink fractions lean on.
        const points = Array.from({ length: 40 }, (_, i) => ({ x: 2000 + i * 400, y, width: 50 }));
        await api.writeStroke(key, points);
      }
      return key;
    },
    [pageNumber, rows] as const,
  );
}

/** Opens `route` for the stored page of `blockKey`. */
function openRoute(p: Page, route: string, blockKey: string): Promise<void> {
  // `push` is deliberately not awaited, so the returned promise says only that the block was found
  // and the route requested. Callers must wait for something on the new screen before they act on
  // it. An unknown key throws here and fails the test with that key in the message.
  return p.evaluate(
    async ([name, key]) => {
      const block = await window.__inkora!.db.blockDao.findBlockByKey(key);
      if (block === null) throw new Error(`no page ${key}`);
      void (window as unknown as AppWindow).appShell.navigator.push(name, block);
    },
    [route, blockKey] as const,
  );
}

/** The stored thumbnail of a page: its size, its rightmost inked column and its inked rows. */
function thumbnailInk(p: Page, blockKey: string) {
  // Gives null while no thumbnail is stored, so callers poll or supply a fallback. The picture is
  // decoded and scanned in the browser, and only a few numbers come back. With no ink at all,
  // `right` stays -1 and `rows` is empty.
  return p.evaluate(async (key) => {
    const bytes = await window.__inkora!.db.blockDao.findRenderedImage(key);
    if (bytes === null) return null;
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    let right = -1;
    const rows: number[] = [];
    for (let y = 0; y < bitmap.height; y++) {
      let inked = false;
      for (let x = 0; x < bitmap.width; x++) {
        // Four bytes per pixel, the alpha last: at width 1149 the pixel x = 5, y = 2 has its alpha
        // at (2 × 1149 + 5) × 4 + 3 = 9215. Pixels less than half opaque are skipped, so soft
        // stroke edges do not widen the measured extent.
        if (data[(y * bitmap.width + x) * 4 + 3] < 128) continue;
        inked = true;
        right = Math.max(right, x);
      }
      if (inked) rows.push(y);
    }
    return { width: bitmap.width, height: bitmap.height, right, rows };
  }, blockKey);
}

/** Each visible element of the selectors that is smaller than 44 × 44 CSS px, with its size. */
function smallTargets(p: Page, selectors: string[]): Promise<string[]> {
  // Measures once and does not wait, so the controls must already be on screen when it is called.
  // The result is a list of complaints, and an empty list means that every selector matched
  // something and that each match was large enough.
  return p.evaluate((list) => {
    const small: string[] = [];
    for (const selector of list) {
      // `offsetParent` is null for elements that are not displayed, but also for fixed ones that
      // are plainly visible, hence the second condition.
      const found = [...document.querySelectorAll(selector)].filter(
        (e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed',
      );
      // A selector that matches nothing is reported too. Otherwise a renamed class would let the
      // size check pass without measuring anything.
      if (found.length === 0) small.push(`${selector}: none shown`);
      for (const element of found) {
        const box = element.getBoundingClientRect();
        // The limit sits half a pixel below 44 to allow for fractional layout: a box of 43.6
        // passes, one of 43.4 is listed.
        if (box.width < 43.5 || box.height < 43.5) {
          small.push(`${selector}: ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
        }
      }
    }
    return small;
  }, selectors);
}

/**
 * A locator is resolved again at every use, so after the pen has moved to another sheet the same
 * expression finds the new page. Leaving out covered screens keeps a writing page lower in the
 * stack from matching as well.
 */
const writingPage = (p: Page) =>
  p.locator('.app-screen:not(.app-screen-covered) [data-route="/canvaspage_index"]');
const shareSheet = (p: Page) => p.locator('.share-sheet');

async function openShareSheet(p: Page): Promise<void> {
  await writingPage(p).getByRole('button', { name: '更多' }).click();
  await p.getByRole('menuitem', { name: '分享' }).click();
  // Waits for the class of the opened state and not just for the element, so that a back press or
  // a pop that follows meets an open sheet.
  await expect.poll(() => shareSheet(p).getAttribute('class')).toContain('share-sheet-open');
}

async function openPanelAndPair(p: Page): Promise<void> {
  // The handle toggles the panel, so this must be called with the panel closed: on an open one the
  // click would close it and the wait for the sheet would time out. It leaves the panel open and
  // the pen connected.
  await p.locator('.vp-handle').click();
  await p.locator('.vp-sheet').waitFor();
  await p.locator('.vp-body button', { hasText: '配对笔' }).click();
  await p.waitForFunction(
    () => (window as unknown as AppWindow).penSimulator.connectedPen !== null,
  );
}

/** A line across the virtual paper with real pointer moves, at height `fy` of the sheet. */
async function drawLine(p: Page, fy: number): Promise<void> {
  // Needs the panel open, since a sheet that is not laid out has no box. The pointer is placed
  // before the button goes down, then moves in 12 steps of 5% of the width, from 0.2 to 0.2 + 12 ×
  // 0.05 = 0.8.
  const sheet = (await p.locator('.vp-sheet').boundingBox())!;
  await p.mouse.move(sheet.x + sheet.width * 0.2, sheet.y + sheet.height * fy);
  await p.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await p.mouse.move(sheet.x + sheet.width * (0.2 + i * 0.05), sheet.y + sheet.height * fy);
  }
  await p.mouse.up();
}

/** The darkest ink on the writing page's canvas: its lowest red level among inked pixels. */
const darkestInk = (p: Page) =>
  p.evaluate(() => {
    const box = [...document.querySelectorAll('.canvas-paper .stroke-canvas-tiles')].pop();
    const pixels = box === undefined ? null : window.__inkora!.canvasPixels(box);
    // No canvas yet counts as blank paper. The value 255 therefore means "no ink so far", and
    // callers can poll for anything lower.
    if (pixels === null) return 255;
    const { data } = pixels;
    let darkest = 255;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      // Over white paper, as the user sees it.
      const seen = 255 - ((255 - data[i]) * data[i + 3]) / 255;
      // Blending with white makes faint ink light: black (red 0) at alpha 128 counts as 255 - 255
      // × 128 / 255 = 127, while fully opaque black counts as 0. A line made only of soft edges
      // therefore cannot pass as dark.
      darkest = Math.min(darkest, seen);
    }
    return Math.round(darkest);
  });

describe('a new user', () => {
  test('the default "细" black drawn on the virtual paper reads as ink, not a grey hairline', async () => {
    await openPanelAndPair(page);
    await drawLine(page, 0.3);
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/canvaspage_index');
    // This first poll asks only for some ink, so that the stroke has reached the page before the
    // panel is closed. How dark it is gets judged after that, at full width.
    await expect.poll(() => darkestInk(page), { timeout: 10000 }).toBeLessThan(255);
    // With the panel closed the sheet is shown full width: the line is black at its core.
    await page.locator('.vp-handle').click();
    await page.locator('.vp-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => darkestInk(page), { timeout: 10000 }).toBeLessThan(40);
    await page.screenshot({ path: `${shots}/default_ink.png` });
    expect(page.errors).toEqual([]);
  });

  test("a page's menu, share sheet and tag dialog close with it: back, the pen on another sheet", async () => {
    const key = await storePage(page, 31, [5000, 8000]);
    await openRoute(page, '/canvaspage_index', key);
    await writingPage(page).waitFor();
    // Back closes the menu first, then the share sheet; the page stays.
    await writingPage(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menu').waitFor();
    await pressBack(page);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await openShareSheet(page);
    await pressBack(page);
    await shareSheet(page).waitFor({ state: 'detached' });
    // The top route shows that the back press was used up by the sheet and did not also close the
    // page under it.
    expect(await topRoute(page)).toBe('/canvaspage_index');

    // The page closed under its sheet takes the sheet with it: no "PDF" of a page gone.
    await openShareSheet(page);
    // Pops the route directly, because a back press would close only the share sheet, as the step
    // above has just shown.
    await page.evaluate(() => (window as unknown as AppWindow).appShell.navigator.pop());
    await expect.poll(() => topRoute(page)).toBe('/');
    await shareSheet(page).waitFor({ state: 'detached' });
    await page.screenshot({ path: `${shots}/home_after_share_back.png` });

    // The pen writing on another sheet opens that page; the old page's dialog goes.
    await openRoute(page, '/canvaspage_index', key);
    await writingPage(page).waitFor();
    await writingPage(page).locator('.canvas-title').click();
    const tagDialog = page.locator('[data-tag-dialog="open"]');
    await tagDialog.waitFor();
    await page.locator('.vp-handle').click();
    await page.locator('.vp-body button', { hasText: '配对笔' }).click();
    await page.waitForFunction(
      () => (window as unknown as AppWindow).penSimulator.connectedPen !== null,
    );
    await page.evaluate(() =>
      (window as unknown as AppWindow).penSimulator.write(
        [
          [
            { x: 3000, y: 3000 },
            { x: 9000, y: 3000 },
          ],
        ],
        { paper: 2, page: 32 },
      ),
    );
    // The stored page is sheet 31 and the pen wrote on sheet 32 of the same paper, so the
    // uncovered writing page has to carry another block key once the app has followed the pen.
    await expect
      .poll(() => writingPage(page).getAttribute('data-block-key'), { timeout: 10000 })
      .not.toBe(key);
    await tagDialog.waitFor({ state: 'detached' });
    await page.screenshot({ path: `${shots}/pen_on_other_sheet.png` });
    expect(page.errors).toEqual([]);
  });

  test('playback replays from the start at its end, and a tap or a drag on the bar seeks', async () => {
    const key = await storePage(page, 33, [5000, 9000, 13000]);
    await openRoute(page, '/handwrting_playback', key);
    const screen = page.locator('[data-route="/handwrting_playback"]');
    const button = screen.locator('.playback-pause');
    const bar = screen.getByRole('slider', { name: '回放进度' });
    const progress = async () => Number(await bar.getAttribute('aria-valuenow'));
    // Counts pixels with any opacity at all, by stepping through the alpha bytes. While there are
    // no pixels to read the loop does not run and the count is 0.
    const ink = () =>
      page.evaluate(() => {
        const pixels = window.__inkora!.canvasPixels('[data-route="/handwrting_playback"]');
        let n = 0;
        for (let i = 3; i < (pixels?.data.length ?? 0); i += 4) if (pixels!.data[i] > 0) n++;
        return n;
      });
    await expect.poll(() => button.getAttribute('aria-label'), { timeout: 10000 }).toBe('重新播放');
    await expect.poll(ink).toBeGreaterThan(0);
    // Must be measured after the button offers a replay, when all three strokes are drawn. Every
    // later ink check is a fraction of this number.
    const whole = await ink();
    await page.screenshot({ path: `${shots}/playback_end.png` });

    // At the end the button plays the page again, from nothing drawn.
    await button.click();
    await expect.poll(() => button.getAttribute('aria-label')).toBe('暂停');
    expect(await progress()).toBeLessThan(50);
    // Playback is paused before seeking. If it ran on, the progress would move past the sought
    // value and the exact checks for 80 and 20 could miss it.
    await button.click(); // pause
    await expect.poll(() => button.getAttribute('aria-label')).toBe('继续');

    // A tap at four fifths of the bar draws up to there at once and stays paused.
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.click(box.x + box.width * 0.8, y);
    await expect.poll(progress).toBe(80);
    // The three strokes are equally long, so one is about a third of the ink. More than 0.6 of the
    // whole means nearly two strokes are drawn, and less than the whole means the end is still to
    // come.
    await expect.poll(ink).toBeGreaterThan(whole * 0.6);
    expect(await ink()).toBeLessThan(whole);
    const atFourFifths = await ink();
    // A drag back to a fifth follows the finger: less is drawn.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    // The pointer passes through intermediate positions with the button held, so this exercises
    // dragging and not a second tap. The bar must end at the last position, 0.2 of its width.
    for (const f of [0.6, 0.4, 0.2]) await page.mouse.move(box.x + box.width * f, y);
    await page.mouse.up();
    await expect.poll(progress).toBe(20);
    await expect.poll(ink).toBeLessThan(atFourFifths * 0.5);
    await page.screenshot({ path: `${shots}/playback_sought.png` });
    // Played on from there, it ends with the whole page again.
    await button.click();
    await expect.poll(() => button.getAttribute('aria-label'), { timeout: 10000 }).toBe('重新播放');
    // The same strokes, drawn in other pieces than at the first play: a few faint edge pixels
    // may round to nothing or to a trace, while a stroke left out would miss hundreds.
    await expect.poll(async () => Math.abs((await ink()) - whole)).toBeLessThan(whole / 500);
    expect(page.errors).toEqual([]);
  });

  test('a thumbnail frames the whole sheet, written with the panel open, and survives a reload', async () => {
    await openPanelAndPair(page);
    const write = (y: number) =>
      page.evaluate(
        (at) =>
          (window as unknown as AppWindow).penSimulator.write(
            [
              [
                { x: 2000, y: at },
                { x: 20500, y: at },
              ],
            ],
            { paper: 2, page: 34 },
          ),
        y,
      );
    await write(6000);
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/canvaspage_index');
    const key = (await writingPage(page).getAttribute('data-block-key'))!;
    // Made from the small canvas above the panel, it still spans the sheet to its right edge.
    await expect.poll(() => thumbnailInk(page, key), { timeout: 10000 }).not.toBeNull();
    const first = (await thumbnailInk(page, key))!;
    expect([first.width, first.height]).toEqual([1149, 359]);
    // The stroke ends at x = 20500 of 21000. Across 1149 pixels that is about column 1122, well
    // past the limit of 1034, whereas a thumbnail cut off at the right or scaled wrongly would
    // fall short.
    expect(first.right).toBeGreaterThan(1149 * 0.9);
    expect(first.right).toBeLessThan(1149);
    // The next stroke lies 2000 units lower, about 109 rows at 1149 pixels for 21000 units. Asking
    // for more than 60 rows below this value proves the second stroke is there and leaves room for
    // line width.
    const firstBottom = Math.max(...first.rows);

    // A stroke lower down, then a reload before the pen rests: the next start draws it in.
    await write(8000);
    // Both strokes must be stored before the reload, since one that existed only in memory would
    // be lost with the page and could not be drawn in at the next start.
    await expect
      .poll(() => page.evaluate(async (k) => (await window.__inkora!.trails(k)).length, key))
      .toBe(2);
    await page.reload();
    await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 20000 });
    await expect
      .poll(async () => Math.max(...((await thumbnailInk(page, key))?.rows ?? [0])), {
        timeout: 10000,
      })
      .toBeGreaterThan(firstBottom + 60);
    // The card follows without a reload: its picture has the lower stroke.
    const shownRows = () =>
      page
        .locator(`.home-card[data-block-key="${key}"] .home-card-image`)
        .evaluate(async (image: HTMLImageElement) => {
          // The pixels can be drawn only once the image is decoded. The canvas takes the natural
          // size, so rows are counted in the thumbnail's own pixels and can be compared with
          // `firstBottom`, whatever size the card shows it at.
          await image.decode();
          const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(image, 0, 0);
          const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
          let bottom = -1;
          // The scan runs from top to bottom, so the last hit is the lowest inked row. Byte 9215
          // at width 1149 gives 9215 / 4 / 1149 ≈ 2.005, which is row 2.
          for (let i = 3; i < data.length; i += 4) {
            if (data[i] >= 128) bottom = Math.floor(i / 4 / canvas.width);
          }
          return bottom;
        });
    await expect.poll(shownRows).toBeGreaterThan(firstBottom + 60);
    await page.screenshot({ path: `${shots}/thumbnail_after_reload.png` });
  });

  test('cards tell pages apart: the sheet number and the first line read on each', async () => {
    const keys = await page.evaluate(async () => {
      const api = window.__inkora!;
      // The first text starts with a line break on purpose: its first line is empty, and the card
      // has to show the first line that has words in it.
      const pages: [number, string][] = [
        [12, '\n项目进度会议\n下周三交付'],
        [3, '购买牛奶和面包'],
      ];
      const keys: string[] = [];
      for (const [sheet, text] of pages) {
        const key = await api.writePage(2, sheet);
        await api.db.pageTextDao.saveText(key, text, await api.db.pageTextDao.stampOf(key), 1);
        keys.push(key);
      }
      return keys;
    });
    await page.reload();
    await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 20000 });
    const card = (key: string) => page.locator(`.home-card[data-block-key="${key}"]`);
    await expect
      .poll(() => card(keys[0]).locator('.home-card-line').textContent())
      .toBe('项目进度会议');
    expect(await card(keys[0]).locator('.home-card-sheet').textContent()).toBe('第12页');
    await expect
      .poll(() => card(keys[1]).locator('.home-card-line').textContent())
      .toBe('购买牛奶和面包');
    expect(await card(keys[1]).locator('.home-card-sheet').textContent()).toBe('第3页');
    // The welcome page has no sheet to name.
    expect(await card('first_use_block').locator('.home-card-sheet').count()).toBe(0);
    await page.screenshot({ path: `${shots}/cards.png` });
    expect(page.errors).toEqual([]);
  });

  test('every control a finger uses is at least 44 × 44, the virtual paper panel included', async () => {
    expect(await smallTargets(page, ['.home-card-footer', '.home-search', '.vp-handle'])).toEqual(
      [],
    );
    // The pen dialog's close and "下一步".
    await page.locator('[data-screen-route="/"] .connect-device-button').click();
    const dialog = page.getByTestId('device-connect-dialog');
    // The size check does not wait, so the dialog must have reached this step first. Otherwise its
    // buttons would be reported as not shown.
    await dialog.locator('.dc-search[data-step="2"]').waitFor();
    await page.screenshot({ path: `${shots}/targets_connect.png` });
    expect(await smallTargets(page, ['.dc-close', '.dc-next'])).toEqual([]);
    await dialog.locator('.dc-close').click();
    await dialog.waitFor({ state: 'detached' });

    // The tag chips.
    await page.locator('.home-card-footer').first().click();
    await page.locator('[data-tag-dialog="open"] .tag-chip').first().waitFor();
    expect(await smallTargets(page, ['.tag-chip', '.tag-cancel', '.tag-confirm'])).toEqual([]);
    await page.locator('.tag-cancel').click();
    await page.locator('[data-tag-dialog="open"]').waitFor({ state: 'detached' });

    // The writing page's buttons and its pen panel.
    const key = await storePage(page, 35, [5000]);
    await openRoute(page, '/canvaspage_index', key);
    await writingPage(page).waitFor();
    const writingButtons = ['.canvas-back-button', '.canvas-more-button', '.canvas-insert-button'];
    expect(await smallTargets(page, [...writingButtons, '.canvas-pen-button'])).toEqual([]);
    // The width and colour buttons are measured only after this click has opened the pen panel and
    // the first width button is there.
    await writingPage(page).locator('.canvas-pen-button').click();
    await writingPage(page).locator('.canvas-width-button').first().waitFor();
    await page.screenshot({ path: `${shots}/targets_pen_panel.png` });
    expect(
      await smallTargets(page, [
        '.canvas-pen-button',
        '.canvas-width-button',
        '.canvas-colour-button',
      ]),
    ).toEqual([]);

    // The recognition screen's "分享" and "复制文本".
    await page.evaluate(() => (window as unknown as AppWindow).appShell.navigator.pop());
    await openRoute(page, '/handwrting_hwr', key);
    await page.getByTestId('hwr-copy').waitFor();
    expect(
      await smallTargets(page, ['[data-testid="hwr-share"]', '[data-testid="hwr-copy"]']),
    ).toEqual([]);
    await page.evaluate(() => (window as unknown as AppWindow).appShell.navigator.pop());

    // The virtual paper panel, open.
    await page.locator('.vp-handle').click();
    await page.locator('.vp-sheet').waitFor();
    await page.screenshot({ path: `${shots}/targets_panel.png` });
    expect(
      await smallTargets(page, ['.vp-handle', '.vp-row button', '.vp-row select', '.vp-row input']),
    ).toEqual([]);
  });

  test('a tablet shows a grid of cards; a landscape window fits the sheet to its width and scrolls', async () => {
    for (let n = 1; n <= 3; n++) await storePage(page, 40 + n, [5000 + n * 1000]);
    await page.setViewportSize({ width: 820, height: 1180 });
    await page.reload();
    await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 20000 });
    const list = page.locator('.home-list [role="list"]');
    await expect.poll(() => list.getAttribute('data-columns')).toBe('2');
    // The three pages just stored and the one card a new user starts with.
    await expect.poll(() => page.locator('.home-list .home-card').count()).toBe(4);
    const boxes = await page
      .locator('.home-list .home-card')
      .evaluateAll((cards) =>
        cards.map((card) => card.getBoundingClientRect()).map((b) => [b.left, b.top, b.width]),
      );
    // Two cards a row, side by side, each about half the width.
    expect(boxes[0][1]).toBe(boxes[1][1]);
    // Half of the 820 pixel window is 410, so the second card has to start beyond 400, and a width
    // over 360 leaves some room for margins and the gap.
    expect(boxes[1][0]).toBeGreaterThan(400);
    expect(boxes[0][2]).toBeGreaterThan(360);
    await page.screenshot({ path: `${shots}/tablet_grid.png` });

    await page.setViewportSize({ width: 844, height: 390 });
    // Lines near the top, in the middle and near the bottom of the 29700 unit sheet, so that there
    // is ink to see in the screenshots before and after scrolling.
    const tall = await storePage(page, 45, [2000, 15000, 28000]);
    await openRoute(page, '/canvaspage_index', tall);
    await writingPage(page).waitFor();
    const area = writingPage(page).locator('.canvas-area');
    // The canvas is the area's width and the sheet's height at it: the area scrolls.
    await expect
      .poll(() =>
        area.evaluate((element) => [
          element.scrollWidth <= element.clientWidth,
          element.scrollHeight > element.clientHeight * 2,
        ]),
      )
      .toEqual([true, true]);
    const paper = (await writingPage(page).locator('.canvas-paper').boundingBox())!;
    expect(paper.width).toBe(844);
    // 844 × 29700 / 21000 = 1193.66, cut to 1193. That is over three times the window's height of
    // 390, so the sheet cannot fit without scrolling.
    expect(Math.round(paper.height)).toBe(Math.floor((844 * 29700) / 21000));
    // Drawn once its replay is over.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const box = [...document.querySelectorAll('.canvas-paper .stroke-canvas-tiles')].pop();
          const pixels = box === undefined ? null : window.__inkora!.canvasPixels(box);
          let n = 0;
          for (let i = 3; i < (pixels?.data.length ?? 0); i += 4) if (pixels!.data[i] > 0) n++;
          return n;
        }),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => page.getByText('还原笔记中').count()).toBe(0);
    await page.screenshot({ path: `${shots}/landscape_top.png` });
    // The browser limits the target to the furthest scroll position, so passing the full height
    // goes to the bottom.
    await area.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => area.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/landscape_scrolled.png` });
    expect(page.errors).toEqual([]);
  });

  test('the search marks what matched and names its field in Chinese; the virtual paper keeps its drawing', async () => {
    await page.evaluate(async () => {
      const api = window.__inkora!;
      const key = await api.writePage(2, 50);
      await api.db.pageTextDao.saveText(
        key,
        '周一\n明天开会讨论预算',
        await api.db.pageTextDao.stampOf(key),
        1,
      );
    });
    await page.locator('.home-search').click();
    const field = page.getByRole('searchbox', { name: '搜索内容' });
    await field.fill('开会');
    await field.press('Enter');
    // Matches only the answered results of this very keyword, so the checks below cannot read a
    // list that is still being searched.
    const results = page.locator('[data-search-keyword="开会"][data-search-answered="yes"]');
    await results.waitFor();
    // The match is on the second line of the stored text. The snippet must be that line alone,
    // without "周一" before it.
    expect(await results.locator('[data-testid="card-snippet"]').textContent()).toBe(
      '明天开会讨论预算',
    );
    expect(await results.locator('.search-mark').allTextContents()).toEqual(['开会']);
    await page.getByRole('button', { name: '清除搜索内容' }).waitFor();
    await page.screenshot({ path: `${shots}/search_marked.png` });
    await page.locator('.search-leading').click();
    await page.locator('.search-overlay').waitFor({ state: 'detached' });

    // A line on the virtual paper is still on its sheet after the panel was closed.
    const sheetInk = () =>
      page.locator('.vp-sheet').evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let n = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n;
      });
    await openPanelAndPair(page);
    await drawLine(page, 0.4);
    const drawn = await sheetInk();
    // Guards the comparison at the end: without it, a sheet that never showed the line would count
    // 0 both times and pass.
    expect(drawn).toBeGreaterThan(100);
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/canvaspage_index');
    await page.locator('.vp-handle').click();
    await page.locator('.vp-sheet').waitFor({ state: 'detached' });
    await page.locator('.vp-handle').click();
    await page.locator('.vp-sheet').waitFor();
    // The reopened sheet must show exactly as many inked pixels as before. Polling gives it time
    // to draw the line again.
    await expect.poll(sheetInk).toBe(drawn);
    await page.screenshot({ path: `${shots}/virtual_paper_reopened.png` });
    expect(page.errors).toEqual([]);
  });
});
