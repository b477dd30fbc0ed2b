// Held-out handwriting for the recogniser's bench: a variation family written apart from the
// training generator (tools/hwr/synth.ts), with its own distortion model and its own random
// source, so that a figure measured on it says how the model does on writing it never saw.
// Nothing that compiles or tunes the model may import this folder (heldout_isolation.test.ts
// checks that).
//
// The distortions, none of which the training generator has in this form:
// - a global affine map (shear, rotation, uneven scale) drawn as one random matrix;
// - an elastic field: a few Gaussian bumps of displacement laid over the character;
// - per-stroke drift: each stroke offset, and bent further the longer it runs;
// - stroke order: a stroke moved to another place (not a neighbour swap), strokes reversed;
// - joins within a character: the pen carried from one stroke to the next on a curved path;
// - joins between characters: the last stroke of one running on into the first of the next;
// - uneven speed: points taken at equal times under a bell-shaped speed along each stroke,
//   with a correlated wobble (a random walk) and a small hook at some ends.
import type { InkStroke } from '../../../src/core/hwr/ondevice/types';

export type HeldoutLevel = 'drawn' | 'realistic';
export type Rng = () => number;

type Pt = [number, number];

/** A separate generator (xorshift128+ folded to a float), seeded apart from the training's. */
export function heldoutRandom(seed: number): Rng {
  let s0 = (seed ^ 0x9e3779b9) >>> 0 || 1;
  let s1 = Math.imul(seed, 0x85ebca6b) >>> 0 || 2;
  for (let i = 0; i < 8; i++) next();
  function next(): number {
    let x = s0;
    const y = s1;
    s0 = y;
    x ^= x << 11;
    x ^= x >>> 8;
    s1 = (x ^ y ^ (y >>> 19)) >>> 0;
    return s1;
  }
  return () => next() / 4294967296;
}

interface Family {
  affine: number;
  elastic: number;
  drift: number;
  bend: number;
  moveStroke: number;
  reverse: number;
  joinWithin: number;
  hook: number;
  wobble: number;
}

const families: Record<HeldoutLevel, Family> = {
  drawn: {
    affine: 0.1,
    elastic: 0.06,
    drift: 0.03,
    bend: 0.04,
    moveStroke: 0.08,
    reverse: 0.08,
    joinWithin: 0.08,
    hook: 0.08,
    wobble: 0.003,
  },
  realistic: {
    affine: 0.14,
    elastic: 0.055,
    drift: 0.035,
    bend: 0.045,
    moveStroke: 0.2,
    reverse: 0.15,
    joinWithin: 0.3,
    hook: 0.25,
    wobble: 0.005,
  },
};

function normal(rng: Rng): number {
  const u = Math.max(1e-12, rng());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng());
}

/** The template (polylines, y down, any box) fitted into the unit box, its shape kept. */
function unitStrokes(template: readonly (readonly (readonly number[])[])[]): Pt[][] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const s of template) {
    for (const p of s) {
      minX = Math.min(minX, p[0]);
      maxX = Math.max(maxX, p[0]);
      minY = Math.min(minY, p[1]);
      maxY = Math.max(maxY, p[1]);
    }
  }
  const side = Math.max(maxX - minX, maxY - minY) || 1;
  const dx = (side - (maxX - minX)) / 2;
  const dy = (side - (maxY - minY)) / 2;
  return template.map((s) => s.map((p) => [(p[0] - minX + dx) / side, (p[1] - minY + dy) / side]));
}

/** Points every `step` along the polyline (ends kept). */
function dense(points: readonly Pt[], step: number): Pt[] {
  const out: Pt[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const n = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / step));
    for (let k = 1; k <= n; k++) out.push([x0 + ((x1 - x0) * k) / n, y0 + ((y1 - y0) * k) / n]);
  }
  return out;
}

