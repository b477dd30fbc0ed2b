// A stroke written by hand as it happens (the virtual paper under a mouse, finger or stylus):
// the pen samples its tip at its own rate while it is down and reports each sample at once,
// so the app sees the stroke grow under the pointer instead of after the hand lifts.
import type { Clock, TimerId } from '../core/ports';
import { sampleWidth } from './pen_line';
import type { PaperPoint, PenSample } from './sampling';

export interface LiveStrokeOptions {
  clock: Clock;
  /** Samples per second; the tip is read once per period. */
  rateHz: number;
  /** Mean writing speed, paper units per second: faster than that writes a touch thinner. */
  speed: number;
  baseWidth: number;
  /** The up byte of the state family; down is one more. */
  upState: number;
  /** Where each sample goes; false once the pen has lost its app (the rest is dropped). */
  send: (sample: PenSample) => boolean;
}

/**
 * One stroke from pen-down to pen-up. `moveTo` tells where the tip is now; every sampling
 * period the pen reports the latest position, if it moved (a still tip adds nothing). Until
 * `release` the samples wait in order, as while the pen finishes an earlier stroke.
 */
export class LiveStroke {
  private readonly _samples: PenSample[] = [];
  private _tip: PaperPoint;
  private _last: PenSample | null = null;
  private _timer: TimerId | null;
  private _released = false;
  private _sent = 0;
  private _lost = false;
  private _ended = false;

  constructor(
    at: PaperPoint,
    private readonly _options: LiveStrokeOptions,
  ) {
    this._tip = at;
    this._sample(false);
    const period = 1000 / Math.max(1, _options.rateHz);
    this._timer = _options.clock.setInterval(() => this._sample(false), period);
  }

  /** Every sample of the stroke so far, sent or waiting. */
  get samples(): readonly PenSample[] {
    return this._samples;
  }

  get ended(): boolean {
    return this._ended;
  }

  moveTo(at: PaperPoint): void {
    if (!this._ended) this._tip = at;
  }

  /** Pen-up at the latest position: its last down sample, if it moved, then the up sample. */
  end(at?: PaperPoint): void {
    if (this._ended) return;
    if (at !== undefined) this._tip = at;
    this._sample(false);
    this._sample(true);
    this._ended = true;
    this._stopTimer();
  }

  /** Lets the waiting samples go and sends the next ones as they are taken. */
  release(): void {
    this._released = true;
    this._flush();
  }

  private _sample(up: boolean): void {
    if (this._ended) return;
    const { x, y } = this._tip;
    const last = this._last;
    if (!up && last !== null && last.x === round2(x) && last.y === round2(y)) return;
    const sample: PenSample = {
      x: round2(x),
      y: round2(y),
      w: up && last !== null ? last.w : this._width(last, x, y),
      s: up ? this._options.upState : this._options.upState + 1,
    };
    this._last = sample;
    this._samples.push(sample);
    this._flush();
  }

  // Same law as the scripted strokes, the first sample a touch lighter.
  private _width(last: PenSample | null, x: number, y: number): number {
    const { baseWidth, speed, rateHz } = this._options;
    if (last === null) return round2(sampleWidth(baseWidth, 0) * 0.85);
    const unitsPerSecond = Math.hypot(x - last.x, y - last.y) * rateHz;
    const target = sampleWidth(baseWidth, unitsPerSecond / speed);
    // Smoothed, so a jerky pointer does not make a beaded line.
    return round2(last.w + (target - last.w) * 0.5);
  }

  private _flush(): void {
    if (!this._released || this._lost) return;
    while (this._sent < this._samples.length) {
      if (!this._options.send(this._samples[this._sent])) {
        this._lost = true;
        this._stopTimer();
        return;
      }
      this._sent++;
    }
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._options.clock.clearInterval(this._timer);
    this._timer = null;
  }
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
