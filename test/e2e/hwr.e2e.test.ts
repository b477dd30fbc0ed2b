// The recognition screen in the built app: the build is pointed at the local stand-ins of the
// key service and the recognition batch endpoint through its VITE_HWR_* settings (the same
// build as always, other hosts), strokes stored on a page are recognised, the text shows,
// copying puts it on the clipboard with its toast, and the PDF is written and shared.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { readPdf, renderPdfPage } from '../fixtures/pdf_reader';
import { start as startBatch, type BatchService } from '../../tools/stand_ins/batch_service';
import { start as startKey, type KeyService } from '../../tools/stand_ins/key_service';
import { buildWithSettings, pressBack, useBuiltApp } from './fixtures';
import { newPhonePage, projectRoot } from './harness';

const recognised = '你好世界\n智能笔记，离线同步。';
const outDir = join(projectRoot, 'test-results/hwr_e2e');
const buildDir = join(outDir, 'app');

interface PageHandle {
  appShell: { navigator: { push(name: string, arg?: unknown): Promise<unknown> } };
  __inkora: {
    db: { blockDao: { findBlockByKey(key: string): Promise<unknown> } };
    writePage(group: number, page: number): Promise<string>;
    writeStroke(key: string, points: { x: number; y: number; width: number }[]): Promise<string>;
  };
}

let keyService: KeyService;
let batch: BatchService;

const suite = useBuiltApp(async () => {
  const accessKey = randomUUID();
  const secretKey = randomUUID().toUpperCase();
  keyService = await startKey({ accessKey, secretKey });
  batch = await startBatch({ appKey: keyService.appKey, text: recognised });
  // The build reads its deployment settings from the environment.
  return buildWithSettings(buildDir, {
    VITE_HWR_KEY_HOST: keyService.url,
    VITE_HWR_BATCH_HOST: batch.url,
    VITE_HWR_ACCESS_KEY: accessKey,
    VITE_HWR_SECRET_KEY: secretKey,
    // The stand-ins answer plain http on 127.0.0.1.
    VITE_ALLOW_HTTP: 'true',
  });
}, 120_000);
afterAll(async () => {
  await keyService?.close();
  await batch?.close();
});

async function openApp() {
  const phone = await newPhonePage(suite.browser);
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(suite.app.url).origin,
  });
  await phone.page.goto(suite.app.url);
  await phone.page.waitForFunction(() => {
    const w = window as unknown as Partial<PageHandle>;
    return w.appShell !== undefined && w.__inkora !== undefined;
  });
  return phone;
}

/** Opens the recognition screen for the stored page `blockKey`, as the writing page does. */
async function openRecognition(page: Page, blockKey: string) {
  await page.evaluate(async (key) => {
    const w = window as unknown as PageHandle;
    const block = await w.__inkora.db.blockDao.findBlockByKey(key);
    if (block === null) throw new Error(`no page ${key}`);
    void w.appShell.navigator.push('/handwrting_hwr', block);
  }, blockKey);
  return page.locator('.app-screen:not(.app-screen-covered) [data-route="/handwrting_hwr"]');
}

/** The PDFs in the app's data directory of the web file store (IndexedDB "Disc"). */
function storedPdfs(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        // Looking must not create the store before the app does: that would leave it empty.
        open.onupgradeneeded = () => open.transaction!.abort();
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) {
            db.close();
            return resolve([]);
          }
          const keys = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as string[]).filter((k) => /\/DATA\/.*\.pdf$/.test(k)));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

const selectText = (page: Page, base: number, extent: number) =>
  page.getByTestId('hwr-text').evaluate(
    (element, [b, e]) => {
      const node = element.firstChild!;
      document.getSelection()!.setBaseAndExtent(node, b, node, e);
    },
    [base, extent],
  );

const toast = (page: Page) => page.locator('.loading-toast');

