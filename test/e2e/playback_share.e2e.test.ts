// Playback and sharing in the built app: a stored page replays stroke by stroke in its
// colours and faster during a long press; the writing page's "分享" opens the share sheet, and
// both of its choices hand over (in a browser: download) a white PNG with the page's ink.
import { readFileSync, writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { InkoraTestApi } from '../../src/ui/app/test_api';
import {
  maxSharePicturePixels,
  sharePictureScale,
} from '../../src/ui/widgets/share_sheet/share_picture';
import { readPdf, renderPdfPage } from '../fixtures/pdf_reader';
import { useBuiltApp } from './fixtures';
import { newPhonePage } from './harness';

/** What the built app puts on window for tests (kept local: other suites type it their way). */
interface PageHandle {
  appShell: { navigator: { push(name: string, arg?: unknown): Promise<unknown> } };
  __inkora: InkoraTestApi;
}

const suite = useBuiltApp();

async function openApp() {
  const phone = await newPhonePage(suite.browser);
  await phone.page.goto(suite.app.url);
  await phone.page.waitForFunction(() => {
    const w = window as unknown as Partial<PageHandle>;
    return w.__inkora !== undefined && w.appShell !== undefined;
  });
  return phone;
}

interface StrokeSpec {
  color: number;
  points: { x: number; y: number; width: number }[];
}

/** A horizontal stroke of `n` points on an A4 sheet, at height `y` (paper units). */
const row = (color: number, y: number, n: number, x0 = 1000, x1 = 20000): StrokeSpec => ({
  color,
  points: Array.from({ length: n }, (_, i) => ({
    x: x0 + ((x1 - x0) * i) / (n - 1),
    y,
    width: 250,
  })),
});

/** Stores a page of an A4 sheet with the strokes, in this order; resolves with its key. */
function storePage(page: Page, pageNumber: number, strokes: StrokeSpec[]): Promise<string> {
  return page.evaluate(
    async ([n, specs]) => {
      const api = (window as unknown as PageHandle).__inkora;
      const key = await api.writePage(2, n);
      for (let i = 0; i < specs.length; i++) await api.writeStroke(key, specs[i].points);
      // Colours and a strict order of creation, written over the rows just made.
      const trails = await api.db.trailDao.findTrailsByBlockKey(key);
      const byFirstX = (t: (typeof trails)[number]) => JSON.stringify(t.getPoints()[0]);
      for (let i = 0; i < specs.length; i++) {
        const trail = trails.find((t) => byFirstX(t) === JSON.stringify(specs[i].points[0]))!;
        trail.color = specs[i].color;
        trail.createTime = new Date(1_700_000_000_000 + i * 1000);
        await api.db.trailDao.insertTrail(trail);
      }
      return key;
    },
    [pageNumber, strokes] as const,
  );
}

function openRoute(page: Page, route: string, blockKey: string): Promise<void> {
  return page.evaluate(
    async ([name, key]) => {
      const w = window as unknown as PageHandle;
      const block = await w.__inkora.db.blockDao.findBlockByKey(key);
      if (block === null) throw new Error(`no page ${key}`);
      void w.appShell.navigator.push(name, block);
    },
    [route, blockKey] as const,
  );
}

interface RowInk {
  /** Rightmost inked column, canvas pixels; -1 when the row has no ink. */
  right: number;
  /** The colour most of the row's fully covered pixels have, "r,g,b"; '' when none is. */
  color: string;
}

/** Ink along the given rows (canvas logical y) of the playback canvas. */
function rowsInk(page: Page, ys: number[]): Promise<RowInk[]> {
  return page.evaluate((rows) => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '[data-route="/handwrting_playback"] canvas',
    )!;
    const ctx = canvas.getContext('2d')!;
    const r = canvas.width / canvas.clientWidth;
    return rows.map((y) => {
      const data = ctx.getImageData(0, Math.round(y * r), canvas.width, 1).data;
      let right = -1;
      // The ink's colour is what most fully covered pixels show. A pixel where two partly
      // covering draws meet (a cap, or the joint of two playback frames) can reach full cover
      // a level off, as each draw rounds its premultiplied colour.
      const counts = new Map<string, number>();
      for (let x = 0; x < canvas.width; x++) {
        if (data[x * 4 + 3] < 250) continue;
        if (data[x * 4 + 3] === 255) {
          const c = `${data[x * 4]},${data[x * 4 + 1]},${data[x * 4 + 2]}`;
          counts.set(c, (counts.get(c) ?? 0) + 1);
        }
        right = x;
      }
      let color = '';
      let most = 0;
      for (const [c, n] of counts) {
        if (n > most) [color, most] = [c, n];
      }
      return { right, color };
    });
  }, ys);
}

