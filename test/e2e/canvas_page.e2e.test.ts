/*
 * Runs the built app in a browser and follows the writing page from opening to leaving, once with
 * strokes from a simulated pen and once with a page and stroke put in through the test API.
 * Results are read from the document, from the canvas pixels and from the app's own storage.
 * Almost everything happens asynchronously, so values are polled, and a reading taken at one step
 * often serves as the baseline for the next. Each test opens its own phone page and closes its
 * context at the end.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { PenSimulator } from '../../src/pen_simulator/pen_simulator';
import type { InkoraTestApi } from '../../src/ui/app/test_api';
import { useBuiltApp } from './fixtures';
import { newPhonePage } from './harness';

/**
 * Both are optional because they exist only once the app has set them up. The tests wait for them
 * after loading, and only then is the non-null `!` used below justified.
 */
declare global {
  interface Window {
    penSimulator?: PenSimulator;
    __inkora?: InkoraTestApi;
  }
}

/**
 * Names just the one navigator call needed here; `appShell` is not part of the global declaration
 * above, so its user has to cast the window.
 */
interface ShellWindow {
  appShell: { navigator: { pop(): boolean } };
}

const suite = useBuiltApp();

/**
 * Matches only while no other screen covers the page, so a count of 0 can mean closed or covered.
 */
const writingPage = (page: Page) =>
  page.locator('.app-screen:not(.app-screen-covered) [data-route="/canvaspage_index"]');

/** Ink pixels on the writing page's canvas (any alpha). */
function inkPixels(page: Page): Promise<number> {
  // The counting is done in the browser, so a single number crosses over to the test instead of
  // the whole pixel array.
  return page.evaluate(() => {
    const pixels = window.__inkora!.canvasPixels('[data-route="/canvaspage_index"]');
    // −1 keeps a canvas that cannot be read apart from an empty one, so a poll for 0 cannot pass
    // just because the canvas is gone.
    if (pixels === null) return -1;
    const data = pixels.data;
    let ink = 0;
    // Pixels are four bytes each with alpha last, hence the start at 3 and the step of 4.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) ink++;
    return ink;
  });
}

/** A short hash of the page's stored thumbnail, or "" when it has none. */
function thumbnailOf(page: Page, blockKey: string): Promise<string> {
  // The function is sent to the browser as source and cannot see the test's variables, so the key
  // has to go in as an argument.
  return page.evaluate(async (key) => {
    const block = await window.__inkora!.db.blockDao.findBlockByKey(key);
    const bytes = block?.renderedImage;
    // A missing block, a block without an image and an empty image all give the same empty text,
    // which lets callers poll until a thumbnail exists.
    if (bytes == null || bytes.length === 0) return '';
    const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
    // Eight bytes of the digest are plenty to notice a change; the text is only ever compared for
    // equality.
    return Array.from(new Uint8Array(digest).slice(0, 8), (b) => b.toString(16)).join('');
  }, blockKey);
}

/** Pairs the simulator's first accepted pen and lets the app reconnect it, as on coming back. */
async function connectPen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sim = window.penSimulator!;
    sim.pens.find((pen) => pen.type === 116)!.paired = true;
    // Marking the pen as paired does not connect it by itself; this event prompts the app to look
    // for it. Writing must wait until the simulator reports a connected pen.
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForFunction(() => window.penSimulator!.connectedPen !== null, undefined, {
    timeout: 10_000,
  });
}

/**
 * Each inner list is one stroke. `evaluate` takes a single argument, so the three values travel as
 * a tuple, and `as const` preserves their separate types.
 */
function write(page: Page, strokes: { x: number; y: number }[][], paper: number, pageNo: number) {
  return page.evaluate(
    ([lines, p, n]) => window.penSimulator!.write(lines, { paper: p, page: n }),
    [strokes, paper, pageNo] as const,
  );
}

