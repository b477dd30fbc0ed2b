// Connecting the pen in the built app: the home screen's pen button, the search over the pen
// simulator's nearby pens, the connection, and the connected pen's information dialog.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBuiltApp } from './fixtures';
import { newPhonePage } from './harness';

/**
 * Only the members of the page's simulator that these tests call or read. The page global is
 * reached through a cast to this shape, so the compiler checks the tests against this interface
 * and not against the simulator itself; a member renamed there shows up only when a test runs.
 */
interface SimulatorHandle {
  setBattery(battery: number, uuid?: string): void;
  connectedPen: { name: string } | null;
  scanning: boolean;
  pens: { uuid: string; inRange: boolean }[];
  bluetoothOn(): void;
  bluetoothOff(): void;
  movePenOutOfRange(uuid: string): void;
  movePenIntoRange(uuid: string): void;
}

/**
 * Playwright's evaluate sends data to the page, not functions, so the action travels as its source
 * text and is rebuilt there with new Function. An action can therefore use only its parameter and
 * page globals: a variable captured from the test would be undefined in the page. The rebuilt body
 * has no return, so results are dropped and a promise would not be awaited.
 */
const sim = (page: Page, action: (s: SimulatorHandle) => void) =>
  page.evaluate(
    (code) =>
      new Function('s', `(${code})(s)`)(
        (window as unknown as { penSimulator: SimulatorHandle }).penSimulator,
      ),
    action.toString(),
  );
interface AppHandle {
  prefs: { getString(key: string): Promise<string | null> };
}

const suite = useBuiltApp();

