// What the writing page shows of a stored page before its ink is replayed: the card's
// thumbnail, laid where its strip was cut from the canvas and scaled to this sheet's width.
import type { BlockEntity } from '../../../core/database/entity';
import type { IKRPointConvertTool } from '../../../core/pen_sdk/point_convert';

/** A thumbnail laid on the sheet, logical units; its height follows from the picture's. */
export interface PlacedThumbnail {
  readonly png: Uint8Array;
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

/**
 * Where the thumbnail of `block` lies on a canvas `canvasWidth` wide: the strip the writing
 * page cuts for it (5 in from the left, from 5 above the ink's top, the canvas's width less
 * 10), so that its ink lies where the replayed ink will. Null when the page has none.
 */
export function placeThumbnail(
  block: BlockEntity,
  convert: IKRPointConvertTool,
  canvasWidth: number,
): PlacedThumbnail | null {
  const png = block.renderedImage;
  if (png === null || png.length === 0) return null;
  let top = convert.convert({ dx: block.contentMinX, dy: block.contentMinY }).dy;
  // A page without content has infinite bounds.
  if (!Number.isFinite(top)) top = 0;
  return { png, left: 5, top: top - 5, width: canvasWidth - 10 };
}
