// The notebook in the built app: the old phone exports its notebook from the drawer, the new
// phone (which wrote on one of the same sheets) imports it and has every page once; and pages
// chosen on the home list by long press and tap go out as one PDF.
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { InkoraTestApi } from '../../src/ui/app/test_api';
import { readPdf, renderPdfPage } from '../fixtures/pdf_reader';
import { openLoadedApp, pressBack, useBuiltApp, waitForHome } from './fixtures';

const suite = useBuiltApp();

interface PageHandle {
  __inkora: InkoraTestApi;
}

/** A page of the sheet with `strokes` horizontal strokes; resolves with its key. */
function writePage(page: Page, group: number, number: number, strokes: number): Promise<string> {
  return page.evaluate(
    async ([g, n, count]) => {
      const api = (window as unknown as PageHandle).__inkora;
      const key = await api.writePage(g, n);
      for (let i = 0; i < count; i++) {
        const y = 3000 + i * 1500;
        await api.writeStroke(key, [
          { x: 2000, y, width: 250 },
          { x: 8000, y, width: 250 },
          { x: 15000, y, width: 250 },
        ]);
      }
      return key;
    },
    [group, number, strokes] as const,
  );
}

/** Pages and trails of the store, counted in the page. */
function counts(page: Page): Promise<{ pages: number; trails: number }> {
  return page.evaluate(async () => {
    const conn = (window as unknown as PageHandle).__inkora.db.connection;
    const [row] = await conn.query(
      'SELECT (SELECT count(*) FROM block) AS pages, (SELECT count(*) FROM trail) AS trails',
    );
    return { pages: Number(row.pages), trails: Number(row.trails) };
  });
}

async function drawerEntry(page: Page, name: string) {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.locator('.smart-drawer-open').waitFor();
  return page.locator('.drawer-entry', { hasText: name });
}

