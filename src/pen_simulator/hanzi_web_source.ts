// Character stroke data fetched from where the web build serves the `hanzi-writer-data` files
// (one "<character>.json" per character under `baseUrl`).
import { isWritableCharacter, type CharacterSource, type CharacterStrokes } from './handwriting';

export function webCharacterSource(
  baseUrl: string,
  load: (url: string) => Promise<Response> = (url) => fetch(url),
): CharacterSource {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const cache = new Map<string, Promise<CharacterStrokes | null>>();
  return (character) => {
    if (!isWritableCharacter(character)) return Promise.resolve(null);
    let entry = cache.get(character);
    if (entry === undefined) {
      entry = load(`${base}${encodeURIComponent(character)}.json`)
        .then(async (response) => {
          if (!response.ok) return null;
          const parsed = (await response.json()) as { medians?: unknown };
          return Array.isArray(parsed.medians) ? { medians: parsed.medians as number[][][] } : null;
        })
        .catch(() => null); // no data for this character: it is skipped
      cache.set(character, entry);
    }
    return entry;
  };
}
