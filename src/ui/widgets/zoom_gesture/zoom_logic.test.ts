/*
 * Checks the zoom arithmetic, the gesture state, its controller, the timed transition and the
 * pointer recogniser without rendering anything. Most cases call the start, scale and end steps on
 * a state directly and read back the committed transform; the last group sends raw pointer events
 * through PointerGestures into the same kind of state. Times are plain numbers handed in by the
 * tests, so nothing waits on a real clock. Expected shifts are in the child's own coordinates,
 * before scaling, whereas the end callback reports them multiplied by the zoom.
 */
import { describe, expect, it } from 'vitest';
import { PointerGestures } from './pointer_gestures';
import {
  _calculate,
  _ZoomGestureDetectorState,
  easeInOut,
  ZoomGestureDetectorController,
  ZoomTransition,
  ZERO,
  type Offset,
} from './zoom_logic';

/**
 * The maximum is fixed at 2, so with the default size the positive shift limits at full zoom are
 * 393/2 = 196.5 and 655/2 = 327.5. `ends` collects the arguments of each finished gesture in
 * order.
 */
function view(minScale = 1, width = 393, height = 655) {
  const ends: [Offset, number][] = [];
  const state = new _ZoomGestureDetectorState({
    width,
    height,
    maxScale: 2,
    minScale,
    onScaleEnd: (o, s) => ends.push([o, s]),
  });
  return { state, ends };
}

/**
 * One whole gesture. The start must come first because the shift is measured from the stored focal
 * point, and the end turns the deltas into the committed transform. Leaving out `to` keeps the
 * focus still, so any shift comes from zooming alone.
 */
function pinch(state: _ZoomGestureDetectorState, gestureScale: number, focal: Offset, to = focal) {
  state._startScale(focal);
  state._scaleCanvas(gestureScale, to);
  state._endScale();
}

describe('_calculate', () => {
  it.each([
    // s0, t0, f, min, s, q → scale, x, y
    [
      'keeps the point under the focus',
      1,
      ZERO,
      { x: 100, y: 200 },
      1,
      2,
      { x: 100, y: 200 },
      2,
      -50,
      -100,
    ],
    ['caps the zoom at 2', 1, ZERO, { x: 0, y: 0 }, 1, 3, { x: 0, y: 0 }, 2, 0, 0],
    ['raises the zoom to the minimum', 1, ZERO, { x: 0, y: 0 }, 1, 0.5, { x: 0, y: 0 }, 1, 0, 0],
    [
      'lets the preview shrink to 0.1',
      1,
      ZERO,
      { x: 0, y: 0 },
      0.1,
      0.01,
      { x: 0, y: 0 },
      0.1,
      0,
      0,
    ],
    [
      'clamps the shift to W/s′ and H/s′',
      2,
      ZERO,
      { x: 900, y: 2000 },
      1,
      2,
      ZERO,
      2,
      196.5,
      327.5,
    ],
    ['clamps the shift to −W and −H', 2, ZERO, ZERO, 1, 2, { x: 2000, y: 3000 }, 2, -393, -655],
    [
      'adds a drag to the committed shift',
      2,
      { x: -10, y: -20 },
      { x: 60, y: 40 },
      1,
      2,
      { x: 40, y: 40 },
      2,
      0,
      -20,
    ],
  ])('%s', (_name, s0, t0, f, min, s, q, scale, x, y) => {
    // Height goes before width, and the maximum stays at its default of 2. The first row gives
    // 100/2 − 100/1 = −50 and 200/2 − 200/1 = −100; the last gives −10 + 60/2 − 40/2 = 0 and −20 +
    // 40/2 − 40/2 = −20.
    const r = _calculate(s0, t0, f, min, s, q, 655, 393);
    expect(r.scale).toBeCloseTo(scale, 9);
    expect(r.x).toBeCloseTo(x, 9);
    expect(r.y).toBeCloseTo(y, 9);
  });
});

