// The recogniser as one pipeline: strokes → clean polylines → lines → groups of strokes →
// candidate characters for each run of groups → the best path through each line.
import { Classifier, type Candidate } from './classify';
import { decodeLine } from './decode_line';
import { characterFeatures } from './features';
import { findLines } from './lines';
import type { HwrModel } from './model_format';
import { toPolylines } from './prepare';
import { groupStrokes, type Group } from './segment';
import type { InkStroke, Polyline } from './types';

/** Candidates kept for each run of groups. */
const candidatesPerRun = 5;

export class OnDeviceEngine {
  readonly classifier: Classifier;

  constructor(readonly model: HwrModel) {
    this.classifier = new Classifier(model);
  }

  /** The text of the strokes, lines joined with "\n"; empty for no ink. */
  recognize(strokes: readonly InkStroke[]): string {
    const lines = toPolylines(strokes);
    if (lines.length === 0) return '';
    return findLines(lines)
      .map((line) => this._readLine(lines, line.strokes))
      .filter((text) => text.length > 0)
      .join('\n');
  }

  /** The nearest classes of strokes taken as one character. */
  classifyCharacter(strokes: readonly InkStroke[], k = candidatesPerRun): Candidate[] {
    const lines = toPolylines(strokes);
    if (lines.length === 0) return [];
    return this.classifier.classify(characterFeatures(lines), k);
  }

  private _readLine(lines: readonly Polyline[], members: readonly number[]): string {
    const groups = groupStrokes(lines, members);
    const height = characterHeight(groups);
    const cache = new Map<number, Candidate[]>();
    return decodeLine(groups, height, this.model, {
      candidates: (from, to) => {
        const key = from * 4096 + to;
        let found = cache.get(key);
        if (!found) {
          const ink: Polyline[] = [];
          for (let g = from; g < to; g++) for (const s of groups[g].strokes) ink.push(lines[s]);
          found = this.classifier.classify(characterFeatures(ink), candidatesPerRun);
          cache.set(key, found);
        }
        return found;
      },
    });
  }
}

/**
 * The line's character height: the upper quartile of the groups' heights (a flat part such
 * as 一 or the left half of a character is lower), never below a third of the line's height.
 */
function characterHeight(groups: readonly Group[]): number {
  const heights = groups.map((g) => g.box.bottom - g.box.top).sort((a, b) => a - b);
  const top = Math.min(...groups.map((g) => g.box.top));
  const bottom = Math.max(...groups.map((g) => g.box.bottom));
  const quartile = heights[Math.min(heights.length - 1, Math.floor(heights.length * 0.75))] ?? 0;
  return Math.max(quartile, (bottom - top) / 3);
}
