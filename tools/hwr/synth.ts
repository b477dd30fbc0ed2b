// Generated handwriting: a character's stroke medians written the way people write them.
// Two levels of variation. Clean: strokes swapped in order, reversed or joined, the whole
// character slanted, turned and stretched, the pen's jitter and sampling rate. Messy, as fast
// writers write: besides all that, each stroke moved, turned and scaled on its own, the whole
// character warped, more strokes joined and stroke tails cut short. Rough goes further than
// anything the model learns from, for validation only: how it copes past its training.
import { seededRandom } from '../../src/pen_simulator/prng';
import type { InkStroke } from '../../src/core/hwr/ondevice/types';

export type Level = 'clean' | 'messy' | 'rough';
export type Random = () => number;

type Pt = [number, number];

interface Variation {
  swap: number;
  reverse: number;
  join: number;
  slant: number;
  rotate: number;
  aspect: number;
  jitter: number;
  strokeShift: number;
  strokeTurn: number;
  strokeScale: number;
  warp: number;
  cut: number;
}

const levels: Record<Level, Variation> = {
  clean: {
    swap: 0.15,
    reverse: 0.15,
    join: 0.1,
    slant: 0.2,
    rotate: 8,
    aspect: 0.2,
    jitter: 0.004,
    strokeShift: 0,
    strokeTurn: 0,
    strokeScale: 0,
    warp: 0,
    cut: 0,
  },
  messy: {
    swap: 0.25,
    reverse: 0.25,
    join: 0.3,
    slant: 0.3,
    rotate: 12,
    aspect: 0.3,
    jitter: 0.008,
    strokeShift: 0.05,
    strokeTurn: 10,
    strokeScale: 0.15,
    warp: 0.04,
    cut: 0.25,
  },
  rough: {
    swap: 0.3,
    reverse: 0.3,
    join: 0.45,
    slant: 0.45,
    rotate: 15,
    aspect: 0.35,
    jitter: 0.011,
    strokeShift: 0.07,
    strokeTurn: 14,
    strokeScale: 0.2,
    warp: 0.06,
    cut: 0.3,
  },
};

export function random(seed: number): Random {
  return seededRandom(seed);
}

const between = (rnd: Random, lo: number, hi: number) => lo + (hi - lo) * rnd();
const spread = (rnd: Random, amount: number) => between(rnd, -amount, amount);

function gauss(rnd: Random): number {
  const u = Math.max(1e-12, rnd());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
}

/**
 * One written sample of a character: `template` strokes (y down, any box), written `size`
 * units high with its top left near (left, top).
 */