describe('gestures', () => {
  it('stops a pinch to gesture scale 3 at zoom 2, and a pinch out at the minimum', () => {
    const canvas = view(1);
    pinch(canvas.state, 3, { x: 10, y: 10 });
    expect(canvas.state.scale).toBe(2);
    // Starts from the committed 2: 2 + (0.1 − 1) = 1.1. The same pinch again asks for about 0.2
    // and is raised to the minimum of 1.
    pinch(canvas.state, 0.1, { x: 10, y: 10 });
    expect(canvas.state.scale).toBeCloseTo(1.1); // the gesture's change adds to the zoom
    pinch(canvas.state, 0.1, { x: 10, y: 10 });
    expect(canvas.state.scale).toBe(1);
    expect(canvas.state.isScaled).toBe(false);

    const preview = view(0.1);
    pinch(preview.state, 0.01, ZERO);
    expect(preview.state.scale).toBeCloseTo(0.1);
  });

  it('adds the gesture scale to the committed zoom and shows the deltas until the end', () => {
    const { state } = view();
    pinch(state, 1.5, ZERO);
    state._startScale(ZERO);
    state._scaleCanvas(1.25, ZERO);
    expect(state.shown.scale).toBe(1.75);
    expect(state.scale).toBe(1.5);
    state._endScale();
    expect([state.scale, state.scaleDelta]).toEqual([1.75, 0]);
  });

  it('double taps in at the tapped point and out again', () => {
    const { state, ends } = view();
    state.onDoubleTapDown({ x: 100, y: 200 });
    state.onDoubleTap();
    // The tapped point stays put: 100/2 − 100 = −50 and 200/2 − 200 = −100. The callback gets
    // these times 2.
    expect([state.scale, state.offset]).toEqual([2, { x: -50, y: -100 }]);
    expect(ends.at(-1)).toEqual([{ x: -100, y: -200 }, 2]);
    expect(state.takeAnimate()).toBe(true);
    expect(state.takeAnimate()).toBe(false);
    state.onDoubleTapDown({ x: 7, y: 9 });
    state.onDoubleTap();
    // Zooming out drops the shift altogether, so the second tap's position has no influence on the
    // result.
    expect([state.scale, state.offset, state.isScaled]).toEqual([1, ZERO, false]);
    expect(ends.at(-1)).toEqual([ZERO, 1]);
  });

  it('zooms in on the next double tap after pinching back to exactly 1', () => {
    const { state } = view();
    pinch(state, 2, ZERO);
    // A gesture scale of 0 asks for 2 + (0 − 1) = 1. The end recomputes `isScaled` from the zoom;
    // if it stayed true, the next double tap would toggle it to false and zoom out instead of in.
    pinch(state, 0, ZERO);
    expect(state.isScaled).toBe(false);
    state.onDoubleTapDown(ZERO);
    state.onDoubleTap();
    expect(state.scale).toBe(2);
  });

  it('inverts isScaled and clears the deltas when a double tap is cancelled', () => {
    const { state } = view();
    state.onDoubleTapDown({ x: 5, y: 5 });
    state.onDoubleTapCancel();
    expect([state.isScaled, state.focalPoint, state.scaleDelta, state.offsetDelta]).toEqual([
      true,
      ZERO,
      0,
      ZERO,
    ]);
  });

  it('keeps the horizontal shift between −393 and 196.5 at zoom 2', () => {
    const { state } = view();
    pinch(state, 2, ZERO);
    // Gesture scale 1 leaves the zoom at 2. The drag of 5000 is worth 2500 in child units and is
    // cut to 196.5; the opposite drag is cut to −393, a limit that is not divided by the zoom.
    pinch(state, 1, ZERO, { x: 5000, y: 0 });
    expect(state.offset.x).toBe(196.5);
    pinch(state, 1, ZERO, { x: -5000, y: 0 });
    expect(state.offset.x).toBe(-393);
  });
});

describe('ZoomGestureDetectorController', () => {
  it('resets an attached view to zoom 1 with animation, and does nothing once it is gone', () => {
    const { state } = view();
    const controller = new ZoomGestureDetectorController();
    controller.attach(state);
    state.onDoubleTapDown({ x: 100, y: 200 });
    state.onDoubleTap();
    // Clears the flag left by the double tap, so the true read below can only come from the reset.
    state.takeAnimate();
    controller.scaleAndTransform();
    expect([state.scale, state.offset, state.takeAnimate()]).toEqual([1, ZERO, true]);

    // Being unmounted blocks requests from the controller but not direct gesture calls, so the
    // pinch still reaches 2 and the reset after it must leave it there.
    state.mounted = false;
    pinch(state, 2, ZERO);
    controller.scaleAndTransform();
    expect(state.scale).toBe(2);
    controller.detach(state);
    expect(controller._state).toBeNull();
    expect(() => controller.scaleAndTransform()).not.toThrow();
  });

  it('detaches only the state it is attached to', () => {
    const controller = new ZoomGestureDetectorController();
    const a = view().state;
    const b = view().state;
    controller.attach(a);
    controller.attach(b);
    // A late detach from a replaced view must not cut off the view that took its place.
    controller.detach(a);
    expect(controller._state).toBe(b);
  });
});