/**
 * Asks the simulator, not the app, so it checks the pen's end of the link. With no pen connected
 * the optional chain gives undefined, which is turned into null for toBeNull.
 */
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
    // The route narrows the button lookup to the home screen, while the dialog and toasts are
    // looked up on the whole page.
    const home = page.locator('.app-screen[data-screen-route="/"]');
    const button = home.locator('.connect-device-button');
    await button.waitFor();
    await expect(button.getAttribute('data-connected')).resolves.toBe('false');

    await button.click();
    const dialog = page.getByTestId('device-connect-dialog');
    // With Bluetooth on, the dialog skips step 1; the test below turns it off first and gets step
    // 1.
    await dialog.locator('.dc-search[data-step="2"]').waitFor();
    await dialog.getByText('下一步').click();
    // nth counts from zero, so this waits for the third row.
    await dialog.locator('.dc-row').nth(2).waitFor();
    // The nearby scene has four pens; the one of another model is not offered.
    await page.waitForTimeout(1200); // one more search round
    // allTextContents reads what is there without waiting, hence the waits before it. Comparing
    // the whole array checks the order too, and a fourth row added by the later round would fail
    // here.
    expect(await dialog.locator('.dc-row-name').allTextContents()).toEqual([
      'Inkora Pen S1',
      'Inkora Pen S2',
      'Inkora Pen Lite',
    ]);
    // The pattern wants one decimal, so "<0.5米" passes and "<12米" does not. An empty list would
    // pass the loop unnoticed; the check on the names above rules out an empty search result.
    for (const distance of await dialog.locator('.dc-row-distance').allTextContents()) {
      expect(distance).toMatch(/^<\d+\.\d米$/);
    }
    await page.screenshot({ path: 'test-results/connect-app-list.png' });

    await dialog.locator('.dc-row', { hasText: 'Inkora Pen S1' }).click();
    // The toast goes away by itself, so it is awaited before the lasting signs of the connection,
    // the button and the closed dialog.
    await page.getByText('已连接智能笔“Inkora Pen S1”, 剩余电量80%').waitFor();
    await home.locator('.connect-device-button[data-connected="true"]').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await expect(connectedPenName(page)).resolves.toBe('Inkora Pen S1');
    // Connecting must also end the scan, which the screen alone would not show.
    await expect(
      page.evaluate(
        () => (window as unknown as { penSimulator: SimulatorHandle }).penSimulator.scanning,
      ),
    ).resolves.toBe(false);
    // Polled because none of the waits above depends on this preference being stored. The evaluate
    // call resolves the promise from getString before the value is compared.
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

    // Set before the dialog opens. For the value 254 the battery row is expected to show the
    // charging text in place of a percentage such as the 80% in the toast.
    await page.evaluate(() =>
      (window as unknown as { penSimulator: SimulatorHandle }).penSimulator.setBattery(254),
    );
    await page.waitForTimeout(1100); // the connected toast has gone
    await button.click();
    const info = page.getByTestId('device-connect-dialog');
    // Waits for the battery text first, since evaluateAll below reads the rows at once.
    await info
      .locator('[data-label="设备电量"] .dc-info-value', { hasText: '正在充电中' })
      .waitFor();
    // Turns each row into a pair of label and value from its first two child elements.
    const rows = await info
      .locator('.dc-info-row')
      .evaluateAll((els) =>
        els.map((el) => [el.children[0].textContent, el.children[1].textContent]),
      );
    // The dialog shows the name with a "#1" suffix, which neither the toast nor the simulator's
    // own name has.
    expect(rows).toEqual([
      ['设备名称', 'Inkora Pen S1 #1'],
      ['设备电量', '正在充电中'],
      ['固件版本', '1.2.7'],
    ]);
    await page.screenshot({ path: 'test-results/connect-app-info.png' });

    // Another pen: the connected one is let go and the search opens again.
    await info.getByText('连接其他智能笔').click();
    // The information and search dialogs share one test id, so finding .dc-search inside it is
    // what proves that the search has replaced the information.
    await home.locator('.connect-device-button[data-connected="false"]').waitFor();
    await page.getByTestId('device-connect-dialog').locator('.dc-search').waitFor();
    await expect(connectedPenName(page)).resolves.toBeNull();
    await page.getByTestId('device-connect-dialog').getByLabel('关闭').click();
    await page.getByTestId('device-connect-dialog').waitFor({ state: 'detached' });

    expect(page.errors).toEqual([]);
    await context.close();
  });

  // The 90 s limit at the end makes room for the search that has to run its full 30 s.
  test('Bluetooth off: the hint holds, a search without pens ends with a retry, and going off is told', async () => {
    const { context, page } = await newPhonePage(suite.browser);
    await page.goto(suite.app.url);
    const home = page.locator('.app-screen[data-screen-route="/"]');
    const button = home.locator('.connect-device-button');
    await button.waitFor();
    // Turned off before the click, so that the dialog opens at step 1.
    await sim(page, (s) => s.bluetoothOff());

    await button.click();
    const dialog = page.getByTestId('device-connect-dialog');
    await dialog.locator('.dc-search[data-step="1"]').waitFor();
    await dialog.getByText('下一步').click();
    await page.locator('.loading-toast', { hasText: '请开启蓝牙' }).waitFor();
    // The toast has appeared by now, so the press was handled and the step still did not move on.
    expect(await dialog.locator('.dc-search').getAttribute('data-step')).toBe('1');
    await page.screenshot({ path: 'test-results/connect-bluetooth-off.png' });

    // No pen near: the search gives up after 30 s and offers another.
    await sim(page, (s) => {
      s.bluetoothOn();
      for (const pen of s.pens) s.movePenOutOfRange(pen.uuid);
    });
    // From step 1 the first press leads to step 2, and the second starts the search.
    await dialog.getByText('下一步').click();
    await dialog.locator('.dc-search[data-step="2"]').waitFor();
    await dialog.getByText('下一步').click();
    await dialog.getByText('正在寻找智能笔...').waitFor();
    // 35 s leaves five seconds beyond the search's own 30 s.
    await dialog.locator('.dc-search-failed').waitFor({ timeout: 35_000 });
    expect(await dialog.locator('.dc-search-failed').textContent()).toContain(
      '未找到智能笔，请确认笔已开机并在附近',
    );
    await page.screenshot({ path: 'test-results/connect-search-failed.png' });
    // The pens return before the retry is pressed, so the new search has something to find.
    await sim(page, (s) => {
      for (const pen of s.pens) s.movePenIntoRange(pen.uuid);
    });
    await dialog.getByRole('button', { name: '重新搜索' }).click();
    await dialog.locator('.dc-row', { hasText: 'Inkora Pen S1' }).waitFor();

    // Bluetooth off mid-search: back to the Bluetooth step.
    await sim(page, (s) => s.bluetoothOff());
    // Nothing is pressed here: the dialog has to go back by itself.
    await dialog.locator('.dc-search[data-step="1"]').waitFor();
    await sim(page, (s) => s.bluetoothOn());
    await dialog.getByText('下一步').click();
    await dialog.getByText('下一步').click();
    await dialog.locator('.dc-row', { hasText: 'Inkora Pen S1' }).click();
    await home.locator('.connect-device-button[data-connected="true"]').waitFor();

    // Bluetooth off under a connected pen is told.
    await page.waitForTimeout(1100); // the connected toast has gone
    // The simulator drops Bluetooth with the dialog closed, so the message has to come from
    // outside the search.
    await sim(page, (s) => s.bluetoothOff());
    await page.locator('.loading-toast', { hasText: '蓝牙已关闭，智能笔已断开' }).waitFor();
    await home.locator('.connect-device-button[data-connected="false"]').waitFor();
    await page.screenshot({ path: 'test-results/connect-bluetooth-went-off.png' });
    expect(page.errors).toEqual([]);
    await context.close();
  }, 90_000);
});
