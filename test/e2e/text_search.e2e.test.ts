// Handwriting read on the device, in the built app with no recognition service set up: the
// virtual pen writes real characters, the recognition screen shows them, the home search finds
// the page by a written word and opens it; and the browser's own SQLite (WASM, OPFS) holds the
// text index, brings a version-1 store up to date and reads its old pages in the background.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { PageMatch } from '../../src/core/database/page_text';
import { schemaVersion } from '../../src/core/database/schema';
import { useBuiltApp } from './fixtures';
import { newPhonePage, projectRoot } from './harness';

const outDir = join(projectRoot, 'test-results/text_search_e2e');
const suite = useBuiltApp();

interface Handle {
  appShell: unknown;
  penSimulator: { writeText(text: string, o: { paper: number; page: number }): Promise<void> };
  __inkora: {
    db: {
      connection: {
        execute(sql: string): Promise<void>;
        query(sql: string): Promise<unknown[]>;
        run(sql: string, params: unknown[]): Promise<number>;
        transaction(work: () => Promise<void>): Promise<void>;
      };
      pageTextDao: {
        findText(key: string): Promise<string | null>;
        saveText(key: string, text: string, stamp: object, at: number): Promise<void>;
        searchPages(noteKey: string, typed: string): Promise<PageMatch[]>;
      };
    };
    writePage(group: number, page: number): Promise<string>;
    writeStroke(key: string, points: { x: number; y: number; width: number }[]): Promise<string>;
    deletePage(key: string): Promise<void>;
    pages(): Promise<{ blockKey: string; pageNumber: number }[]>;
  };
}

interface IdleGate {
  __releaseIdle(): void;
}

async function openApp(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => {
    const w = window as unknown as Partial<Handle>;
    return w.appShell !== undefined && w.__inkora !== undefined;
  });
}

const home = (page: Page) => page.locator('.app-screen[data-screen-route="/"]');
const shot = (page: Page, name: string) => {
  mkdirSync(outDir, { recursive: true });
  return page.screenshot({ path: join(outDir, name) });
};

async function connectPen(page: Page) {
  await home(page).locator('.connect-device-button').click();
  const dialog = page.getByTestId('device-connect-dialog');
  await dialog.getByText('下一步').click();
  await dialog.locator('.dc-row', { hasText: 'Inkora Pen S1' }).click();
  await home(page).locator('.connect-device-button[data-connected="true"]').waitFor();
  await dialog.waitFor({ state: 'detached' });
}

/** Types into the home search as a person does; the results come without Enter. */
async function searchFor(page: Page, typed: string) {
  const field = page.locator('.search-field input');
  await field.fill('');
  await field.pressSequentially(typed, { delay: 40 });
  const results = page.locator(
    `.search-results[data-search-keyword="${typed.replace(/^#/, '')}"][data-search-answered="yes"]`,
  );
  await results.waitFor();
  return results;
}

describe('handwriting read on the device', () => {
  test('written with the pen, recognised with no service, found on home by a written word', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await openApp(page, suite.app.url);
    await connectPen(page);
    await page.evaluate(() =>
      (window as unknown as Handle).penSimulator.writeText('明天开会讨论', { paper: 2, page: 5 }),
    );
    const writing = page.locator(
      '.app-screen:not(.app-screen-covered)[data-screen-route="/canvaspage_index"]',
    );
    await writing.waitFor({ timeout: 20_000 });
    await writing.getByLabel('更多').click();
    await page.getByText('笔迹识别', { exact: true }).last().click();
    const text = page.getByTestId('hwr-text');
    await expect.poll(() => text.textContent(), { timeout: 30_000 }).toBe('明天开会讨论');
    expect(await page.getByTestId('hwr-source').textContent()).toBe('本机识别');
    expect(await page.getByTestId('hwr-copy').isEnabled()).toBe(true);
    expect(await page.getByTestId('hwr-share').isEnabled()).toBe(true);
    await shot(page, 'recognised.png');

    // Back home; the page's text is read in the background once it has settled.
    const [{ blockKey }] = await page.evaluate(() =>
      (window as unknown as Handle).__inkora.pages(),
    );
    await expect
      .poll(
        () =>
          page.evaluate(
            (key) => (window as unknown as Handle).__inkora.db.pageTextDao.findText(key),
            blockKey,
          ),
        { timeout: 30_000 },
      )
      .toBe('明天开会讨论');
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();
    // The page carries a tag: the empty search offers it among the recent tags.
    await page.evaluate(
      (key) =>
        (window as unknown as Handle).__inkora.db.connection.run(
          'UPDATE block SET tag = ?1 WHERE blockKey = ?2',
          ['账单', key],
        ),
      blockKey,
    );
    await home(page).locator('.home-search').click();
    await page.locator('.search-recent-tag', { hasText: '#账单' }).waitFor();
    await shot(page, 'search_empty.png');

    for (const typed of ['开会讨论', '明天']) {
      const results = await searchFor(page, typed);
      const card = results.locator(`.home-card[data-block-key="${blockKey}"]`);
      await card.waitFor();
      expect(await card.getByTestId('card-snippet').textContent()).toBe('明天开会讨论');
    }
    await shot(page, 'search_found.png');
    // The welcome page is found by the text of its picture.
    const welcome = await searchFor(page, '欢迎使用');
    expect(
      await welcome
        .locator('.home-card[data-block-key="first_use_block"] [data-testid="card-snippet"]')
        .textContent(),
    ).toBe('欢迎使用Maplo笔记');
    const results = await searchFor(page, '没写过');
    expect(await results.locator('.search-empty').textContent()).toBe('没有找到相关的页面');

    await searchFor(page, '开会讨论');
    await page.locator(`.search-results .home-card[data-block-key="${blockKey}"]`).click();
    await writing.waitFor();
    expect(await writing.getAttribute('data-screen-route')).toBe('/canvaspage_index');
    expect(page.errors).toEqual([]);
    await context.close();
  });
});