describe('ZoomTransition', () => {
  it('eases in and out over 100 ms', () => {
    const t = new ZoomTransition({ scale: 1, offset: ZERO });
    t.set({ scale: 2, offset: { x: -50, y: -100 } }, true, 1000);
    expect(t.at(1000).scale).toBe(1);
    expect(t.at(1050).scale).toBeCloseTo(1.5, 6);
    expect(t.at(1020).scale).toBeCloseTo(1 + easeInOut(0.2), 9);
    expect(easeInOut(0.2)).toBeLessThan(0.2);
    expect(t.at(1100)).toEqual({ scale: 2, offset: { x: -50, y: -100 } });
    // The flag falls only when `at` is read at or past the end, so this check depends on the read
    // at 1100 just before it.
    expect(t.animating).toBe(false);
    t.set({ scale: 1, offset: ZERO }, false, 2000);
    expect(t.at(2000).scale).toBe(1);
  });
});

describe('PointerGestures', () => {
  it('pinches with two fingers about their midpoint', () => {
    const { state, ends } = view();
    const g = new PointerGestures(state);
    g.down(1, { x: 100, y: 100 }, 0);
    g.down(2, { x: 200, y: 100 }, 10);
    g.move(1, { x: 50, y: 100 });
    g.move(2, { x: 250, y: 100 });
    // The finger distance went from 100 to 200, which doubles the zoom. The deltas are not
    // committed until the fingers lift, and lifting both reports a single end.
    expect(state.shown.scale).toBeCloseTo(2);
    g.up(1, { x: 50, y: 100 }, 100);
    g.up(2, { x: 250, y: 100 }, 100);
    expect(state.scale).toBeCloseTo(2);
    expect(ends).toHaveLength(1);
    // The midpoint (150, 100) stayed where it was: shown at s·(p + t).
    expect(2 * (150 + state.offset.x)).toBeCloseTo(150);
  });

  it('drags with two fingers without zooming', () => {
    const { state } = view();
    const g = new PointerGestures(state);
    pinch(state, 2, ZERO);
    g.down(1, { x: 100, y: 100 }, 0);
    g.down(2, { x: 200, y: 100 }, 0);
    // Between the two moves the fingers are only 60 apart; the second move restores the distance
    // of 100 and with it the zoom. The midpoint has then travelled 40 on screen, which is 40/2 =
    // 20 in child units.
    g.move(1, { x: 140, y: 100 });
    g.move(2, { x: 240, y: 100 });
    g.up(1, { x: 140, y: 100 }, 50);
    g.up(2, { x: 240, y: 100 }, 50);
    expect(state.scale).toBe(2);
    expect(state.offset.x).toBeCloseTo(20);
  });

  it('recognises a double tap, and a second touch that moves as a cancelled one', () => {
    const { state } = view();
    const g = new PointerGestures(state);
    g.down(1, { x: 100, y: 200 }, 0);
    g.up(1, { x: 100, y: 200 }, 50);
    // The second touch comes 100 ms after the first lift and slightly off its position, and still
    // counts as a double tap.
    g.down(2, { x: 102, y: 201 }, 150);
    g.up(2, { x: 102, y: 201 }, 200);
    expect(state.scale).toBe(2);

    g.down(3, { x: 10, y: 10 }, 1000);
    g.up(3, { x: 10, y: 10 }, 1050);
    g.down(4, { x: 10, y: 10 }, 1100);
    g.move(4, { x: 60, y: 10 });
    expect(state.isScaled).toBe(false); // inverted by the cancel, though still at zoom 2
    g.up(4, { x: 60, y: 10 }, 1200);
    expect(state.isScaled).toBe(true); // the drag's end recomputes it from the zoom
    expect(state.scale).toBe(2);
  });

  it('does not take two slow taps for a double tap', () => {
    const { state } = view();
    const g = new PointerGestures(state);
    g.down(1, { x: 100, y: 200 }, 0);
    g.up(1, { x: 100, y: 200 }, 50);
    // Here 550 ms pass between the first lift and the second touch.
    g.down(2, { x: 100, y: 200 }, 600);
    g.up(2, { x: 100, y: 200 }, 650);
    expect(state.scale).toBe(1);
  });
});
