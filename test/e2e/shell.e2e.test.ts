/*
 * Drives the built app's shell in a real browser page through the handle it puts on window:
 * navigation, toasts and the spinner, the confirmation dialog and the page menu. Each test gets
 * its own page from openApp, which waits for that handle before it creates shellLog. Callbacks
 * given to a dialog or menu run inside the page, so they record into shellLog and the test reads
 * the array back with page.evaluate. Visible changes are polled, because they may follow the call
 * that causes them.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltApp } from './fixtures';
import { newPhonePage, type PhonePage } from './harness';

// The shell's handle on window (see my_app.tsx).
interface ShellHandle {
  navigator: {
    push(name: string, arg?: unknown): Promise<unknown>;
    pop(result?: unknown): boolean;
    stack: { id: number; name: string }[];
  };
  loading: { showToast(text: string): void; show(status?: string): void; hide(): void };
  toast(text: string): void;
  ADialog: { confirm(onConfirm: () => void): Promise<boolean> };
  PopMenuDialog: {
    show(a: () => void, b: () => void, c: () => void, d: () => void): void;
    close(): void;
  };
}
declare global {
  interface Window {
    appShell: ShellHandle;
    shellLog: string[];
  }
}

const suite = useBuiltApp();

async function openApp(): Promise<PhonePage> {
  const phone = await newPhonePage(suite.browser);
  await phone.page.goto(suite.app.url);
  await phone.page.waitForFunction(() => window.appShell !== undefined);
  // The log is created only after navigation, since loading a document replaces window and would
  // drop it. A test that reloaded the page would have to create it again.
  await phone.page.evaluate(() => (window.shellLog = []));
  return phone;
}

/**
 * A covered screen stays in the document, so a route alone also matches screens underneath. With
 * two /about_us screens open, the plain route selector counts 2 and this one counts 1.
 */
const visibleScreens = (page: Page, route: string) =>
  page.locator(`.app-screen:not(.app-screen-covered)[data-screen-route="${route}"]`);

