// Character stroke data read from the installed `hanzi-writer-data` package (Node only).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { isWritableCharacter, type CharacterSource, type CharacterStrokes } from './handwriting';

export function nodeCharacterSource(): CharacterSource {
  const folder = dirname(createRequire(import.meta.url).resolve('hanzi-writer-data/package.json'));
  const cache = new Map<string, CharacterStrokes | null>();
  return async (character) => {
    // Only single ideographs name a file; anything else could walk out of the folder.
    if (!isWritableCharacter(character)) return null;
    if (cache.has(character)) return cache.get(character) ?? null;
    let data: CharacterStrokes | null = null;
    try {
      const parsed = JSON.parse(await readFile(join(folder, `${character}.json`), 'utf8')) as {
        medians?: unknown;
      };
      if (Array.isArray(parsed.medians)) data = { medians: parsed.medians as number[][][] };
    } catch {
      data = null; // no data for this character: it is skipped
    }
    cache.set(character, data);
    return data;
  };
}
