// What a new user meets first, in the built app at phone size: the default ink reads as ink,
// a page's dialogs and sheets close with it, playback replays and seeks, thumbnails keep one
// framing, cards tell pages apart, and the controls take a finger.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openLoadedApp, useBuiltApp } from './fixtures';

interface AppWindow {
  penSimulator: {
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
let context: BrowserContext;
let page: Page & { errors: string[] };

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});
const suite = useBuiltApp();
beforeEach(async () => {
  await context?.close();
  ({ context, page } = await openLoadedApp(suite));
});

const topRoute = (p: Page) =>
  p.evaluate(() => {
    const stack = (window as unknown as AppWindow).appShell.navigator.stack;
    return stack[stack.length - 1].name;
  });

/** Stores a page of an A4 sheet with horizontal strokes at the heights given (paper units). */
function storePage(p: Page, pageNumber: number, rows: number[]): Promise<string> {
  return p.evaluate(
    async ([n, ys]) => {
      const api = window.__inkora!;
      const key = await api.writePage(2, n);
      for (const y of ys) {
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
  return p.evaluate(
    async ([name, key]) => {
      const block = await window.__inkora!.db.blockDao.findBlockByKey(key);
      if (block === null) throw new Error(`no page ${key}`);
      void (window as unknown as AppWindow).appShell.navigator.push(name, block);
    },
    [route, blockKey] as const,
  );
}

/** Android's back button as Ionic delivers it: handlers by priority, each may pass it on. */
function pressBack(p: Page): Promise<void> {
  return p.evaluate(() => {
    const handlers: [number, (next: () => void) => void][] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            handlers.push([priority, handler]),
        },
      }),
    );
    handlers.sort((a, b) => b[0] - a[0]);
    const run = (index: number): void => handlers[index]?.[1](() => run(index + 1));
    run(0);
  });
}

/** The stored thumbnail of a page: its size, its rightmost inked column and its inked rows. */
function thumbnailInk(p: Page, blockKey: string) {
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
        if (data[(y * bitmap.width + x) * 4 + 3] < 128) continue;
        inked = true;
        right = Math.max(right, x);
      }
      if (inked) rows.push(y);
    }
    return { width: bitmap.width, height: bitmap.height, right, rows };
  }, blockKey);
}

const writingPage = (p: Page) =>
  p.locator('.app-screen:not(.app-screen-covered) [data-route="/canvaspage_index"]');
const shareSheet = (p: Page) => p.locator('.share-sheet');

async function openShareSheet(p: Page): Promise<void> {
  await writingPage(p).getByRole('button', { name: '更多' }).click();
  await p.getByRole('menuitem', { name: '分享' }).click();
  await expect.poll(() => shareSheet(p).getAttribute('class')).toContain('share-sheet-open');
}

async function openPanelAndPair(p: Page): Promise<void> {
  await p.locator('.vp-handle').click();
  await p.locator('.vp-sheet').waitFor();
  await p.locator('.vp-body button', { hasText: '配对笔' }).click();
  await p.waitForFunction(
    () => (window as unknown as AppWindow).penSimulator.connectedPen !== null,
  );
}

/** A line across the virtual paper with real pointer moves, at height `fy` of the sheet. */
async function drawLine(p: Page, fy: number): Promise<void> {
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
    if (pixels === null) return 255;
    const { data } = pixels;
    let darkest = 255;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      // Over white paper, as the user sees it.
      const seen = 255 - ((255 - data[i]) * data[i + 3]) / 255;
      darkest = Math.min(darkest, seen);
    }
    return Math.round(darkest);
  });

describe('a new user', () => {
  test('the default "细" black drawn on the virtual paper reads as ink, not a grey hairline', async () => {
    await openPanelAndPair(page);
    await drawLine(page, 0.3);
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/canvaspage_index');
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
    expect(await topRoute(page)).toBe('/canvaspage_index');

    // The page closed under its sheet takes the sheet with it: no "PDF" of a page gone.
    await openShareSheet(page);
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
    const ink = () =>
      page.evaluate(() => {
        const pixels = window.__inkora!.canvasPixels('[data-route="/handwrting_playback"]');
        let n = 0;
        for (let i = 3; i < (pixels?.data.length ?? 0); i += 4) if (pixels!.data[i] > 0) n++;
        return n;
      });
    await expect.poll(() => button.getAttribute('aria-label'), { timeout: 10000 }).toBe('重新播放');
    await expect.poll(ink).toBeGreaterThan(0);
    const whole = await ink();
    await page.screenshot({ path: `${shots}/playback_end.png` });

    // At the end the button plays the page again, from nothing drawn.
    await button.click();
    await expect.poll(() => button.getAttribute('aria-label')).toBe('暂停');
    expect(await progress()).toBeLessThan(50);
    await button.click(); // pause
    await expect.poll(() => button.getAttribute('aria-label')).toBe('继续');

    // A tap at four fifths of the bar draws up to there at once and stays paused.
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.click(box.x + box.width * 0.8, y);
    await expect.poll(progress).toBe(80);
    await expect.poll(ink).toBeGreaterThan(whole * 0.6);
    expect(await ink()).toBeLessThan(whole);
    const atFourFifths = await ink();
    // A drag back to a fifth follows the finger: less is drawn.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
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
    expect(first.right).toBeGreaterThan(1149 * 0.9);
    expect(first.right).toBeLessThan(1149);
    const firstBottom = Math.max(...first.rows);

    // A stroke lower down, then a reload before the pen rests: the next start draws it in.
    await write(8000);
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
          await image.decode();
          const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(image, 0, 0);
          const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
          let bottom = -1;
          for (let i = 3; i < data.length; i += 4) {
            if (data[i] >= 128) bottom = Math.floor(i / 4 / canvas.width);
          }
          return bottom;
        });
    await expect.poll(shownRows).toBeGreaterThan(firstBottom + 60);
    await page.screenshot({ path: `${shots}/thumbnail_after_reload.png` });
  });
});
