// Between paper units (what the pen reports and the store keeps) and a screen's drawing area.
// Each screen owns one: the note data service hands out live samples in paper units.
import { IKRPointScaleMode } from '../pen_sdk/enums';
import { paperSizeOf } from '../pen_sdk/paper_size';
import { IKRPointConvertTool, type Size } from '../pen_sdk/point_convert';

/** A rectangle in drawing-area units, or in paper units where a signature says so. */
export interface SceneRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Fits a sheet into a drawing area, centred. The sheet follows the paper type of the page
 * shown or of the sample being drawn; the area follows the screen's canvas.
 */
export class SceneConverter {
  private _paperType: number;
  /** Paper to drawing area; the replay reads its factors directly. */
  readonly tool: IKRPointConvertTool;

  constructor(area: Size, paperType = -1) {
    this._paperType = paperType;
    this.tool = new IKRPointConvertTool(
      paperSizeOf(paperType),
      area,
      IKRPointScaleMode.aspectFitCenter,
    );
  }

  get area(): Size {
    return this.tool.outputRectSize;
  }

  set area(size: Size) {
    this.tool.outputRectSize = size;
  }

  get paperType(): number {
    return this._paperType;
  }

  /** Fits the sheet of `paperType` from now on. */
  follow(paperType: number): void {
    if (paperType === this._paperType) return;
    this._paperType = paperType;
    this.tool.inputRectSize = paperSizeOf(paperType);
  }

  /** A paper position in drawing-area units. */
  toScene(x: number, y: number): { x: number; y: number } {
    const at = this.tool.convert({ dx: x, dy: y });
    return { x: at.dx, y: at.dy };
  }

  /** A paper width (a stroke's, a picture's) in drawing-area units. */
  width(w: number): number {
    return this.tool.convertWidth(w);
  }

  /** A drawing-area rectangle in paper units: the exact inverse of `toScene`. */
  toPaper(rect: SceneRect): SceneRect {
    const toPaper = new IKRPointConvertTool(
      this.area,
      paperSizeOf(this._paperType),
      IKRPointScaleMode.aspectFillCenter,
    );
    const a = toPaper.convert({ dx: rect.left, dy: rect.top });
    const b = toPaper.convert({ dx: rect.right, dy: rect.bottom });
    return {
      left: Math.min(a.dx, b.dx),
      top: Math.min(a.dy, b.dy),
      right: Math.max(a.dx, b.dx),
      bottom: Math.max(a.dy, b.dy),
    };
  }
}
