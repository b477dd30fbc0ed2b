// Pictures on the writing page in Chromium: one far larger than any canvas the browser can
// encode (20000 × 20000) is stored scaled down, lies under the page's ink, and is still there,
// still under the ink, after a reload.
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { InkoraTestApi } from '../../src/ui/app/test_api';
import { useBuiltApp } from './fixtures';
import { newPhonePage } from './harness';

declare global {
  interface Window {
    __inkora?: InkoraTestApi;
  }
}

const suite = useBuiltApp();

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A one-colour PNG of any size in a few hundred KB: one bit per pixel, a palette of one. */
function plainPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 3; // palette
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height); // filter 0, index 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(rgb)),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const writingPage = (page: Page) =>
  page.locator('.app-screen:not(.app-screen-covered) [data-route="/canvaspage_index"]');

/** The canvas pixel at a fraction of its width and height. */
function canvasPixel(page: Page, fx: number, fy: number): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      const { width, height, data } = window.__inkora!.canvasPixels(
        '.app-screen:not(.app-screen-covered) [data-route="/canvaspage_index"]',
      )!;
      const at = (Math.round(height * y) * width + Math.round(width * x)) * 4;
      return Array.from(data.subarray(at, at + 4));
    },
    [fx, fy],
  );
}

async function openPage(page: Page, blockKey: string): Promise<void> {
  await page.locator(`.home-card[data-block-key="${blockKey}"]`).click();
  await expect.poll(() => writingPage(page).count(), { timeout: 10_000 }).toBe(1);
}

const orange = [0xfb, 0x9c, 0x00, 255];
/** Ink (dark, opaque) or not, whatever its exact colour. */
const isInk = ([r, g, b, a]: number[]) => a === 255 && Math.max(r, g, b) < 60;

describe('pictures on the writing page', () => {
  test('a 20000 × 20000 picture is stored at 1080 × 1080 under the ink, and stays after a reload', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await page.goto(suite.app.url);
    await page.waitForFunction(() => window.__inkora !== undefined);
    // A line across the middle of the A4 sheet: the middle of the canvas.
    const blockKey = await page.evaluate(async () => {
      const key = await window.__inkora!.writePage(2, 77);
      await window.__inkora!.writeStroke(key, [
        { x: 1000, y: 14850, width: 300 },
        { x: 20000, y: 14850, width: 300 },
      ]);
      return key;
    });
    await page.reload();
    await openPage(page, blockKey);
    await expect
      .poll(async () => isInk(await canvasPixel(page, 0.5, 0.5)), { timeout: 10_000 })
      .toBe(true);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '插入图片' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: plainPng(20000, 20000, [0xfb, 0x9c, 0x00]),
    });
    await page.locator('.canvas-insert-image').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByRole('button', { name: '确定插入' }).click();
    await page.locator('.canvas-insert-image').waitFor({ state: 'detached', timeout: 30_000 });

    const stored = () =>
      page.evaluate(async (key) => {
        const trails = await window.__inkora!.db.trailDao.findTrailsByBlockKey(key);
        const picture = trails.find((trail) => trail.trailType === 1);
        if (picture === undefined) return null;
        const bitmap = await createImageBitmap(new Blob([picture.pointsData as BlobPart]));
        return [bitmap.width, bitmap.height];
      }, blockKey);
    expect(await stored()).toEqual([1080, 1080]);
    // The picture fills the canvas width; the line stays on top of it.
    await expect.poll(() => canvasPixel(page, 0.5, 0.4)).toEqual(orange);
    expect(isInk(await canvasPixel(page, 0.5, 0.5))).toBe(true);
    await page.screenshot({ path: 'test-results/pictures_huge_inserted.png' });

    await page.reload();
    await openPage(page, blockKey);
    await expect.poll(() => canvasPixel(page, 0.5, 0.4), { timeout: 10_000 }).toEqual(orange);
    await expect.poll(async () => isInk(await canvasPixel(page, 0.5, 0.5))).toBe(true);
    expect(await stored()).toEqual([1080, 1080]);
    await page.screenshot({ path: 'test-results/pictures_huge_reopened.png' });
    // One picture per page: the page says it holds one.
    await page.getByRole('button', { name: '插入图片' }).click();
    await page.getByText('您已经插入图片').waitFor({ state: 'visible' });

    expect(page.errors).toEqual([]);
    await context.close();
  }, 120_000);
});