describe('the notebook file', () => {
  test('exported on one phone, imported on another: every page once, then again nothing', async () => {
    mkdirSync('test-results', { recursive: true });
    const old = await openLoadedApp(suite);
    await writePage(old.page, 2, 1, 3);
    await writePage(old.page, 7, 4, 2);
    const [download] = await Promise.all([
      old.page.waitForEvent('download'),
      (await drawerEntry(old.page, '导出笔记本')).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^笔记本_\d{4}-\d{2}-\d{2}\.db$/);
    const file = 'test-results/notebook_export.db';
    await download.saveAs(file);
    await old.page.getByText(/笔记本已导出/).waitFor();
    // An ordinary SQLite file with the store's tables: the welcome page and the two written.
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare('SELECT count(*) AS n FROM block').get()).toEqual({ n: 3 });
    expect(raw.prepare('SELECT count(*) AS n FROM trail WHERE trailType = 0').get()).toEqual({
      n: 5,
    });
    raw.close();
    expect(old.page.errors).toEqual([]);
    await old.context.close();

    const phone = await openLoadedApp(suite);
    const page = phone.page;
    // The new phone wrote one stroke on sheet 2/1 already (no thumbnail yet).
    const mine = await writePage(page, 2, 1, 1);
    const before = await counts(page);
    const thumbnailed = () =>
      page.evaluate(async (key) => {
        const api = (window as unknown as PageHandle).__inkora;
        return (await api.db.blockDao.findBlockByKey(key))?.renderedImageTime !== null;
      }, mine);
    expect(await thumbnailed()).toBe(false);
    const importFile = async () => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        (await drawerEntry(page, '导入笔记本')).click(),
      ]);
      await chooser.setFiles(file);
    };
    await importFile();
    await page
      .getByText('已导入 1 页新页面、5 个笔画、0 张图片；跳过已有的 1 个笔画和图片')
      .waitFor();
    expect(await counts(page)).toEqual({ pages: before.pages + 1, trails: before.trails + 5 });
    // The list shows the new page's card: the welcome page and the two sheets.
    await expect.poll(() => page.locator('.home-card').count()).toBe(3);
    // The page that took in the file's strokes gets its thumbnail drawn again.
    await expect.poll(thumbnailed, { timeout: 15_000 }).toBe(true);

    await importFile();
    await page.getByText(/没有新内容/).waitFor();
    expect(await counts(page)).toEqual({ pages: before.pages + 1, trails: before.trails + 5 });

    // A file that is not a notebook is refused with a word.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      (await drawerEntry(page, '导入笔记本')).click(),
    ]);
    await chooser.setFiles({
      name: 'photo.db',
      mimeType: 'image/png',
      buffer: Buffer.from('nope'),
    });
    const refused = page.getByText('这不是笔记本文件');
    await refused.waitFor();
    expect(page.errors).toEqual([]);
    // A tap takes the toast away (while it shows, it holds the screen's touches).
    await refused.click();
    await refused.waitFor({ state: 'hidden' });
    await phone.context.close();
  }, 120_000);

  test('pages chosen by a long press and a tap go out as one PDF, each at its sheet size', async () => {
    const phone = await openLoadedApp(suite);
    const page = phone.page;
    await writePage(page, 2, 1, 3);
    await writePage(page, 7, 4, 2);
    await page.reload();
    await waitForHome(page);
    const cards = page.locator('.home-card');
    const a4 = page.locator('.home-card-slot', {
      has: page.locator(`[data-block-key="${await keyOf(page, 2, 1)}"]`),
    });
    const a3 = page.locator('.home-card-slot', {
      has: page.locator(`[data-block-key="${await keyOf(page, 7, 4)}"]`),
    });
    await longPress(page, a4);
    await expect.poll(() => page.locator('.home-card-selected').count()).toBe(1);
    await a3.locator('.home-card-thumb').click();
    await page.getByText('已选择 2 页').waitFor();
    expect(await cards.count()).toBe(3);
    const [pdfFile] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('toolbar').getByRole('button', { name: 'PDF' }).click(),
    ]);
    expect(pdfFile.suggestedFilename()).toMatch(/^笔记_2页_.*\.pdf$/);
    await pdfFile.saveAs('test-results/notebook_pages.pdf');
    const made = page.getByText(/已生成 2 页的 PDF/);
    await made.waitFor();
    const pdf = await readPdf('test-results/notebook_pages.pdf');
    // In list order, each page at its sheet's size: A3 landscape and A4.
    expect(pdf.pages.map((p) => [Math.round(p.width), Math.round(p.height)]).sort()).toEqual([
      [1191, 842],
      [595, 842],
    ]);
    const a4Page = pdf.pages.findIndex((p) => Math.round(p.width) === 595) + 1;
    const drawn = await renderPdfPage('test-results/notebook_pages.pdf', a4Page);
    const grey = (x: number, y: number) =>
      drawn.grey[Math.round((y * 72) / 2540) * drawn.width + Math.round((x * 72) / 2540)];
    expect(grey(8000, 3000)).toBeLessThan(120); // the first stroke, vector ink
    expect(grey(8000, 3700)).toBe(255);
    expect(await page.getByRole('toolbar', { name: '分享所选页面' }).count()).toBe(0);

    // The phone's back button ends choosing (once the toast, which holds the touches, is gone).
    await made.click();
    await made.waitFor({ state: 'hidden' });
    await longPress(page, a3);
    await pressBack(page);
    await page.getByRole('toolbar', { name: '分享所选页面' }).waitFor({ state: 'detached' });
    expect(await page.locator('.home-card-selected').count()).toBe(0);
    expect(page.errors).toEqual([]);
    await phone.context.close();
  }, 60_000);
});

function keyOf(page: Page, group: number, number: number): Promise<string> {
  return page.evaluate(
    async ([g, n]) => {
      const api = (window as unknown as PageHandle).__inkora;
      const block = await api.db.blockDao.findBlockByGroupAndPage(g, n);
      return block!.blockKey;
    },
    [group, number] as const,
  );
}

/** Holds the mouse down on the card until the list turns to choosing pages. */
async function longPress(page: Page, card: ReturnType<Page['locator']>): Promise<void> {
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.getByRole('toolbar', { name: '分享所选页面' }).waitFor();
  await page.mouse.up();
}
