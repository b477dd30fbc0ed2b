/*
 * Checks the recogniser end to end on synthetic handwriting. One model is compiled from stroke
 * medians before the tests and shared by them; the ink they feed it is built from those same
 * medians, or from templates for digits, letters and marks. Single characters are distorted and
 * must still read as themselves. Lines are laid out with chosen gaps, and some strokes are run
 * together, to test where one character ends and the next begins.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileModel } from '../../../../tools/hwr/compile_model';
import { readAllMedians, type Medians } from '../../../../tools/hwr/medians';
import { commonCharacters } from '../../../../tools/hwr/common_chinese';
import {
  digitTemplates,
  lowerTemplates,
  smallMarkTemplates,
  upperTemplates,
} from '../../../../tools/hwr/latin_templates';
import { decodeModel } from './model_format';
import { OnDeviceEngine } from './engine';
import type { InkStroke } from './types';

// A model over a few hundred characters keeps the compile to a second or two; the
// distractors are the common characters, so near neighbours of the fixtures are in it.
let engine: OnDeviceEngine;
/**
 * Filled in by beforeAll, so it can be read only inside test bodies: while the tables of cases are
 * being built it is still undefined.
 */
let medians: Map<string, Medians>;

beforeAll(() => {
  const all = readAllMedians();
  // Spreading a string adds its characters one by one, and the set drops those already among the
  // common ones. A fixture character missing here has no medians, so a new test character must be
  // added.
  const chosen = new Set([
    ...commonCharacters.slice(0, 300),
    ...'永我国好女子明日月林木川三一二十人入八',
    ...'扌手钅舍鲈鱼卢胭因脸佥',
  ]);
  medians = new Map([...all].filter(([c]) => chosen.has(c)));
  engine = new OnDeviceEngine(decodeModel(compileModel(medians, { samples: 8 })));
}, 60_000);

type Pt = number[];
type Variation = (strokes: Pt[][]) => Pt[][];

/**
 * Maps each point about the fixed centre (512, 388). With a = 1.35, x = 912 lies 400 right of the
 * centre and moves to 512 + 540 = 1052, while y stays put.
 */
const affine =
  (a: number, b: number, c: number, d: number): Variation =>
  (strokes) =>
    strokes.map((s) =>
      s.map(([x, y]) => [a * (x - 512) + b * (y - 388) + 512, c * (x - 512) + d * (y - 388) + 388]),
    );

/** Points every `step` units along each stroke, as a pen samples it. */
const resampled =
  (step: number): Variation =>
  (strokes) =>
    strokes.map((s) => {
      const out: Pt[] = [s[0]];
      for (let i = 1; i < s.length; i++) {
        const [x0, y0] = s[i - 1];
        const [x1, y1] = s[i];
        // At least one step, so two equal points do not divide by zero. A 20 unit segment at step
        // 6 gives round(3.33) = 3 steps; k starts at 1 because the segment's start is already in
        // the list.
        const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
        for (let k = 1; k <= n; k++) out.push([x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n]);
      }
      return out;
    });

/**
 * Each variation returns new arrays, copying before it reverses, because the medians are shared by
 * all cases.
 */
const variations: [string, Variation][] = [
  ['as written', (s) => s],
  ['strokes in reverse order', (s) => [...s].reverse()],
  ['every stroke drawn backwards', (s) => s.map((p) => [...p].reverse())],
  ['first strokes joined without lifting the pen', (s) => [[...s[0], ...s[1]], ...s.slice(2)]],
  ['slanted', affine(1, -0.25, 0, 1)],
  ['turned by 8 degrees', affine(Math.cos(0.14), -Math.sin(0.14), Math.sin(0.14), Math.cos(0.14))],
  ['written wide', affine(1.35, 0, 0, 1)],
  ['written narrow', affine(0.75, 0, 0, 1)],
  [
    'shaky pen, dense samples',
    (s) =>
      resampled(6)(s).map((p) =>
        p.map(([x, y], i) => [x + 6 * Math.sin(i * 1.7), y + 6 * Math.cos(i * 2.3)]),
      ),
  ],
];

const ink = (strokes: Pt[][], scale = 1, dx = 0, dy = 0): InkStroke[] =>
  strokes.map((s) => ({ x: s.map((p) => p[0] * scale + dx), y: s.map((p) => p[1] * scale + dy) }));

