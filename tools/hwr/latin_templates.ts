// Digits, Latin letters and a few marks, drawn by hand as stroke templates: a box 10 wide with
// capitals and digits from y 0 to 10, lower case from 4 to 10 (ascenders from 0, descenders
// to 13), y down. Several templates where people commonly write a glyph in different ways.
export type Template = number[][][];

/**
 * A run of [x, y] points in writing order: a whole stroke, or a part of one for `path` to chain.
 */
type Piece = number[][];

/** Points along an ellipse from `from` to `to` degrees (0 = right, 90 = down). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Piece {
  // About one step per 15 degrees, at least 4: a full turn gives 24 steps and so 25 points. The
  // absolute value lets an arc run backwards.
  const steps = Math.max(4, Math.round(Math.abs(to - from) / 15));
  const out: Piece = [];
  // Both ends are included, so an arc can meet the piece before or after it exactly.
  for (let i = 0; i <= steps; i++) {
    // Angles are not wrapped at 360, so the order of the two sets the pen's direction. With y
    // down, rising angles turn clockwise: -90 to -450 is a full anticlockwise turn from the top,
    // 200 to 560 a full clockwise one.
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}

/** A polyline through the given x, y pairs. */
function line(...xy: number[]): Piece {
  const out: Piece = [];
  // Takes the numbers two at a time; an odd one left at the end is dropped.
  for (let i = 0; i + 1 < xy.length; i += 2) out.push([xy[i], xy[i + 1]]);
  return out;
}

/** One stroke made of pieces written one after the other. */
function path(...pieces: Piece[]): Piece {
  // Flattens one level only, so the points stay pairs. Where one piece ends away from the next
  // one's start, the gap becomes a straight part of the stroke: in '2' the arc stops near (7.3,
  // 4.9) and runs from there to (2, 10).
  return pieces.flat();
}

/**
 * Two points 0.6 apart rather than one, so the dot has a length and a direction: `dot(5, 1.5)`
 * runs down from y 1.2 to 1.8.
 */
const dot = (x: number, y: number): Piece => line(x, y - 0.3, x, y + 0.3);

/**
 * Under each label come the alternative ways to write it, then the strokes of each way, then their
 * points. Every alternative gets a prototype of its own in `classStatistics`, so '1' with and
 * without its flag are learnt apart, not averaged. Sample seeds step by 16 per class, so more than
 * 16 alternatives would share seeds with the next class.
 */
export const digitTemplates: Record<string, Template[]> = {
  '0': [[arc(5, 5, 3.5, 5, -90, -450)]],
  '1': [[line(5, 0, 5, 10)], [line(3, 2, 5, 0, 5, 10)]],
  '2': [[path(arc(5, 3, 3, 3, -170, 40), line(2, 10, 8.5, 10))]],
  '3': [[path(arc(5, 2.5, 3, 2.5, -160, 90), arc(5, 7.5, 3.3, 2.5, -90, 150))]],
  '4': [
    [line(6, 0, 1, 7, 9, 7), line(6.5, 3, 6.5, 10)],
    [line(2, 0, 1, 6, 8, 6), line(6.5, 0, 6.5, 10)],
  ],
  '5': [
    [path(line(7.5, 0, 3, 0, 2.5, 4.5), arc(5, 7, 3, 3, -130, 150))],
    [path(line(3, 0, 2.5, 4.5), arc(5, 7, 3, 3, -130, 150)), line(3, 0, 7.5, 0)],
  ],
  '6': [[path(line(7, 0, 3, 4.5), arc(5, 7, 3, 3, 200, 560))]],
  '7': [[line(1, 0, 8.5, 0, 4, 10)]],
  '8': [[path(arc(5, 2.5, 2.5, 2.5, 90, 450), arc(5, 7.5, 3, 2.5, -90, 270))]],
  '9': [[path(arc(5, 3, 3, 3, 0, 360), line(8, 3, 7, 10))]],
};

