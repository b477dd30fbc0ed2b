// State of the playback screen: the page played, its strokes, its own ink and the pace.
import type { BlockEntity, TrailEntity } from '../../../core/database/entity';
import { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import type { Raster } from '../../../core/ports';

/** The normal pace and the pace during a long press, milliseconds per point or image. */
export const normalInterval = 10;
export const fastInterval = 2;

/** Height of the title bar; the screen has no bottom bar. */
export const playbackTitleBarHeight = 56;

export class HandWritingPalybackState {
  /** Playback has been started; never cleared, so a screen plays its page once. */
  isPlayingTrail = false;
  readonly painter: StrokeCanvasPainter;
  /** Logical units; set by the controller's start. */
  canvasWidth = 0;
  canvasHeight = 0;
  trails: TrailEntity[] = [];
  interval = normalInterval;
  readonly currentBlock: BlockEntity;

  constructor(currentBlock: BlockEntity, raster: Raster) {
    this.currentBlock = currentBlock;
    this.painter = new StrokeCanvasPainter(raster);
  }
}
