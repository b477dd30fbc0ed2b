// Line finding for horizontal writing, from the writing order: a line goes on until the pen
// moves back to the left by more than a couple of characters and down below what the line
// holds so far, leaving a gap below it (a carriage return), or starts far below it. The stacked parts of one character (卡, 堃) or the flat
// strokes of 三 never look like that, however far apart they sit. Lines found this way whose
// bands overlap most of their height (the writer came back to a line) are one line again.
import { boxOf } from './prepare';
import type { Box, Polyline } from './types';

export interface InkLine {
  /** Indices of the line's strokes, in writing order. */
  strokes: number[];
  box: Box;
}

/** Leftward move, in character sizes, that starts a new line. */
const returnMove = 2;
/** A gap below the line, in character sizes, that starts a new line wherever the pen is. */
const lineGap = 0.5;
/** Gap below the line, in character sizes, that a carriage return leaves at least. */
const belowGap = 0.25;
/** Two lines overlapping by this share of the lower one's height are one. */
const sameLine = 0.5;

export function findLines(lines: readonly Polyline[]): InkLine[] {
  const boxes = lines.map((line) => boxOf([line]));
  const size = strokeScale(boxes);
  const found: { box: Box; strokes: number[] }[] = [];
  let current: { box: Box; strokes: number[] } | null = null;
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i];
    if (current) {
      const height = Math.max(size, current.box.bottom - current.box.top);
      const back = current.box.right - b.right > returnMove * height;
      const below = b.top > current.box.bottom + belowGap * height;
      const apart = b.top > current.box.bottom + lineGap * height;
      if (!(back && below) && !apart) {
        current.strokes.push(i);
        current.box = union(current.box, b);
        continue;
      }
    }
    current = { box: { ...b }, strokes: [i] };
    found.push(current);
  }
  found.sort((a, b) => a.box.top - b.box.top);
  const merged: typeof found = [];
  for (const line of found) {
    const same = merged.find((m) => {
      const overlap = Math.min(m.box.bottom, line.box.bottom) - Math.max(m.box.top, line.box.top);
      const lower = Math.min(m.box.bottom - m.box.top, line.box.bottom - line.box.top);
      return overlap > sameLine * lower;
    });
    if (same) {
      same.strokes.push(...line.strokes);
      same.box = union(same.box, line.box);
    } else merged.push(line);
  }
  return merged.map((line) => ({
    strokes: line.strokes.sort((a, b) => a - b),
    box: line.box,
  }));
}

/** What the strokes' lengths suggest of a character's size (a stroke is about half of one). */
function strokeScale(boxes: readonly Box[]): number {
  const sides = boxes
    .map((b) => Math.max(b.right - b.left, b.bottom - b.top))
    .sort((a, b) => a - b);
  // The longer strokes tell more: a complex character is mostly short strokes.
  const median = sides[sides.length >> 1] ?? 0;
  const upper = sides[Math.floor(sides.length * 0.75)] ?? 0;
  return Math.max(1.6 * median, 2 * upper);
}

function union(a: Box, b: Box): Box {
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}