export const upperTemplates: Record<string, Template[]> = {
  A: [[line(0, 10, 5, 0, 10, 10), line(2.5, 6, 7.5, 6)]],
  B: [
    [
      line(1, 0, 1, 10),
      path(line(1, 0, 5, 0), arc(5, 2.5, 2.5, 2.5, -90, 90), line(1, 5, 5.5, 5)),
      path(arc(5.5, 7.5, 2.5, 2.5, -90, 90), line(5.5, 10, 1, 10)),
    ],
  ],
  C: [[arc(6, 5, 5, 5, -45, -315)]],
  D: [[line(1, 0, 1, 10), path(line(1, 0, 4, 0), arc(4, 5, 5, 5, -90, 90), line(4, 10, 1, 10))]],
  E: [[line(9, 0, 1, 0, 1, 10, 9, 10), line(1, 5, 7, 5)]],
  F: [[line(9, 0, 1, 0, 1, 10), line(1, 5, 7, 5)]],
  G: [[path(arc(6, 5, 5, 5, -45, -360), line(11, 5, 7, 5))]],
  H: [[line(1, 0, 1, 10), line(9, 0, 9, 10), line(1, 5, 9, 5)]],
  I: [[line(5, 0, 5, 10)], [line(2, 0, 8, 0), line(5, 0, 5, 10), line(2, 10, 8, 10)]],
  J: [[path(line(7, 0, 7, 7), arc(4.5, 7, 2.5, 3, 0, 160))]],
  K: [[line(1, 0, 1, 10), line(9, 0, 1, 6), line(3.5, 4.5, 9, 10)]],
  L: [[line(1, 0, 1, 10, 8, 10)]],
  M: [[line(1, 10, 1, 0, 5, 7, 9, 0, 9, 10)]],
  N: [[line(1, 10, 1, 0, 9, 10, 9, 0)]],
  O: [[arc(5, 5, 4.5, 5, -90, -450)]],
  P: [
    [
      line(1, 0, 1, 10),
      path(line(1, 0, 5, 0), arc(5, 2.75, 2.75, 2.75, -90, 90), line(5, 5.5, 1, 5.5)),
    ],
  ],
  Q: [[arc(5, 5, 4.5, 5, -90, -450), line(6, 7, 10, 11)]],
  R: [
    [
      line(1, 0, 1, 10),
      path(line(1, 0, 5, 0), arc(5, 2.75, 2.75, 2.75, -90, 90), line(5, 5.5, 1, 5.5)),
      line(4, 5.5, 9, 10),
    ],
  ],
  S: [[path(arc(5, 2.6, 3.5, 2.6, -30, -270), arc(5, 7.4, 3.5, 2.6, -90, 150))]],
  T: [[line(0, 0, 10, 0), line(5, 0, 5, 10)]],
  U: [[path(line(1, 0, 1, 6), arc(5, 6, 4, 4, 180, 0), line(9, 6, 9, 0))]],
  V: [[line(0, 0, 5, 10, 10, 0)]],
  W: [[line(0, 0, 2.5, 10, 5, 3, 7.5, 10, 10, 0)]],
  X: [[line(1, 0, 9, 10), line(9, 0, 1, 10)]],
  Y: [[line(1, 0, 5, 5, 9, 0), line(5, 5, 5, 10)]],
  Z: [[line(1, 0, 9, 0, 1, 10, 9, 10)]],
};

/**
 * Round letters use radius 3 about y 7, which spans exactly 4 to 10. An arc starts where the pen
 * would: b and p at 180 degrees, on the stem, d and q at 0, on the side of theirs. Direction also
 * picks the half drawn: 180 to 360 passes over the top for the arch of h and n, 180 to 0 passes
 * under for the bowl of u.
 */
