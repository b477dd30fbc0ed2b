// Between paper units (what the pen reports and the store keeps) and a screen's drawing area.
// Each screen owns one: the note data service hands out live samples in paper units.
import { IKRPointScaleMode } from '../pen_sdk/enums';
import { IKRPointConvertTool, type Size } from '../pen_sdk/point_convert';

/** The sheet size in paper units of a paper type: A4, A3 landscape, else A5. */
export function paperSizeOf(paperType: number): Size {
  if (paperType === 2) return { width: 21000, height: 29700 };
  if (paperType === 7) return { width: 42000, height: 29700 };
  return { width: 14800, height: 21000 };
}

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
