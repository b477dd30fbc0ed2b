// Over-segmentation of one line, from the writing order: characters are written one after
// another, so a character is a run of consecutive strokes. A run may end before a stroke that
// starts right of all the line's ink so far (give or take a little, as neighbours touch when
// written fast); the runs between such places are the groups. A character is then one or more
// consecutive groups: a left-right character such as 好 is two, and the decoder decides
// whether to keep it whole. Strokes of neighbouring characters that overlap stay apart.
import { boxOf } from './prepare';
import type { Box, Polyline } from './types';

export interface Group {
  strokes: number[];
  box: Box;
  /** A piece of a stroke that may join two characters: it stands alone in its group. */
  join?: boolean;
}

/** How far, in character heights, a stroke may start left of the ink so far and still open a group. */
const overlapAllowed = 0.05;

export function groupStrokes(
  lines: readonly Polyline[],
  members: readonly number[],
  height: number,
  join?: readonly boolean[],
): Group[] {
  const groups: Group[] = [];
  let reach = -Infinity;
  for (const i of members) {
    const box = boxOf([lines[i]]);
    const last = groups[groups.length - 1];
    if (join?.[i]) {
      groups.push({ strokes: [i], box, join: true });
    } else if (last && !last.join && box.left < reach - overlapAllowed * height) {
      last.strokes.push(i);
      last.box = union(last.box, box);
    } else {
      groups.push({ strokes: [i], box });
    }
    reach = Math.max(reach, box.right);
  }
  return groups;
}

function union(a: Box, b: Box): Box {
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}
