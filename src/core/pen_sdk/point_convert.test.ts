/*
 * Checks the scale and origin that `IKRPointConvertTool` computes for each mode, the cases where
 * it falls back to the identity, and its recomputation when a size changes. The expected values
 * repeat the tool's own arithmetic in the same order, so the doubles can be compared exactly. A
 * last group checks the text and wire index of the enumerations.
 */
import { describe, expect, it } from 'vitest';
import { IKRDeviceState, IKRPointScaleMode as M, IKRPointTouchStatus } from './enums';
import { IKRPointConvertTool, type Size } from './point_convert';

const paper: Size = { width: 14800, height: 21000 };
const square: Size = { width: 1000, height: 1000 };

describe('IKRPointConvertTool', () => {
  // `fit` is about 0.0476 and `fill` about 0.0676. With `fill` the paper becomes about 1419 high,
  // so the end origin is near -419 and the centred one near -209. With `fit` it becomes about 705
  // wide, leaving 295 to place: 148 when centred, 295 at the end.
  const fit = 1000 / 21000; // square output is wider than the paper
  const fill = 1000 / 14800;
  // [mode, sx, sy, origin dx, origin dy] for the paper into a 1000 × 1000 square.
  it.each([
    [M.fill, fill, fit, 0, 0],
    [M.aspectFill, fill, fill, 0, 0],
    [M.aspectFillCenter, fill, fill, 0, (1000 - 21000 * fill) / 2],
    [M.aspectFillEnd, fill, fill, 0, 1000 - 21000 * fill],
    [M.aspectFit, fit, fit, 0, 0],
    [M.aspectFitCenter, fit, fit, (1000 - 14800 * fit) / 2, 0],
    [M.aspectFitEnd, fit, fit, 1000 - 14800 * fit, 0],
  ])('maps the paper into a square with %s', (mode, sx, sy, ox, oy) => {
    const tool = new IKRPointConvertTool(paper, square, mode);
    expect(tool.scale).toEqual({ width: sx, height: sy });
    expect(tool.origin).toEqual({ dx: ox, dy: oy });
    const p = { dx: 7400, dy: 10500 };
    expect(tool.convert(p)).toEqual({ dx: 7400 * sx + ox, dy: 10500 * sy + oy });
    expect(p).toEqual({ dx: 7400, dy: 10500 });
    expect(tool.convertWidth(30)).toBe(30 * sx);
  });

  it('lets the fill modes overhang: the end origin is negative', () => {
    expect(new IKRPointConvertTool(paper, square, M.aspectFillEnd).origin.dy).toBeLessThan(0);
  });

  // 740 / 14800 and 1050 / 21000 are both 0.05, so nothing is left over to centre.
  it('scales a same-aspect output by one factor and no offset', () => {
    const tool = new IKRPointConvertTool(paper, { width: 740, height: 1050 }, M.aspectFitCenter);
    expect(tool.scale).toEqual({ width: 0.05, height: 0.05 });
    expect(tool.origin).toEqual({ dx: 0, dy: 0 });
    expect(tool.needConvert).toBe(true);
    expect(tool.convertWidth(30)).toBe(1.5);
  });

  // A comparison with NaN is false, so the output counts as not wider. `aspectFit` then scales by
  // width, NaN / 1, while `aspectFill` scales by height, 4 / 1.
  it('takes the second branch on equal and NaN ratios', () => {
    const s = IKRPointConvertTool.sizeScale;
    expect(s({ width: 1, height: 2 }, { width: 2, height: 4 }, M.aspectFit).width).toBe(2);
    expect(s({ width: 1, height: 1 }, { width: NaN, height: 4 }, M.aspectFit).width).toBeNaN();
    expect(s({ width: 1, height: 1 }, { width: NaN, height: 4 }, M.aspectFill).width).toBe(4);
  });

  // A zero dimension selects the identity mapping, which avoids dividing by zero; equal sizes
  // reach the same result by computing a factor of 1.
  it.each([
    ['zero output', paper, { width: 0, height: 0 }],
    ['zero input height', { width: 10, height: 0 }, square],
    ['equal sizes', square, square],
  ])('is the identity for %s', (_name, input, output) => {
    const tool = new IKRPointConvertTool(input, output, M.aspectFitCenter);
    expect(tool.needConvert).toBe(false);
    expect(tool.convert({ dx: 3.5, dy: -2 })).toEqual({ dx: 3.5, dy: -2 });
    expect(tool.convertWidth(3)).toBe(3);
  });

  // The factor goes from 740 / 14800 = 0.05 to 740 / 7400 = 0.1. The zero width then brings the
  // identity back, so no earlier scale or origin lingers.
  it('recomputes when either size is set', () => {
    const tool = new IKRPointConvertTool(paper, { width: 0, height: 0 }, M.aspectFitCenter);
    tool.outputRectSize = { width: 740, height: 1050 };
    expect(tool.scale.width).toBe(0.05);
    tool.inputRectSize = { width: 7400, height: 10500 };
    expect(tool.scale.width).toBe(0.1);
    tool.inputRectSize = { width: 0, height: 5 };
    expect(tool.scale).toEqual({ width: 1, height: 1 });
    expect(tool.origin).toEqual({ dx: 0, dy: 0 });
  });

  it('keeps a NaN dimension, which is not zero', () => {
    const tool = new IKRPointConvertTool(paper, { width: NaN, height: 10 }, M.fill);
    expect(tool.needConvert).toBe(true);
    expect(tool.convert({ dx: 1, dy: 1 }).dx).toBeNaN();
  });
});

describe('enumerations', () => {
  // The index is also the position in `values`, so reordering the members would change what goes
  // over the wire.
  it('print as enumeration and member and carry their wire index', () => {
    expect(String(IKRDeviceState.connected)).toBe('IKRDeviceState.connected');
    expect(`${IKRPointTouchStatus.suspend}`).toBe('IKRPointTouchStatus.suspend');
    expect(IKRDeviceState.values.map((s) => s.index)).toEqual([0, 1, 2, 3, 4]);
    expect(IKRDeviceState.values[2]).toBe(IKRDeviceState.faile);
  });
});
