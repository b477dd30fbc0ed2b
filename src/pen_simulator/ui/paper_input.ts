// The virtual sheet's geometry: pointer positions on the drawn sheet become paper units, and
// a finished line goes to the simulator as one stroke on the chosen sheet.
import { paperSize } from '../pen_simulator';
import type { PaperPoint } from '../sampling';

export interface PaperChoice {
  /** Paper type as the pen reports it: 2 = A4, 7 = A3 landscape, others A5. */
  paper: number;
  page: number;
}

export const paperTypes: readonly { paper: number; label: string }[] = [
  { paper: 2, label: 'A4' },
  { paper: 1, label: 'A5' },
  { paper: 7, label: 'A3 横向' },
];

/** The largest sheet of the paper's proportions that fits the box, in CSS pixels. */
export function fitSheet(
  paper: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } {
  const size = paperSize(paper);
  const scale = Math.max(0, Math.min(boxWidth / size.width, boxHeight / size.height));
  return { width: size.width * scale, height: size.height * scale };
}

/** A position on the drawn sheet (CSS pixels from its upper-left corner) in paper units. */
export function toPaper(
  paper: number,
  sheet: { width: number; height: number },
  x: number,
  y: number,
): PaperPoint {
  const size = paperSize(paper);
  const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
  return {
    x: clamp((x / sheet.width) * size.width, size.width),
    y: clamp((y / sheet.height) * size.height, size.height),
  };
}

/** A page number from a text field: a whole number from 0 up, or null. */
export function parsePage(text: string): number | null {
  if (!/^\d{1,6}$/.test(text.trim())) return null;
  return Number(text.trim());
}

/**
 * Collects the line a person draws. Points closer than `minStep` paper units to the previous
 * one add nothing; the pen samples the line again at its own rate anyway.
 */
export class LineRecorder {
  private _points: PaperPoint[] = [];
  constructor(private readonly _minStep = 20) {}

  get drawing(): boolean {
    return this._points.length > 0;
  }

  begin(point: PaperPoint): void {
    this._points = [point];
  }

  extend(point: PaperPoint): boolean {
    const last = this._points[this._points.length - 1];
    if (last === undefined) return false;
    if (Math.hypot(point.x - last.x, point.y - last.y) < this._minStep) return false;
    this._points.push(point);
    return true;
  }

  /** The finished line; a tap gives a one-point line, a dot. */
  end(): PaperPoint[] {
    const line = this._points;
    this._points = [];
    return line;
  }
}