export function writeCharacter(
  template: readonly (readonly (readonly number[])[])[],
  level: Level,
  rnd: Random,
  size = 1000,
  left = 0,
  top = 0,
): InkStroke[] {
  const v = levels[level];
  // Into a unit box, keeping the template's own proportions and place.
  let minX = Infinity,
    minY = Infinity,
    maxX = -Infinity,
    maxY = -Infinity;
  for (const s of template)
    for (const [x, y] of s) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  const side = Math.max(maxX - minX, maxY - minY) || 1;
  let strokes: Pt[][] = template.map((s) =>
    densify(
      s.map(([x, y]) => [(x - minX) / side, (y - minY) / side] as Pt),
      0.01,
    ),
  );
  // Each stroke on its own: moved, turned, scaled about its centre, its tail cut short.
  if (v.strokeShift > 0) {
    strokes = strokes.map((s) => {
      const [cx, cy] = centre(s);
      const a = (spread(rnd, v.strokeTurn) * Math.PI) / 180;
      const k = 1 + spread(rnd, v.strokeScale);
      const dx = spread(rnd, v.strokeShift);
      const dy = spread(rnd, v.strokeShift);
      return s.map(([x, y]) => {
        const ux = (x - cx) * k;
        const uy = (y - cy) * k;
        return [
          cx + dx + ux * Math.cos(a) - uy * Math.sin(a),
          cy + dy + ux * Math.sin(a) + uy * Math.cos(a),
        ] as Pt;
      });
    });
  }
  if (v.cut > 0)
    strokes = strokes.map((s) => (rnd() < 0.35 ? cutTail(s, between(rnd, 0, v.cut)) : s));
  // The whole character warped by a smooth displacement.
  if (v.warp > 0) {
    const ax = spread(rnd, v.warp),
      ay = spread(rnd, v.warp);
    const fx = between(rnd, 0.5, 1.5),
      fy = between(rnd, 0.5, 1.5);
    const px = rnd() * 6.28,
      py = rnd() * 6.28;
    strokes = strokes.map((s) =>
      s.map(
        ([x, y]) =>
          [x + ax * Math.sin(6.28 * fy * y + px), y + ay * Math.sin(6.28 * fx * x + py)] as Pt,
      ),
    );
  }
  // Stroke order swaps, reversed strokes, strokes joined by the pen not lifting.
  for (let i = 0; i + 1 < strokes.length; i++) {
    if (rnd() < v.swap) [strokes[i], strokes[i + 1]] = [strokes[i + 1], strokes[i]];
  }
  strokes = strokes.map((s) => (rnd() < v.reverse ? [...s].reverse() : s));
  const joined: Pt[][] = [];
  for (const s of strokes) {
    const last = joined[joined.length - 1];
    if (last && rnd() < v.join)
      joined[joined.length - 1] = [
        ...last,
        ...densify([last[last.length - 1], s[0]], 0.02).slice(1, -1),
        ...s,
      ];
    else joined.push(s);
  }
  // Slant, rotation and aspect of the whole character about its centre.
  const slant = spread(rnd, v.slant);
  const turn = (spread(rnd, v.rotate) * Math.PI) / 180;
  const stretch = Math.exp(spread(rnd, v.aspect));
  const [cx, cy] = centre(joined.flat());
  const cos = Math.cos(turn),
    sin = Math.sin(turn);
  // Pen jitter: a slow wobble plus noise on every sample; samples at an uneven pace.
  return joined.map((s) => {
    const wobble = spread(rnd, 6.28);
    const paced = resampleEvenly(s, between(rnd, 0.008, 0.02));
    const xs: number[] = [];
    const ys: number[] = [];
    paced.forEach(([x, y], i) => {
      let ux = (x - cx) * stretch;
      const uy = y - cy;
      ux += slant * -uy;
      const rx = ux * cos - uy * sin;
      const ry = ux * sin + uy * cos;
      const w = v.jitter * Math.sin(i * 0.3 + wobble);
      xs.push(left + size * (0.5 + rx + w + v.jitter * 0.5 * gauss(rnd)));
      ys.push(top + size * (0.5 + ry + w + v.jitter * 0.5 * gauss(rnd)));
    });
    return { x: xs, y: ys };
  });
}

function centre(points: readonly Pt[]): Pt {
  let x = 0,
    y = 0;
  for (const p of points) {
    x += p[0];
    y += p[1];
  }
  return points.length ? [x / points.length, y / points.length] : [0.5, 0.5];
}

function densify(points: readonly Pt[], step: number): Pt[] {
  if (points.length < 2) return points.map((p) => [p[0], p[1]] as Pt);
  const out: Pt[] = [[points[0][0], points[0][1]]];
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const n = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let k = 1; k <= n; k++) out.push([x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n]);
  }
  return out;
}

function resampleEvenly(points: readonly Pt[], step: number): Pt[] {
  if (points.length < 2) return [...points];
  const out: Pt[] = [points[0]];
  let carry = 0;
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const seg = Math.hypot(x1 - x0, y1 - y0);
    let at = step - carry;
    while (at <= seg) {
      out.push([x0 + ((x1 - x0) * at) / seg, y0 + ((y1 - y0) * at) / seg]);
      at += step;
    }
    carry = seg - (at - step);
  }
  out.push(points[points.length - 1]);
  return out;
}

function cutTail(points: readonly Pt[], share: number): Pt[] {
  const keep = Math.max(2, Math.round(points.length * (1 - share)));
  return points.slice(0, keep);
}

export interface WrittenLine {
  strokes: InkStroke[];
  text: string;
}

/**
 * Characters written left to right on one line, `size` units high, with uneven gaps and a
 * wandering baseline; returns the strokes in writing order.
 */
export function writeLine(
  templates: readonly (readonly (readonly (readonly number[])[])[])[],
  level: Level,
  rnd: Random,
  size = 1000,
  top = 0,
): InkStroke[] {
  const strokes: InkStroke[] = [];
  let x = 0;
  for (const template of templates) {
    const h = size * between(rnd, 0.88, 1.1);
    const written = writeCharacter(template, level, rnd, h, 0, top + spread(rnd, 0.06) * size);
    let minX = Infinity,
      maxX = -Infinity;
    for (const s of written)
      for (const sx of s.x) {
        minX = Math.min(minX, sx);
        maxX = Math.max(maxX, sx);
      }
    const gap = size * (level === 'clean' ? between(rnd, 0.1, 0.5) : between(rnd, 0.06, 0.45));
    const shift = x + (strokes.length ? gap : 0) - minX;
    for (const s of written) strokes.push({ x: s.x.map((v) => v + shift), y: s.y });
    x = maxX + shift;
  }
  return strokes;
}
