// Shows a StrokeCanvasPainter at a logical size on a canvas of device-pixel resolution, or on
// a grid of tile canvases that together make that canvas.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { Context2D } from '../../../core/ports';
import type { CanvasSize, StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import { StrokeCanvasPaintableImage } from '../../../core/ink/paintables';
import { StrokeCanvasPaintableSurface } from '../../../core/ink/restored_layers';
import { StrokeCanvasTicker, type FramePaint, type FrameScheduler } from './frame_ticker';

export interface StrokeCanvasProps {
  painter: StrokeCanvasPainter;
  size: CanvasSize;
  /** Defaults to the window's device pixel ratio. */
  devicePixelRatio?: number;
  frames?: FrameScheduler;
  /**
   * Cuts the canvas into square tiles of this side (device pixels). The browser hands a
   * changed canvas's whole bitmap to its compositor at each frame, in proportion to its area:
   * live ink then costs a frame the few tiles it touched, not the whole page.
   */
  tile?: number;
}

/** One tile: its place in the whole canvas's device pixels, and its size. */
export interface CanvasTile {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The tiles that cover a canvas of `width` × `height` pixels, row after row. */
export function canvasTiles(width: number, height: number, tile?: number): CanvasTile[] {
  const side = tile === undefined || tile <= 0 ? Math.max(width, height, 1) : tile;
  const tiles: CanvasTile[] = [];
  for (let top = 0; top < height || top === 0; top += side) {
    for (let left = 0; left < width || left === 0; left += side) {
      tiles.push({
        left,
        top,
        width: Math.max(0, Math.min(side, width - left)),
        height: Math.max(0, Math.min(side, height - top)),
      });
      if (width <= 0) break;
    }
    if (height <= 0) break;
  }
  return tiles;
}

interface TileSurface {
  readonly tile: CanvasTile;
  readonly ctx: Context2D;
}

/** Paints the painter's content, in full or its increment, onto the tiles. */
export function paintTiles(tiles: readonly TileSurface[], ratio: number, paint: FramePaint): void {
  if (paint.kind === 'more') {
    // Live ink: only its newest samples, over what the tiles show already, on the tiles
    // they touch (a pixel's margin for the edge's smoothing).
    for (const { path, from } of paint.more) {
      const box = path.boundsSince(from);
      const left = Math.floor(box.left * ratio) - 1;
      const top = Math.floor(box.top * ratio) - 1;
      const right = Math.ceil(box.right * ratio) + 1;
      const bottom = Math.ceil(box.bottom * ratio) + 1;
      let native: ReturnType<typeof path.nativeSince> | undefined;
      for (const { tile, ctx } of tiles) {
        if (tile.left >= right || tile.left + tile.width <= left) continue;
        if (tile.top >= bottom || tile.top + tile.height <= top) continue;
        native ??= path.nativeSince(from);
        if (native === null) break;
        ctx.setTransform(ratio, 0, 0, ratio, -tile.left, -tile.top);
        path.fillNative(ctx, native);
      }
    }
    return;
  }
  const { list } = paint;
  for (const { tile, ctx } of tiles) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, tile.width, tile.height);
    ctx.setTransform(ratio, 0, 0, ratio, -tile.left, -tile.top);
    if (tiles.length === 1) {
      list.paint(ctx);
      continue;
    }
    // A placed bitmap (a replayed region, a picture) that misses the tile is left out.
    for (const item of list.items) {
      if (
        (item instanceof StrokeCanvasPaintableImage ||
          item instanceof StrokeCanvasPaintableSurface) &&
        item.rect !== null
      ) {
        const k = ratio / item.pixelRatio;
        const r = item.rect;
        if (r.left * k >= tile.left + tile.width || (r.left + r.width) * k <= tile.left) continue;
        if (r.top * k >= tile.top + tile.height || (r.top + r.height) * k <= tile.top) continue;
      }
      item.paint(ctx);
    }
  }
}

const contexts = new WeakMap<HTMLCanvasElement, Context2D>();

/**
 * A canvas's 2D context; a tile's is its offscreen canvas's where the browser has them, whose
 * bitmap goes to the compositor only in frames that drew on it (an ordinary canvas's goes in
 * every frame, changed or not).
 */
function tileContext(canvas: HTMLCanvasElement, offscreen: boolean): Context2D {
  let ctx = contexts.get(canvas);
  if (ctx === undefined) {
    const surface =
      offscreen && typeof canvas.transferControlToOffscreen === 'function'
        ? canvas.transferControlToOffscreen()
        : canvas;
    ctx = surface.getContext('2d') as unknown as Context2D;
    contexts.set(canvas, ctx);
  }
  return ctx;
}

type ReadableContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What a stroke canvas is drawn on: its device size, and each tile's surface in its place. */
export interface StrokeCanvasSurfaces {
  readonly width: number;
  readonly height: number;
  readonly tiles: readonly (CanvasTile & { readonly ctx: ReadableContext })[];
}

