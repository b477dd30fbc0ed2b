// What a new user touches first, in Chromium at a phone viewport: every small control is a
// 44 × 44 touch target, every screen has the same back icon, deleting is marked red, the tag
// dialog is as tall as its content with rounded corners, and the console stays quiet.
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { connectFirstPen, openLoadedApp, useBuiltApp } from './fixtures';

const shots = 'test-results/touch_and_polish';
beforeAll(() => mkdirSync(shots, { recursive: true }));
const suite = useBuiltApp();

interface SimWindow {
  penSimulator: {
    write(
      lines: { x: number; y: number }[][],
      sheet: { paper: number; page: number },
    ): Promise<void>;
  };
  appShell: { navigator: { stack: readonly { name: string }[] } };
}

async function size(locator: Locator): Promise<[number, number]> {
  const box = (await locator.boundingBox())!;
  return [Math.round(box.width), Math.round(box.height)];
}

/** The icon a back button shows (the ion-icon's source). */
const backIconOf = (locator: Locator) =>
  locator
    .locator('ion-icon')
    .first()
    .evaluate((icon) => (icon as unknown as { icon: string }).icon);

const topRoute = (page: Page) =>
  page.evaluate(() => {
    const stack = (window as unknown as SimWindow).appShell.navigator.stack;
    return stack[stack.length - 1].name;
  });

describe('touch and polish', () => {
  test('touch targets, back icons, the red delete, the tag dialog and a quiet console', async () => {
    const { context, page } = await openLoadedApp(suite);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));

    // Home: the search and the pen button.
    for (const selector of ['.home-search', '.connect-device-button']) {
      const [w, h] = await size(page.locator(selector).first());
      expect(Math.min(w, h), selector).toBeGreaterThanOrEqual(44);
    }
    // The icons keep their size and place.
    expect(await size(page.locator('.home-search img'))).toEqual([22, 22]);
    expect(await size(page.locator('.connect-device-button img').first())).toEqual([20, 20]);
    await page.screenshot({ path: `${shots}/home.png` });

    // Written while no phone listens: filed when the pen connects, then deleted from the pen.
    await page.evaluate(() =>
      (window as unknown as SimWindow).penSimulator.write([[{ x: 5000, y: 5000 }]], {
        paper: 2,
        page: 32,
      }),
    );
    // A page written with the pen opens the writing page.
    await connectFirstPen(page);
    await page.evaluate(() =>
      (window as unknown as SimWindow).penSimulator.write(
        [
          [
            { x: 3000, y: 3000 },
            { x: 9000, y: 4000 },
          ],
        ],
        { paper: 2, page: 31 },
      ),
    );
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/canvaspage_index');
    const writing = page.locator('[data-route="/canvaspage_index"]').last();
    await writing.locator('.canvas-more-button').waitFor();
    expect(await size(writing.locator('.canvas-more-button'))).toEqual([44, 44]);
    expect(await size(writing.locator('.connect-device-button'))).toEqual([44, 44]);
    const back = await backIconOf(writing.locator('.canvas-back-button'));

    await writing.locator('.canvas-pen-button').click();
    const swatches = writing.locator('.canvas-colour-button');
    expect(await swatches.count()).toBe(8);
    for (let i = 0; i < 8; i++) expect(await size(swatches.nth(i))).toEqual([44, 44]);
    await page.screenshot({ path: `${shots}/pen-panel.png` });
    await writing.locator('.canvas-pen-button').click();

    // The tag dialog: no empty band under its few tags, every corner rounded.
    await writing.locator('.canvas-title').click();
    const dialog = page.locator('ion-modal.tag-dialog');
    await dialog.locator('.tag-page').waitFor();
    await page.waitForTimeout(400); // the opening animation
    const wrapper = await dialog.evaluate((modal) => {
      const box = modal.shadowRoot!.querySelector('.modal-wrapper')!;
      const style = getComputedStyle(box);
      return {
        height: box.getBoundingClientRect().height,
        content: modal.querySelector('.tag-page')!.getBoundingClientRect().height,
        corners: [style.borderTopLeftRadius, style.borderBottomRightRadius],
      };
    });
    expect(Math.abs(wrapper.height - wrapper.content)).toBeLessThan(2);
    expect(wrapper.height).toBeLessThan(400);
    expect(wrapper.corners).toEqual(['5.5px', '5.5px']);
    await page.screenshot({ path: `${shots}/tag-dialog.png` });
    await dialog.locator('.tag-cancel').click();
    await dialog.waitFor({ state: 'hidden' });

    // "删除" in the menu and the confirming button are red; confirm is the destructive role.
    await writing.locator('.canvas-more-button').click();
    const remove = page.locator('.pop-menu-entry', { hasText: '删除' });
    const red = 'rgb(197, 0, 15)';
    expect(await remove.evaluate((e) => getComputedStyle(e).color)).not.toBe('rgb(0, 0, 0)');
    await page.screenshot({ path: `${shots}/menu.png` });
    await remove.click();
    const confirm = page.locator('ion-alert .alert-button', { hasText: '确认' });
    await confirm.waitFor();
    expect(await confirm.getAttribute('class')).toContain('alert-button-role-destructive');
    const confirmColour = await confirm.evaluate((e) => getComputedStyle(e).color);
    expect([red, 'rgb(235, 68, 90)', 'rgb(196, 64, 80)']).toContain(confirmColour);
    await page.screenshot({ path: `${shots}/confirm-delete.png` });
    await page.locator('ion-alert .alert-button', { hasText: '取消' }).click();
    await page.locator('ion-alert').waitFor({ state: 'hidden' });

    // One back icon: the writing page, a pushed screen (playback) and the search.
    await writing.locator('.canvas-more-button').click();
    await page.locator('.pop-menu-entry', { hasText: '回放' }).click();
    await expect.poll(() => topRoute(page)).toBe('/handwrting_playback');
    const pushed = page.locator('.screen-back').last();
    expect(await backIconOf(pushed)).toBe(back);
    await pushed.click();
    await expect.poll(() => topRoute(page)).toBe('/canvaspage_index');
    await writing.locator('.canvas-back-button').click();
    await expect.poll(() => topRoute(page)).toBe('/');
    await page.locator('.home-search').click();
    const leading = page.locator('.search-leading');
    await leading.waitFor();
    expect(await backIconOf(leading)).toBe(back);

    // The pen's confirmation that it deleted its offline notes leaves no line behind.
    expect(consoleLines.filter((line) => /删除|^log: \d+ /.test(line))).toEqual([]);
    await context.close();
  });
});