export const lowerTemplates: Record<string, Template[]> = {
  a: [[path(arc(5, 7, 3, 3, -30, -390), line(8, 4, 8, 10))]],
  b: [[line(1.5, 0, 1.5, 10), arc(4.5, 7, 3, 3, 180, 540)]],
  c: [[arc(5, 7, 3, 3, -45, -315)]],
  d: [[arc(5, 7, 3, 3, 0, 360), line(8, 0, 8, 10)]],
  e: [[path(line(2, 7, 8, 7), arc(5, 7, 3, 3, 0, -300))]],
  f: [[path(arc(6, 2, 2, 2, -20, -180), line(4, 2, 4, 10)), line(2, 4, 7, 4)]],
  g: [[arc(5, 7, 3, 3, 0, 360), path(line(8, 4, 8, 11), arc(5, 11, 3, 2, 0, 150))]],
  h: [[line(1.5, 0, 1.5, 10), path(arc(4.5, 7, 3, 3, 180, 360), line(7.5, 7, 7.5, 10))]],
  i: [[line(5, 4, 5, 10), dot(5, 1.5)]],
  j: [[path(line(6, 4, 6, 11), arc(4, 11, 2, 2, 0, 150)), dot(6, 1.5)]],
  k: [[line(1.5, 0, 1.5, 10), line(7, 4, 1.5, 7.5), line(3.5, 6.5, 7.5, 10)]],
  l: [[line(5, 0, 5, 10)]],
  m: [
    [
      line(1, 4, 1, 10),
      path(arc(3, 6, 2, 2, 180, 360), line(5, 6, 5, 10)),
      path(arc(7, 6, 2, 2, 180, 360), line(9, 6, 9, 10)),
    ],
  ],
  n: [[line(1.5, 4, 1.5, 10), path(arc(4.5, 7, 3, 3, 180, 360), line(7.5, 7, 7.5, 10))]],
  o: [[arc(5, 7, 3, 3, -90, -450)]],
  p: [[line(1.5, 4, 1.5, 13), arc(4.5, 7, 3, 3, 180, 540)]],
  q: [[arc(5, 7, 3, 3, 0, 360), line(8, 4, 8, 13)]],
  r: [[line(2, 4, 2, 10), arc(4.5, 6.5, 2.5, 2.5, 180, 300)]],
  s: [[path(arc(5, 5.5, 2.5, 1.5, -30, -270), arc(5, 8.5, 2.5, 1.5, -90, 150))]],
  t: [[line(4, 1, 4, 10, 6.5, 10), line(1.5, 4, 7, 4)]],
  u: [
    [
      path(line(1.5, 4, 1.5, 7.5), arc(4.5, 7.5, 3, 2.5, 180, 0), line(7.5, 7.5, 7.5, 4)),
      line(7.5, 4, 7.5, 10),
    ],
  ],
  v: [[line(1, 4, 5, 10, 9, 4)]],
  w: [[line(0, 4, 2.5, 10, 5, 5, 7.5, 10, 10, 4)]],
  x: [[line(1.5, 4, 8.5, 10), line(8.5, 4, 1.5, 10)]],
  y: [[line(1.5, 4, 5, 10), line(8.5, 4, 3, 13)]],
  z: [[line(1.5, 4, 8.5, 4, 1.5, 10, 8.5, 10)]],
};

/** Marks as high as a letter, told by their shape. */
export const markTemplates: Record<string, Template[]> = {
  '?': [[path(arc(5, 3, 3, 3, -170, 90), line(5, 6, 5, 7.5)), dot(5, 9.7)]],
  '!': [[line(5, 0, 5, 7.5), dot(5, 9.7)]],
};

/** Small marks, drawn in the lower right of a character's box; in a line their size and place tell them. */
export const smallMarkTemplates: Record<string, Template[]> = {
  '，': [[path(line(2.5, 7.6, 3, 8.2), line(3, 8.2, 2.6, 9.4, 1.8, 10.2))]],
  '。': [[arc(2.5, 8.5, 1.2, 1.2, -90, 270)]],
  '、': [[line(1.8, 7.8, 3.2, 9.4)]],
};
