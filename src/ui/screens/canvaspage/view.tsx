// The writing page: the page's live ink under a zoom view, a title bar with the page's tag
// and creation time, the pen button slot and the page menu, and a bottom bar with the pen
// panel and image insertion. Everything shown is read from CanvasPageState.
import { IonIcon, IonPage } from '@ionic/react';
import { checkmark, closeCircleOutline, ellipsisHorizontal } from 'ionicons/icons';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { BlockEntity } from '../../../core/database/entity';
import { argbToCss } from '../../../core/ink/argb';
import { useController, useRouteEntry } from '../../shell/use_controller';
import { Routes } from '../../shell/routes';
import { assetUrl } from '../../widgets/assets';
import { PopMenuDialog } from '../../widgets/pop_menu_dialog';
import { readScreenMetrics } from '../../widgets/screen_metrics';
import { BackButton } from '../../widgets/screen_title_bar';
import { StrokeCanvas } from '../../widgets/stroke_canvas/stroke_canvas';
import { ZoomGestureDetector } from '../../widgets/zoom_gesture/zoom_gesture_detector';
import { CanvasPageLogic, createTimeText, titleTagText, type CanvasPageDeps } from './logic';
import {
  bottomBarHeight,
  CanvasPageState,
  penPalette,
  penPanelHeight,
  penWidths,
  titleBarHeight,
  type PickedImage,
  type ScreenMetrics,
} from './state';
import type { PlacedThumbnail } from './thumbnail_placeholder';
import './canvaspage.css';

/**
 * The block and screen are used just in the factory that builds the page's state. After that the
 * view reads the page as state.currentBlock, so the title and the data attributes follow the state
 * and not this prop. The connect button is placed anew at every render.
 */
export interface CanvasPageProps {
  /** The page to show (the route argument). */
  block: BlockEntity;
  /**
   * Passed whole to the controller. The state takes two things from it at creation: the raster,
   * and notes.trailColor as the starting pen colour.
   */
  deps: CanvasPageDeps;
  /** The size of the screen; by default the window and its safe-area insets. */
  screen?: ScreenMetrics;
  /** The pen-connection button of the title bar. */
  connectButton?: ReactNode;
}

/** A picked file as an address the preview can show; released when it changes. */
function useObjectUrl(file: PickedImage | null): string | null {
  // Keyed by the identity of the file object, not by its bytes. A caller that builds a new object
  // at every render would get a new Blob and a new address each time, so the object must be kept
  // stable.
  const url = useMemo(
    () =>
      file === null
        ? null
        : URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType })),
    [file],
  );
  // The cleanup closes over the address it was made for, so a change of file releases the old
  // address and unmounting releases the last one. Without it the browser would hold the picture's
  // bytes until the document goes away.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  return url;
}

/** The card's thumbnail on the sheet, under where the ink will be, until the ink is in. */
function ThumbnailPlaceholder({ placed }: { placed: PlacedThumbnail | null }) {
  // Memoised because useObjectUrl compares the object by identity; a literal passed straight in
  // would make a new address at every render.
  const file = useMemo(
    () => (placed === null ? null : { bytes: placed.png, mimeType: 'image/png' }),
    [placed],
  );
  // Called before the early return below, since hooks must run in the same order at every render,
  // with or without a thumbnail.
  const url = useObjectUrl(file);
  if (placed === null || url === null) return null;
  // No height is set here, so the picture's own proportions decide it. On a canvas 400 wide with
  // the ink's top at 60, placeThumbnail gives left 5, top 55 and width 390.
  return (
    <img
      className="canvas-thumbnail-placeholder"
      src={url}
      alt=""
      draggable={false}
      style={{ left: placed.left, top: placed.top, width: placed.width }}
    />
  );
}

/**
 * The selected button is found by exact equality with state.penWidth, so a width missing from
 * penWidths marks no button. The width is also the React key, which requires the widths in the
 * list to differ.
 */
