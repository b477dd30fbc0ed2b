// The recogniser as one pipeline: strokes → clean polylines → lines → groups of strokes →
// candidate characters for each run of groups → the best path through each line.
import { Classifier, type Candidate, type SecondStage } from './classify';
import { decodeLine, defaultScoring, type Scoring } from './decode_line';
import { characterFeatures } from './features';
import { findLines, type InkLine } from './lines';
import type { HwrModel } from './model_format';
import { boxOf, toPolylines } from './prepare';
import { groupStrokes } from './segment';
import { cutStrokes } from './cut_strokes';
import type { InkStroke, Polyline } from './types';

/** Candidates kept for each run of groups. */
const candidatesPerRun = 5;

export class OnDeviceEngine {
  readonly classifier: Classifier;

  constructor(
    readonly model: HwrModel,
    readonly scoring: Scoring = defaultScoring,
    stage?: SecondStage,
  ) {
    this.classifier = new Classifier(model, stage);
  }

  /** The text of the strokes, lines joined with "\n"; empty for no ink. */
  recognize(strokes: readonly InkStroke[]): string {
    const lines = toPolylines(strokes);
    if (lines.length === 0) return '';
    return findLines(lines)
      .map((line) => this._readLine(lines, line))
      .filter((text) => text.length > 0)
      .join('\n');
  }

  /** The nearest classes of strokes taken as one character. */
  classifyCharacter(strokes: readonly InkStroke[], k = candidatesPerRun): Candidate[] {
    const lines = toPolylines(strokes);
    if (lines.length === 0) return [];
    return this.classifier.classify(characterFeatures(lines), k);
  }

  private _readLine(strokes: readonly Polyline[], line: InkLine): string {
    const height = characterHeight(strokes, line);
    const pieces = cutStrokes(strokes, line.strokes, height);
    const lines = pieces.lines;
    const groups = groupStrokes(lines, [...lines.keys()], height, pieces.join);
    const cache = new Map<number, Candidate[]>();
    return decodeLine(
      groups,
      { box: line.box, height },
      this.model,
      {
        candidates: (from, to) => {
          const key = from * (groups.length + 1) + to;
          let found = cache.get(key);
          if (!found) {
            const ink: Polyline[] = [];
            for (let g = from; g < to; g++) for (const s of groups[g].strokes) ink.push(lines[s]);
            found = this.classifier.classify(characterFeatures(ink), candidatesPerRun);
            cache.set(key, found);
          }
          return found;
        },
      },
      this.scoring,
    );
  }
}

/**
 * The line's character height: the height of its band of ink, but never below what its
 * strokes' lengths suggest (a line of flat strokes, 一二, is lower than its characters).
 */
export function characterHeight(lines: readonly Polyline[], line: InkLine): number {
  const sides = line.strokes
    .map((i) => {
      const b = boxOf([lines[i]]);
      return Math.max(b.right - b.left, b.bottom - b.top);
    })
    .sort((a, b) => a - b);
  const fromStrokes = 1.6 * (sides[sides.length >> 1] ?? 0);
  return Math.max(line.box.bottom - line.box.top, fromStrokes, 1e-9);
}
