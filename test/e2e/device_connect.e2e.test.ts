// Connecting the pen in the built app: the home screen's pen button, the search over the pen
// simulator's nearby pens, the connection, and the connected pen's information dialog.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltApp } from './fixtures';
import { newPhonePage } from './harness';

interface SimulatorHandle {
  setBattery(battery: number, uuid?: string): void;
  connectedPen: { name: string } | null;
  scanning: boolean;
}
interface AppHandle {
  prefs: { getString(key: string): Promise<string | null> };
}

const suite = useBuiltApp();

const connectedPenName = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { penSimulator: SimulatorHandle }).penSimulator.connectedPen?.name ??
      null,
  );

describe('connecting the pen in the app', () => {
  test('search, connect, the button shows it, the information dialog shows battery and firmware', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await page.goto(suite.app.url);
    const home = page.locator('.app-screen[data-screen-route="/"]');
    const button = home.locator('.connect-device-button');
    await button.waitFor();
    await expect(button.getAttribute('data-connected')).resolves.toBe('false');

    await button.click();
    const dialog = page.getByTestId('device-connect-dialog');
    await dialog.locator('.dc-search[data-step="2"]').waitFor();
    await dialog.getByText('下一步').click();
    await dialog.locator('.dc-row').nth(2).waitFor();
    // The nearby scene has four pens; the one of another model is not offered.
    await page.waitForTimeout(1200); // one more search round
    expect(await dialog.locator('.dc-row-name').allTextContents()).toEqual([
      'Inkora Pen S1',
      'Inkora Pen S2',
      'Inkora Pen Lite',
    ]);
    for (const distance of await dialog.locator('.dc-row-distance').allTextContents()) {
      expect(distance).toMatch(/^<\d+\.\d米$/);
    }
    await page.screenshot({ path: 'test-results/connect-app-list.png' });

    await dialog.locator('.dc-row', { hasText: 'Inkora Pen S1' }).click();
    await page.getByText('已连接智能笔“Inkora Pen S1”, 剩余电量80%').waitFor();
    await home.locator('.connect-device-button[data-connected="true"]').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await expect(connectedPenName(page)).resolves.toBe('Inkora Pen S1');
    await expect(
      page.evaluate(
        () => (window as unknown as { penSimulator: SimulatorHandle }).penSimulator.scanning,
      ),
    ).resolves.toBe(false);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __inkora: AppHandle }).__inkora.prefs.getString(
            'connectDeviceName',
          ),
        ),
      )
      .toBe('Inkora Pen S1');
    await page.screenshot({ path: 'test-results/connect-app-connected.png' });

    await page.evaluate(() =>
      (window as unknown as { penSimulator: SimulatorHandle }).penSimulator.setBattery(254),
    );
    await page.waitForTimeout(1100); // the connected toast has gone
    await button.click();
    const info = page.getByTestId('device-connect-dialog');
    await info
      .locator('[data-label="设备电量"] .dc-info-value', { hasText: '正在充电中' })
      .waitFor();
    const rows = await info
      .locator('.dc-info-row')
      .evaluateAll((els) =>
        els.map((el) => [el.children[0].textContent, el.children[1].textContent]),
      );
    expect(rows).toEqual([
      ['设备名称', 'Inkora Pen S1 #1'],
      ['设备电量', '正在充电中'],
      ['固件版本', '1.2.7'],
    ]);
    await page.screenshot({ path: 'test-results/connect-app-info.png' });

    // Another pen: the connected one is let go and the search opens again.
    await info.getByText('连接其他智能笔').click();
    await home.locator('.connect-device-button[data-connected="false"]').waitFor();
    await page.getByTestId('device-connect-dialog').locator('.dc-search').waitFor();
    await expect(connectedPenName(page)).resolves.toBeNull();
    await page.getByTestId('device-connect-dialog').getByLabel('关闭').click();
    await page.getByTestId('device-connect-dialog').waitFor({ state: 'detached' });

    expect(page.errors).toEqual([]);
    await context.close();
  });
});
