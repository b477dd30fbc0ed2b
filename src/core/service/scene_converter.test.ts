/*
 * Checks the sheet size chosen for each paper type, the centred scaling into a drawing area, and
 * the way back to paper units.
 */
import { describe, expect, it } from 'vitest';
import { SceneConverter } from './scene_converter';

describe('scene converter', () => {
  it.each([
    [2, { width: 21000, height: 29700 }],
    [7, { width: 42000, height: 29700 }],
    [3, { width: 14800, height: 21000 }],
    [5, { width: 14800, height: 21000 }],
  ])('paper type %i fits its sheet', (paper, size) => {
    const scene = new SceneConverter({ width: 400, height: 600 });
    scene.follow(paper);
    expect(scene.tool.inputRectSize).toEqual(size);
    expect(scene.paperType).toBe(paper);
  });

  it('centres the A5 sheet in a taller area, and the same area rectangle maps back exactly', () => {
    const scene = new SceneConverter({ width: 740, height: 1100 }, 3);
    // The width sets the scale: 740 / 14800 = 0.05. The sheet is then 21000 * 0.05 = 1050 high,
    // and the 50 left over puts 25 above it.
    expect(scene.toScene(0, 0)).toEqual({ x: 0, y: 25 });
    expect(scene.toScene(14800, 21000)).toEqual({ x: 740, y: 1075 });
    expect(scene.width(30)).toBe(1.5);
    // The corners are given swapped, and `toPaper` still returns them in order.
    expect(scene.toPaper({ left: 740, top: 1075, right: 0, bottom: 25 })).toEqual({
      left: 0,
      top: 0,
      right: 14800,
      bottom: 21000,
    });
    scene.area = { width: 1480, height: 2100 };
    expect(scene.toScene(100, 100)).toEqual({ x: 10, y: 10 });
  });
});
