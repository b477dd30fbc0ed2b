// Suite set-up the end-to-end files share: the hooks that start Chromium with the built app
// (or with the lab server) and stop them again, a build pointed at other deployment settings,
// and the wait for the app's home screen.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { testBuildMode } from '../../src/ui/app/test_api';
import {
  launchChromium,
  newPhonePage,
  projectRoot,
  serveBuiltApp,
  startLabServer,
  type PhonePage,
  type Served,
} from './harness';

export interface AppSuite {
  browser: Browser;
  app: Served;
}

export interface LabSuite {
  browser: Browser;
  lab: Served;
}

/**
 * Chromium and the built app for the whole file. `prepare` runs first and may name another
 * build folder to serve (a build with other settings); hooks of the file registered before
 * this call have run by then. Without it, INKORA_DIST_DIR names the build to serve (one made
 * while dist/ is rebuilt), as for the benches; else dist/.
 */
export function useBuiltApp(
  prepare?: () => Promise<string | undefined>,
  timeout?: number,
): AppSuite {
  const suite = {} as AppSuite;
  beforeAll(async () => {
    const distDir =
      prepare === undefined ? process.env.INKORA_DIST_DIR || undefined : await prepare();
    [suite.browser, suite.app] = await Promise.all([launchChromium(), serveBuiltApp(distDir)]);
  }, timeout);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.app?.close();
  });
  return suite;
}

/** Chromium and the lab server (lab pages under test/e2e/pages/) for the whole file. */
export function useLabServer(): LabSuite {
  const suite = {} as LabSuite;
  beforeAll(async () => {
    [suite.browser, suite.lab] = await Promise.all([launchChromium(), startLabServer()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.lab?.close();
  });
  return suite;
}

/**
 * Builds the app into `outDir` with the deployment settings (VITE_* variables, read from the
 * environment at build time) set for the build only; resolves with `outDir`.
 */
export async function buildWithSettings(
  outDir: string,
  settings: Record<string, string>,
): Promise<string> {
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.config.ts'),
      mode: testBuildMode,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return outDir;
}

interface PenSimulatorHandle {
  penSimulator: {
    pens: { paired: boolean; uuid: string }[];
    connectedPen: object | null;
    movePenOutOfRange(uuid: string): void;
    movePenIntoRange(uuid: string): void;
  };
}

/** Pairs the simulator's first pen and brings it back into range: the app reconnects it. */
export async function connectFirstPen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sim = (window as unknown as PenSimulatorHandle).penSimulator;
    const pen = sim.pens[0];
    pen.paired = true;
    sim.movePenOutOfRange(pen.uuid);
    sim.movePenIntoRange(pen.uuid);
  });
  await page.waitForFunction(
    () => (window as unknown as PenSimulatorHandle).penSimulator.connectedPen !== null,
  );
}

/** Waits until start-up has finished and the home list has loaded. */
export async function waitForHome(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__inkora !== undefined, null, { timeout: 20000 });
  await page.locator('[data-home-loaded="yes"]').waitFor({ timeout: 20000 });
}

/** A fresh phone page with the app opened and its home list loaded. */
export async function openLoadedApp(suite: AppSuite): Promise<PhonePage> {
  const phone = await newPhonePage(suite.browser);
  await phone.page.goto(suite.app.url);
  await waitForHome(phone.page);
  return phone;
}

/** Android's back button as Ionic delivers it: handlers by priority, each may pass it on. */
export function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handlers: [number, (next: () => void) => void][] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            handlers.push([priority, handler]),
        },
      }),
    );
    handlers.sort((a, b) => b[0] - a[0]);
    const run = (index: number): void => handlers[index]?.[1](() => run(index + 1));
    run(0);
  });
}
