// The pen connection screens in Chromium over the real connection service and pen bridge,
// with the pen simulator on the far end of the channels (lab page, no app start-up).
import { describe, expect, test } from 'vitest';
import { useLabServer } from './fixtures';
import { labPageUrl, newPhonePage, type PhonePage } from './harness';

/**
 * The two navigator members the second suite uses: the entry on top, and pop to remove it.
 */
interface LabNavigator {
  top: { name: string; arg: unknown };
  pop(): boolean;
}

const suite = useLabServer();

/**
 * Every call opens a new phone page, so simulator changes made in one test do not reach the next.
 * It returns once the connect button is shown; the caller closes the context.
 */
async function openLab(): Promise<PhonePage> {
  const phone = await newPhonePage(suite.browser);
  await phone.page.goto(labPageUrl(suite.lab, 'device_connect'));
  await phone.page.locator('.connect-device-button').waitFor();
  return phone;
}

describe('pen connection screens (lab)', () => {
  test('search, list, connect, then the information dialog and its long press', async () => {
    const { context, page } = await openLab();
    const button = page.locator('.connect-device-button');
    await expect(button.getAttribute('data-connected')).resolves.toBe('false');
    await button.click();
    const dialog = page.getByTestId('device-connect-dialog');
    // Bluetooth on in the browser: the search opens at step 2.
    await dialog.locator('.dc-search[data-step="2"]').waitFor();
    await page.screenshot({ path: 'test-results/connect-lab-step2.png' });
    await dialog.getByText('下一步').click();
    // Rows arrive as pens are found; the third one (nth counts from zero) must be there before the
    // names are read.
    await dialog.locator('.dc-row').nth(2).waitFor();
    const names = await dialog.locator('.dc-row-name').allTextContents();
    expect(names).toEqual(['Inkora Pen S1', 'Inkora Pen S2', 'Inkora Pen Lite']);
    await page.screenshot({ path: 'test-results/connect-lab-list.png' });

    await dialog.locator('.dc-row', { hasText: 'Inkora Pen S2' }).click();
    // The connecting text shows only for a while, so it is awaited straight after the click and
    // before the connected state.
    await page.getByText('正在连接').waitFor();
    await page.screenshot({ path: 'test-results/connect-lab-connecting.png' });
    await page.locator('.connect-device-button[data-connected="true"]').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('已连接智能笔“Inkora Pen S2”, 剩余电量80%').waitFor();
    await page.screenshot({ path: 'test-results/connect-lab-connected.png' });

    await page.locator('.connect-device-button').click();
    const info = page.getByTestId('device-connect-dialog');
    // The firmware value is awaited because the rows are read without waiting right after.
    await info.locator('[data-label="固件版本"] .dc-info-value', { hasText: '1.2.7' }).waitFor();
    const rows = await info
      .locator('.dc-info-row')
      .evaluateAll((els) => els.map((el) => el.textContent));
    // textContent joins label and value without a space, so "固件版本" and "1.2.7" read as one string.
    expect(rows).toEqual(['设备名称Inkora Pen S2 #1', '设备电量剩余电量80%', '固件版本1.2.7']);
    await page.screenshot({ path: 'test-results/connect-lab-info.png' });

    // Long press on the name, then the 3 s wait: the pen confirms type B.
    const name = info.locator('[data-label="设备名称"] .dc-info-value');
    // boundingBox gives null for an element that is not visible; the rows have just been read, so
    // the name is taken to be on screen. The press goes to its centre: a box at x 100 with width
    // 80 is pressed at 140.
    const box = (await name.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held down for 700 ms between separate down and up calls, which a plain click
    // would not do.
    await page.waitForTimeout(700);
    await page.mouse.up();
    // The suffix changes from "#1" to "#2" only after the 3 s wait, so the limit is set to 6 s.
    await info.getByText('Inkora Pen S2 #2').waitFor({ timeout: 6000 });

    // Android's back button closes the dialog on top before any screen sees it.
    const handledBy = await page.evaluate(() => {
      // Plays Ionic's part for the hardware back button: listeners of ionBackButton register a
      // handler with a priority. dispatchEvent runs its listeners synchronously, so the list is
      // filled when it returns.
      const handlers: [number, (next: () => void) => void][] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, handler: (next: () => void) => void) =>
              handlers.push([priority, handler]),
          },
        }),
      );
      // Highest priority first, and only that handler is run. It gets a callback for passing the
      // event on; passedOn staying false shows that the dialog kept it.
      handlers.sort((a, b) => b[0] - a[0]);
      let passedOn = false;
      handlers[0][1](() => (passedOn = true));
      return { priority: handlers[0][0], passedOn };
    });
    expect(handledBy).toEqual({ priority: 100, passedOn: false });
    await info.waitFor({ state: 'detached' });

    expect(page.errors).toEqual([]);
    await context.close();
  });
});

