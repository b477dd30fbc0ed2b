// State of the writing page: the page shown, its ink, the canvas size, the pen panel and
// the image being inserted. Read by the view, changed only through CanvasPageLogic.
import type { BlockEntity, TrailEntity } from '../../../core/database/entity';
import { StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import type { Raster } from '../../../core/ports';
import { paperSizeOf } from '../../../core/pen_sdk/paper_size';
import type { ScreenMetrics } from '../../widgets/screen_metrics';
import type { PlacedThumbnail } from './thumbnail_placeholder';
import { ZoomGestureDetectorController, type Offset } from '../../widgets/zoom_gesture/zoom_logic';

/** Height of the title bar and of the bottom bar, logical units. */
export const titleBarHeight = 56;
export const bottomBarHeight = 60;
/** Height of the bottom bar while the pen panel is open. */
export const penPanelHeight = 230;

/** The pen palette; the order is the index and the order of the colour buttons. */
export const penPalette: readonly number[] = [
  0xff151515, 0xffcb36e6, 0xff2c84ff, 0xff34d5ee, 0xff65de6b, 0xfffbd800, 0xfffb9c00, 0xfff8374c,
];

const penIconNames = [
  'black',
  'pink',
  'blue',
  'skyblue',
  'green',
  'yellow',
  'deepyellow',
  'red',
] as const;

/** The pen button while its panel is open (the pen looks raised) and while it is closed. */
export const penIcons: readonly string[] = penIconNames.map(
  (name) => `lib/assets/images/icon_${name}_pen.png`,
);
export const penNormalIcons: readonly string[] = penIconNames.map(
  (name) => `lib/assets/images/icon_${name}_pen_normal.png`,
);

/** The width buttons of the pen panel, in order. */
export const penWidths: readonly { label: string; width: number }[] = [
  { label: '粗', width: 80 },
  { label: '中', width: 50 },
  { label: '细', width: 30 },
];

export type { ScreenMetrics };

/**
 * The canvas for a drawing area: the area itself, where the whole sheet is fitted; in a
 * landscape window the sheet is fitted to the area's width instead, as tall as that makes it
 * (the page scrolls), so the writing is not shrunk to the height.
 */
export function canvasSizeFor(
  area: { width: number; height: number },
  pageGroup: number,
  landscape: boolean,
): { width: number; height: number } {
  const width = Math.floor(area.width);
  const height = Math.floor(area.height);
  if (!landscape) return { width, height };
  const paper = paperSizeOf(pageGroup);
  const sheetHeight = Math.floor((width * paper.height) / paper.width);
  return { width, height: Math.max(height, sheetHeight) };
}

/** A picked image file. */
export interface PickedImage {
  bytes: Uint8Array;
  mimeType: string;
}

export class CanvasPageState {
  painter: StrokeCanvasPainter;
  canvasWidth: number;
  canvasHeight: number;
  /** The drawing area's height: less than the canvas's when the page scrolls (landscape). */
  areaHeight: number;
  trails: TrailEntity[] = [];
  offlineTrails: TrailEntity[] = [];
  imgWidth: number;
  imgHeight: number;
  imgScale = 1.0;
  imgOffset: Offset = { x: 0, y: 0 };
  previewingImage = false;
  imgFile: PickedImage | null = null;
  isSelectPen = false;
  isImage = false;
  /** The card's thumbnail, shown until the page's ink is replayed. */
  placeholder: PlacedThumbnail | null = null;
  penWidth = 30;
  penColor: number;
  penIndex = 0;
  blockChange: (() => void) | null = null;
  syncedDone: (() => void) | null = null;
  currentBlock: BlockEntity;
  readonly zoomController = new ZoomGestureDetectorController();
  readonly penIcons = penIcons;
  readonly penNormalIcons = penNormalIcons;
  /** The screen's device pixel ratio; the painter uses at least 2. */
  readonly devicePixelRatio: number;

  constructor(options: {
    block: BlockEntity;
    raster: Raster;
    screen: ScreenMetrics;
    /** The stored "_trailBaseColor", or none when unset. */
    penColor?: number | null;
  }) {
    const { screen } = options;
    this.painter = new StrokeCanvasPainter(options.raster);
    const area = {
      width: screen.width - screen.padding.left - screen.padding.right,
      height:
        screen.height -
        screen.padding.top -
        screen.padding.bottom -
        titleBarHeight -
        bottomBarHeight,
    };
    const canvas = canvasSizeFor(area, options.block.pageGroup, screen.width > screen.height);
    this.canvasWidth = canvas.width;
    this.canvasHeight = canvas.height;
    this.areaHeight = Math.floor(area.height);
    this.imgWidth = this.canvasWidth;
    this.imgHeight = this.canvasHeight;
    this.penColor = options.penColor ?? penPalette[0];
    this.currentBlock = options.block;
    this.devicePixelRatio = screen.devicePixelRatio;
  }
}