describe('on-device recogniser', () => {
  describe.each(['永', '我', '国', '三'])('reads %s', (character) => {
    it.each(variations)('%s', (_, vary) => {
      expect(engine.recognize(ink(vary(medians.get(character)!)))).toBe(character);
    });
  });

  it.each([
    ['paper units', 20, 5000, 9000],
    ['millimetres', 0.01, 3, 40],
  ])('reads strokes in any unit (%s)', (_, scale, dx, dy) => {
    expect(engine.recognize(ink(medians.get('明')!, scale, dx, dy))).toBe('明');
  });

  /** Characters side by side, `gaps[i]` apart (a share of the character size), 1000 high. */
  const line = (text: string, gaps: number[], top = 0): InkStroke[] => {
    const out: InkStroke[] = [];
    let left = 0;
    [...text].forEach((c, i) => {
      // Digits and marks are drawn in a box 10 high: as high as an ideograph's ink once scaled.
      const strokes =
        medians.get(c) ??
        (digitTemplates[c] ??
          smallMarkTemplates[c] ??
          upperTemplates[c] ??
          lowerTemplates[c])[0].map((st) => st.map(([x, y]) => [x * 90, y * 90 + 60]));
      const xs = strokes.flat().map((p) => p[0]);
      const minX = Math.min(...xs);
      out.push(...ink(strokes, 1000 / 1024, left - (minX * 1000) / 1024, top));
      // Subtracting minX above puts the ink's left edge exactly at `left`, so gaps lie between ink
      // edges: 0.04 leaves 40 units. A gap not given counts as 0.3.
      left += ((Math.max(...xs) - minX) * 1000) / 1024 + 1000 * (gaps[i] ?? 0.3);
    });
    return out;
  };

  // The optional fourth entry is the expected reading where it differs from the text written.
  it.each([
    ['two characters written close', '明林', [0.04]],
    ['a left-right character stays whole', '好', []],
    ['a rare left-right character written alone stays whole', '鲈', []],
    ['another, with a common right part', '胭', []],
    ['a part of characters written alone is that part', '扌', []],
    ['two digits no wider than a character stay two', '12', [0.05]],
    ['its parts written as characters of their own stay apart', '女子', [0.35]],
    ['a line with uneven gaps', '我们人日月', [0.1, 0.45, 0.2, 0.06]],
    ['digits', '2024', [0.15, 0.2, 0.15]],
    ['digits among ideographs', '3月5日', [0.2, 0.25, 0.2]],
    ['small marks, told by their size and place', '我们，你好。', [0.15, 0.1, 0.15, 0.2, 0.1]],
    ['small letters beside a tall one', 'Tac', [0.2, 0.2]],
    ["a letter's case by its height", 'Cc', [0.25]],
    ['o and O by their height', 'Oo', [0.25]],
    ['0 among digits', '205', [0.2, 0.2]],
    ['a mark after a letter is a Latin one', 'ok，go。', [0.2, 0.15, 0.2, 0.2, 0.15], 'ok,go.'],
  ])('segments a line: %s', (_, text, gaps, read = text) => {
    expect(engine.recognize(line(text, gaps))).toBe(read);
  });

  it.each(['好', '林', '明'])('reads %s written alone and sprawling wide as one', (c) => {
    expect(engine.recognize(ink(affine(1.8, 0, 0, 1)(medians.get(c)!)))).toBe(c);
  });

  /** The last stroke of each character but the last runs on into the next one's first. */
  const joined = (strokes: InkStroke[], lastOfFirst: number[]): InkStroke[] => {
    const out: InkStroke[] = [];
    strokes.forEach((s, i) => {
      const last = out[out.length - 1];
      // `lastOfFirst` holds indices into the flat stroke list. 人 has two strokes, so index 1 makes
      // stroke 2, the first of 日, continue stroke 1; the jump between them becomes the pen's way
      // over.
      if (lastOfFirst.includes(i - 1) && last) {
        out[out.length - 1] = { x: [...last.x, ...s.x], y: [...last.y, ...s.y] };
      } else out.push({ x: [...s.x], y: [...s.y] });
    });
    return out;
  };

  it.each([
    ['人', '日', '人日'],
    ['十', '分', '十分'],
    ['上', '下', '上下'],
    ['中', '国', '中国'],
  ])('reads a stroke that ends %s and begins %s as two characters', (first, _, text) => {
    const strokes = line(text, [0.3]);
    expect(engine.recognize(joined(strokes, [medians.get(first)!.length - 1]))).toBe(text);
  });

  it('finds lines and joins them with a line break', () => {
    // The second line starts 1500 down, leaving clear space below characters 1000 high.
    const strokes = [...line('三人', [0.3]), ...line('木川', [0.3], 1500)];
    expect(engine.recognize(strokes)).toBe('三人\n木川');
  });

  it('reads no ink as no text', () => {
    expect(engine.recognize([])).toBe('');
    // A stroke without points and one with no finite point must both count as no ink, not throw.
    expect(
      engine.recognize([
        { x: [], y: [] },
        { x: [NaN], y: [1] },
      ]),
    ).toBe('');
  });
});
