// The best reading of one line: a path through the over-segmentation where each step takes one
// or more consecutive groups as one character. A step costs its match distance plus how unlike
// a character it looks (too narrow, too wide, a wide gap inside it); a cut costs more where
// the gap is narrow. Common characters and common character pairs make a path a little cheaper.
// A line no wider than one character is more likely one character than narrow ones side by
// side, and a run that is the whole line has no neighbours to be part of nor a line to be
// small in.
import type { Candidate } from './classify';
import { ClassKind, type HwrModel } from './model_format';
import type { Box } from './types';
import type { Group } from './segment';
import { heightPenalty, markAfter } from './latin_size';

export interface CandidateSource {
  /** The candidates for the groups [from, to) taken as one character, nearest first. */
  candidates(from: number, to: number): Candidate[];
}

export type Scoring = typeof defaultScoring;

export const defaultScoring = {
  /** Weight of the match distance (a squared distance in the model's space). */
  distance: 0.005,
  /** Cost of every character (negative: the shape and gap terms already stop needless splits). */
  perCharacter: -0.5,
  /** The same in a line no wider than a wide character: splitting it earns nothing, the
   * prior's reward for each character read included. */
  perCharacterInOneWide: 0.8,
  /** A line no wider than this, per character height, is taken as one wide character. */
  oneWide: 1.9,
  /** An ideograph narrower than this share of the line's character height looks split. */
  narrow: 0.45,
  wide: 1.35,
  /** The same for a character that is the whole line: written alone, it may sprawl. */
  wideAlone: 1.6,
  shape: 5,
  /** Cost of a gap inside one character, per character height. */
  innerGap: 2.5,
  /** A cut at a gap narrower than this share of the height costs. */
  cutGap: 0.06,
  cut: 0.3,
  prior: 0.4,
  /** Cost of reading a part of characters (亻, 钅) as a character of its own. */
  component: 1,
  pair: 0.05,
  /** Marks (，。) are at most this share of the character height; other characters larger. */
  small: 0.35,
  size: 40,
  /** Cost of reading a mark at all: a stray dot is more often part of a character. */
  mark: 0.3,
  /** Weight of a letter's height against the one its case and shape expect. */
  letterHeight: 8,
  /** Cost of a character in another script than the one before it. */
  scriptChange: 0.2,
  /** Cost of leaving out a piece that may join two characters. */
  skipJoin: 0.1,
  /** Cost of reading such a piece as ink of a character: dearer than leaving it out, as the
   * pen's way over looks like a stroke (人 and the way over read as 山). */
  joinInside: 1,
  /** Widest run of groups tried as one character, per character height. */
  maxWidth: 1.6,
  beam: 4,
};

interface State {
  cost: number;
  classIndex: number;
  label: string;
  back: State | null;
}

export function decodeLine(
  groups: readonly Group[],
  line: { box: Box; height: number },
  model: HwrModel,
  source: CandidateSource,
  scoring: Scoring = defaultScoring,
): string {
  const n = groups.length;
  if (n === 0) return '';
  const pairs = pairSet(model);
  const states: State[][] = Array.from({ length: n + 1 }, () => []);
  states[0].push({ cost: 0, classIndex: -1, label: '', back: null });
  const h = Math.max(line.height, 1e-9);
  const all = unionBox(groups, 0, n);
  // A letter's height is told against the line's band, and only where heights differ in the
  // line at all: in "cow" alone nothing says the letters are small.
  const band = Math.max(line.box.bottom - line.box.top, 1e-9);
  const heights = groups.map((g) => g.box.bottom - g.box.top).sort((a, b) => a - b);
  const letterHeights = heights[heights.length - 1] > 1.3 * heights[(heights.length - 1) >> 1];
  const oneWide = all.right - all.left <= scoring.oneWide * h;
  const perCharacter = oneWide ? scoring.perCharacterInOneWide : scoring.perCharacter;
  for (let from = 0; from < n; from++) {
    if (states[from].length === 0) continue;
    if (groups[from].join) {
      // The pen's way from one character to the next, read with neither.
      for (const s of states[from])
        push(states[from + 1], scoring.beam, { ...s, cost: s.cost + scoring.skipJoin });
    }
    const cutCost = from > 0 ? cutPenalty(groups[from - 1].box, groups[from].box, h, scoring) : 0;
    for (let to = from + 1; to <= n; to++) {
      const box = unionBox(groups, from, to);
      // A line no wider than one wide character is always tried whole: a sprawling 扒 alone
      // is wider than a character in running text.
      const whole = oneWide && from === 0 && to === n;
      if (to > from + 1 && box.right - box.left > scoring.maxWidth * h && !whole) {
        if (oneWide && from === 0) continue;
        break;
      }
      let inner = 0;
      for (let g = from + 1; g < to; g++)
        inner += Math.max(0, groups[g].box.left - groups[g - 1].box.right);
      let joins = 0;
      for (let g = from; g < to; g++) if (groups[g].join) joins++;
      const candidates = source.candidates(from, to);
      // The whole line as one character: a part of characters (扌, 钅) written alone is that
      // part, and a mark (、) has no characters beside it to be small against.
      const alone = from === 0 && to === n;
      for (const c of candidates) {
        const kind = model.kinds[c.classIndex] as ClassKind;
        const shape =
          shapePenalty(kind, box, h, scoring, alone ? scoring.wideAlone : scoring.wide) +
          (alone
            ? 0
            : sizePenalty(kind, box, line.box, h, scoring) +
              (letterHeights
                ? heightPenalty(c.label, (box.bottom - box.top) / band, scoring.letterHeight)
                : 0));
        const own =
          scoring.distance * c.distance +
          perCharacter +
          shape +
          (scoring.innerGap * inner) / h -
          (scoring.prior * model.priors[c.classIndex]) / 255 +
          (kind === ClassKind.Component && !alone ? scoring.component : 0) +
          scoring.joinInside * joins;
        for (const s of states[from]) {
          const pair =
            s.classIndex >= 0 && pairs.has(s.classIndex * 65536 + c.classIndex) ? scoring.pair : 0;
          // Digits go with digits, letters with letters: "1" after "202", not "I". A change of
          // script costs, rather than a same script earning, so that splitting earns nothing.
          const change =
            s.classIndex >= 0 && !sameScript(model, s.classIndex, c.classIndex)
              ? scoring.scriptChange
              : 0;
          push(states[to], scoring.beam, {
            cost: s.cost + cutCost + own - pair + change,
            classIndex: c.classIndex,
            label: c.label,
            back: s,
          });
        }
      }
    }
  }
  let best: State | null = null;
  for (const s of states[n]) if (!best || s.cost < best.cost) best = s;
  const out: string[] = [];
  for (let s = best; s && s.back; s = s.back) {
    out.push(markAfter(s.label, s.back.label));
  }
  return out.reverse().join('');
}