function bump(rng: Rng, size: number): (p: Pt) => Pt {
  const centres = Array.from({ length: 4 }, () => ({
    cx: rng(),
    cy: rng(),
    r: 0.2 + 0.3 * rng(),
    ax: normal(rng) * size,
    ay: normal(rng) * size,
  }));
  return ([x, y]) => {
    let ox = 0;
    let oy = 0;
    for (const c of centres) {
      const w = Math.exp(-((x - c.cx) ** 2 + (y - c.cy) ** 2) / (2 * c.r * c.r));
      ox += c.ax * w;
      oy += c.ay * w;
    }
    return [x + ox, y + oy];
  };
}

/** A curved pen path from a to b (the pen kept down), bulging to one side. */
function ligature(a: Pt, b: Pt, rng: Rng, step: number): Pt[] {
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const bulge = (rng() - 0.5) * 0.5 * len;
  const nx = len > 0 ? -(b[1] - a[1]) / len : 0;
  const ny = len > 0 ? (b[0] - a[0]) / len : 0;
  const cx = mx + nx * bulge;
  const cy = my + ny * bulge;
  const n = Math.max(2, Math.ceil(len / step));
  const out: Pt[] = [];
  for (let i = 1; i < n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([
      u * u * a[0] + 2 * u * t * cx + t * t * b[0],
      u * u * a[1] + 2 * u * t * cy + t * t * b[1],
    ]);
  }
  return out;
}

/**
 * Samples taken at equal times while the pen's speed rises and falls along the stroke
 * (a bell over its length, slowest at the ends), so points crowd at the ends.
 */
function timedSamples(points: readonly Pt[], rng: Rng, wobble: number): Pt[] {
  const lengths = [0];
  for (let i = 1; i < points.length; i++) {
    lengths.push(
      lengths[i - 1] + Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]),
    );
  }
  const total = lengths[lengths.length - 1];
  if (total === 0 || points.length < 2) return [points[0]];
  const peak = 0.02 + 0.03 * rng();
  const out: Pt[] = [];
  let s = 0;
  let j = 1;
  let wx = 0;
  let wy = 0;
  while (s < total) {
    let k = j;
    while (k < lengths.length - 1 && lengths[k] < s) k++;
    j = k;
    const t =
      lengths[k] - lengths[k - 1] > 0 ? (s - lengths[k - 1]) / (lengths[k] - lengths[k - 1]) : 0;
    const x = points[k - 1][0] + (points[k][0] - points[k - 1][0]) * t;
    const y = points[k - 1][1] + (points[k][1] - points[k - 1][1]) * t;
    wx = 0.85 * wx + wobble * normal(rng);
    wy = 0.85 * wy + wobble * normal(rng);
    out.push([x + wx, y + wy]);
    const along = s / total;
    const speed = peak * (0.15 + Math.sin(Math.PI * along) ** 2) * (0.7 + 0.6 * rng());
    s += Math.max(0.002, speed);
  }
  const last = points[points.length - 1];
  out.push([last[0] + wx, last[1] + wy]);
  return out;
}

/** One character of the held-out family: strokes `size` high, top left near (left, top). */
export function heldoutCharacter(
  template: readonly (readonly (readonly number[])[])[],
  level: HeldoutLevel,
  rng: Rng,
  size = 1000,
  left = 0,
  top = 0,
): InkStroke[] {
  return shapeCharacter(template, level, rng).map((s) => ({
    x: s.map((p) => left + p[0] * size),
    y: s.map((p) => top + p[1] * size),
  }));
}

