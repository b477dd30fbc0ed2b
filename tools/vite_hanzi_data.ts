// Serves the pen simulator's character stroke data (the `hanzi-writer-data` package) to the
// web build without anything from outside the app. A build ships the characters it is given
// (the sample texts); the dev server hands out any character on request, read lazily from
// the package. Only the stroke medians travel: the simulator uses nothing else.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const dataFolder = (): string =>
  dirname(createRequire(import.meta.url).resolve('hanzi-writer-data/package.json'));

/** A single ideograph or CJK symbol: the only names that map to a data file. */
function isCharacterName(name: string): boolean {
  return [...name].length === 1 && (name.codePointAt(0) ?? 0) >= 0x2e80;
}

/** The medians-only JSON of one character, or null when the package has none. */
export function characterJson(folder: string, character: string): string | null {
  if (!isCharacterName(character)) return null;
  const file = join(folder, `${character}.json`);
  if (!existsSync(file)) return null;
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { medians?: unknown };
  return Array.isArray(parsed.medians) ? JSON.stringify({ medians: parsed.medians }) : null;
}

export interface HanziDataOptions {
  /** The folder under the app's base, with a trailing slash ("lib/hanzi/"). */
  path: string;
  /** The characters a build ships. */
  characters: () => readonly string[];
}

export function hanziData({ path, characters }: HanziDataOptions): Plugin {
  const prefix = `/${path}`;
  return {
    name: 'inkora-hanzi-data',
    configureServer(server) {
      const folder = dataFolder();
      server.middlewares.use((request, response, next) => {
        const url = request.url ?? '';
        if (!url.startsWith(prefix) || !url.endsWith('.json')) return next();
        let name: string;
        try {
          name = decodeURIComponent(url.slice(prefix.length, -'.json'.length));
        } catch {
          return next();
        }
        const json = characterJson(folder, name);
        if (json === null) {
          response.statusCode = 404;
          response.end();
          return;
        }
        response.setHeader('content-type', 'application/json');
        response.end(json);
      });
    },
    generateBundle() {
      const folder = dataFolder();
      const shipped: string[] = [];
      for (const character of characters()) {
        const json = characterJson(folder, character);
        if (json === null) continue;
        this.emitFile({ type: 'asset', fileName: `${path}${character}.json`, source: json });
        shipped.push(character);
      }
      // Lets the panel tell which characters of a typed text this build can write.
      this.emitFile({
        type: 'asset',
        fileName: `${path}index.json`,
        source: JSON.stringify(shipped),
      });
    },
  };
}
