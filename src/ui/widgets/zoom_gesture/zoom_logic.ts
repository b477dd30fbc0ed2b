// The zoom-and-shift arithmetic of the zoom view, its gestures and its animation, free of
// React and the DOM so that it runs (and is tested) in Node.

export interface Offset {
  x: number;
  y: number;
}

export const ZERO: Offset = Object.freeze({ x: 0, y: 0 });

export interface ZoomTransform {
  scale: number;
  offset: Offset;
}

/** Length of the animated move to a transform set by a double tap or from outside. */
export const ZOOM_ANIMATION_MS = 100;

/**
 * The transform for a gesture: zoom s (clamped to min … max) and the shift that keeps the
 * child point under the starting focal point q (at the committed zoom s0) under the current
 * focal point f. The shift stays within −W … W/s′ horizontally and −H … H/s′ vertically.
 */
export function _calculate(
  s0: number,
  t0: Offset,
  f: Offset,
  min: number,
  s: number,
  q: Offset,
  H: number,
  W: number,
  max = 2,
): { scale: number; x: number; y: number } {
  let scale = s;
  if (scale > max) scale = max;
  if (scale < min) scale = min;
  let x = t0.x + f.x / scale - q.x / s0;
  if (x > W / scale) x = W / scale;
  if (x < -W) x = -W;
  let y = t0.y + f.y / scale - q.y / s0;
  if (y > H / scale) y = H / scale;
  if (y < -H) y = -H;
  return { scale, x, y };
}

export interface ZoomConfig {
  width: number;
  height: number;
  maxScale: number;
  minScale: number;
  onScaleEnd?: ((offset: Offset, scale: number) => void) | null;
}

/** The state of one zoom view: committed transform, the gesture's deltas, the double tap. */
export class _ZoomGestureDetectorState {
  isScaled = false;
  animate = false;
  scale = 1.0;
  scaleDelta = 0;
  offset: Offset = ZERO;
  offsetDelta: Offset = ZERO;
  focalPoint: Offset = ZERO;
  /** False once the view is gone; outside requests are then ignored. */
  mounted = true;
  /** Called for every rebuild. */
  onRebuild: () => void = () => {};

  constructor(public config: ZoomConfig) {}

  /** What the view shows: s = scale + scaleDelta, t = offset + offsetDelta. */
  get shown(): ZoomTransform {
    return {
      scale: this.scale + this.scaleDelta,
      offset: { x: this.offset.x + this.offsetDelta.x, y: this.offset.y + this.offsetDelta.y },
    };
  }

  /** Reads and clears `animate`, as every rebuild does. */
  takeAnimate(): boolean {
    const a = this.animate;
    this.animate = false;
    return a;
  }

  private _rebuild(): void {
    this.onRebuild();
  }

  _startScale(focalPoint: Offset): void {
    this.focalPoint = focalPoint;
  }

  /** `gestureScale` is 1 at the start of the gesture; zooming adds to the committed zoom. */
  _scaleCanvas(gestureScale: number, focalPoint: Offset): void {
    const c = this.config;
    const r = _calculate(
      this.scale,
      this.offset,
      focalPoint,
      c.minScale,
      this.scale + (gestureScale - 1),
      this.focalPoint,
      c.height,
      c.width,
      c.maxScale,
    );
    this.scaleDelta = r.scale - this.scale;
    this.offsetDelta = { x: r.x - this.offset.x, y: r.y - this.offset.y };
    this._rebuild();
  }

  _endScale(): void {
    this.offset = { x: this.offset.x + this.offsetDelta.x, y: this.offset.y + this.offsetDelta.y };
    this.offsetDelta = ZERO;
    this.scale += this.scaleDelta;
    this.scaleDelta = 0;
    this.focalPoint = ZERO;
    this.isScaled = this.scale !== 1;
    this._rebuild();
    this.config.onScaleEnd?.(
      { x: this.offset.x * this.scale, y: this.offset.y * this.scale },
      this.scale,
    );
  }

  onDoubleTapDown(position: Offset): void {
    this.focalPoint = position;
  }

  onDoubleTap(): void {
    this.isScaled = !this.isScaled;
    this.animate = true;
    const target = this.isScaled ? this.config.maxScale : 1;
    this._scaleCanvas(target - this.scale + 1, this.focalPoint);
    if (!this.isScaled) {
      this.offset = ZERO;
      this.offsetDelta = ZERO;
    }
    this._endScale();
  }

  onDoubleTapCancel(): void {
    this.isScaled = !this.isScaled;
    this.focalPoint = ZERO;
    this.offsetDelta = ZERO;
    this.scaleDelta = 0;
  }

  /** A transform set from outside; deltas and `isScaled` stay as they are. */
  _cScaleAndTransform(
    s: number,
    shift: Offset,
    centre: Offset | null = null,
    animate = false,
  ): void {
    if (!this.mounted) return;
    const c = centre ?? ZERO;
    const f = { x: c.x + shift.x - this.offset.x, y: c.y + shift.y - this.offset.y };
    const r = _calculate(
      this.scale,
      this.offset,
      f,
      this.config.minScale,
      s,
      c,
      this.config.height,
      this.config.width,
      this.config.maxScale,
    );
    this.animate = animate;
    this.scale = r.scale;
    this.offset = { x: r.x, y: r.y };
    this._rebuild();
  }
}

/** Lets the owner of a zoom view reset its transform. */
export class ZoomGestureDetectorController {
  _state: _ZoomGestureDetectorState | null = null;

  attach(state: _ZoomGestureDetectorState): void {
    this._state = state;
  }

  /** Detaches only when `state` is still the attached one. */
  detach(state: _ZoomGestureDetectorState): void {
    if (this._state === state) this._state = null;
  }

  /** Back to zoom 1 and no shift, animated; nothing when no view is attached. */
  scaleAndTransform(): void {
    this._state?._cScaleAndTransform(1.0, ZERO, null, true);
  }

  cScaleAndTransform(
    s: number,
    shift: Offset,
    centre: Offset | null = null,
    animate = false,
  ): void {
    this._state?._cScaleAndTransform(s, shift, centre, animate);
  }
}

/** Flutter's and CSS's ease-in-out: the cubic Bézier (0.42, 0), (0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bezier = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  // Solve x(u) = t by bisection; x is monotonic on 0 … 1.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

/** The shown transform moving to a target over 100 ms, read against any clock. */
export class ZoomTransition {
  private _from: ZoomTransform;
  private _to: ZoomTransform;
  private _start = 0;
  private _animating = false;

  constructor(initial: ZoomTransform) {
    this._from = initial;
    this._to = initial;
  }

  /** Moves to `to`, at once or animated from where the transform is shown at `now`. */
  set(to: ZoomTransform, animate: boolean, now: number): void {
    this._from = animate ? this.at(now) : to;
    this._to = to;
    this._start = now;
    this._animating = animate;
  }

  get animating(): boolean {
    return this._animating;
  }

  at(now: number): ZoomTransform {
    if (!this._animating) return this._to;
    const t = (now - this._start) / ZOOM_ANIMATION_MS;
    if (t >= 1) {
      this._animating = false;
      return this._to;
    }
    const k = easeInOut(t);
    const lerp = (a: number, b: number) => a + (b - a) * k;
    return {
      scale: lerp(this._from.scale, this._to.scale),
      offset: {
        x: lerp(this._from.offset.x, this._to.offset.x),
        y: lerp(this._from.offset.y, this._to.offset.y),
      },
    };
  }
}