/**
 * The surfaces a stroke canvas draws on (a tile's offscreen canvas is read through its context,
 * not its element). `root` is the canvas, its tiles' box, or an element holding either; null
 * when there is none.
 */
export function strokeCanvasSurfaces(root: Element): StrokeCanvasSurfaces | null {
  const box = root.matches(`.${CANVAS_CLASS}`) ? root : root.querySelector(`.${CANVAS_CLASS}`);
  if (box === null) return null;
  const canvases = box instanceof HTMLCanvasElement ? [box] : [...box.querySelectorAll('canvas')];
  const tiles = [];
  for (const canvas of canvases) {
    if (canvas.width === 0 || canvas.height === 0) continue;
    const ctx = (contexts.get(canvas) ?? canvas.getContext('2d')) as ReadableContext | null;
    if (ctx === null) continue;
    const left = Number(canvas.getAttribute('data-left') ?? 0);
    const top = Number(canvas.getAttribute('data-top') ?? 0);
    tiles.push({ left, top, width: canvas.width, height: canvas.height, ctx });
  }
  if (tiles.length === 0) return null;
  const width = Math.max(...tiles.map((t) => t.left + t.width));
  const height = Math.max(...tiles.map((t) => t.top + t.height));
  return { width, height, tiles };
}

/** The pixels a stroke canvas shows, whole, at its device resolution (see `strokeCanvasSurfaces`). */
export function strokeCanvasPixels(root: Element): ImageData | null {
  const surfaces = strokeCanvasSurfaces(root);
  if (surfaces === null) return null;
  const { width, height, tiles } = surfaces;
  if (tiles.length === 1) return tiles[0]!.ctx.getImageData(0, 0, width, height);
  const whole = new ImageData(width, height);
  for (const { left, top, width: w, height: h, ctx } of tiles) {
    const part = ctx.getImageData(0, 0, w, h).data;
    for (let y = 0; y < h; y++) {
      whole.data.set(part.subarray(y * w * 4, (y + 1) * w * 4), ((top + y) * width + left) * 4);
    }
  }
  return whole;
}

/** The class of a stroke canvas's element: its canvas, or the box of its tiles. */
const CANVAS_CLASS = 'stroke-canvas';

export function StrokeCanvas({ painter, size, devicePixelRatio, frames, tile }: StrokeCanvasProps) {
  const canvasRefs = useRef<(HTMLCanvasElement | null)[]>([]);
  const surfacesRef = useRef<TileSurface[]>([]);
  const tickerRef = useRef<StrokeCanvasTicker | null>(null);
  const ratio = devicePixelRatio ?? window.devicePixelRatio ?? 1;
  const pixelWidth = Math.ceil(size.width * ratio);
  const pixelHeight = Math.ceil(size.height * ratio);
  const tiles = useMemo(
    () => canvasTiles(pixelWidth, pixelHeight, tile),
    [pixelWidth, pixelHeight, tile],
  );

  useLayoutEffect(() => {
    surfacesRef.current = tiles.map((t, i) => ({
      tile: t,
      ctx: tileContext(canvasRefs.current[i]!, tile !== undefined),
    }));
    tickerRef.current?.invalidate();
  }, [tiles, tile]);

  useEffect(() => {
    const ticker = new StrokeCanvasTicker(
      painter,
      (paint) => paintTiles(surfacesRef.current, pixelWidth / size.width, paint),
      frames,
    );
    tickerRef.current = ticker;
    ticker.start();
    return () => {
      ticker.stop();
      tickerRef.current = null;
    };
  }, [painter, frames, size.width, pixelWidth]);

  if (tile === undefined) {
    return (
      <canvas
        className={CANVAS_CLASS}
        ref={(canvas) => {
          canvasRefs.current[0] = canvas;
        }}
        width={pixelWidth}
        height={pixelHeight}
        // will-change gives the ink its own compositing layer, cached between frames.
        style={{
          width: size.width,
          height: size.height,
          display: 'block',
          willChange: 'transform',
        }}
      />
    );
  }
  return (
    <div
      className={`${CANVAS_CLASS} stroke-canvas-tiles`}
      data-pixel-width={pixelWidth}
      data-pixel-height={pixelHeight}
      style={{ width: size.width, height: size.height, position: 'relative', display: 'block' }}
    >
      {tiles.map((t, i) => (
        <canvas
          key={`${t.left},${t.top},${t.width},${t.height}`}
          ref={(canvas) => {
            canvasRefs.current[i] = canvas;
          }}
          width={t.width}
          height={t.height}
          data-left={t.left}
          data-top={t.top}
          style={{
            position: 'absolute',
            left: t.left / ratio,
            top: t.top / ratio,
            width: t.width / ratio,
            height: t.height / ratio,
            display: 'block',
            // Each tile a compositing layer of its own, cached between frames.
            willChange: 'transform',
          }}
        />
      ))}
    </div>
  );
}
