// The stroke medians of every character in the installed `hanzi-writer-data` package, as
// polylines with y pointing down (the package's box: x 0..1024, y −124..900 with y up).
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export type Medians = number[][][];

export function hanziDataFolder(): string {
  return dirname(createRequire(import.meta.url).resolve('hanzi-writer-data/package.json'));
}

/** Unified ideographs (and extension A); the package's radical forms are left out. */
export function isModelCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return [...character].length === 1 && code >= 0x3400 && code <= 0x9fff;
}

/** Every character's medians, y down, keyed by character, in code point order. */
export function readAllMedians(folder = hanziDataFolder()): Map<string, Medians> {
  const names = readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .filter(isModelCharacter)
    .sort((a, b) => (a.codePointAt(0) ?? 0) - (b.codePointAt(0) ?? 0));
  const out = new Map<string, Medians>();
  for (const character of names) {
    const medians = readMedians(folder, character);
    if (medians) out.set(character, medians);
  }
  return out;
}

export function readMedians(folder: string, character: string): Medians | null {
  if (!isModelCharacter(character)) return null;
  try {
    const parsed = JSON.parse(readFileSync(join(folder, `${character}.json`), 'utf8')) as {
      medians?: unknown;
    };
    if (!Array.isArray(parsed.medians) || parsed.medians.length === 0) return null;
    return (parsed.medians as number[][][]).map((stroke) => stroke.map(([x, y]) => [x, 900 - y]));
  } catch {
    return null;
  }
}
