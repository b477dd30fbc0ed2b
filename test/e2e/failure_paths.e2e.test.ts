// What a user meets when things go wrong, in the built app in Chromium: a stroke the store
// refuses to write.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhonePage, serveBuiltApp, type Served } from './harness';

interface FailWindow {
  penSimulator: {
    pens: { paired: boolean; uuid: string }[];
    connectedPen: object | null;
    movePenOutOfRange(uuid: string): void;
    movePenIntoRange(uuid: string): void;
    write(
      strokes: { x: number; y: number }[][],
      options: { paper: number; page: number },
    ): Promise<void>;
  };
  __inkora: {
    db: { connection: { execute(sql: string): Promise<void> } };
    counts(): Promise<{ trail: number }>;
  };
}

let browser: Browser;
let app: Served;
let context: BrowserContext;
let page: Page & { errors: string[] };

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveBuiltApp()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});
beforeEach(async () => {
  await context?.close();
  ({ context, page } = await newPhonePage(browser));
  await page.goto(app.url);
  await page.waitForFunction(() => window.__inkora !== undefined, null, { timeout: 20000 });
  await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 20000 });
});

async function connectPen(p: Page): Promise<void> {
  await p.evaluate(() => {
    const sim = (window as unknown as FailWindow).penSimulator;
    const pen = sim.pens[0];
    pen.paired = true;
    sim.movePenOutOfRange(pen.uuid);
    sim.movePenIntoRange(pen.uuid);
  });
  await p.waitForFunction(
    () => (window as unknown as FailWindow).penSimulator.connectedPen !== null,
  );
}

const trailCount = (p: Page) =>
  p.evaluate(async () => (await (window as unknown as FailWindow).__inkora.counts()).trail);

describe('failure paths', () => {
  test('a stroke the store refuses is announced, kept, and stored once the store takes it', async () => {
    await connectPen(page);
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
    await page
      .locator('.loading-toast', { hasText: '笔迹保存失败，正在重试' })
      .waitFor({ timeout: 10000 });
    expect(await trailCount(page)).toBe(before);
    await page.evaluate(() =>
      (window as unknown as FailWindow).__inkora.db.connection.execute('DROP TRIGGER refuse_trail'),
    );
    await expect.poll(() => trailCount(page), { timeout: 20000 }).toBe(before + 1);
    // The store's refusals were told to the user, not left in the console.
    expect(page.errors.filter((e) => !e.includes('disk is full'))).toEqual([]);
  });
});
