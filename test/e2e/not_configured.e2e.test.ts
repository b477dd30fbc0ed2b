// A build without an update endpoint or a web page host (the default settings) says what is
// missing where a user reaches for it, and claims no result it did not obtain.
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { openLoadedApp, useBuiltApp } from './fixtures';

const shots = 'test-results/not_configured';
beforeAll(() => mkdirSync(shots, { recursive: true }));
const suite = useBuiltApp();

interface ShellWindow {
  appShell: { navigator: { stack: readonly { name: string }[] } };
}

describe('features that are not configured', () => {
  test('the about page, the privacy agreement and the tutorial say so', async () => {
    const { context, page } = await openLoadedApp(suite);
    const route = () =>
      page.evaluate(() => {
        const stack = (window as unknown as ShellWindow).appShell.navigator.stack;
        return stack[stack.length - 1].name;
      });
    const toast = (text: string) => page.locator('.loading-toast', { hasText: text });

    // The tutorial in the drawer: a message, no empty web page.
    await page.locator('.home-menu').click();
    await page.getByText('新手教程').click();
    await toast('未配置网页服务').waitFor();
    expect(await route()).toBe('/');
    await page.screenshot({ path: `${shots}/tutorial.png` });
    await expect.poll(() => toast('未配置网页服务').count(), { timeout: 5000 }).toBe(0);

    await page.locator('.home-menu').click();
    await page.getByText('关于').click();
    await expect.poll(route).toBe('/about_us');
    const about = page.locator('[data-route="/about_us"]').last();
    await expect
      .poll(() => about.locator('.about-update-state').textContent())
      .toBe('未配置更新服务');
    expect(await page.getByText('已经是最新版本').count()).toBe(0);

    await about.getByText('隐私协议').click();
    await toast('未配置网页服务').waitFor();
    expect(await route()).toBe('/about_us');
    await page.screenshot({ path: `${shots}/about.png` });
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