describe('the app shell', () => {
  test('shows the home route, and two pushes of one route build two screens', async () => {
    const { context, page } = await openApp();
    await expect.poll(() => visibleScreens(page, '/').count()).toBe(1);

    await page.evaluate(() => {
      // The returned promises are discarded, so evaluate does not wait for them to settle. Both
      // pushes run in one task, with no chance for rendering in between.
      void window.appShell.navigator.push('/about_us');
      void window.appShell.navigator.push('/about_us');
    });
    const screens = page.locator('[data-screen-route="/about_us"]');
    await expect.poll(() => screens.count()).toBe(2);
    const ids = await page
      .locator('[data-route="/about_us"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-screen-id')));
    expect(new Set(ids).size).toBe(2);
    await expect.poll(() => visibleScreens(page, '/about_us').count()).toBe(1);
    // Both screens contain this text, and a locator that matches two elements makes isVisible
    // throw. last() picks the later one in document order.
    await expect.poll(() => page.getByText('版本更新').last().isVisible()).toBe(true);

    // The browser's back gesture removes the top screen only.
    await page.goBack();
    await expect.poll(() => screens.count()).toBe(1);
    await expect.poll(() => visibleScreens(page, '/about_us').count()).toBe(1);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => screens.count()).toBe(0);
    await expect.poll(() => visibleScreens(page, '/').count()).toBe(1);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('a G.toast shows and goes after about a second; a tap ends it earlier', async () => {
    const { context, page } = await openApp();
    const toast = page.locator('.loading-toast', { hasText: '设备正在连接中...' });
    // The clock starts before the toast is requested, so the measured time covers its whole life
    // and the 900 ms lower bound cannot fail through a late start.
    const started = Date.now();
    // Through the core's G.toast, which the shell wires to the overlay.
    await page.evaluate(() => window.appShell.toast('设备正在连接中...'));
    await expect.poll(() => toast.isVisible()).toBe(true);
    await expect.poll(() => toast.count(), { timeout: 5000 }).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);

    await page.evaluate(() => window.appShell.loading.showToast('再来一次'));
    await page.locator('[data-testid="loading-layer"]').click();
    await expect.poll(() => page.locator('.loading-toast').count()).toBe(0);

    // The spinner absorbs touches meant for the screen below.
    await page.evaluate(() => window.appShell.loading.show('还原笔记中'));
    await expect.poll(() => page.getByText('还原笔记中').isVisible()).toBe(true);
    const covered = await page.evaluate(() => {
      // Hit testing shows what a touch would reach, which visibility alone does not. The point
      // lies near the middle of the 393 px wide page.
      const hit = document.elementFromPoint(196, 400);
      return hit?.closest('[data-testid="loading-layer"]') !== null;
    });
    expect(covered).toBe(true);
    await page.evaluate(() => window.appShell.loading.hide());
    await expect.poll(() => page.locator('[data-testid="loading-layer"]').count()).toBe(0);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('the confirmation dialog: "取消" does nothing, "确认" runs the action', async () => {
    const { context, page } = await openApp();
    const dialog = page.getByRole('alertdialog');

    // The promise is kept pending on purpose: it resolves with the user's choice, so awaiting it
    // here would block before the button is clicked.
    const cancelled = page.evaluate(() =>
      window.appShell.ADialog.confirm(() => window.shellLog.push('deleted')),
    );
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await expect(dialog.locator('.alert-title').textContent()).resolves.toBe('提示');
    const cancelColour = await dialog
      .getByRole('button', { name: '取消' })
      .evaluate((node) => getComputedStyle(node).color);
    expect(cancelColour).toBe('rgba(0, 0, 0, 0.87)');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(cancelled).resolves.toBe(false);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.evaluate(() => window.shellLog)).toEqual([]);

    const confirmed = page.evaluate(() =>
      window.appShell.ADialog.confirm(() => window.shellLog.push('deleted')),
    );
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(confirmed).resolves.toBe(true);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.evaluate(() => window.shellLog)).toEqual(['deleted']);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  test('the page menu shows its four entries at the top right', async () => {
    const { context, page } = await openApp();
    await page.evaluate(() => {
      // log returns a callback that records its name when called. It is defined inside evaluate
      // because a function sent to the page cannot see the test's variables. The arguments are in
      // a different order from the entries: playback is passed second and shown second, but
      // recognise is passed third and shown first.
      const log = (name: string) => () => window.shellLog.push(name);
      window.appShell.PopMenuDialog.show(
        log('delete'),
        log('playback'),
        log('recognise'),
        log('share'),
      );
    });
    const menu = page.getByRole('menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    const box = (await menu.boundingBox())!;
    // The menu keeps 15 px from the right edge of a 393 px wide page, so x is 238.
    expect(box).toEqual({ x: 393 - 15 - 140, y: 60, width: 140, height: 216 });
    const entries = menu.getByRole('menuitem');
    await expect(entries.allTextContents()).resolves.toEqual(['笔迹识别', '回放', '分享', '删除']);
    // Each icon becomes its file name and whether its natural width is 60. That width is 0 until
    // the image has loaded, so the result is polled.
    const icons = () =>
      menu
        .locator('img')
        .evaluateAll((nodes) =>
          nodes.map((node) => [
            new URL((node as HTMLImageElement).src).pathname.split('/').pop(),
            (node as HTMLImageElement).naturalWidth === 60,
          ]),
        );
    await expect.poll(icons).toEqual([
      ['icon_region.png', true],
      ['icon_remake.png', true],
      ['icon_share.png', true],
      ['icon_delete.png', true],
    ]);
    // Entries run their action and leave closing to it.
    await entries.nth(1).click();
    await entries.nth(0).click();
    expect(await page.evaluate(() => window.shellLog)).toEqual(['playback', 'recognise']);
    await expect.poll(() => menu.isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/shell-menu.png' });
    await page.evaluate(() => window.appShell.PopMenuDialog.close());
    await expect.poll(() => menu.count()).toBe(0);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
