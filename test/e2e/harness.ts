// Shared set-up for end-to-end tests: a Chromium (tools/find_chromium.ts) driven by
// playwright-core, the built app served from dist/, and a Vite dev server for lab pages that
// load single modules.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer as createViteServer } from 'vite';
import { chromiumLaunchOptions } from '../../tools/find_chromium';

export const projectRoot = resolve(import.meta.dirname, '../..');

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** `env` adds to the browser's environment (a font configuration, say). */
export async function launchChromium(env: Record<string, string> = {}): Promise<Browser> {
  const options = await chromiumLaunchOptions();
  return chromium.launch({ ...options, env: { ...options.env, ...env } });
}

/** A persistent profile, for tests that kill and relaunch the browser over the same storage. */
export async function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...(await chromiumLaunchOptions()),
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 3,
    hasTouch: true,
  });
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
};

function listen(server: Server): Promise<string> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done(`http://127.0.0.1:${port}/`);
    });
  });
}

/**
 * Serves dist/ (run `npm run build:e2e` first: the tests reach the store through the handle only
 * that build has), or another build folder, on a free loopback port.
 */
export async function serveBuiltApp(distDir: string = join(projectRoot, 'dist')): Promise<Served> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir} is missing: run "npm run build:e2e" before the end-to-end tests`);
  }
  const server = createHttpServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = normalize(join(distDir, pathname));
    if (!file.startsWith(distDir)) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(distDir, 'index.html');
    response.writeHead(200, {
      'content-type': mimeTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  const url = await listen(server);
  return {
    url,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** A Vite dev server rooted at the project: lab pages under test/e2e/pages/ import /src modules. */
export async function startLabServer(): Promise<Served> {
  const vite = await createViteServer({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => vite.close() };
}

/** The address of a lab module that renders into the shared page shell (test/e2e/pages/lab.ts). */
export function labPageUrl(lab: Served, name: 'device_connect' | 'ink' | 'zoom'): string {
  return `${lab.url}test/e2e/pages/lab.html?lab=${name}`;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page & { errors: string[] };
}

/** A fresh context at a phone viewport that records page and console errors. */
export async function newPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  const page = (await context.newPage()) as Page & { errors: string[] };
  watchErrors(page);
  return { context, page };
}

export interface PhoneProfile extends PhonePage {
  /** Closes the browser and removes the profile's folder. */
  close(): Promise<void>;
}

/**
 * A phone-sized page in a browser profile of its own in a new folder on disk, so the app's
 * store is a file, as on a phone: a fresh context of a launched browser keeps OPFS in memory,
 * where every read costs milliseconds whatever its size.
 */
export async function newPhoneProfile(): Promise<PhoneProfile> {
  const folder = mkdtempSync(join(tmpdir(), 'phone-profile-'));
  const context = await chromium.launchPersistentContext(folder, {
    ...(await chromiumLaunchOptions()),
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  const page = watchErrors(context.pages()[0] ?? (await context.newPage()));
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export function watchErrors(page: Page): Page & { errors: string[] } {
  const watched = page as Page & { errors: string[] };
  watched.errors = [];
  page.on('pageerror', (error) => watched.errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') watched.errors.push(message.text());
  });
  return watched;
}
