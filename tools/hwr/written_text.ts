// Generated test writing shared by the recogniser's tests and benches: characters and lines of
// common characters written by the generator, and the character error rate of a reading.
import { commonCharacters } from './common_chinese';
import { modelClasses } from './compile_model';
import type { Medians } from './medians';
import { type Level, type Random, writeCharacter, writeLine } from './synth';
import type { InkStroke } from '../../src/core/hwr/ondevice/types';

export interface WrittenSample {
  text: string;
  strokes: InkStroke[];
}

/** Characters drawn evenly from every class of the model, each written once. */
export function writtenCharacters(
  medians: ReadonlyMap<string, Medians>,
  level: Level,
  rnd: Random,
  count: number,
): WrittenSample[] {
  const classes = modelClasses(medians);
  return Array.from({ length: count }, () => {
    const entry = classes[Math.floor(rnd() * classes.length)];
    const template = entry.templates[Math.floor(rnd() * entry.templates.length)];
    return { text: entry.label, strokes: writeCharacter(template, level, rnd) };
  });
}

/** Lines of 8 to 15 common characters drawn at random, written with uneven gaps. */
export function writtenLines(
  medians: ReadonlyMap<string, Medians>,
  level: Level,
  rnd: Random,
  count: number,
): WrittenSample[] {
  const common = [...commonCharacters].filter((c) => medians.has(c));
  return Array.from({ length: count }, () => {
    const length = 8 + Math.floor(rnd() * 8);
    const text = Array.from({ length }, () => common[Math.floor(rnd() * common.length)]).join('');
    return {
      text,
      strokes: writeLine(
        [...text].map((c) => medians.get(c)!),
        level,
        rnd,
      ),
    };
  });
}

/** Edits (insertions, deletions, substitutions) that turn `got` into `want`. */
export function editDistance(want: string, got: string): number {
  const a = [...want];
  const b = [...got];
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}
