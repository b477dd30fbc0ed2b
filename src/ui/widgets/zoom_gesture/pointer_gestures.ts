// Turns raw pointer events into the zoom view's gestures (pinch or drag, double tap), the way
// a scale recogniser and a double-tap recogniser share one stream of touches.
import type { Offset, _ZoomGestureDetectorState } from './zoom_logic';

/** Movement beyond which a touch is a drag rather than a tap, in logical units. */
export const TOUCH_SLOP = 18;
/** How far the second tap of a double tap may land from the first. */
export const DOUBLE_TAP_SLOP = 100;
/** How long after the first tap the second may come down, in ms. */
export const DOUBLE_TAP_TIMEOUT = 300;

interface Tracked {
  start: Offset;
  now: Offset;
}

type Phase = 'idle' | 'possible' | 'scaling';

export class PointerGestures {
  private readonly _pointers = new Map<number, Tracked>();
  private _phase: Phase = 'idle';
  private _initialSpan = 0;
  /** The first tap of a possible double tap: where and when it went up. */
  private _firstTap: { at: Offset; time: number } | null = null;
  /** The second touch-down of a double tap is under way. */
  private _secondTapDown = false;
  /** The touch that began the current gesture was a clean tap so far. */
  private _tapCandidate = false;

  constructor(private readonly _state: _ZoomGestureDetectorState) {}

  private _focal(): Offset {
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.now.x;
      y += p.now.y;
    }
    const n = this._pointers.size || 1;
    return { x: x / n, y: y / n };
  }

  private _span(focal: Offset): number {
    let total = 0;
    for (const p of this._pointers.values())
      total += Math.hypot(p.now.x - focal.x, p.now.y - focal.y);
    return this._pointers.size ? total / this._pointers.size : 0;
  }

  private _endScaleIfScaling(): void {
    if (this._phase === 'scaling') this._state._endScale();
    // Remaining fingers start a fresh gesture from where they are.
    this._phase = this._pointers.size > 0 ? 'possible' : 'idle';
    for (const p of this._pointers.values()) p.start = p.now;
  }

  private _cancelDoubleTap(): void {
    if (this._secondTapDown) {
      this._secondTapDown = false;
      this._state.onDoubleTapCancel();
    }
    this._firstTap = null;
  }

  down(id: number, at: Offset, time: number): void {
    if (this._pointers.size > 0) {
      // A second finger: a pinch, never a tap.
      this._tapCandidate = false;
      this._cancelDoubleTap();
      this._endScaleIfScaling();
    } else {
      this._tapCandidate = true;
      this._phase = 'possible';
      const first = this._firstTap;
      if (
        first &&
        time - first.time <= DOUBLE_TAP_TIMEOUT &&
        Math.hypot(at.x - first.at.x, at.y - first.at.y) <= DOUBLE_TAP_SLOP
      ) {
        this._secondTapDown = true;
        this._state.onDoubleTapDown(at);
      } else {
        this._firstTap = null;
      }
    }
    this._pointers.set(id, { start: at, now: at });
  }

  move(id: number, at: Offset): void {
    const p = this._pointers.get(id);
    if (!p) return;
    p.now = at;
    if (this._phase === 'possible') {
      let moved = false;
      for (const q of this._pointers.values()) {
        if (Math.hypot(q.now.x - q.start.x, q.now.y - q.start.y) > TOUCH_SLOP) moved = true;
      }
      if (!moved) return;
      this._tapCandidate = false;
      this._cancelDoubleTap();
      // The gesture starts where the fingers came down, so the slop is not lost.
      const startFocal = this._startFocal();
      this._initialSpan = this._startSpan(startFocal);
      this._phase = 'scaling';
      this._state._startScale(startFocal);
    }
    if (this._phase === 'scaling') {
      const focal = this._focal();
      const span = this._span(focal);
      const gestureScale =
        this._initialSpan > 0 && this._pointers.size > 1 ? span / this._initialSpan : 1;
      this._state._scaleCanvas(gestureScale, focal);
    }
  }

  private _startFocal(): Offset {
    let x = 0;
    let y = 0;
    for (const p of this._pointers.values()) {
      x += p.start.x;
      y += p.start.y;
    }
    return { x: x / this._pointers.size, y: y / this._pointers.size };
  }

  private _startSpan(focal: Offset): number {
    let total = 0;
    for (const p of this._pointers.values())
      total += Math.hypot(p.start.x - focal.x, p.start.y - focal.y);
    return total / this._pointers.size;
  }

  up(id: number, at: Offset, time: number): void {
    const p = this._pointers.get(id);
    if (!p) return;
    p.now = at;
    this._pointers.delete(id);
    if (this._pointers.size > 0) {
      this._endScaleIfScaling();
      return;
    }
    const wasTap = this._tapCandidate && this._phase === 'possible';
    this._endScaleIfScaling();
    this._tapCandidate = false;
    if (!wasTap) {
      this._cancelDoubleTap();
      return;
    }
    if (this._secondTapDown) {
      this._secondTapDown = false;
      this._firstTap = null;
      this._state.onDoubleTap();
    } else {
      this._firstTap = { at, time };
    }
  }

  cancel(id: number): void {
    if (!this._pointers.delete(id)) return;
    this._cancelDoubleTap();
    this._endScaleIfScaling();
  }
}
