// The one place that picks the Chromium for end-to-end tests, browser benches and tools:
// CHROMIUM_PATH, else a system Chromium or Chrome on PATH, else the binary packed inside the
// @sparticuz/chromium dev dependency, unpacked once into node_modules/.cache. Nothing is
// downloaded: the packed binary links only against libc, libexpat and libgcc.
import { execFile } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const projectRoot = resolve(import.meta.dirname, '..');
const systemNames = ['chromium', 'chromium-browser', 'google-chrome'];

export interface FoundChromium {
  executablePath: string;
  /** Where it came from, for messages. */
  source: 'CHROMIUM_PATH' | 'PATH' | '@sparticuz/chromium';
  /** Environment the browser needs on top of this process's own. */
  env: Record<string, string>;
}

/** The first executable named `name` in the PATH list `path`, or null. */
export function onPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

let found: Promise<FoundChromium> | null = null;

/** Resolves the browser once per process. */
export function findChromium(): Promise<FoundChromium> {
  found ??= locateChromium();
  return found;
}

/** The lookup itself, in order, for the environment `env`. */
export async function locateChromium(
  env: Record<string, string | undefined> = process.env,
): Promise<FoundChromium> {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH names ${fromEnv}, which does not exist`);
    return { executablePath: fromEnv, source: 'CHROMIUM_PATH', env: {} };
  }
  for (const name of systemNames) {
    const path = onPath(name, env.PATH ?? '');
    if (path) return { executablePath: path, source: 'PATH', env: {} };
  }
  return unpackBundled();
}

function readPackage(folder: string): { name?: string; version: string } | null {
  const file = join(folder, 'package.json');
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version: string })
    : null;
}

// Its exports hide package.json, and its build folders have package.json files of their own.
function isPackageFolder(folder: string): boolean {
  if (folder === dirname(folder)) throw new Error('package folder not found');
  return readPackage(folder)?.name === '@sparticuz/chromium';
}

/**
 * Unpacks the packed browser next to its own font configuration. Every process unpacks into
 * a private folder and renames it into place, so parallel first runs never see half a binary.
 */
async function unpackBundled(): Promise<FoundChromium> {
  const require = createRequire(import.meta.url);
  let packageDir: string;
  try {
    packageDir = dirname(require.resolve('@sparticuz/chromium'));
    while (!isPackageFolder(packageDir)) packageDir = dirname(packageDir);
  } catch {
    throw new Error(
      'No Chromium found: set CHROMIUM_PATH, install chromium, or run "npm install" ' +
        '(the @sparticuz/chromium dev dependency carries one)',
    );
  }
  const { version } = readPackage(packageDir)!;
  const cacheRoot = join(projectRoot, 'node_modules', '.cache');
  const folder = join(cacheRoot, `chromium-${version}`);
  const binary = join(folder, 'chromium');
  const fontsConf = join(folder, 'fonts.conf');
  if (!existsSync(fontsConf)) {
    mkdirSync(cacheRoot, { recursive: true });
    const work = mkdtempSync(join(cacheRoot, `chromium-${version}.unpacking-`));
    try {
      // The package unpacks into os.tmpdir(); a child with its own TMPDIR keeps it in `work`.
      await promisify(execFile)(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          'const { default: c } = await import("@sparticuz/chromium"); await c.executablePath();',
        ],
        { cwd: packageDir, env: { ...process.env, TMPDIR: work } },
      );
      if (!existsSync(join(work, 'chromium'))) throw new Error('no binary after unpacking');
      // System fonts first where the machine has any; the packed Open Sans covers Latin
      // text on a machine without fonts. Written last: its presence marks a whole unpack.
      writeFileSync(
        join(work, 'fonts.conf'),
        [
          '<?xml version="1.0"?>',
          '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
          '<fontconfig>',
          '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
          `  <dir>${join(folder, 'fonts')}</dir>`,
          `  <cachedir>${join(folder, 'fonts-cache')}</cachedir>`,
          '</fontconfig>',
          '',
        ].join('\n'),
      );
      try {
        renameSync(work, folder);
      } catch (error) {
        // Another process got there first; its copy is as good as ours.
        if (!existsSync(fontsConf)) throw error;
      }
    } catch (error) {
      throw new Error(
        `Could not unpack the Chromium of @sparticuz/chromium ${version}: ${(error as Error).message}`,
        { cause: error },
      );
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  return {
    executablePath: binary,
    source: '@sparticuz/chromium',
    env: { FONTCONFIG_FILE: fontsConf },
  };
}

// Keeps Chromium off the network: this machine reaches nothing but its package registries.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Options for playwright-core's `chromium.launch` / `launchPersistentContext`. */
export async function chromiumLaunchOptions(): Promise<{
  executablePath: string;
  headless: true;
  args: string[];
  env: Record<string, string | undefined>;
}> {
  const browser = await findChromium();
  return {
    executablePath: browser.executablePath,
    headless: true,
    args: chromiumArgs,
    env: { ...process.env, ...browser.env },
  };
}

// `npx tsx tools/find_chromium.ts` says which browser the tests will use.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const browser = await findChromium();
  console.log(`${browser.executablePath} (from ${browser.source})`);
}
