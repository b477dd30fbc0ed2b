// The web build's virtual paper panel in Chromium: it leaves the app's controls free, and
// what a person writes on it reaches the app through the simulated pen.
import { mkdirSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBuiltApp } from './fixtures';
import { newPhonePage } from './harness';

interface PanelWindow {
  penSimulator: { connectedPen: { name: string } | null; bluetooth: boolean };
  appShell: { navigator: { pop(): boolean; stack: readonly { name: string }[] } };
  __inkora: {
    pages(): Promise<
      { blockKey: string; pageGroup: number; pageNumber: number; hasImage: boolean }[]
    >;
    trails(blockKey: string): Promise<unknown[]>;
  };
}

const shots = 'test-results/virtual_paper';
let context: BrowserContext;
let page: Page & { errors: string[] };

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});
const suite = useBuiltApp();
beforeEach(async () => {
  await context?.close();
  ({ context, page } = await newPhonePage(suite.browser));
  await page.goto(suite.app.url);
  await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 20000 });
  await page.locator('.vp-handle').waitFor();
});

const topRoute = (p: Page) =>
  p.evaluate(() => {
    const stack = (window as unknown as PanelWindow).appShell.navigator.stack;
    return stack[stack.length - 1].name;
  });

async function openPanelAndPair(p: Page): Promise<void> {
  await p.locator('.vp-handle').click();
  await p.locator('.vp-sheet').waitFor();
  await p.locator('.vp-body button', { hasText: '配对笔' }).click();
  await p.waitForFunction(
    () => (window as unknown as PanelWindow).penSimulator.connectedPen !== null,
  );
}

/** Sheet pages the store holds, as "paper/page: strokes". */
async function storedPages(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const api = (window as unknown as PanelWindow).__inkora;
    const out: string[] = [];
    for (const sheet of await api.pages()) {
      if (sheet.blockKey === 'first_use_block') continue;
      out.push(
        `${sheet.pageGroup}/${sheet.pageNumber}: ${(await api.trails(sheet.blockKey)).length}`,
      );
    }
    return out.sort();
  });
}

/** The writing page's canvas size in CSS pixels. */
const canvasBox = (p: Page) =>
  p.evaluate(() => {
    const tiles = [...document.querySelectorAll<HTMLElement>('.canvas-paper .stroke-canvas-tiles')];
    const box = tiles.pop()!;
    return { width: box.clientWidth, height: box.clientHeight };
  });

/** Pixels with ink on the writing page's canvas. */
const inkPixels = (p: Page) =>
  p.evaluate(() => {
    const box = [...document.querySelectorAll('.canvas-paper .stroke-canvas-tiles')].pop();
    const pixels = box === undefined ? null : window.__inkora!.canvasPixels(box);
    if (pixels === null) return 0;
    const { data } = pixels;
    let count = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] >= 24) count++;
    return count;
  });