describe('pen search steps (lab)', () => {
  test('Bluetooth off: step 1 with its animation; then the search waits for pens', async () => {
    const { context, page } = await openLab();
    // Both changes are made before the dialog opens: Bluetooth off gives step 1, and pens out of
    // range keep the later search from listing any.
    await page.evaluate(() => {
      const sim = (
        window as unknown as {
          penSimulator: { bluetoothOff(): void; pens: { inRange: boolean }[] };
        }
      ).penSimulator;
      sim.bluetoothOff();
      for (const pen of sim.pens) pen.inRange = false;
    });
    await page.locator('.connect-device-button').click();
    const dialog = page.getByTestId('device-connect-dialog');
    await dialog.locator('.dc-search[data-step="1"]').waitFor();
    await page.waitForTimeout(300); // the Bluetooth check has answered: still step 1
    await expect(dialog.locator('.dc-search').getAttribute('data-step')).resolves.toBe('1');
    await expect(dialog.locator('.dc-subtitle').textContent()).resolves.toBe(
      '请确认手机蓝牙已打开。权限使用说明',
    );
    // Only the end of the address is matched, so the server's host and port do not matter.
    await expect(dialog.locator('.dc-animation').getAttribute('src')).resolves.toMatch(
      /lib\/assets\/images\/ble_phone\.gif$/,
    );
    await page.screenshot({ path: 'test-results/connect-lab-step1.png' });

    await page.evaluate(() =>
      (window as unknown as { penSimulator: { bluetoothOn(): void } }).penSimulator.bluetoothOn(),
    );
    await dialog.getByText('下一步').click();
    await dialog.locator('.dc-search[data-step="2"]').waitFor();
    // The pen introduction is a screen above the dialog; closing it shows the dialog again.
    await dialog.getByText('智能笔是什么?').click();
    // Hidden is enough here, as the dialog has to be visible again after the pop.
    await dialog.waitFor({ state: 'hidden' });
    const top = await page.evaluate(() => {
      // The entry is read before pop takes it off the stack, and its name and argument are
      // returned as plain data that evaluate can hand back.
      const { navigator } = (window as unknown as { connectLab: { navigator: LabNavigator } })
        .connectLab;
      const entry = navigator.top;
      navigator.pop();
      return { name: entry.name, arg: entry.arg };
    });
    expect(top).toEqual({
      name: '/h5_page',
      arg: { title: '智能笔是什么', url: 'https://pages.example/inkora_pen/index_tarvonote.html' },
    });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByText('下一步').click();
    // With every pen out of range the searching text stays up, so the dialog is closed in the
    // middle of a search.
    await dialog.getByText('正在寻找智能笔...').waitFor();
    await page.screenshot({ path: 'test-results/connect-lab-searching.png' });

    await dialog.getByLabel('关闭').click();
    await dialog.waitFor({ state: 'detached' });
    // Read once, without polling: the scan must have stopped by the time the dialog is gone.
    await expect(
      page.evaluate(
        () => (window as unknown as { penSimulator: { scanning: boolean } }).penSimulator.scanning,
      ),
    ).resolves.toBe(false);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