function push(list: State[], beam: number, state: State): void {
  // One state per label keeps the beam from filling with copies of one reading.
  const same = list.findIndex((s) => s.classIndex === state.classIndex);
  if (same >= 0) {
    if (list[same].cost > state.cost) list[same] = state;
    return;
  }
  list.push(state);
  if (list.length > beam) {
    list.sort((a, b) => a.cost - b.cost);
    list.length = beam;
  }
}

function sameScript(model: HwrModel, a: number, b: number): boolean {
  const script = (kind: ClassKind) =>
    kind === ClassKind.Component ? ClassKind.Ideograph : kind === ClassKind.Punctuation ? -1 : kind;
  return script(model.kinds[a] as ClassKind) === script(model.kinds[b] as ClassKind);
}

function shapePenalty(
  kind: ClassKind,
  box: Box,
  h: number,
  scoring: Scoring,
  wideAt: number,
): number {
  const r = (box.right - box.left) / h;
  if (kind === ClassKind.Ideograph || kind === ClassKind.Component) {
    const narrow = Math.max(0, scoring.narrow - r);
    const wide = Math.max(0, r - wideAt);
    return scoring.shape * (narrow * narrow + wide * wide) * 4;
  }
  const wide = Math.max(0, r - 1.1);
  return scoring.shape * wide * wide * 4;
}

/**
 * A small mark (，。) is small and sits low in the line; nothing else is that small (a flat
 * 一 is still wide).
 */
function sizePenalty(kind: ClassKind, box: Box, lineBox: Box, h: number, scoring: Scoring): number {
  const side = Math.max(box.right - box.left, box.bottom - box.top) / h;
  if (kind !== ClassKind.Mark) {
    const small = Math.max(0, scoring.small - side);
    return scoring.size * small * small;
  }
  const large = Math.max(0, side - scoring.small);
  const centre =
    ((box.top + box.bottom) / 2 - lineBox.top) / Math.max(1e-9, lineBox.bottom - lineBox.top);
  const high = Math.max(0, 0.55 - centre);
  return scoring.size * (large * large + high * high) + scoring.mark;
}

function cutPenalty(left: Box, right: Box, h: number, scoring: Scoring): number {
  const gap = (right.left - left.right) / h;
  return gap >= scoring.cutGap ? 0 : (scoring.cut * (scoring.cutGap - gap)) / scoring.cutGap;
}

function unionBox(groups: readonly Group[], from: number, to: number): Box {
  const box = { ...groups[from].box };
  for (let g = from + 1; g < to; g++) {
    const b = groups[g].box;
    box.left = Math.min(box.left, b.left);
    box.top = Math.min(box.top, b.top);
    box.right = Math.max(box.right, b.right);
    box.bottom = Math.max(box.bottom, b.bottom);
  }
  return box;
}

const pairCache = new WeakMap<HwrModel, Set<number>>();

function pairSet(model: HwrModel): Set<number> {
  let set = pairCache.get(model);
  if (!set) {
    set = new Set();
    for (let i = 0; i + 1 < model.pairs.length; i += 2)
      set.add(model.pairs[i] * 65536 + model.pairs[i + 1]);
    pairCache.set(model, set);
  }
  return set;
}