const playback = (page: Page) =>
  page.locator('.app-screen:not(.app-screen-covered) [data-route="/handwrting_playback"]');

describe('handwriting playback', () => {
  test('replays stroke by stroke in their colours, faster while a long press lasts', async () => {
    const { context, page } = await openApp();
    // Canvas 393 × 692, as the writing page: the app's box (852 less the virtual paper's 44) less
    // the title bar and the controls' bar. An A4 sheet fits by width, 393/21000 per unit.
    const s = 393 / 21000;
    const toY = (y: number) => (692 - 29700 * s) / 2 + y * s;
    const key = await storePage(page, 71, [
      row(0xffff0000, 4000, 40),
      row(0xff0000ff, 8000, 40),
      row(0xff151515, 12000, 800),
    ]);
    await openRoute(page, '/handwrting_playback', key);
    await expect.poll(() => playback(page).count()).toBe(1);
    await expect.poll(() => page.locator('.playback-title').textContent()).toBe('回放');
    const size = await page
      .locator('[data-route="/handwrting_playback"] canvas')
      .evaluate((c: HTMLCanvasElement) => [c.clientWidth, c.clientHeight, c.width, c.height]);
    expect(size).toEqual([393, 692, 1179, 2076]);

    const ys = [toY(4000), toY(8000), toY(12000)];
    // Stroke by stroke: while the red one is drawn, the blue one has not begun.
    await expect
      .poll(async () => (await rowsInk(page, ys))[0].right, { interval: 20 })
      .toBeGreaterThan(100);
    const early = await rowsInk(page, ys);
    expect(early[0].color).toBe('255,0,0');
    expect(early[1].right).toBe(-1);
    await page.screenshot({ path: 'test-results/playback_first_stroke.png' });
    await expect.poll(async () => (await rowsInk(page, ys))[2].right).toBeGreaterThan(0);
    const third = await rowsInk(page, ys);
    expect(third[1].color).toBe('0,0,255');
    expect(third[1].right).toBeGreaterThan(1000); // the blue stroke is complete

    /** Canvas pixels of the long stroke drawn per second over `ms`. */
    const rate = async (ms: number) => {
      const a = (await rowsInk(page, ys))[2].right;
      const t0 = Date.now();
      await page.waitForTimeout(ms);
      const b = (await rowsInk(page, ys))[2].right;
      return ((b - a) * 1000) / (Date.now() - t0);
    };
    const normal = await rate(500);

    const box = (await page.locator('.playback-canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => playback(page).getAttribute('data-interval')).toBe('2');
    const fast = await rate(300);
    await page.screenshot({ path: 'test-results/playback_long_press.png' });
    await page.mouse.up();
    await expect.poll(() => playback(page).getAttribute('data-interval')).toBe('10');
    const normalAgain = await rate(500);

    writeFileSync(
      'test-results/playback_rates.json',
      JSON.stringify({ normal, fast, normalAgain, unit: 'canvas px/s' }),
    );
    // 1,179 canvas pixels for 800 points: about 147 px/s at 10 ms, 737 px/s at 2 ms.
    expect(normal).toBeGreaterThan(100);
    expect(normal).toBeLessThan(200);
    expect(fast).toBeGreaterThan(3 * normal);
    expect(normalAgain).toBeLessThan(200);

    await expect
      .poll(async () => (await rowsInk(page, ys))[2].right, { timeout: 15_000 })
      .toBeGreaterThan(1100);
    await page.screenshot({ path: 'test-results/playback_done.png' });
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => playback(page).count()).toBe(0);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});

describe('playback from the writing page', () => {
  test('pause, resume, speed and progress, on the paper and at the place of the writing page', async () => {
    const { context, page } = await openApp();
    const key = await storePage(page, 73, [row(0xff151515, 5000, 300), row(0xfff8374c, 9000, 300)]);
    await openRoute(page, '/canvaspage_index', key);
    await expect.poll(() => writingPage(page).count()).toBe(1);
    await expect.poll(() => page.getByText('还原笔记中').count(), { timeout: 10_000 }).toBe(0);
    const paperOf = (route: string) =>
      page
        .locator(`[data-route="${route}"] .stroke-canvas`)
        .last()
        .evaluate((c) => {
          const box = c.getBoundingClientRect();
          const paper = getComputedStyle(c.parentElement!).backgroundImage;
          return { box: [box.x, box.y, box.width, box.height], paper };
        });
    const writing = await paperOf('/canvaspage_index');
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '回放' }).click();
    await expect.poll(() => playback(page).count()).toBe(1);
    await page.waitForTimeout(400); // the screen has slid in
    expect(await paperOf('/handwrting_playback')).toEqual(writing);

    const screen = playback(page);
    const progress = async () =>
      Number(await screen.getByRole('slider').getAttribute('aria-valuenow'));
    await expect.poll(progress).toBeGreaterThan(5);
    await screen.getByRole('button', { name: '暂停' }).click();
    const held = await progress();
    await page.waitForTimeout(600);
    expect(await progress()).toBe(held);
    expect(held).toBeLessThan(100);
    await page.screenshot({ path: 'test-results/playback_paused.png' });
    await screen.getByRole('button', { name: '继续' }).click();
    await screen.getByRole('button', { name: '5×' }).click();
    expect(await screen.getByRole('button', { name: '5×' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await screen.getAttribute('data-interval')).toBe('2');
    await expect.poll(progress, { timeout: 10_000 }).toBe(100);
    // At the end the button plays the page again.
    await screen.getByRole('button', { name: '重新播放' }).waitFor();
    await page.screenshot({ path: 'test-results/playback_done.png' });
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('"回放" plays the page shown, and the writing page takes over again afterwards', async () => {
    const { context, page } = await openApp();
    const key = await storePage(page, 73, [row(0xff2c84ff, 6000, 80)]);
    await openRoute(page, '/canvaspage_index', key);
    const writing = page.locator(
      '.app-screen:not(.app-screen-covered) [data-route="/canvaspage_index"]',
    );
    await expect.poll(() => writing.count()).toBe(1);
    await expect.poll(() => page.getByText('还原笔记中').count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '回放' }).click();
    await expect.poll(() => playback(page).count()).toBe(1);
    expect(await playback(page).getAttribute('data-block-key')).toBe(key);
    const s = 393 / 21000;
    const y = (692 - 29700 * s) / 2 + 6000 * s;
    await expect.poll(async () => (await rowsInk(page, [y]))[0].color).toBe('44,132,255');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => writing.count()).toBe(1);
    // Back on the writing page, its own replay draws the page again.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const d = window.__inkora!.canvasPixels('[data-route="/canvaspage_index"]')!.data;
          let n = 0;
          for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
          return n;
        }),
      )
      .toBeGreaterThan(1000);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});

/** Decodes a PNG file; the size and the colour of a few pixels. */
async function readPng(path: string) {
  const image = await loadImage(readFileSync(path));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    at: (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data),
    /** Pixels of the rectangle that are clearly not white. */
    inkIn: (x: number, y: number, w: number, h: number) => {
      const data = ctx.getImageData(x, y, w, h).data;
      let ink = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 300) ink++;
      return ink;
    },
  };
}

