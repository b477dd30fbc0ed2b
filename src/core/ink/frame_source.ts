// What a view of the ink reads on each display frame: whether to repaint, and what.
import type { StrokeCanvasPaintableList, StrokeCanvasPaintablePath } from './paintables';

export interface InkFrameSource {
  /**
   * Whether a repaint was asked for since the last frame that took it; taking it clears it,
   * so however much ink arrives between two frames it costs one repaint.
   */
  takeRepaint(): boolean;
  /** Asks for a repaint on the next frame. */
  shouldPaint(): void;
  /** Everything to paint, in paint order. */
  compose(): StrokeCanvasPaintableList;
  /** The pens' open paths that hold ink: the end of `compose`. */
  openPaths(): StrokeCanvasPaintablePath[];
  /** Paths closed since the last call, in order. */
  takeClosed(): StrokeCanvasPaintablePath[];
  /**
   * Changes whenever what is shown changes other than by ink added to pens: a view that
   * sees it unchanged may paint only the new ink.
   */
  readonly inkVersion: number;
}
