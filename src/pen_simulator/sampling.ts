// Turns a drawn line into the samples a pen reports: positions at the sampling rate along
// the line, a speed that rises and falls like a hand's, and the widths of a real pen's line.
import { sampleWidth } from './pen_line';

export interface PaperPoint {
  x: number;
  y: number;
}

/** One sample of the pen tip, in paper units. */
export interface PenSample {
  x: number;
  y: number;
  /** Width of the sample. */
  w: number;
  /** State byte: tip down (17, 33, 49) or up (16, 32, 48). */
  s: number;
}

export interface SamplingOptions {
  /** Samples per second. */
  rateHz: number;
  /** Mean writing speed, paper units per second. */
  speed: number;
  /** The base stroke width the pen was given (the app's width setting). */
  baseWidth: number;
  /** The up byte of the pen's state family: 16, 32 or 48; down is one more. */
  upState: number;
}

export const defaultSampling: SamplingOptions = {
  rateHz: 200,
  speed: 6000,
  baseWidth: 30,
  upState: 16,
};

/**
 * Samples one stroke: all tip-down samples along the line, then one tip-up sample where the
 * pen leaves the paper. A single point gives a dot (down, then up).
 */
export function sampleStroke(line: readonly PaperPoint[], options: SamplingOptions): PenSample[] {
  if (line.length === 0) return [];
  const down = options.upState + 1;
  // 1. Cumulative arc length of the polyline.
  const lengths = [0];
  for (let i = 1; i < line.length; i++) {
    lengths.push(lengths[i - 1] + Math.hypot(line[i].x - line[i - 1].x, line[i].y - line[i - 1].y));
  }
  const total = lengths[lengths.length - 1];
  // 2. Duration at the mean speed, and the number of samples it takes at the rate.
  const duration = total / options.speed;
  const count = Math.max(2, Math.ceil(duration * options.rateHz) + 1);
  const samples: PenSample[] = [];
  let segment = 1;
  for (let i = 0; i < count; i++) {
    // 3. Ease in and out: distance covered follows (1 − cos πt) / 2, so the pen starts and
    //    stops slowly; its speed is proportional to sin πt.
    const t = i / (count - 1);
    const distance = (total * (1 - Math.cos(Math.PI * t))) / 2;
    const relativeSpeed = (Math.PI / 2) * Math.sin(Math.PI * t);
    while (segment < line.length - 1 && lengths[segment] < distance) segment++;
    const a = line[segment - 1] ?? line[0];
    const b = line[Math.min(segment, line.length - 1)];
    const span = lengths[Math.min(segment, line.length - 1)] - (lengths[segment - 1] ?? 0);
    const f = span > 0 ? (distance - lengths[segment - 1]) / span : 0;
    // 4. Faster means a touch thinner; the very ends of a stroke are a touch lighter.
    const taper = 0.85 + 0.15 * Math.min(1, Math.min(t, 1 - t) * 8);
    samples.push({
      x: round2(a.x + (b.x - a.x) * f),
      y: round2(a.y + (b.y - a.y) * f),
      w: round2(sampleWidth(options.baseWidth, relativeSpeed) * taper),
      s: down,
    });
  }
  const last = samples[samples.length - 1];
  samples.push({ ...last, s: options.upState });
  return samples;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
