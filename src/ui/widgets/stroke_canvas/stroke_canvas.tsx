// Shows a StrokeCanvasPainter at a logical size on a canvas of device-pixel resolution.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { Context2D } from '../../../core/ports';
import type { CanvasSize, StrokeCanvasPainter } from '../../../core/ink/stroke_canvas_painter';
import { StrokeCanvasTicker, type FrameScheduler } from './frame_ticker';

export interface StrokeCanvasProps {
  painter: StrokeCanvasPainter;
  size: CanvasSize;
  /** Defaults to the window's device pixel ratio. */
  devicePixelRatio?: number;
  frames?: FrameScheduler;
}

export function StrokeCanvas({ painter, size, devicePixelRatio, frames }: StrokeCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const tickerRef = useRef<StrokeCanvasTicker | null>(null);
  const ratio = devicePixelRatio ?? window.devicePixelRatio ?? 1;
  const pixelWidth = Math.ceil(size.width * ratio);
  const pixelHeight = Math.ceil(size.height * ratio);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const ctx = canvas.getContext('2d') as unknown as Context2D;
    const ticker = new StrokeCanvasTicker(
      painter,
      (list, more) => {
        const r = canvas.width / size.width;
        if (more !== undefined) {
          // Live ink: only its newest samples, over what the canvas shows already.
          ctx.setTransform(r, 0, 0, r, 0, 0);
          for (const { path, from } of more) path.paintSince(ctx, from);
          return;
        }
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.setTransform(r, 0, 0, r, 0, 0);
        list.paint(ctx);
      },
      frames,
    );
    tickerRef.current = ticker;
    ticker.start();
    return () => {
      ticker.stop();
      tickerRef.current = null;
    };
  }, [painter, frames, size.width]);

  useLayoutEffect(() => {
    tickerRef.current?.invalidate();
  }, [pixelWidth, pixelHeight]);

  return (
    <canvas
      ref={canvasRef}
      width={pixelWidth}
      height={pixelHeight}
      // will-change gives the ink its own compositing layer, cached between frames.
      style={{ width: size.width, height: size.height, display: 'block', willChange: 'transform' }}
    />
  );
}