describe('the recognition screen', () => {
  test('recognises a written page, copies the text and writes and shares the PDF', async () => {
    const { context, page } = await openApp();
    const strokes = [
      // 4 points of which the second lies within 10 units of the first and is dropped.
      [
        { x: 2000, y: 3000, width: 30 },
        { x: 2006, y: 3004, width: 30 },
        { x: 2040, y: 3010, width: 31 },
        { x: 2100, y: 3050, width: 32 },
      ],
      [
        { x: 2500, y: 3000, width: 30 },
        { x: 2500, y: 3200, width: 30 },
      ],
    ];
    const blockKey = await page.evaluate(async (lines) => {
      const api = (window as unknown as PageHandle).__inkora;
      const key = await api.writePage(2, 7);
      for (const points of lines) await api.writeStroke(key, points);
      return key;
    }, strokes);
    batch.requests.length = 0;

    const screen = await openRecognition(page, blockKey);
    await expect.poll(() => screen.count()).toBe(1);
    await expect
      .poll(() => page.getByTestId('hwr-text').textContent(), { timeout: 10_000 })
      .toBe(recognised);
    await expect.poll(() => page.getByTestId('loading-layer').count()).toBe(0);

    expect(batch.requests).toHaveLength(1);
    const body = JSON.parse(batch.requests[0].body);
    expect(body).toMatchObject({ width: 1023, height: 800, xDPI: 50.8, yDPI: 50.8 });
    expect(body.strokeGroups[0].strokes).toEqual([
      { x: [2000, 2040, 2100], y: [3000, 3010, 3050] },
      { x: [2500, 2500], y: [3000, 3200] },
    ]);

    // The PDF lands in the app's data directory, its name without ':'.
    await expect.poll(() => storedPdfs(page), { timeout: 20_000 }).toHaveLength(1);
    const [pdfPath] = await storedPdfs(page);
    expect(pdfPath).toMatch(/^\/DATA\/Maplo笔记\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{6}\.pdf$/);

    mkdirSync(outDir, { recursive: true });
    await page.screenshot({ path: join(outDir, 'screen.png') });

    // Copy without a selection: the whole text, and the toast.
    await page.getByTestId('hwr-copy').click();
    await expect.poll(() => toast(page).textContent()).toBe('文本复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recognised);
    await expect.poll(() => toast(page).count()).toBe(0);

    // A selection from right to left copies what the same selection left to right does.
    for (const [base, extent] of [
      [6, 2],
      [2, 6],
    ]) {
      await selectText(page, base, extent);
      await page.getByTestId('hwr-copy').click();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(recognised.substring(2, 6));
    }

    // A selection made by dragging across the first line copies exactly what is selected.
    const box = (await page.getByTestId('hwr-text').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 12, { steps: 5 });
    await page.mouse.up();
    const dragged = await page.evaluate(() => document.getSelection()!.toString());
    expect(dragged.length).toBeGreaterThan(0);
    expect(recognised).toContain(dragged);
    await page.getByTestId('hwr-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(dragged);

    // A collapsed selection copies the empty text and still says so.
    await selectText(page, 3, 3);
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.getByTestId('hwr-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('');
    await expect.poll(() => toast(page).textContent()).toBe('文本复制成功');

    // Sharing in a browser without file sharing downloads the PDF.
    const download = page.waitForEvent('download');
    await page.getByTestId('hwr-share').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(pdfPath.slice('/DATA/'.length));
    const pdf = join(outDir, 'export.pdf');
    await file.saveAs(pdf);
    const { pages } = await readPdf(pdf);
    expect(pages.map((p) => p.lines.join('\n')).join('\n')).toBe(recognised);
    // Drawn glyphs, not empty boxes: the text leaves ink on the rendered page.
    const rendered = await renderPdfPage(pdf);
    writeFileSync(join(outDir, 'export_page1.png'), rendered.png);
    expect(rendered.grey.filter((level) => level < 128).length).toBeGreaterThan(200);

    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('handwriting from the pen reaches the service through the writing page menu', async () => {
    const { context, page } = await openApp();
    batch.requests.length = 0;
    // Connect the simulated pen the way a user does.
    const home = page.locator('.app-screen[data-screen-route="/"]');
    await home.locator('.connect-device-button').click();
    const dialog = page.getByTestId('device-connect-dialog');
    await dialog.getByText('下一步').click();
    await dialog.locator('.dc-row', { hasText: 'Inkora Pen S1' }).click();
    await home.locator('.connect-device-button[data-connected="true"]').waitFor();
    await dialog.waitFor({ state: 'detached' });

    await page.evaluate(() =>
      (
        window as unknown as {
          penSimulator: {
            writeText(text: string, o: { paper: number; page: number }): Promise<void>;
          };
        }
      ).penSimulator.writeText('你好', { paper: 2, page: 5 }),
    );
    // Writing brings up the page written on; its menu opens recognition.
    const writing = page.locator(
      '.app-screen:not(.app-screen-covered)[data-screen-route="/canvaspage_index"]',
    );
    await writing.waitFor({ timeout: 20_000 });
    await writing.getByLabel('更多').click();
    await page.getByText('笔迹识别', { exact: true }).last().click();
    await page
      .locator('.app-screen:not(.app-screen-covered) [data-route="/handwrting_hwr"]')
      .waitFor();
    await expect
      .poll(() => page.getByTestId('hwr-text').textContent(), { timeout: 10_000 })
      .toBe(recognised);

    expect(batch.requests).toHaveLength(1);
    const sent: { x: number[]; y: number[] }[] = JSON.parse(batch.requests[0].body).strokeGroups[0]
      .strokes;
    // 你 has 7 strokes and 好 6, each thinned but never empty, in A4 paper units.
    expect(sent).toHaveLength(13);
    for (const stroke of sent) {
      expect(stroke.x.length).toBeGreaterThan(0);
      expect(stroke.x).toHaveLength(stroke.y.length);
      for (const [x, y] of stroke.x.map((x, i) => [x, stroke.y[i]])) {
        expect(x).toBeGreaterThanOrEqual(0);
        expect(x).toBeLessThanOrEqual(21000);
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(29700);
      }
    }
    await page.screenshot({ path: join(outDir, 'from_pen.png') });
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('a service that never answers: back leaves the waiting screen, by the title bar or the phone', async () => {
    const { context, page } = await openApp();
    const blockKey = await page.evaluate(async () => {
      const api = (window as unknown as PageHandle).__inkora;
      const key = await api.writePage(2, 8);
      await api.writeStroke(key, [
        { x: 2000, y: 3000, width: 30 },
        { x: 4000, y: 3000, width: 30 },
      ]);
      return key;
    });
    batch.configure({ fault: 'stall' });
    try {
      const spinner = page.locator(
        '[data-testid="loading-layer"] .loading-box[role="progressbar"]',
      );
      const ways: [string, () => Promise<void>][] = [
        [
          'the title bar',
          () => page.getByRole('button', { name: '返回' }).last().click({ timeout: 5_000 }),
        ],
        ['the phone', () => pressBack(page)],
      ];
      for (const [way, back] of ways) {
        const screen = await openRecognition(page, blockKey);
        await spinner.waitFor({ state: 'visible', timeout: 10_000 });
        if (way === 'the title bar') {
          mkdirSync(outDir, { recursive: true });
          await page.screenshot({ path: join(outDir, 'waiting.png') });
        }
        await back();
        await expect.poll(() => screen.count(), { message: way }).toBe(0);
        await expect
          .poll(() => page.getByTestId('loading-layer').count(), { message: way })
          .toBe(0);
      }
    } finally {
      batch.configure({ fault: undefined });
    }
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('shows the welcome text at once and writes its PDF without asking the service', async () => {
    const { context, page } = await openApp();
    batch.requests.length = 0;
    const screen = await openRecognition(page, 'first_use_block');
    await expect.poll(() => screen.count()).toBe(1);
    await expect
      .poll(() => page.getByTestId('hwr-text').textContent())
      .toMatch(/^欢迎使用Maplo笔记\n点击app右上角连接按钮/);
    await expect.poll(() => storedPdfs(page), { timeout: 20_000 }).toHaveLength(1);
    expect(batch.requests).toHaveLength(0);
    expect(page.errors).toEqual([]);
    await context.close();
  });
  test('a recognition service made for native clients (no CORS) cannot be reached from the browser: the device reads the page and says so', async () => {
    const { context, page } = await openApp();
    const blockKey = await page.evaluate(async () => {
      const api = (window as unknown as PageHandle).__inkora;
      const key = await api.writePage(2, 9);
      // 你好 from the character data the web build serves, y turned down, in paper units.
      for (const [c, dx] of [
        ['你', 0],
        ['好', 1200],
      ] as const) {
        const data = await (await fetch(`lib/hanzi/${encodeURIComponent(c)}.json`)).json();
        for (const median of data.medians as number[][][]) {
          await api.writeStroke(
            key,
            median.map(([x, y]) => ({ x: 2000 + dx + x, y: 3000 + 900 - y, width: 30 })),
          );
        }
      }
      return key;
    });
    batch.requests.length = 0;
    batch.configure({ cors: false });
    try {
      await openRecognition(page, blockKey);
      // The preflight of the JSON request with its applicationKey header is refused.
      await expect
        .poll(() => toast(page).textContent(), { timeout: 20_000 })
        .toBe('无法连接识别服务，已使用本机识别');
      expect(batch.requests).toEqual([]);
      expect(await page.getByTestId('hwr-text').textContent()).toBe('你好');
      expect(await page.getByTestId('hwr-source').textContent()).toBe('本机识别');
      await expect.poll(() => storedPdfs(page), { timeout: 20_000 }).toHaveLength(1);
      await page.screenshot({ path: join(outDir, 'device_fallback.png') });
    } finally {
      batch.configure({ cors: true });
    }
    await context.close();
  });
});
