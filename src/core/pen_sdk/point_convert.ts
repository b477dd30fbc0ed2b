// Maps positions and widths from one rectangle (say the paper) into another (the canvas).

import { IKRDeviceRotationDirection, IKRPointCoordinateSystem, IKRPointScaleMode } from './enums';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** Where the scaled input starts in the output, and the per-axis factors. */
export interface ScaleRect {
  readonly origin: Offset;
  readonly scale: Size;
}

const identity: ScaleRect = { origin: { dx: 0, dy: 0 }, scale: { width: 1, height: 1 } };

export class IKRPointConvertTool {
  scaleMode: IKRPointScaleMode;
  rotationDirection = IKRDeviceRotationDirection.up;
  inputCoordinateSystem = IKRPointCoordinateSystem.upperLeft;
  outputCoordinateSystem = IKRPointCoordinateSystem.upperLeft;
  private _inputRectSize: Size;
  private _outputRectSize: Size;
  private _scale: Size = identity.scale;
  private _origin: Offset = identity.origin;

  constructor(inputRectSize: Size, outputRectSize: Size, scaleMode: IKRPointScaleMode) {
    this._inputRectSize = inputRectSize;
    this._outputRectSize = outputRectSize;
    this.scaleMode = scaleMode;
    this._recompute();
  }

  get inputRectSize(): Size {
    return this._inputRectSize;
  }

  set inputRectSize(size: Size) {
    this._inputRectSize = size;
    this._recompute();
  }

  get outputRectSize(): Size {
    return this._outputRectSize;
  }

  set outputRectSize(size: Size) {
    this._outputRectSize = size;
    this._recompute();
  }

  /** Per-axis factors (width = x factor, height = y factor). */
  get scale(): Size {
    return this._scale;
  }

  get origin(): Offset {
    return this._origin;
  }

  /** True when no dimension is zero and the two sizes differ. */
  get needConvert(): boolean {
    const i = this._inputRectSize;
    const o = this._outputRectSize;
    return !hasZero(i, o) && (i.width !== o.width || i.height !== o.height);
  }

  /** The point in output coordinates; the argument is left alone. */
  convert(point: Offset): Offset {
    // Only upright paper and upper-left origins exist, so rotation and coordinate-system
    // conversion leave the point as it is.
    return {
      dx: point.dx * this._scale.width + this._origin.dx,
      dy: point.dy * this._scale.height + this._origin.dy,
    };
  }

  /** Widths follow the horizontal factor only. */
  convertWidth(width: number): number {
    return this.needConvert ? width * this._scale.width : width;
  }

  static sizeScale(input: Size, output: Size, mode: IKRPointScaleMode): Size {
    if (mode === IKRPointScaleMode.fill) {
      return { width: output.width / input.width, height: output.height / input.height };
    }
    // Strictly wider output than input: equal or NaN ratios take the other branch.
    const wider = output.width / output.height > input.width / input.height;
    const fill =
      mode === IKRPointScaleMode.aspectFill ||
      mode === IKRPointScaleMode.aspectFillCenter ||
      mode === IKRPointScaleMode.aspectFillEnd;
    const byWidth = fill ? wider : !wider;
    const s = byWidth ? output.width / input.width : output.height / input.height;
    return { width: s, height: s };
  }

  static rectScale(input: Size, output: Size, mode: IKRPointScaleMode): ScaleRect {
    const scale = IKRPointConvertTool.sizeScale(input, output, mode);
    const d =
      mode === IKRPointScaleMode.aspectFillCenter || mode === IKRPointScaleMode.aspectFitCenter
        ? 2
        : mode === IKRPointScaleMode.aspectFillEnd || mode === IKRPointScaleMode.aspectFitEnd
          ? 1
          : 0;
    const origin =
      d === 0
        ? { dx: 0, dy: 0 }
        : {
            dx: (output.width - input.width * scale.width) / d,
            dy: (output.height - input.height * scale.height) / d,
          };
    return { origin, scale };
  }

  private _recompute(): void {
    const r = hasZero(this._inputRectSize, this._outputRectSize)
      ? identity
      : IKRPointConvertTool.rectScale(this._inputRectSize, this._outputRectSize, this.scaleMode);
    this._scale = r.scale;
    this._origin = r.origin;
  }
}

// NaN is not zero: a NaN dimension keeps the computed mapping, which then yields NaN.
function hasZero(i: Size, o: Size): boolean {
  return i.width === 0 || i.height === 0 || o.width === 0 || o.height === 0;
}