describe('the writing page', () => {
  test('opens when the pen writes, draws the ink, renews the thumbnail, and deletes the page after asking', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await page.goto(suite.app.url);
    // The simulator is part of the condition because `connectPen` uses it straight away without
    // checking.
    await page.waitForFunction(() => window.__inkora !== undefined && window.penSimulator);
    await connectPen(page);

    // A first stroke on a new sheet makes its page, and the home page opens it.
    await write(
      page,
      [
        [
          { x: 3000, y: 4000 },
          { x: 9000, y: 4500 },
          { x: 15000, y: 4000 },
        ],
      ],
      2,
      41,
    );
    await expect.poll(() => writingPage(page).count(), { timeout: 10_000 }).toBe(1);
    // The app created this page itself, so its key is known only from the screen. It is then used
    // to find the stored page and check that paper 2, page 41 arrived as its group and number.
    const blockKey = (await writingPage(page).getAttribute('data-block-key'))!;
    const stored = await page.evaluate(() => window.__inkora!.pages());
    const sheet = stored.find((p) => p.blockKey === blockKey)!;
    expect([sheet.pageGroup, sheet.pageNumber]).toEqual([2, 41]);
    expect(await page.locator('.canvas-title-tag').textContent()).toBe('#点击设置标签');
    expect(await page.locator('.canvas-title-time').textContent()).toMatch(
      /^创建时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );

    // About 600 ms later the stored stroke is replayed and the first thumbnail stored.
    await expect.poll(() => inkPixels(page), { timeout: 10_000 }).toBeGreaterThan(500);
    await expect.poll(() => thumbnailOf(page, blockKey), { timeout: 10_000 }).not.toBe('');
    // Read only after ink and thumbnail are both there. These two values are what the second
    // stroke has to change: at least 500 more ink pixels and a different hash.
    const replayed = await inkPixels(page);
    const firstThumbnail = await thumbnailOf(page, blockKey);
    await page.screenshot({ path: 'test-results/canvas_page_replayed.png' });

    // Live ink: a second stroke appears as it is written; pen-up renews the thumbnail.
    await write(
      page,
      [
        [
          { x: 3000, y: 8000 },
          { x: 8000, y: 12000 },
          { x: 15000, y: 9000 },
        ],
      ],
      2,
      41,
    );
    await expect.poll(() => inkPixels(page)).toBeGreaterThan(replayed + 500);
    await expect.poll(() => thumbnailOf(page, blockKey)).not.toBe(firstThumbnail);
    await page.screenshot({ path: 'test-results/canvas_page_live.png' });

    // The pen panel: widths and colours.
    await page.getByRole('button', { name: '笔', exact: true }).click();
    expect(
      await page.locator('.canvas-width-button[data-selected="true"]').allTextContents(),
    ).toEqual(['细']);
    await page.screenshot({ path: 'test-results/canvas_page_pen_panel.png' });
    await page.getByRole('button', { name: '颜色8' }).click();
    // Picking a colour also closes the panel, so there is no separate step for that.
    await expect.poll(() => page.locator('.canvas-width-row').count()).toBe(0);
    // The stored value is compared as an unsigned number; the same 32 bits read as signed would be
    // negative and would not match.
    await expect
      .poll(() => page.evaluate(() => window.__inkora!.prefs.getInt('_trailBaseColor')))
      .toBe(0xfff8374c);

    // The menu's delete asks first; "取消" keeps the page.
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('确定删除？').waitFor({ state: 'visible' });
    await page.screenshot({ path: 'test-results/canvas_page_delete_asks.png' });
    await alert.getByRole('button', { name: '取消' }).click();
    // The alert has to be gone before the menu is opened again, or it could still take the click.
    await alert.waitFor({ state: 'hidden' });
    expect(await writingPage(page).count()).toBe(1);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await alert.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => writingPage(page).count()).toBe(0);
    const left = await page.evaluate(() => window.__inkora!.pages());
    expect(left.some((p) => p.blockKey === blockKey)).toBe(false);
    // Deleting has to remove the strokes along with the page, not just its entry in the list.
    expect(await page.evaluate((key) => window.__inkora!.trails(key), blockKey)).toEqual([]);
    await page.screenshot({ path: 'test-results/canvas_page_deleted.png' });
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('takes a tag from the title, and an inserted picture is shown, stored as WebP, and allowed once', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await page.goto(suite.app.url);
    await page.waitForFunction(() => window.__inkora !== undefined);
    // Storage is filled directly, so this test needs no pen. The single stroke is a level line
    // across most of the sheet.
    const blockKey = await page.evaluate(async () => {
      const key = await window.__inkora!.writePage(2, 42);
      await window.__inkora!.writeStroke(key, [
        { x: 2000, y: 2000, width: 200 },
        { x: 19000, y: 2000, width: 200 },
      ]);
      return key;
    });
    // The home list shows the new page after a restart; its card opens it.
    await page.reload();
    await page.locator(`.home-card[data-block-key="${blockKey}"]`).click();
    await expect.poll(() => writingPage(page).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => inkPixels(page), { timeout: 10_000 }).toBeGreaterThan(1000);

    // A tap on the paper closes the pen panel.
    await page.getByRole('button', { name: '笔', exact: true }).click();
    await page.locator('.canvas-width-row').waitFor({ state: 'visible' });
    await page.locator('.canvas-area').click({ position: { x: 200, y: 300 } });
    // Waits for removal from the document, not just hiding, so nothing of the panel is left over
    // the title.
    await page.locator('.canvas-width-row').waitFor({ state: 'detached' });

    await page.locator('.canvas-title').click();
    const chip = page.locator('[data-tag-dialog="open"] ion-chip', { hasText: '#工作' });
    await chip.click();
    await expect.poll(() => page.locator('.canvas-title-tag').textContent()).toBe('#工作');

    // One flat colour, so that the pixel at the centre can later be compared exactly.
    const picture = createCanvas(600, 400);
    const ctx = picture.getContext('2d');
    ctx.fillStyle = '#fb9c00';
    ctx.fillRect(0, 0, 600, 400);
    // Deliberately not awaited here: the listener has to exist before the click that opens the
    // chooser, and the result is awaited afterwards.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '插入图片' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'orange.png',
      mimeType: 'image/png',
      buffer: picture.toBuffer('image/png'),
    });
    await page.locator('.canvas-insert-image').waitFor({ state: 'visible' });
    await page.screenshot({ path: 'test-results/canvas_page_insert_preview.png' });
    await page.getByRole('button', { name: '确定插入' }).click();
    await page.locator('.canvas-insert-image').waitFor({ state: 'detached' });
    const stored = await page.evaluate(async (key) => {
      const trails = await window.__inkora!.db.trailDao.findTrailsByBlockKey(key);
      const image = trails.find((trail) => trail.trailType === 1);
      if (image === undefined) return null;
      // A WebP file is a RIFF container with the letters WEBP at bytes 8 to 11. Reading them
      // proves that the PNG was converted, whatever name or type it came with.
      return {
        format: new TextDecoder().decode(image.pointsData!.subarray(8, 12)),
        placement: image.extInfo,
      };
    }, blockKey);
    expect(stored?.format).toBe('WEBP');
    // 600 × 400 fills the 393 wide canvas: 262 high, centred on the A4 sheet's drawing area.
    const placement = JSON.parse(stored!.placement!) as Record<string, number>;
    expect(placement.x).toBeCloseTo(0, 6);
    // Sheet units: the picture takes the full width of 21000, and its proportions give 21000 × 400
    // / 600 = 14000 for the height.
    expect(placement.width).toBeCloseTo(21000, 6);
    expect(placement.height).toBeCloseTo(14000, 6);
    const centre = await page.evaluate(() => {
      const { width, height, data } = window.__inkora!.canvasPixels(
        '[data-route="/canvaspage_index"]',
      )!;
      // Whole rows above the middle times the width, plus half a row, times four bytes per pixel.
      // Both halves are rounded down so that the index falls on a pixel even for odd sizes.
      const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
      return Array.from(data.subarray(at, at + 4));
    });
    expect(centre).toEqual([0xfb, 0x9c, 0x00, 255]);
    await page.screenshot({ path: 'test-results/canvas_page_inserted.png' });

    // The second attempt brings up a message that a picture is already inserted, so no file is
    // supplied this time.
    await page.getByRole('button', { name: '插入图片' }).click();
    await page.getByText('您已经插入图片').waitFor({ state: 'visible' });

    // Playback takes the page over while it shows; back again, the page is replayed anew.
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '回放' }).click();
    // The route attribute here sits on the screen element itself, so there is no space before it,
    // unlike the selector for the writing page.
    const playback = page.locator(
      '.app-screen:not(.app-screen-covered)[data-screen-route="/handwrting_playback"]',
    );
    await playback.waitFor({ state: 'visible' });
    expect(
      await page.locator('[data-route="/canvaspage_index"] .stroke-canvas-tiles').count(),
    ).toBe(1);
    // The covered writing page is still in the document and is read by its route. 0 means its
    // canvas was emptied, as a missing one would give −1.
    await expect.poll(() => inkPixels(page)).toBe(0);
    await page.evaluate(() => (window as unknown as ShellWindow).appShell.navigator.pop());
    await expect.poll(() => writingPage(page).count()).toBe(1);
    // The bar is far above the 1000 used for the stroke alone: the picture covers about 393 × 262,
    // or 103 000 pixels at one canvas pixel per CSS pixel, so the picture has to be back as well.
    await expect.poll(() => inkPixels(page), { timeout: 10_000 }).toBeGreaterThan(100_000);

    // The title bar's back button leaves for the home list.
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => writingPage(page).count()).toBe(0);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