function WidthRow({ logic }: { logic: CanvasPageLogic }) {
  const { penWidth } = logic.state;
  return (
    <div className="canvas-pen-row canvas-width-row">
      <span className="canvas-width-label">笔迹宽度:</span>
      {penWidths.map(({ label, width }) => (
        <button
          key={width}
          type="button"
          className="canvas-width-button"
          data-selected={width === penWidth}
          aria-pressed={width === penWidth}
          onClick={() => logic.chooseWidth(width)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * A click hands over the position in penPalette and not the colour, so chooseColor has to count in
 * the same order as this row. The spoken label counts from 1: index 0 is read out as 颜色1.
 */
function ColourRow({ logic }: { logic: CanvasPageLogic }) {
  // The pen colour may be a signed 32-bit number, while the comparison below needs it unsigned.
  // Opaque black held as -16777216 becomes 4278190080 through >>> 0, which equals 0xFF000000;
  // without the shift its button would not be marked.
  const { penColor } = logic.state;
  return (
    <div className="canvas-pen-row canvas-colour-row">
      {penPalette.map((colour, index) => (
        <button
          key={colour}
          type="button"
          className="canvas-colour-button"
          style={{ backgroundColor: argbToCss(colour) }}
          aria-label={`颜色${index + 1}`}
          aria-pressed={colour === penColor >>> 0}
          onClick={() => logic.chooseColor(index)}
        >
          {colour === penColor >>> 0 ? <IonIcon icon={checkmark} /> : null}
        </button>
      ))}
    </div>
  );
}

/**
 * Control goes one way: the handlers call methods of the controller, the controller changes the
 * state, and the next render reads that state again. The component itself holds no page data, just
 * the element reference and memoised values.
 */
export function CanvasPage({ block, deps, screen, connectButton }: CanvasPageProps) {
  const entry = useRouteEntry();
  // The factory builds the state first and hands it to the controller together with the deps. The
  // window is measured only when no screen was given.
  const logic = useController(CanvasPageLogic, () => {
    return new CanvasPageLogic(
      new CanvasPageState({
        block,
        raster: deps.raster,
        screen: screen ?? readScreenMetrics(),
        penColor: deps.notes.trailColor,
      }),
      deps,
    );
  });
  const state = logic.state;
  const { canvasWidth, canvasHeight, currentBlock } = state;
  // The file counts only while the preview is showing. When previewing ends the argument turns
  // null, and the hook releases the address even if imgFile is still set.
  const previewUrl = useObjectUrl(state.previewingImage ? state.imgFile : null);
  const areaRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The canvas follows its box: the virtual paper panel, the window, a rotation, a keyboard.
    const area = areaRef.current;
    // The area is rendered unconditionally, so the reference is set by the time effects run; the
    // check is there for the type.
    if (area === null) return;
    // The size comes from the area but the orientation from the window. An area of 400 by 300 in a
    // window of 400 by 800 is wider than high, yet still counts as portrait.
    const observer = new ResizeObserver(() =>
      logic.resizeCanvas(
        area.clientWidth,
        area.clientHeight,
        window.innerWidth > window.innerHeight,
      ),
    );
    // Observing also delivers one first report, so the controller learns the real size of the area
    // without waiting for a change.
    observer.observe(area);
    // Stops the reports when the page unmounts or the controller changes; otherwise the old
    // controller would go on being resized.
    return () => observer.disconnect();
  }, [logic]);
  // Gives StrokeCanvas the same object until a side really changes. A literal in the markup would
  // be a new object at every render.
  const canvasSize = useMemo(
    () => ({ width: canvasWidth, height: canvasHeight }),
    [canvasWidth, canvasHeight],
  );

  const openMenu = () => {
    // Closes the menu before the action starts, so a page opened or deleted by the action is not
    // covered by a menu still showing.
    const closeThen = (action: () => void) => () => {
      PopMenuDialog.close();
      action();
    };
    // These actions are started without being awaited. A rejection ends here in the console,
    // labelled with the action, and does not become an unhandled one.
    const report = (what: string) => (error: unknown) => console.error(what, error);
    // The four callbacks are told apart by position alone: delete, playback, recognition, share.
    // Reordering them would put an action behind the wrong menu entry.
    PopMenuDialog.show(
      closeThen(() => void logic.deletePage().catch(report('page not deleted'))),
      closeThen(() => void logic.openPageScreen(Routes.playback).catch(report('playback'))),
      closeThen(() => void logic.openPageScreen(Routes.recognition).catch(report('recognition'))),
      closeThen(() => void logic.sharePicture().catch(report('share'))),
    );
  };

  // The same penIndex is used for both icon lists, so they must have the same length and order.
  const penIcon = state.isSelectPen
    ? state.penIcons[state.penIndex]
    : state.penNormalIcons[state.penIndex];

  // The area's bottom edge stays at bottomBarHeight while the bar grows to penPanelHeight, so
  // opening the pen panel covers part of the canvas and does not resize it. The placeholder comes
  // before the StrokeCanvas, under the ink. The page zooms from 1 to 2, the inserted picture from
  // 0.1 to 2, and only the page's detector is tied to state.zoomController.
  return (
    <IonPage
      className="canvas-page"
      data-route={Routes.canvasPage}
      data-screen-id={entry.id}
      data-block-key={currentBlock.blockKey}
    >
      <div className="canvas-safe-area">
        <header className="canvas-title-bar" style={{ height: titleBarHeight }}>
          <BackButton className="canvas-back-button" onBack={() => logic.goBack()} />
          <button
            type="button"
            className="canvas-title"
            onClick={() => void logic.openTagDialog().catch((e: unknown) => console.error(e))}
          >
            <span className="canvas-title-tag">{titleTagText(currentBlock)}</span>
            <span className="canvas-title-time">{createTimeText(currentBlock.createTime)}</span>
          </button>
          <div className="canvas-title-actions">
            {connectButton ?? null}
            <button
              type="button"
              className="canvas-more-button"
              aria-label="更多"
              onClick={openMenu}
            >
              <IonIcon icon={ellipsisHorizontal} />
            </button>
          </div>
        </header>
        <div className="canvas-body">
          <div
            ref={areaRef}
            className="canvas-area"
            style={{ bottom: bottomBarHeight }}
            onClick={() => logic.tapCanvas()}
          >
            <ZoomGestureDetector
              width={canvasWidth}
              height={canvasHeight}
              maxScale={2}
              minScale={1}
              behavior="translucent"
              controller={state.zoomController}
              scrollsVertically={canvasHeight > state.areaHeight}
            >
              <div
                className="canvas-paper"
                style={{
                  width: canvasWidth,
                  height: canvasHeight,
                  backgroundImage: `url(${assetUrl('lib/assets/images/canvas_bg.png')})`,
                }}
              >
                <ThumbnailPlaceholder placed={state.placeholder} />
                <StrokeCanvas
                  painter={state.painter}
                  size={canvasSize}
                  devicePixelRatio={state.painter.pixelRatio}
                  tile={512}
                />
              </div>
            </ZoomGestureDetector>
          </div>
          {state.previewingImage ? (
            <div className="canvas-insert-preview" style={{ bottom: bottomBarHeight }}>
              <ZoomGestureDetector
                width={canvasWidth}
                height={canvasHeight}
                maxScale={2}
                minScale={0.1}
                behavior="translucent"
                onScaleEnd={(offset, scale) => logic.onPreviewScaleEnd(offset, scale)}
              >
                <div
                  className="canvas-insert-frame"
                  style={{ width: canvasWidth, height: canvasHeight }}
                >
                  {previewUrl === null ? null : (
                    <img
                      className="canvas-insert-image"
                      src={previewUrl}
                      alt=""
                      draggable={false}
                    />
                  )}
                </div>
              </ZoomGestureDetector>
            </div>
          ) : null}
          <div
            className="canvas-bottom-bar"
            style={{ height: state.isSelectPen ? penPanelHeight : bottomBarHeight }}
          >
            {state.isSelectPen ? (
              <>
                <WidthRow logic={logic} />
                <div className="canvas-pen-divider" />
                <ColourRow logic={logic} />
              </>
            ) : null}
            <div className="canvas-tool-row">
              <button
                type="button"
                className="canvas-pen-button"
                aria-label="笔"
                aria-expanded={state.isSelectPen}
                onClick={() => logic.togglePenPanel()}
              >
                <img
                  src={assetUrl(penIcon)}
                  width={25}
                  height={state.isSelectPen ? 60 : 40}
                  alt=""
                />
              </button>
              <button
                type="button"
                className="canvas-insert-button"
                aria-label="插入图片"
                onClick={() => void logic.onInsertImage().catch((e: unknown) => console.error(e))}
              >
                <img
                  src={assetUrl('lib/assets/images/insert_image.png')}
                  width={35.5}
                  height={35}
                  alt=""
                />
              </button>
              {state.previewingImage ? (
                <>
                  <button
                    type="button"
                    className="canvas-insert-confirm"
                    aria-label="确定插入"
                    onClick={() => void logic.confirmInsertImage()}
                  >
                    <IonIcon icon={checkmark} />
                  </button>
                  <button
                    type="button"
                    className="canvas-insert-cancel"
                    aria-label="取消插入"
                    onClick={() => logic.cancelInsertImage()}
                  >
                    <IonIcon icon={closeCircleOutline} />
                  </button>
                </>
              ) : null}
            </div>
          </div>
        </div>
      </div>
    </IonPage>
  );
}