describe('the browser store', () => {
  test('FTS5 and LIKE search in SQLite WASM; a version-1 store is migrated and read in the background', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await openApp(page, suite.app.url);
    const keys = await page.evaluate(async () => {
      const api = (window as unknown as Handle).__inkora;
      const a = await api.writePage(2, 31);
      const b = await api.writePage(2, 32);
      const stamp = { trailCount: 0, lastTrailTime: 0 };
      await api.db.pageTextDao.saveText(a, '周五下午开项目会议\n带上报告', stamp, 1);
      await api.db.pageTextDao.saveText(b, 'Buy milk 50%', stamp, 1);
      return { a, b };
    });
    const found = (typed: string) =>
      page.evaluate(
        async (t) =>
          (
            await (window as unknown as Handle).__inkora.db.pageTextDao.searchPages(
              'single_note',
              t,
            )
          ).map((m) => [m.page.blockKey, m.line]),
        typed,
      );
    expect(await found('项目会议')).toEqual([[keys.a, '周五下午开项目会议']]);
    expect(await found('MILK')).toEqual([[keys.b, 'Buy milk 50%']]);
    expect(await found('报告')).toEqual([[keys.a, '带上报告']]);
    expect(await found('0%')).toEqual([[keys.b, 'Buy milk 50%']]);
    expect(await found('%')).toEqual([[keys.b, 'Buy milk 50%']]);
    await page.evaluate((key) => (window as unknown as Handle).__inkora.deletePage(key), keys.a);
    expect(await found('项目会议')).toEqual([]);

    // The store as a version-1 build left it: no text table, version 1. Pages written with the
    // pen's strokes of 你好 wait to be read.
    const written = 24;
    await page.evaluate(async (count) => {
      const api = (window as unknown as Handle).__inkora;
      const strokes: { x: number; y: number; width: number }[][] = [];
      for (const [c, dx] of [
        ['你', 0],
        ['好', 1200],
      ] as const) {
        const json = await (await fetch(`lib/hanzi/${encodeURIComponent(c)}.json`)).json();
        for (const median of json.medians as number[][][]) {
          strokes.push(
            median.map(([x, y]) => ({ x: 2000 + dx + x, y: 3000 + 900 - y, width: 30 })),
          );
        }
      }
      // One transaction: the store syncs its file once. Each stroke a millisecond after the
      // one before, as the pen's are: a page's strokes are read in the order of their times.
      let at = Date.now();
      await api.db.connection.transaction(async () => {
        for (let i = 0; i < count; i++) {
          const key = await api.writePage(2, 100 + i);
          for (const [n, points] of strokes.entries()) {
            await api.db.connection.run(
              'INSERT INTO trail VALUES (?1, ?2, 0, ?3, 4278190080, NULL, ?4, ?4)',
              [`${key}-${n}`, key, new TextEncoder().encode(JSON.stringify(points)), at++],
            );
          }
        }
      });
      await api.db.connection.execute(
        'DROP TABLE page_text_fts; DROP TABLE page_text; PRAGMA user_version = 1',
      );
    }, written);
    // The app is kept from idle moments until the progress has been seen on home and in the
    // search: the reading waits for one before each page, and a quick machine would otherwise
    // read all the pages before the home screen's bar is due.
    await page.addInitScript(() => {
      const real = window.requestIdleCallback.bind(window);
      const held: IdleRequestCallback[] = [];
      const gate = { held: true };
      window.requestIdleCallback = (callback, options) => {
        if (!gate.held) return real(callback, options);
        held.push(callback);
        return 0;
      };
      (window as unknown as IdleGate).__releaseIdle = () => {
        gate.held = false;
        for (const callback of held.splice(0)) real(callback);
      };
    });
    await page.reload();
    await openApp(page, suite.app.url);
    const state = await page.evaluate(async () => {
      const api = (window as unknown as Handle).__inkora;
      return {
        version: await api.db.connection.query('PRAGMA user_version'),
        pages: (await api.pages()).length,
      };
    });
    // Migrated to the newest version, and every page is still there: the welcome page, page 32
    // and the pages written.
    expect(state).toEqual({ version: [{ user_version: schemaVersion }], pages: written + 2 });
    // The old pages are read in the background; home, and then the search, say how far.
    const reading = page.getByTestId('search-reading');
    await home(page).locator('[data-testid="search-reading"]').waitFor();
    await shot(page, 'home_reading.png');
    await home(page).locator('.home-search').click();
    await page.locator('.search-overlay [data-testid="search-reading"]').waitFor();
    await shot(page, 'reading_progress.png');
    await page.evaluate(() => (window as unknown as IdleGate).__releaseIdle());
    await reading.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await found('你好')).toHaveLength(written);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