const writingPage = (page: Page) =>
  page.locator('.app-screen:not(.app-screen-covered) [data-route="/canvaspage_index"]');
const sheet = (page: Page) => page.locator('.share-sheet');

describe('sharing a page', () => {
  test('the sheet offers album and other applications; each hands over a white PNG with the ink', async () => {
    const { context, page } = await openApp();
    const key = await storePage(page, 72, [
      row(0xff151515, 6000, 60, 2000, 19000),
      row(0xfff8374c, 9000, 60, 2000, 19000),
    ]);
    await openRoute(page, '/canvaspage_index', key);
    await expect.poll(() => writingPage(page).count()).toBe(1);
    // The page is replayed under "还原笔记中" about 600 ms after it opens.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const pixels = window.__inkora!.canvasPixels('[data-route="/canvaspage_index"]');
          if (pixels === null) return 0;
          const d = pixels.data;
          let n = 0;
          for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
          return n;
        }),
      )
      .toBeGreaterThan(1000);
    await expect.poll(() => page.getByText('还原笔记中').count()).toBe(0);

    const share = async () => {
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '分享' }).click();
      await expect.poll(() => sheet(page).getAttribute('class')).toContain('share-sheet-open');
      await page.waitForTimeout(250); // slid in
    };

    // "取消" closes the sheet; nothing is saved and no toast shows.
    await share();
    await page.screenshot({ path: 'test-results/share_sheet.png' });
    expect(await sheet(page).getByRole('button').allTextContents()).toEqual([
      '相册',
      'PDF',
      '其他',
      '取消',
    ]);
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await page.getByText('保存成功').count()).toBe(0);

    // "其他": this browser has no Web Share with files, so the picture is downloaded.
    await share();
    const [other] = await Promise.all([
      page.waitForEvent('download'),
      sheet(page).getByRole('button', { name: '其他' }).click(),
    ]);
    // Named by its page's sheet and day; the download says so.
    expect(other.suggestedFilename()).toMatch(/^第72页_\d{4}-\d{2}-\d{2}\.png$/);
    await page.getByText(`已下载:${other.suggestedFilename()}`).waitFor();
    await other.saveAs('test-results/share_other.png');
    await expect.poll(() => sheet(page).count()).toBe(0);

    // "PDF": the page's ink as vector paths on an A4 page, read back as a viewer reads it.
    await share();
    const [pdfFile] = await Promise.all([
      page.waitForEvent('download'),
      sheet(page).getByRole('button', { name: 'PDF' }).click(),
    ]);
    expect(pdfFile.suggestedFilename()).toMatch(/^第72页_\d{4}-\d{2}-\d{2}\.pdf$/);
    await page.getByText(`已下载:${pdfFile.suggestedFilename()}`).waitFor();
    await pdfFile.saveAs('test-results/share_page.pdf');
    const pdf = await readPdf('test-results/share_page.pdf');
    expect(pdf.pages.map((p) => [Math.round(p.width), Math.round(p.height)])).toEqual([[595, 842]]);
    const drawn = await renderPdfPage('test-results/share_page.pdf');
    writeFileSync('test-results/share_page_pdf.png', drawn.png);
    // Rows at 60 and 90 mm from the top, 20 to 190 mm across; paper between them.
    const grey = (mmX: number, mmY: number) =>
      drawn.grey[Math.round((mmY * 72) / 25.4) * drawn.width + Math.round((mmX * 72) / 25.4)];
    expect(grey(100, 60)).toBeLessThan(80);
    expect(grey(100, 90)).toBeLessThan(200);
    expect(grey(100, 75)).toBe(255);
    expect(Buffer.from(readFileSync('test-results/share_page.pdf')).includes('/Image')).toBe(false);
    await expect.poll(() => sheet(page).count()).toBe(0);

    // "相册": a browser has no album either; the download is the save, and it says so.
    await share();
    const [album] = await Promise.all([
      page.waitForEvent('download'),
      sheet(page).getByRole('button', { name: '相册' }).click(),
    ]);
    expect(album.suggestedFilename()).toMatch(/^第72页_\d{4}-\d{2}-\d{2}\.png$/);
    await album.saveAs('test-results/share_album.png');
    await expect.poll(() => page.getByText('保存成功').count()).toBe(1);

    // The share picture is three times the canvas's pixels, less where that would pass the
    // web views' 16 M pixels (as here, at ratio 3): white outside the ink.
    const [cw, ch] = await page
      .locator('[data-route="/canvaspage_index"] .stroke-canvas-tiles')
      .evaluate((box) => [
        Number(box.getAttribute('data-pixel-width')),
        Number(box.getAttribute('data-pixel-height')),
      ]);
    const scale = sharePictureScale(cw, ch);
    expect(scale).toBeLessThan(3);
    for (const file of ['test-results/share_other.png', 'test-results/share_album.png']) {
      const png = await readPng(file);
      expect([png.width, png.height]).toEqual([Math.ceil(cw * scale), Math.ceil(ch * scale)]);
      expect(png.width * png.height).toBeLessThanOrEqual(maxSharePicturePixels);
      expect(png.at(5, 5)).toEqual([255, 255, 255, 255]);
      expect(png.at(png.width - 5, png.height - 5)).toEqual([255, 255, 255, 255]);
      expect(png.inkIn(0, 0, png.width, png.height)).toBeGreaterThan(10_000);
    }
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
