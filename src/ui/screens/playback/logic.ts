// Controller of the playback screen: redraws a page's strokes point by point at a steady
// pace (faster while a long press lasts), as if they were being written again.
import { TrailType, type TrailEntity } from '../../../core/database/entity';
import type { Clock, Raster, TimerId } from '../../../core/ports';
import type { NoteDataService } from '../../../core/service/note_data_service';
import { SceneConverter } from '../../../core/service/scene_converter';
import { Controller } from '../../app/controller_registry';
import type { ScreenMetrics } from '../../widgets/screen_metrics';
import {
  fastInterval,
  HandWritingPalybackState,
  normalInterval,
  playbackTitleBarHeight,
} from './state';

export interface PlaybackDeps {
  notes: Pick<NoteDataService, 'setBlock' | 'queryAllTrails'>;
  raster: Raster;
  clock: Clock;
  screen: () => ScreenMetrics;
}

/** How long a press must last before it counts as a long press. */
export const longPressMs = 500;

/**
 * How far the pace may fall behind before it stops catching up. Browsers clamp short nested
 * timers to 4 ms and fire late under load; points that fell due meanwhile are drawn at once,
 * so the pace holds on average, but a long stall (a hidden tab) is not replayed in a burst.
 */
export const maxLagMs = 100;

export class HandWritingPalybackLogic extends Controller {
  private _closed = false;
  private _timer: TimerId | null = null;
  private _wake: (() => void) | null = null;
  private _pressTimer: TimerId | null = null;
  private _longPressing = false;
  /** When the next point or image falls due, on the clock. */
  private _due = 0;
  /** Settles when the playback has drawn everything, or stopped. */
  playing: Promise<void> = Promise.resolve();
  /** Why the playback stopped early (an unreadable page); nothing is shown for it. */
  lastFailure: unknown = null;
  private _scene: SceneConverter | undefined;

  constructor(
    readonly state: HandWritingPalybackState,
    private readonly _deps: PlaybackDeps,
  ) {
    super();
  }

  override onInit(): void {
    const { state } = this;
    const screen = this._deps.screen();
    state.canvasWidth = screen.width - screen.padding.left - screen.padding.right;
    state.canvasHeight =
      screen.height - screen.padding.top - screen.padding.bottom - playbackTitleBarHeight;
    state.painter.size = { width: state.canvasWidth, height: state.canvasHeight };
    state.painter.pixelRatio = Math.max(screen.devicePixelRatio, 2);
    this._scene = new SceneConverter(
      { width: state.canvasWidth, height: state.canvasHeight },
      state.currentBlock.pageGroup,
    );
    void this.playTrail();
    super.onInit();
  }

  /** Plays the page once; later calls do nothing. */
  playTrail(): Promise<void> {
    const { state } = this;
    if (state.isPlayingTrail) return this.playing;
    state.isPlayingTrail = true;
    this._deps.notes.setBlock(state.currentBlock);
    this.playing = this._wait(0)
      .then(() => this._play())
      .catch((error: unknown) => {
        this.lastFailure = error;
      });
    return this.playing;
  }

  /** Paper to canvas for the page played; made by `onInit`. */
  get converter(): SceneConverter | undefined {
    return this._scene;
  }

  changeTimeInterval(ms: number): void {
    this.state.interval = ms;
    this.notify();
  }

  /** A finger or button went down on the canvas. */
  pressStarted(): void {
    this._cancelPressTimer();
    this._pressTimer = this._deps.clock.setTimeout(() => {
      this._pressTimer = null;
      this._longPressing = true;
      this.changeTimeInterval(fastInterval);
    }, longPressMs);
  }

  /** The press ended (lifted, cancelled or left the canvas). */
  pressEnded(): void {
    this._cancelPressTimer();
    if (!this._longPressing) return;
    this._longPressing = false;
    this.changeTimeInterval(normalInterval);
  }

  override onClose(): void {
    // Nobody shows the painter any more: stop drawing into it.
    this._closed = true;
    this._cancelPressTimer();
    if (this._timer !== null) this._deps.clock.clearTimeout(this._timer);
    this._timer = null;
    this._wake?.();
    this.state.painter.clean();
    super.onClose();
  }

  private async _play(): Promise<void> {
    const { state } = this;
    const notes = this._deps.notes;
    if (this._closed || this._scene === undefined) return;
    state.trails = await notes.queryAllTrails(state.currentBlock.blockKey);
    this._due = this._deps.clock.now();
    for (const trail of state.trails) {
      if (this._closed) return;
      if (trail.trailType === TrailType.image) await this._playImage(trail);
      else await this._playStroke(trail);
    }
  }

  private async _playStroke(trail: TrailEntity): Promise<void> {
    const { painter } = this.state;
    let points;
    try {
      points = trail.getPoints();
    } catch (error) {
      this.lastFailure = error; // an unreadable stroke is left out; the others go on
      return;
    }
    painter.lineColor = trail.color;
    for (const point of points) {
      const tool = this._scene?.tool;
      if (tool === undefined) return;
      const position = tool.convert({ dx: point.x, dy: point.y });
      const width = tool.convertWidth(point.width);
      await this._pace(this.state.interval);
      if (this._closed) return;
      painter.drawPoint(position.dx, position.dy, width);
    }
    painter.newLine();
  }

  private async _playImage(trail: TrailEntity): Promise<void> {
    const tool = this._scene?.tool;
    let placement;
    try {
      placement = trail.getPlacement();
    } catch (error) {
      this.lastFailure = error; // as an unreadable stroke: left out, the rest goes on
      return;
    }
    if (tool === undefined || placement === null || trail.pointsData === null) return;
    const origin = tool.convert({ dx: placement.x, dy: placement.y });
    const rect = {
      left: origin.dx,
      top: origin.dy,
      width: tool.convertWidth(placement.width),
      height: tool.convertWidth(placement.height),
    };
    let frame;
    try {
      frame = await this._deps.raster.decodeImage(trail.pointsData);
    } catch (error) {
      this.lastFailure = error; // an undecodable picture is left out; the strokes go on
      return;
    }
    await this._pace(this.state.interval);
    if (this._closed) {
      this._deps.raster.release(frame);
      return;
    }
    this.state.painter.drawImage(frame, rect);
  }

  /** Resolves when the next point, `ms` after the previous one, falls due. */
  private _pace(ms: number): Promise<void> {
    const now = this._deps.clock.now();
    this._due = Math.max(this._due + ms, now - maxLagMs);
    const delay = this._due - now;
    return delay > 0 ? this._wait(delay) : Promise.resolve();
  }

  /** Resolves after `ms`, or at once when the screen closes meanwhile. */
  private _wait(ms: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise<void>((done) => {
      this._wake = () => {
        this._wake = null;
        done();
      };
      this._timer = this._deps.clock.setTimeout(() => {
        this._timer = null;
        this._wake?.();
      }, ms);
    });
  }

  private _cancelPressTimer(): void {
    if (this._pressTimer !== null) this._deps.clock.clearTimeout(this._pressTimer);
    this._pressTimer = null;
  }
}
