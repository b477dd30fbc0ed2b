// Over-segmentation of one line: its strokes grouped where their horizontal extents overlap
// (a character's strokes overlap each other; neighbouring characters mostly leave a gap), the
// groups ordered left to right. A character is then one run of consecutive groups: a
// left-right character such as 好 is two groups, and the decoder decides whether to keep it whole.
import { boxOf } from './prepare';
import type { Box, Polyline } from './types';

export interface Group {
  strokes: number[];
  box: Box;
}

/** Two extents overlapping by more than this share of the narrower one are one group. */
const overlapShare = 0.2;

export function groupStrokes(lines: readonly Polyline[], members: readonly number[]): Group[] {
  const items = members.map((i) => ({ strokes: [i], box: boxOf([lines[i]]) }));
  items.sort((a, b) => a.box.left - b.box.left);
  const groups: Group[] = [];
  for (const item of items) {
    // Merge with every group it overlaps (a wide stroke can bridge two).
    let merged: Group = item;
    for (let g = groups.length - 1; g >= 0; g--) {
      if (!overlaps(groups[g].box, merged.box)) continue;
      merged = join(groups[g], merged);
      groups.splice(g, 1);
    }
    groups.push(merged);
    groups.sort((a, b) => a.box.left - b.box.left);
  }
  for (const g of groups) g.strokes.sort((a, b) => a - b);
  return groups;
}

function overlaps(a: Box, b: Box): boolean {
  const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const narrower = Math.min(a.right - a.left, b.right - b.left);
  return overlap >= overlapShare * narrower && overlap >= 0;
}

function join(a: Group, b: Group): Group {
  return {
    strokes: [...a.strokes, ...b.strokes],
    box: {
      left: Math.min(a.box.left, b.box.left),
      top: Math.min(a.box.top, b.box.top),
      right: Math.max(a.box.right, b.box.right),
      bottom: Math.max(a.box.bottom, b.box.bottom),
    },
  };
}
