// Controller of the writing page: prepares the stroke canvas for the screen, draws live pen
// points, follows the pen to other sheets, keeps the page's thumbnail strip up to date and
// runs the page menu. Restoring the page from the store (page_restore.ts), image insertion
// (image_insertion.ts) and the pen panel (pen_panel.ts) are its parts, each in its own module.
import type { EventBus } from '../../../core/app/event_bus';
import { tagListKey } from '../../../core/app/preference_keys';
import type { BlockEntity } from '../../../core/database/entity';
import { welcomeBlockKey } from '../../../core/database/welcome';
import { PicturePainter } from '../../../core/ink/picture_painter';
import { IKRPointTouchStatus } from '../../../core/pen_sdk/enums';
import type {
  Bitmap,
  Clock,
  ImagePicker,
  KeepAwake,
  PermissionName,
  Preferences,
  Raster,
  TimerId,
} from '../../../core/ports';
import { NoteBlockChangedEvent, OfflineTrailSyncedEvent } from '../../../core/service/events';
import { encodeThumbnail, thumbnailStrip } from '../../../core/service/thumbnail_strip';
import { SceneConverter } from '../../../core/service/scene_converter';
import { Controller } from '../../shell/controller_registry';
import { AppPausedEvent } from '../../shell/lifecycle';
import { Routes } from '../../shell/routes';
import { sharePictureScale } from '../../widgets/share_sheet/share_picture';
import { ImageInsertion } from './image_insertion';
import { PageRestore } from './page_restore';
import { PenPanel } from './pen_panel';
import { placeThumbnail } from './thumbnail_placeholder';
import type { CanvasPageNotes, LoadingOverlay } from './page_deps';
import { canvasSizeFor, type CanvasPageState } from './state';

/** How long the canvas's box must keep its size before the page is drawn at it. */
export const resizeSettleMs = 120;
export const sharingText = '分享图片生成中';
export const deleteFailedText = '删除失败';

/**
 * How long the pen rests after a pen-up before the page's thumbnail strip is made: one strip
 * per pause in the writing, not one per stroke beside the live ink. Leaving the page or
 * following the pen to another sheet makes a strip still owed at once.
 */
export const thumbnailRestMs = 800;
/** The part of the note data service the writing page uses. */
export interface CanvasPageDeps {
  notes: CanvasPageNotes;
  eventBus: Pick<EventBus, 'on'>;
  raster: Raster;
  clock: Clock;
  loading: LoadingOverlay;
  keepAwake: KeepAwake;
  toast(text: string, durationMs?: number): void;
  /** Checks, and if needed requests, one permission (`PermissionUtil.checkPermission`). */
  checkPermission(permission: PermissionName): Promise<boolean>;
  imagePicker: ImagePicker;
  prefs: Preferences;
  /** Opens a route with an argument; completes when that route is removed. */
  push(route: string, arg: unknown): Promise<unknown>;
  /** Leaves the writing page. */
  close(): void;
  /** The confirmation dialog for deletions; true when "确认" closed it. */
  confirmDelete(): Promise<boolean>;
  /** The tag dialog; without one a tap on the title does nothing. */
  showTagDialog?: (
    tags: string[],
    page: BlockEntity,
    onTagChanged: (tag: string | null) => void,
  ) => Promise<void>;
  /** The share sheet for a picture (PNG bytes) of the page shown; completes when it closes. */
  showShareImage?: (png: Uint8Array, page: BlockEntity) => Promise<void>;
  /** Closes whatever dialog or sheet the page opened (menu, share sheet, tag dialog, ...). */
  closeDialogs?: () => void;
  /** The debug console. */
  log?: (...items: unknown[]) => void;
}

/** "#点击设置标签" for a page without tag, else "#" and the tag. */
export function titleTagText(block: BlockEntity): string {
  return block.tag === null ? '#点击设置标签' : `#${block.tag}`;
}

