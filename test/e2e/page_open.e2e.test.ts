// Opening a page from its card at phone size: the card's thumbnail shows on the sheet at
// once, then the ink replaces it; a page with stored strokes has the overlay "还原笔记中", a
// new sheet opens without it, and it never covers the pen writing.
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { PenSimulator } from '../../src/pen_simulator/pen_simulator';
import type { InkoraTestApi } from '../../src/ui/app/test_api';
import { connectFirstPen, openLoadedApp, useBuiltApp, waitForHome } from './fixtures';

declare global {
  interface Window {
    penSimulator?: PenSimulator;
    __inkora?: InkoraTestApi;
    __openTrace?: OpenTrace;
  }
}

/** What the screen showed while a page opened, recorded in the page at every change. */
interface OpenTrace {
  overlaySeen: boolean;
  placeholderSeen: boolean;
  /** Ink pixels on the canvas when the thumbnail first showed. */
  inkAtPlaceholder: number | null;
}

const shots = 'test-results/page_open';
const suite = useBuiltApp();
beforeAll(() => mkdirSync(shots, { recursive: true }));

const writingPage = (page: Page) =>
  page.locator('.app-screen:not(.app-screen-covered) [data-route="/canvaspage_index"]');

function inkPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pixels = window.__inkora!.canvasPixels('[data-route="/canvaspage_index"]');
    if (pixels === null) return -1;
    let ink = 0;
    for (let i = 3; i < pixels.data.length; i += 4) if (pixels.data[i] > 0) ink++;
    return ink;
  });
}

function storedThumbnail(page: Page, blockKey: string): Promise<number> {
  return page.evaluate(async (key) => {
    const block = await window.__inkora!.db.blockDao.findBlockByKey(key);
    return block?.renderedImage?.length ?? 0;
  }, blockKey);
}

/** Starts recording whether the overlay and the thumbnail showed, and the ink at that time. */
function traceOpening(page: Page): Promise<void> {
  return page.evaluate(() => {
    const trace: OpenTrace = { overlaySeen: false, placeholderSeen: false, inkAtPlaceholder: null };
    window.__openTrace = trace;
    const look = () => {
      const texts = [...document.querySelectorAll('.loading-text')].map((e) => e.textContent);
      if (texts.includes('还原笔记中')) trace.overlaySeen = true;
      if (!trace.placeholderSeen && document.querySelector('.canvas-thumbnail-placeholder')) {
        trace.placeholderSeen = true;
        const pixels = window.__inkora!.canvasPixels('[data-route="/canvaspage_index"]');
        let ink = 0;
        if (pixels !== null) {
          for (let i = 3; i < pixels.data.length; i += 4) if (pixels.data[i] > 0) ink++;
        }
        trace.inkAtPlaceholder = ink;
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const trace = (page: Page) => page.evaluate(() => window.__openTrace!);

function write(page: Page, strokes: { x: number; y: number }[][], pageNo: number) {
  return page.evaluate(([lines, n]) => window.penSimulator!.write(lines, { paper: 2, page: n }), [
    strokes,
    pageNo,
  ] as const);
}

const lines = (top: number) =>
  [0, 1, 2].map((k) => [
    { x: 3000, y: top + k * 3000 },
    { x: 9000, y: top + 500 + k * 3000 },
    { x: 16000, y: top + k * 3000 },
  ]);

describe('opening a page from its card', () => {
  test('shows its thumbnail on the sheet at once, then its ink under the overlay', async () => {
    const { context, page } = await openLoadedApp(suite);
    await connectFirstPen(page);
    await write(page, lines(4000), 61);
    await expect.poll(() => writingPage(page).count(), { timeout: 10_000 }).toBe(1);
    const blockKey = (await writingPage(page).getAttribute('data-block-key'))!;
    await expect.poll(() => inkPixels(page), { timeout: 10_000 }).toBeGreaterThan(1000);
    await expect
      .poll(() => storedThumbnail(page, blockKey), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const written = await inkPixels(page);
    await writingPage(page).locator('.canvas-back-button').click();
    const card = page.locator(`.home-card[data-block-key="${blockKey}"]`);
    await card.locator('.home-card-image[src]').waitFor({ timeout: 10_000 });

    await traceOpening(page);
    await card.click();
    const placeholder = writingPage(page).locator('.canvas-thumbnail-placeholder');
    await placeholder.waitFor();
    await page.screenshot({ path: `${shots}/thumbnail_at_once.png` });
    const sheet = (await writingPage(page).locator('.stroke-canvas').boundingBox())!;
    const laid = (await placeholder.boundingBox())!;
    // The strip's frame: 5 in from the sheet's left, as wide as the sheet less 10.
    expect(laid.x - sheet.x).toBeCloseTo(5, 0);
    expect(laid.width).toBeCloseTo(sheet.width - 10, 0);
    expect(laid.height).toBeGreaterThan(20);

    await placeholder.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => inkPixels(page)).toBeGreaterThan(written * 0.9);
    await page.screenshot({ path: `${shots}/ink_replayed.png` });
    const seen = await trace(page);
    expect(seen.placeholderSeen).toBe(true);
    expect(seen.inkAtPlaceholder).toBe(0); // the thumbnail came before any ink
    expect(seen.overlaySeen).toBe(true); // a page with stored strokes keeps its overlay
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('a new sheet opens without the overlay, and the pen writes on it at once', async () => {
    const { context, page } = await openLoadedApp(suite);
    const blockKey = await page.evaluate(() => window.__inkora!.writePage(2, 62));
    await page.reload();
    await waitForHome(page);
    await connectFirstPen(page);
    await traceOpening(page);
    await page.locator(`.home-card[data-block-key="${blockKey}"]`).click();
    await expect.poll(() => writingPage(page).count(), { timeout: 10_000 }).toBe(1);
    await write(page, lines(6000), 62);
    await expect.poll(() => inkPixels(page), { timeout: 10_000 }).toBeGreaterThan(1000);
    // The strip is made once the pen rests, well after the page's waits are over.
    await expect
      .poll(() => storedThumbnail(page, blockKey), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/new_sheet_written.png` });
    const seen = await trace(page);
    expect(seen.overlaySeen).toBe(false);
    expect(seen.placeholderSeen).toBe(false);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
