import type { PathLike } from '../ports';
import { StrokeCanvasPaintablePath } from './paintables';
import type { StrokeCanvasPoint } from './stroke_canvas_point';

/** Additions an open path takes before it is closed: bounds the cost of filling it per frame. */
export const MAX_PATH_ADDITIONS = 401;

/** One ink source: its open path and the previous point of the stroke being drawn. */
export class StrokeCanvasPen {
  lastPoint: StrokeCanvasPoint | null = null;
  color = 0xff000000;
  path: StrokeCanvasPaintablePath;
  segmentCount = 0;

  constructor(
    private readonly _paths: () => PathLike,
    public onClosed: (path: StrokeCanvasPaintablePath) => void,
    color = 0xff000000,
  ) {
    this.color = color >>> 0;
    this.path = new StrokeCanvasPaintablePath(this._paths, this.color);
  }

  addLine(a: StrokeCanvasPoint, b: StrokeCanvasPoint): void {
    this.path.addLine(a, b);
    this._counted();
  }

  addPoint(p: StrokeCanvasPoint): void {
    this.path.addPoint(p);
    this._counted();
  }

  private _counted(): void {
    this.segmentCount += 1;
    if (this.segmentCount >= MAX_PATH_ADDITIONS) {
      this.segmentCount = 0;
      this.closedPath();
    }
  }

  /** Hands the open path over (also when empty) and starts a new one. */
  closedPath(): void {
    this.onClosed(this.path);
    this.newPath();
  }

  newPath(): void {
    this.segmentCount = 0;
    this.path = new StrokeCanvasPaintablePath(this._paths, this.color);
  }
}