describe('virtual paper panel', () => {
  test('collapsed, it sits below the app and covers none of its controls', async () => {
    const panel = await page.locator('.vp-panel').boundingBox();
    const root = await page.locator('#root').boundingBox();
    expect(panel!.y).toBeGreaterThanOrEqual(root!.y + root!.height - 0.5);
    expect(panel!.height).toBeLessThanOrEqual(44);
    // The controls nearest the bottom and the top bar are what a tap there reaches.
    for (const selector of ['.home-search', '.connect-device-button', '.home-card-footer']) {
      const box = (await page.locator(selector).first().boundingBox())!;
      const hit = await page.evaluate(
        ([x, y, s]) => document.elementFromPoint(x, y)?.closest(s) !== null,
        [box.x + box.width / 2, box.y + box.height / 2, selector] as const,
      );
      expect(hit, selector).toBe(true);
    }
    await page.screenshot({ path: `${shots}/collapsed.png` });
  });

  test('a line drawn with the mouse becomes a stroke of that sheet and opens its page', async () => {
    await openPanelAndPair(page);
    await page.locator('.vp-page').fill('12');
    const sheet = (await page.locator('.vp-sheet').boundingBox())!;
    await page.mouse.move(sheet.x + sheet.width * 0.2, sheet.y + sheet.height * 0.2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(sheet.x + sheet.width * (0.2 + i * 0.05), sheet.y + sheet.height * 0.3);
    }
    await page.mouse.up();
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/canvaspage_index');
    await expect.poll(() => storedPages(page), { timeout: 10000 }).toEqual(['2/12: 1']);
    await page.waitForTimeout(1500); // the writing page restores the page before drawing it
    await page.screenshot({ path: `${shots}/drawn.png` });
    expect(page.errors).toEqual([]);
  });

  test('ink shows on the writing page while the line is drawn; the page follows its box', async () => {
    await openPanelAndPair(page);
    const sheet = (await page.locator('.vp-sheet').boundingBox())!;
    const at = (fx: number, fy: number) =>
      [sheet.x + sheet.width * fx, sheet.y + sheet.height * fy] as const;
    // A first dot opens the sheet's page.
    await page.mouse.move(...at(0.1, 0.1));
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/canvaspage_index');
    await page.waitForTimeout(1000);
    const withPanel = await canvasBox(page);
    const dot = await inkPixels(page);

    await page.mouse.move(...at(0.2, 0.3));
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(...at(0.2 + i * 0.05, 0.3 + (i % 2) * 0.02));
      await page.waitForTimeout(16);
    }
    // Still held down: the line is on the writing page already. (The wait allows for a loaded
    // machine; the button stays down throughout it.)
    await expect.poll(() => inkPixels(page), { timeout: 3000 }).toBeGreaterThan(dot + 200);
    await page.screenshot({ path: `${shots}/live-while-held.png` });
    await page.mouse.up();
    await expect.poll(() => storedPages(page), { timeout: 10000 }).toEqual(['2/1: 2']);
    const drawn = await inkPixels(page);

    // Closing the panel gives the page its full height back, with its ink.
    await page.locator('.vp-handle').click();
    await expect
      .poll(async () => (await canvasBox(page)).height, { timeout: 5000 })
      .toBeGreaterThan(withPanel.height + 200);
    const full = await canvasBox(page);
    const area = (await page.locator('.canvas-area').last().boundingBox())!;
    expect([full.width, full.height]).toEqual([Math.floor(area.width), Math.floor(area.height)]);
    await expect.poll(() => inkPixels(page), { timeout: 5000 }).toBeGreaterThan(drawn);
    await page.screenshot({ path: `${shots}/panel-closed-full-page.png` });
    // A window resize (a rotation) is followed as well.
    await page.setViewportSize({ width: 700, height: 500 });
    await expect.poll(async () => (await canvasBox(page)).width, { timeout: 5000 }).toBe(700);
    await expect.poll(() => inkPixels(page), { timeout: 5000 }).toBeGreaterThan(drawn / 2);
    await page.screenshot({ path: `${shots}/landscape.png` });
    expect(page.errors).toEqual([]);
  });

  test('sample text, Bluetooth and offline notes', async () => {
    await openPanelAndPair(page);
    await page.locator('.vp-body select').selectOption('1');
    await page.locator('.vp-page').fill('3');
    await page.locator('.vp-body button', { hasText: '写「问候」' }).click();
    await page.locator('.vp-message', { hasText: '已书写' }).waitFor({ timeout: 15000 });
    await expect.poll(() => topRoute(page)).toBe('/canvaspage_index');
    const written = await storedPages(page);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^1\/3: \d+$/);
    await page.evaluate(() => (window as unknown as PanelWindow).appShell.navigator.pop());

    // Written while the pen is away: filed when it is back and connected.
    await page.locator('.vp-page').fill('4');
    await page.locator('.vp-body button', { hasText: '加离线笔记' }).click();
    await page.locator('.vp-message', { hasText: '已加入离线笔记' }).waitFor({ timeout: 15000 });
    // Told while they come and once filed, with the number of strokes.
    const filed = page.locator('.loading-toast', { hasText: /^已同步\d+条离线笔迹$/ });
    await filed.waitFor({ timeout: 15000 });
    await page.screenshot({ path: `${shots}/offline-filed.png` });
    await expect.poll(() => storedPages(page), { timeout: 15000 }).toHaveLength(2);
    const offlinePage = (await storedPages(page))[1];
    expect(offlinePage).toMatch(/^1\/4: \d+$/);
    expect(await filed.textContent()).toBe(`已同步${offlinePage.split(': ')[1]}条离线笔迹`);
    // Its thumbnail is made at once, not when the page is first opened.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (window as unknown as PanelWindow).__inkora.pages()).some(
            (p) => p.pageNumber === 4 && p.hasImage,
          ),
        ),
      )
      .toBe(true);
    await page.waitForTimeout(1200); // the toast goes
    await page.screenshot({ path: `${shots}/offline-thumbnail.png` });

    // Typed text: the build ships the sample characters only; others are named as missing.
    await page.locator('.vp-text').fill('你好我');
    await page.locator('.vp-body button', { hasText: /^书写$/ }).click();
    await page.locator('.vp-message', { hasText: '已书写，缺少笔画数据：我' }).waitFor();

    await page.locator('.vp-body button', { hasText: '关闭蓝牙' }).click();
    await expect.poll(() => page.locator('.vp-status').textContent()).toMatch(/^蓝牙关 · 未连接/);
    await page.screenshot({ path: `${shots}/open.png` });
    expect(page.errors).toEqual([]);
  });
});