/** "创建时间:" and the creation time as 2021-03-05 09:07, local time. */
export function createTimeText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `创建时间:${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-` +
    `${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

export class CanvasPageLogic extends Controller {
  /** The key of the page followed; set by `onInit`, updated by a page change. */
  currentKey = '';
  readonly penPanel: PenPanel;
  readonly images: ImageInsertion;
  readonly restore: PageRestore;

  // Raised by every start and stop: work begun in an earlier session draws nothing.
  private _session = 0;
  private _active = false;
  private readonly _timers = new Map<TimerId, () => void>();
  // Removes this page's live-sample listener; a page opened above keeps its own.
  private _stopLiveInk: (() => void) | undefined;
  private _scene: SceneConverter | undefined;

  constructor(
    readonly state: CanvasPageState,
    private readonly _deps: CanvasPageDeps,
  ) {
    super();
    this.restore = new PageRestore(state, _deps, {
      converter: () => this._scene?.tool,
      delay: (ms) => this._delay(ms),
      session: () => this._session,
      thumbnailLater: () => this._thumbnailLater(),
      inkShown: () => this._dropPlaceholder(),
      inBackground: (work) => this._inBackground(work),
      log: (...items) => this._log(...items),
    });
    this.penPanel = new PenPanel(state, _deps.notes, () => this.notify());
    this.images = new ImageInsertion(
      state,
      { ..._deps, log: (...items) => this._log(...items) },
      {
        area: () => this._scene?.area,
        togglePreview: () => this.toggleImagePreview(),
        togglePenPanel: () => this.togglePenPanel(),
        markImage: () => this.markImage(),
        inserted: () => this._thumbnailLater(true),
        notify: () => this.notify(),
      },
    );
  }

  private _log(...items: unknown[]): void {
    (this._deps.log ?? ((...line: unknown[]) => console.warn(...line)))(...items);
  }

  // ---- start and stop --------------------------------------------------------------------

  override onInit(): void {
    if (this._active) return;
    this._active = true;
    this._session++;
    this._deps.keepAwake
      .keepAwake()
      .catch((error: unknown) => this._log('screen not kept awake', error));
    this.setupCanvasInfo();
    this.currentKey = this.state.currentBlock.blockKey;
    const bus = this._deps.eventBus;
    this.state.blockChange = bus.on(NoteBlockChangedEvent, (event) => this._onBlockChanged(event));
    this.state.syncedDone = bus.on(OfflineTrailSyncedEvent, (event) => {
      this._onOfflineSynced(event).catch((error: unknown) =>
        this._log('offline notes not drawn', error),
      );
    });
    // The app may be ended in the background: the strip owed is made before it goes there.
    this._stopOnPause = bus.on(AppPausedEvent, () => this.thumbnailNow());
    this.loadPenColorAndWidth();
  }

  private _stopOnPause: (() => void) | null = null;

  override onClose(): void {
    if (!this._active) return;
    this._active = false;
    this._session++;
    const state = this.state;
    state.blockChange?.();
    state.syncedDone?.();
    state.blockChange = state.syncedDone = null;
    this._stopOnPause?.();
    this._stopOnPause = null;
    // A replay still waiting ends now, and takes its overlay with it; a thumbnail owed is
    // made now, from the ink still on the canvas.
    this.thumbnailNow();
    for (const [id, cancel] of [...this._timers]) {
      this._deps.clock.clearTimeout(id);
      cancel();
    }
    this._timers.clear();
    state.painter.clean();
    this._deps.keepAwake
      .allowSleep()
      .catch((error: unknown) => this._log('screen sleep not restored', error));
    this._stopLiveInk?.();
    this._stopLiveInk = undefined;
    // Nothing of the page outlives it: a share sheet left open would export a page gone.
    this._deps.closeDialogs?.();
    super.onClose();
  }

  /** Paper to canvas for this page; made when the canvas is first set up. */
  get converter(): SceneConverter | undefined {
    return this._scene;
  }

  get isActive(): boolean {
    return this._active;
  }

  /** Resolves true after `ms`, or false when the page closes first. */
  private _delay(ms: number): Promise<boolean> {
    return new Promise((done) => {
      const id = this._deps.clock.setTimeout(() => {
        this._timers.delete(id);
        done(true);
      }, ms);
      this._timers.set(id, () => done(false));
    });
  }

  // ---- canvas and live ink ---------------------------------------------------------------

  setupCanvasInfo(): void {
    const { state } = this;
    const notes = this._deps.notes;
    const painter = state.painter;
    painter.size = { width: state.canvasWidth, height: state.canvasHeight };
    painter.pixelRatio = Math.max(2, state.devicePixelRatio);
    const area = { width: state.canvasWidth, height: state.canvasHeight };
    if (this._scene === undefined) this._scene = new SceneConverter(area);
    else this._scene.area = area;
    const scene = this._scene;
    painter.setLineColor(notes.trailColor);
    this._stopLiveInk?.();
    this._stopLiveInk = notes.onScenePoint((x, y, width, status, _page, paperType) => {
      scene.follow(paperType);
      const at = scene.toScene(x, y);
      this.onLivePoint(at.x, at.y, scene.width(width), status);
    });
    scene.follow(state.currentBlock.pageGroup);
    notes.setBlock(state.currentBlock);
    this._placeThumbnail();
    // The replay's work starts now and runs during its fixed waits: the page's store read,
    // and the fill workers' start-up.
    this._deps.raster.prepareFills?.();
    this.restore.open();
  }

  private _resizeWanted = 0;

  /**
   * The canvas's box changed (the virtual paper panel, the window, a rotation, the on-screen
   * keyboard): once the box has held still for a moment the canvas takes its size and the
   * page is drawn again from the store, so no ink is lost or left where it was.
   */
  resizeCanvas(width: number, height: number, landscape = false): void {
    const size = canvasSizeFor({ width, height }, this.state.currentBlock.pageGroup, landscape);
    if (size.width <= 0 || size.height <= 0 || !this._active) return;
    const wanted = ++this._resizeWanted;
    void this._delay(resizeSettleMs).then(async (due) => {
      const { state } = this;
      if (!due || wanted !== this._resizeWanted) return;
      if (state.areaHeight !== Math.floor(height)) {
        state.areaHeight = Math.floor(height);
        this.notify();
      }
      if (size.width === state.canvasWidth && size.height === state.canvasHeight) return;
      // The page's own replay, still to come or under way, goes first: then it is redrawn.
      if (!this.restore.started || this.restore.isRestoring)
        return this.resizeCanvas(width, height, landscape);
      state.canvasWidth = state.imgWidth = size.width;
      state.canvasHeight = state.imgHeight = size.height;
      state.painter.size = size;
      if (this._scene !== undefined) this._scene.area = size;
      state.painter.clean();
      this.notify();
      try {
        await this.restoreDBTrails(state.currentBlock.blockKey);
      } catch (error) {
        this._log('page not redrawn at its new size', error);
      }
    });
  }

  /** Draws one live sample, in canvas units. */
  onLivePoint(x: number, y: number, width: number, status: IKRPointTouchStatus): void {
    const { painter } = this.state;
    switch (status) {
      case IKRPointTouchStatus.begin:
        this.restore.liveInk(true);
        this._holdThumbnail();
        painter.newLine();
        painter.setLineColor(this._deps.notes.trailColor);
        painter.drawPoint(x, y, width);
        break;
      case IKRPointTouchStatus.move:
        if (this.state.isSelectPen) {
          this.state.isSelectPen = false;
          this.notify();
        }
        painter.drawPoint(x, y, width);
        break;
      case IKRPointTouchStatus.end:
        this.restore.liveInk(false);
        this._thumbnailAtRest();
        break;
      default:
        break;
    }
  }

  // The timer of the strip owed for live strokes, and whether one is owed (a pen-down holds
  // the timer back until its pen-up).
  private _restTimer: TimerId | null = null;
  private _thumbnailOwed = false;

  private _thumbnailAtRest(): void {
    this._holdThumbnail();
    this._thumbnailOwed = true;
    const id = this._deps.clock.setTimeout(() => {
      this._restTimer = null;
      this.thumbnailNow();
    }, thumbnailRestMs);
    this._restTimer = id;
  }

  private _holdThumbnail(): void {
    if (this._restTimer === null) return;
    this._deps.clock.clearTimeout(this._restTimer);
    this._restTimer = null;
  }

  /**
   * Makes the thumbnail strip owed for live strokes now, if one is (the page is being left,
   * or the app goes to the background); the strip is rendered before this returns.
   */
  thumbnailNow(): void {
    this._holdThumbnail();
    if (!this._thumbnailOwed) return;
    this._thumbnailOwed = false;
    this._thumbnailLater();
  }

  private _thumbnailLater(forServicePage = false): void {
    this._inBackground(
      this.saveThumbnail(forServicePage).catch((error: unknown) =>
        this._log('thumbnail not made', error),
      ),
    );
  }

  // Work started and not awaited (thumbnails, their writes), so that callers can wait for quiet.
  private readonly _background = new Set<Promise<unknown>>();

  private _inBackground(work: Promise<unknown>): void {
    this._background.add(work);
    void work.finally(() => this._background.delete(work));
  }

  /** Settles once no thumbnail or its write is under way. */
  async idle(): Promise<void> {
    while (this._background.size > 0) await Promise.allSettled([...this._background]);
  }

  // ---- replay ------------------------------------------------------------------------------

  /** Replays the current page under the overlay "还原笔记中", then renews its thumbnail. */
  trailRestore(): Promise<void> {
    return this.restore.trailRestore();
  }

  /** True while the overlay of a replay is up. */
  get isRestoring(): boolean {
    return this.restore.isRestoring;
  }

  /** Replays the stored strokes and images of the page `key`; false when it drew nothing. */
  restoreDBTrails(key: string): Promise<boolean> {
    return this.restore.restoreDBTrails(key);
  }

  /** Draws the strokes added to the page `key` since the last merge (`offlinerestoreDBTrails`). */
  restoreOfflineTrails(key: string): Promise<boolean> {
    return this.restore.restoreOfflineTrails(key);
  }

  // ---- offline notes ----------------------------------------------------------------------

  private async _onOfflineSynced(event: OfflineTrailSyncedEvent): Promise<void> {
    for (const block of event.blocks) {
      if (block.blockKey !== this.currentKey) continue;
      const session = this._session;
      await this.restoreOfflineTrails(this.currentKey);
      if (session !== this._session) return;
      if (this.currentKey === welcomeBlockKey) return;
      this._thumbnailLater();
    }
  }

  // ---- page change -------------------------------------------------------------------------

  private _onBlockChanged(event: NoteBlockChangedEvent): void {
    const page = event.currentBlock;
    if (page.blockKey === this.state.currentBlock.blockKey) return;
    // The dialogs of the page left go with it: a tag or a PDF chosen now would miss.
    this._deps.closeDialogs?.();
    this.thumbnailNow(); // of the page left, from its ink
    this.state.painter.clean();
    this.state.isImage = false;
    // The merge list belongs to the page it was taken from; the new page starts afresh.
    this.state.offlineTrails = [];
    this.state.currentBlock = page;
    this.currentKey = page.blockKey;
    this._scene?.follow(page.pageGroup);
    this._placeThumbnail();
    this.restore.pageChanged();
    this.notify();
    void this.trailRestore();
  }

  // ---- thumbnail ----------------------------------------------------------------------------

  /** The card's thumbnail goes on the sheet at once, until the page's ink is replayed. */
  private _placeThumbnail(): void {
    const { state } = this;
    const convert = this._scene?.tool;
    state.placeholder =
      convert === undefined ? null : placeThumbnail(state.currentBlock, convert, state.canvasWidth);
  }

  private _dropPlaceholder(): void {
    if (this.state.placeholder === null) return;
    this.state.placeholder = null;
    this.notify();
  }

  /**
   * Renders the strip of the canvas under the page's content and stores it as the page's
   * thumbnail: for the page shown, or, with `forServicePage`, for the note data service's
   * current page (the screen's variant, after an image was inserted).
   */
  async saveThumbnail(forServicePage = false): Promise<void> {
    const { notes, raster } = this._deps;
    const convert = this._scene?.tool;
    if (convert === undefined) return;
    const { state } = this;
    const block = state.currentBlock;
    const strip = thumbnailStrip(convert, block.pageGroup, block.contentMinY);
    // Only the strip is rendered: this runs while the pen writes on.
    const bytes = await encodeThumbnail(state.painter, strip, raster);
    if (bytes === null) return;
    this._inBackground(
      notes
        .saveBlockRenderedImage(bytes, forServicePage ? undefined : block)
        .catch((error: unknown) => this._log('thumbnail not stored', error)),
    );
  }

  // ---- pen panel --------------------------------------------------------------------------

  loadPenColorAndWidth(): void {
    this.penPanel.loadPenColorAndWidth();
  }

  changeTag(tag: string | null): void {
    this.state.currentBlock.tag = tag;
    this.notify();
  }

  togglePenPanel(): void {
    this.penPanel.toggle();
  }

  markImage(): void {
    this.state.isImage = true;
    this.notify();
  }

  toggleImagePreview(): void {
    this.state.previewingImage = !this.state.previewingImage;
    this.notify();
  }

  /** A width button of the pen panel. */
  chooseWidth(width: number): void {
    this.penPanel.chooseWidth(width);
  }

  /** A colour button of the pen panel. */
  chooseColor(index: number): void {
    this.penPanel.chooseColor(index);
  }

  /** A tap on the canvas area closes the pen panel. */
  tapCanvas(): void {
    this.penPanel.tapCanvas();
  }

  // ---- tag and connection -------------------------------------------------------------------

  /** A tap on the title: the tag dialog with the remembered tags. */
  async openTagDialog(): Promise<void> {
    const show = this._deps.showTagDialog;
    if (show === undefined) return;
    const tags = (await this._deps.prefs.getStringList(tagListKey)) ?? [];
    await show(tags, this.state.currentBlock, (tag) => this.changeTag(tag));
  }

  // ---- image insertion ----------------------------------------------------------------------

  /** The insert-image button. */
  onInsertImage(): Promise<void> {
    return this.images.onInsertImage();
  }

  /** The confirm button: places, stores and shows the picked image. */
  confirmInsertImage(): Promise<void> {
    return this.images.confirmInsertImage();
  }

  /** Hides the insertion preview (the cancel button). */
  cancelInsertImage(): void {
    this.images.cancelInsertImage();
  }

  /** The preview's zoom view reports where the user left the image. */
  onPreviewScaleEnd(offset: { x: number; y: number }, scale: number): void {
    this.images.onPreviewScaleEnd(offset, scale);
  }

  // ---- page menu ---------------------------------------------------------------------------

  /** Recognition or playback: this page lets go of the pen while that screen shows. */
  async openPageScreen(route: typeof Routes.recognition | typeof Routes.playback): Promise<void> {
    const block = this.state.currentBlock;
    this.onClose();
    await this._deps.push(route, block);
    this.onInit();
  }

  /** "分享": a white picture with the page's ink, handed to the share sheet. */
  async sharePicture(): Promise<void> {
    const { loading, raster, clock } = this._deps;
    const { state } = this;
    loading.show(sharingText);
    let bytes: Uint8Array | null = null;
    let exported: Bitmap | null = null;
    let picture: PicturePainter | null = null;
    try {
      const memory = await state.painter.getDrawnMemoryImage();
      const w = Math.trunc(state.canvasWidth * state.painter.pixelRatio);
      const h = Math.trunc(state.canvasHeight * state.painter.pixelRatio);
      picture = new PicturePainter(w, h, { raster, clock }, sharePictureScale(w, h));
      picture.drawBackground();
      await picture.drawImageProvider(memory, { left: 0, top: 0, width: w, height: h });
      exported = await picture.exportImage();
      bytes = await raster.encodePng(exported);
    } catch (error) {
      this._log('share picture not made', error);
    } finally {
      loading.hide();
    }
    try {
      if (bytes !== null && bytes.length > 0) {
        const show = this._deps.showShareImage;
        if (show === undefined) this._log('no share sheet; picture of', bytes.length, 'bytes');
        else await show(bytes, state.currentBlock);
      }
    } finally {
      if (exported !== null) raster.release(exported);
      picture?.dispose();
    }
  }

  /** The title bar's back button. */
  goBack(): void {
    this._deps.close();
  }

  /** "删除": after the confirmation the page is deleted and the writing page closes. */
  async deletePage(): Promise<boolean> {
    if (!(await this._deps.confirmDelete())) return false;
    try {
      await this._deps.notes.deleteBlock(this.state.currentBlock);
    } catch (error) {
      this._log('page not deleted', error);
      this._deps.toast(deleteFailedText);
      return false;
    }
    this._deps.close();
    return true;
  }
}
