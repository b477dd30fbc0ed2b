import { expect, test } from 'vitest';
import { packStrokes, unpackStrokes } from './hwr_protocol';

test.each([
  { name: 'no strokes', strokes: [] },
  {
    name: 'strokes of one and of many points, full precision',
    strokes: [
      { x: [0.1], y: [-2] },
      { x: [1e-300, 21000.123456789, 3], y: [4, 5.5, Number.MAX_VALUE] },
    ],
  },
  {
    name: 'a stroke without points between two',
    strokes: [
      { x: [1], y: [2] },
      { x: [], y: [] },
      { x: [3], y: [4] },
    ],
  },
])('a page goes to the recognition worker as it is: $name', ({ strokes }) => {
  const packed = packStrokes(strokes);
  // What the page moves to the worker, and the worker reads back, as structured clone moves it.
  const moved = structuredClone(packed, { transfer: [packed.points.buffer, packed.ends.buffer] });
  expect(packed.points.byteLength).toBe(0);
  expect(unpackStrokes(moved)).toEqual(strokes);
});
