// Controller of the playback screen: redraws a page's strokes point by point at a steady
// pace (faster while a long press lasts), as if they were being written again.
import { TrailType, type TrailEntity } from '../../../core/database/entity';
import type { Clock, Raster, TimerId } from '../../../core/ports';
import type { NoteDataService } from '../../../core/service/note_data_service';
import { SceneConverter } from '../../../core/service/scene_converter';
import { Controller } from '../../shell/controller_registry';
import type { ScreenMetrics } from '../../widgets/screen_metrics';
import {
  fastInterval,
  HandWritingPlaybackState,
  normalInterval,
  playbackControlsHeight,
  playbackTitleBarHeight,
  type PlaybackSpeed,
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

/** The progress bar is redrawn at most this often (a page has thousands of points). */
export const progressNotifyMs = 50;

export class HandWritingPlaybackLogic extends Controller {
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
  private _resume: (() => void) | null = null;
  private _notifiedAt = -Infinity;
  /** The page's strokes are read: a seek can start. */
  private _loaded = false;
  /** Counts the runs through the page; only the newest draws. */
  private _run = 0;
  /** The step the newest run was sought to: those before it are drawn at once. */
  private _start = 0;

  constructor(
    readonly state: HandWritingPlaybackState,
    private readonly _deps: PlaybackDeps,
  ) {
    super();
  }

  override onInit(): void {
    const { state } = this;
    const screen = this._deps.screen();
    state.canvasWidth = screen.width - screen.padding.left - screen.padding.right;
    // The writing page's canvas, at its place: the same title bar above, a bar of the same
    // height below (the controls), so the page plays where the user wrote it.
    state.canvasHeight =
      screen.height -
      screen.padding.top -
      screen.padding.bottom -
      playbackTitleBarHeight -
      playbackControlsHeight;
    state.painter.size = { width: state.canvasWidth, height: state.canvasHeight };
    state.painter.pixelRatio = Math.max(screen.devicePixelRatio, 2);
    this._scene = new SceneConverter(
      { width: state.canvasWidth, height: state.canvasHeight },
      state.currentBlock.pageGroup,
    );
    void this.playTrail();
    super.onInit();
  }

  /** Plays the page once; later calls do nothing (`seekTo` plays it again). */
  playTrail(): Promise<void> {
    const { state } = this;
    if (state.isPlayingTrail) return this.playing;
    state.isPlayingTrail = true;
    this._deps.notes.setBlock(state.currentBlock);
    this.playing = this._wait(0, this._run)
      .then(() => this._load())
      .then((loaded) => (loaded ? this._playFrom(0) : undefined))
      .catch((error: unknown) => {
        this.lastFailure = error;
      });
    return this.playing;
  }

  /** The play button once everything is drawn: the page plays again from the start. */
  replay(): Promise<void> {
    return this.seekTo(0);
  }

  /**
   * Goes to `fraction` (0 to 1) of the page's points and pictures: what comes before is drawn
   * at once, the rest at the pace, from there. A paused playback stays paused there.
   */
  seekTo(fraction: number): Promise<void> {
    if (this._closed || !this._loaded) return this.playing;
    const { total } = this.state;
    const step = Math.round(Math.min(Math.max(fraction, 0), 1) * total);
    this.playing = this._playFrom(step).catch((error: unknown) => {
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

  /** The pace of the chosen speed, unless a long press holds the fast one. */
  chooseSpeed(speed: PlaybackSpeed): void {
    this.state.speed = speed;
    if (!this._longPressing) this.changeTimeInterval(normalInterval / speed);
    else this.notify();
  }

  /** Pauses, or goes on from where it paused; at the end, plays the page again. */
  togglePause(): void {
    const { state } = this;
    if (state.finished) {
      void this.replay();
      return;
    }
    state.paused = !state.paused;
    if (!state.paused) this._resume?.();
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
    this.changeTimeInterval(normalInterval / this.state.speed);
  }

  override onClose(): void {
    // Nobody shows the painter any more: stop drawing into it.
    this._closed = true;
    this._cancelPressTimer();
    this._stopWaiting();
    this.state.painter.clean();
    super.onClose();
  }

  /** Reads the page's strokes; false when the screen closed meanwhile. */
  private async _load(): Promise<boolean> {
    const { state } = this;
    if (this._closed || this._scene === undefined) return false;
    try {
      state.trails = await this._deps.notes.queryAllTrails(state.currentBlock.blockKey);
    } catch (error) {
      state.finished = true;
      if (!this._closed) this.notify();
      throw error;
    }
    state.total = state.trails.reduce(
      (sum, trail) => sum + (trail.trailType === TrailType.image ? 1 : pointCount(trail)),
      0,
    );
    this._loaded = true;
    return !this._closed;
  }

  /**
   * Draws the page afresh: the first `start` steps at once, the others at the pace. A newer
   * run (a seek) ends this one.
   */
  private async _playFrom(start: number): Promise<void> {
    const run = ++this._run;
    // The run under way lets go of its wait and sees it is over.
    this._stopWaiting();
    const { state } = this;
    state.painter.clean();
    state.played = 0;
    state.finished = false;
    this._start = start;
    this.notify();
    this._due = this._deps.clock.now();
    try {
      for (const trail of state.trails) {
        if (this._closed || run !== this._run) return;
        if (trail.trailType === TrailType.image) await this._playImage(trail, run);
        else await this._playStroke(trail, run);
      }
    } finally {
      if (run === this._run) {
        state.finished = true;
        state.paused = false;
        if (!this._closed) this.notify();
      }
    }
  }

  /** Whether the next step is drawn at once (before the point sought) rather than paced. */
  private get _catchingUp(): boolean {
    return this.state.played < this._start;
  }

  /** One more point or picture drawn (or left out): the progress moves. */
  private _advance(): void {
    this.state.played++;
    const now = this._deps.clock.now();
    if (now - this._notifiedAt < progressNotifyMs) return;
    this._notifiedAt = now;
    this.notify();
  }

  private async _playStroke(trail: TrailEntity, run: number): Promise<void> {
    const { painter } = this.state;
    let points;
    try {
      points = trail.getPoints();
    } catch (error) {
      this.lastFailure = error; // an unreadable stroke is left out; the others go on
      this._advance();
      return;
    }
    painter.lineColor = trail.color;
    for (const point of points) {
      const tool = this._scene?.tool;
      if (tool === undefined) return;
      const position = tool.convert({ dx: point.x, dy: point.y });
      const width = tool.convertWidth(point.width);
      if (!this._catchingUp) await this._pace(this.state.interval, run);
      if (this._closed || run !== this._run) return;
      painter.drawPoint(position.dx, position.dy, width);
      this._advance();
    }
    painter.newLine();
  }

  private async _playImage(trail: TrailEntity, run: number): Promise<void> {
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
    if (!this._catchingUp) await this._pace(this.state.interval, run);
    if (this._closed || run !== this._run) {
      this._deps.raster.release(frame);
      return;
    }
    this.state.painter.drawImage(frame, rect);
    this._advance();
  }

  /** Resolves when the next point, `ms` after the previous one, falls due (not while paused). */
  private async _pace(ms: number, run: number): Promise<void> {
    await this._whilePaused(run);
    if (run !== this._run) return;
    const now = this._deps.clock.now();
    this._due = Math.max(this._due + ms, now - maxLagMs);
    const delay = this._due - now;
    if (delay > 0) await this._wait(delay, run);
    // Paused during the wait: the point comes when the playback goes on.
    await this._whilePaused(run);
  }

  private async _whilePaused(run: number): Promise<void> {
    if (!this.state.paused || this._closed || run !== this._run) return;
    this.notify(); // the progress shows where it stopped (a seek while paused drew up to there)
    await new Promise<void>((done) => {
      this._resume = () => {
        this._resume = null;
        done();
      };
    });
    // The pace starts again from the moment of resuming.
    if (run === this._run) this._due = this._deps.clock.now();
  }

  /** Resolves after `ms`, or at once when the screen closes or a newer run starts meanwhile. */
  private _wait(ms: number, run: number): Promise<void> {
    if (this._closed || run !== this._run) return Promise.resolve();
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

  /** Ends the wait of the run under way, paused or paced. */
  private _stopWaiting(): void {
    if (this._timer !== null) this._deps.clock.clearTimeout(this._timer);
    this._timer = null;
    this._wake?.();
    this._resume?.();
  }

  private _cancelPressTimer(): void {
    if (this._pressTimer !== null) this._deps.clock.clearTimeout(this._pressTimer);
    this._pressTimer = null;
  }
}

/** Points of a stroke; an unreadable one counts as one step (it is left out in one). */
function pointCount(trail: TrailEntity): number {
  try {
    return Math.max(1, trail.getPoints().length);
  } catch {
    return 1;
  }
}
