// State of the playback screen: the page played, its strokes, its own ink and the pace.
import type { BlockEntity, TrailEntity } from '../../../core/database/entity';
import { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import type { Raster } from '../../../core/ports';

/** The normal pace and the pace during a long press, milliseconds per point or image. */
export const normalInterval = 10;
export const fastInterval = 2;

/** Height of the title bar, as the writing page's. */
export const playbackTitleBarHeight = 56;
/** Height of the controls' bar, where the writing page has its bottom bar. */
export const playbackControlsHeight = 60;
/** The speeds offered, times the normal pace. */
export const playbackSpeeds = [1, 2, 5] as const;
export type PlaybackSpeed = (typeof playbackSpeeds)[number];

export class HandWritingPlaybackState {
  /** Playback has been started; never cleared, so a screen plays its page once. */
  isPlayingTrail = false;
  readonly painter: StrokeCanvasPainter;
  /** Logical units; set by the controller's start. */
  canvasWidth = 0;
  canvasHeight = 0;
  trails: TrailEntity[] = [];
  interval = normalInterval;
  /** The speed chosen; a long press plays at the fast pace whatever it is. */
  speed: PlaybackSpeed = 1;
  paused = false;
  /** Points and pictures of the page, and how many of them are drawn. */
  total = 0;
  played = 0;
  /** Everything is drawn (or the page could not be read). */
  finished = false;
  readonly currentBlock: BlockEntity;

  constructor(currentBlock: BlockEntity, raster: Raster) {
    this.currentBlock = currentBlock;
    this.painter = new StrokeCanvasPainter(raster);
  }
}