/** The character as unit-box polylines, distorted and sampled, strokes in writing order. */
function shapeCharacter(
  template: readonly (readonly (readonly number[])[])[],
  level: HeldoutLevel,
  rng: Rng,
): Pt[][] {
  const f = families[level];
  let strokes = unitStrokes(template).map((s) => dense(s, 0.01));
  // Stroke order: one stroke written at another place, some strokes the other way round.
  if (strokes.length > 2 && rng() < f.moveStroke * Math.min(3, strokes.length / 3)) {
    const from = Math.floor(rng() * strokes.length);
    const [moved] = strokes.splice(from, 1);
    strokes.splice(Math.floor(rng() * (strokes.length + 1)), 0, moved);
  }
  strokes = strokes.map((s) => (rng() < f.reverse ? [...s].reverse() : s));
  // Per-stroke drift: an offset, and a bend that grows along the stroke.
  strokes = strokes.map((s) => {
    const ox = normal(rng) * f.drift;
    const oy = normal(rng) * f.drift;
    const bx = normal(rng) * f.bend;
    const by = normal(rng) * f.bend;
    return s.map(([x, y], i) => {
      const t = s.length > 1 ? i / (s.length - 1) : 0;
      return [x + ox + bx * t * t, y + oy + by * t * t] as Pt;
    });
  });
  // Hooks: a short flick at the end of some strokes.
  if (f.hook > 0) {
    strokes = strokes.map((s) => {
      if (s.length < 3 || rng() >= f.hook) return s;
      const [x, y] = s[s.length - 1];
      const a = 2 * Math.PI * rng();
      const l = 0.02 + 0.03 * rng();
      return [...s, [x + l * Math.cos(a), y + l * Math.sin(a)] as Pt];
    });
  }
  // Joins within the character.
  const joined: Pt[][] = [];
  for (const s of strokes) {
    const last = joined[joined.length - 1];
    if (last && rng() < f.joinWithin) {
      joined[joined.length - 1] = [
        ...last,
        ...ligature(last[last.length - 1], s[0], rng, 0.03),
        ...s,
      ];
    } else joined.push(s);
  }
  // The whole character: an elastic field, then one affine map about its centre.
  const field = f.elastic > 0 ? bump(rng, f.elastic) : (p: Pt) => p;
  const a = 1 + normal(rng) * f.affine;
  const b = normal(rng) * f.affine;
  const c = normal(rng) * f.affine * 0.6;
  const d = 1 + normal(rng) * f.affine;
  return joined.map((s) =>
    timedSamples(
      s.map((p) => {
        const [x, y] = field(p);
        const u = x - 0.5;
        const v = y - 0.5;
        return [0.5 + a * u + b * v, 0.5 + c * u + d * v] as Pt;
      }),
      rng,
      f.wobble,
    ),
  );
}

export interface HeldoutSample {
  text: string;
  strokes: InkStroke[];
}

/**
 * A line of characters written left to right, `size` high, sizes and gaps uneven and the
 * baseline wandering. With `joins`, that many boundaries between characters are written
 * without lifting the pen: the last stroke of one character runs on into the first of the
 * next.
 */
export function heldoutLine(
  templates: readonly (readonly (readonly (readonly number[])[])[])[],
  level: HeldoutLevel,
  rng: Rng,
  joins = 0,
  size = 1000,
): InkStroke[] {
  const written: Pt[][][] = [];
  let x = 0;
  let baseline = 0;
  for (const template of templates) {
    const scale = size * (0.85 + 0.25 * rng());
    baseline += normal(rng) * 0.03 * size;
    const unit = shapeCharacter(template, level, rng);
    let minX = Infinity;
    let maxX = -Infinity;
    for (const s of unit) {
      for (const p of s) {
        minX = Math.min(minX, p[0]);
        maxX = Math.max(maxX, p[0]);
      }
    }
    const gap = size * (level === 'drawn' ? 0.12 + 0.35 * rng() : 0.05 + 0.35 * rng());
    const shift = (written.length ? x + gap : 0) - minX * scale;
    const top = baseline + (size - scale) * 0.6;
    written.push(unit.map((s) => s.map((p) => [shift + p[0] * scale, top + p[1] * scale] as Pt)));
    x = shift + maxX * scale;
  }
  const boundaries = new Set<number>();
  for (let k = 0; k < joins && written.length > 1; k++) {
    boundaries.add(1 + Math.floor(rng() * (written.length - 1)));
  }
  const strokes: Pt[][] = [];
  written.forEach((character, i) => {
    character.forEach((s, j) => {
      const last = strokes[strokes.length - 1];
      if (j === 0 && boundaries.has(i) && last) {
        const path = ligature(last[last.length - 1], s[0], rng, 0.04 * size);
        strokes[strokes.length - 1] = [...last, ...path, ...s];
      } else strokes.push(s);
    });
  });
  return strokes.map((s) => ({ x: s.map((p) => p[0]), y: s.map((p) => p[1]) }));
}
