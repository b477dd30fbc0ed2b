// What a user meets when things go wrong, in the built app in Chromium: a stroke the store
// refuses to write; a page deleted while the pen goes on writing on its sheet; offline notes
// the pen sends in a form that cannot be read.
import { beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { connectFirstPen, openLoadedApp, useBuiltApp } from './fixtures';

interface FailWindow {
  penSimulator: {
    write(
      strokes: { x: number; y: number }[][],
      options: { paper: number; page: number },
    ): Promise<void>;
    pens: { uuid: string; offline: unknown[] }[];
    movePenOutOfRange(uuid: string): void;
    movePenIntoRange(uuid: string): void;
    faults: { offlineTransfer: { text?: (elements: unknown[]) => string } | null };
  };
  __inkora: {
    db: { connection: { execute(sql: string): Promise<void> } };
    counts(): Promise<{ trail: number }>;
    pages(): Promise<{ blockKey: string; pageGroup: number; pageNumber: number }[]>;
    trails(blockKey: string): Promise<{ points: { x: number; y: number }[] }[]>;
  };
  appShell: { navigator: { pop(): boolean; stack: readonly { name: string }[] } };
}

const suite = useBuiltApp();
let context: BrowserContext;
let page: Page & { errors: string[] };

beforeEach(async () => {
  await context?.close();
  ({ context, page } = await openLoadedApp(suite));
});

const trailCount = (p: Page) =>
  p.evaluate(async () => (await (window as unknown as FailWindow).__inkora.counts()).trail);

describe('failure paths', () => {
  test('a stroke the store refuses is announced, kept, and stored once the store takes it', async () => {
    await connectFirstPen(page);
    const before = await trailCount(page);
    // The store refuses every new stroke, as a full disk would.
    await page.evaluate(() =>
      (window as unknown as FailWindow).__inkora.db.connection.execute(
        "CREATE TEMP TRIGGER refuse_trail BEFORE INSERT ON main.trail BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      ),
    );
    const line = Array.from({ length: 12 }, (_, i) => ({ x: 2000 + i * 400, y: 3000 }));
    await page.evaluate(
      (strokes) =>
        (window as unknown as FailWindow).penSimulator.write(strokes, { paper: 1, page: 5 }),
      [line],
    );
    // A full store is told as such, with what to do.
    await page.locator('.loading-toast', { hasText: '存储空间不足' }).waitFor({ timeout: 10000 });
    expect(await trailCount(page)).toBe(before);
    await page.evaluate(() =>
      (window as unknown as FailWindow).__inkora.db.connection.execute('DROP TRIGGER refuse_trail'),
    );
    await expect.poll(() => trailCount(page), { timeout: 20000 }).toBe(before + 1);
    // The store's refusals were told to the user, not left in the console.
    expect(page.errors.filter((e) => !e.includes('disk is full'))).toEqual([]);
  });

  test('a page deleted while the pen writes on it: the writing goes on whole on a new page the home lists', async () => {
    await connectFirstPen(page);
    // Lines of about a second each at the pen's pace.
    const line = (y: number) => Array.from({ length: 20 }, (_, i) => ({ x: 3000 + i * 300, y }));
    await page.evaluate(
      (strokes) =>
        (window as unknown as FailWindow).penSimulator.write(strokes, { paper: 1, page: 6 }),
      [line(3000)],
    );
    const writingPage = page.locator('.app-screen[data-screen-route="/canvaspage_index"]');
    await writingPage.waitFor();
    // The pen goes on writing on the same sheet; the user deletes the page meanwhile.
    const writing = page.evaluate(async (lines) => {
      for (const l of lines) {
        await (window as unknown as FailWindow).penSimulator.write([l], { paper: 1, page: 6 });
      }
    }, [6000, 7500, 9000, 10500, 12000, 13500].map(line));
    await page.waitForTimeout(700);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确认' }).click();
    await writing;
    const pages = () => page.evaluate(() => (window as unknown as FailWindow).__inkora.pages());
    await expect.poll(async () => (await pages()).length, { timeout: 10000 }).toBe(2);
    const [fresh] = (await pages()).filter((p) => p.pageNumber === 6);
    const strokes = () =>
      page.evaluate(
        (key) => (window as unknown as FailWindow).__inkora.trails(key),
        fresh.blockKey,
      );
    // Each line kept is whole: none is cut where the page went away.
    await expect.poll(async () => (await strokes()).length, { timeout: 10000 }).toBeGreaterThan(3);
    await page.waitForTimeout(300);
    for (const stroke of await strokes()) {
      const xs = stroke.points.map((p) => p.x);
      expect([Math.min(...xs), Math.max(...xs)]).toEqual([3000, 8700]);
    }
    // Back on the home screen the new page is listed beside the welcome page.
    await page.waitForFunction(
      () => (window as unknown as FailWindow).appShell.navigator.stack.length === 2,
    );
    await page.evaluate(() => (window as unknown as FailWindow).appShell.navigator.pop());
    const cards = page.locator('[data-screen-route="/"] .home-list .home-card');
    await expect.poll(() => cards.count(), { timeout: 10000 }).toBe(2);
    expect(await cards.first().getAttribute('data-block-key')).toBe(fresh.blockKey);
    expect(page.errors).toEqual([]);
  });

  test('an offline stroke the app cannot read is told; the pen keeps its notes and none comes twice', async () => {
    await connectFirstPen(page);
    const before = await trailCount(page);
    const offlineOnPen = () =>
      page.evaluate(() => (window as unknown as FailWindow).penSimulator.pens[0].offline.length);
    // Two strokes written away from the phone; the second reaches it broken.
    await page.evaluate(async () => {
      const sim = (window as unknown as FailWindow).penSimulator;
      sim.movePenOutOfRange(sim.pens[0].uuid);
      await sim.write(
        [
          [
            { x: 3000, y: 3000 },
            { x: 6000, y: 3000 },
          ],
          [{ x: 3000, y: 5000 }],
        ],
        { paper: 1, page: 8 },
      );
      sim.faults.offlineTransfer = { text: (elements) => JSON.stringify([elements[0], 7]) };
      sim.movePenIntoRange(sim.pens[0].uuid);
    });
    await page
      .locator('.loading-toast', { hasText: '部分离线笔记无法读取，已保留在笔中' })
      .waitFor({ timeout: 10000 });
    expect(await trailCount(page)).toBe(before + 1);
    expect(await offlineOnPen()).toBe(2);
    // Mended, the pen sends both again: the one filed already is not filed twice.
    await page.evaluate(() => {
      const sim = (window as unknown as FailWindow).penSimulator;
      sim.faults.offlineTransfer = null;
      sim.movePenOutOfRange(sim.pens[0].uuid);
      sim.movePenIntoRange(sim.pens[0].uuid);
    });
    await expect.poll(offlineOnPen, { timeout: 10000 }).toBe(0);
    expect(await trailCount(page)).toBe(before + 2);
    expect(page.errors).toEqual([]);
  });
});
