// The held-out bench sets: single characters drawn evenly from the 3,755 most frequent
// characters (the size of the usual benchmark vocabularies) and lines of text drawn as text
// runs (by frequency), written by the held-out family.
import { characterFrequency } from '../char_frequency';
import type { Medians } from '../medians';
import {
  heldoutCharacter,
  heldoutLine,
  type HeldoutLevel,
  type HeldoutSample,
  type Rng,
} from './heldout_writing';

export const heldoutVocabulary = 3755;

function vocabulary(medians: ReadonlyMap<string, Medians>): string[] {
  return characterFrequency()
    .ranked.filter((c) => medians.has(c))
    .slice(0, heldoutVocabulary);
}

export function heldoutCharacters(
  medians: ReadonlyMap<string, Medians>,
  level: HeldoutLevel,
  rng: Rng,
  count: number,
): HeldoutSample[] {
  const chars = vocabulary(medians);
  return Array.from({ length: count }, () => {
    const text = chars[Math.floor(rng() * chars.length)];
    return { text, strokes: heldoutCharacter(medians.get(text)!, level, rng) };
  });
}

/** Lines of 8 to 15 characters drawn as in running text (by frequency), `joins` pen joins each. */
export function heldoutLines(
  medians: ReadonlyMap<string, Medians>,
  level: HeldoutLevel,
  rng: Rng,
  count: number,
  joins = 0,
): HeldoutSample[] {
  const chars = vocabulary(medians);
  const { count: freq } = characterFrequency();
  const cumulative: number[] = [];
  let total = 0;
  for (const c of chars) cumulative.push((total += freq.get(c) ?? 0));
  const draw = () => {
    const r = rng() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < r) lo = mid + 1;
      else hi = mid;
    }
    return chars[lo];
  };
  return Array.from({ length: count }, () => {
    const length = 8 + Math.floor(rng() * 8);
    const text = Array.from({ length }, draw).join('');
    return {
      text,
      strokes: heldoutLine(
        [...text].map((c) => medians.get(c)!),
        level,
        rng,
        joins,
      ),
    };
  });
}
