// ink-vs-perfect-freehand: building and filling the same strokes to pixels on canvases of the
// same size with the real rasteriser (@napi-rs/canvas), against perfect-freehand's getStroke
// and a fill of its polygon. Ours is fed as the writing page feeds a stored page (one page pen,
// a new line per stroke, paths of up to 401 additions), outlined and filled; theirs turns each
// stroke into its outline polygon and fills it. Both end in a pixel read, which makes Skia
// rasterise what it recorded.
import { getStroke } from 'perfect-freehand';
import { NapiRaster } from '../src/platform/node/napi_raster';
import { StrokeCanvasPainter } from '../src/core/ink/stroke_canvas_painter';
import type { StrokeCanvasPaintable } from '../src/core/ink/paintables';
import type { Context2D } from '../src/core/ports';
import { keep, ratio, type Print } from './bench_util';

const raster = new NapiRaster();
const SIZE = { width: 393, height: 655 };
const RATIO = 3;

type Sample = [x: number, y: number, width: number];

/** Handwriting-like strokes: 60 samples about 1.4 units apart, widths between 1 and 3. */
function makeStrokes(count: number, seed = 7): Sample[][] {
  let s = seed;
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const strokes: Sample[][] = [];
  for (let k = 0; k < count; k++) {
    let x = 20 + rand() * 350;
    let y = 20 + rand() * 610;
    let heading = rand() * Math.PI * 2;
    let w = 1 + rand() * 2;
    const stroke: Sample[] = [];
    for (let i = 0; i < 60; i++) {
      stroke.push([x, y, w]);
      heading += (rand() - 0.5) * 0.8;
      x += Math.cos(heading) * 1.4;
      y += Math.sin(heading) * 1.4;
      w = Math.min(3, Math.max(1, w + (rand() - 0.5) * 0.3));
    }
    strokes.push(stroke);
  }
  return strokes;
}

/** A painter whose finished paths are kept in paint order instead of being flattened. */
class CollectingPainter extends StrokeCanvasPainter {
  readonly closed: StrokeCanvasPaintable[] = [];
  override addDrawable(item: StrokeCanvasPaintable): void {
    this.closed.push(item);
  }
}

function newCanvas(): Context2D {
  const ctx = raster.createSurface(SIZE.width * RATIO, SIZE.height * RATIO).getContext();
  ctx.scale(RATIO, RATIO);
  ctx.fillStyle = '#151515';
  return ctx;
}

export async function run(print: Print): Promise<void> {
  const strokes = makeStrokes(1000);
  const ours = () => {
    const painter = new CollectingPainter(raster);
    painter.size = SIZE;
    painter.pixelRatio = RATIO;
    painter.setLineColor(0xff151515, 'page');
    for (const stroke of strokes) {
      for (const [x, y, w] of stroke) painter.addPoint(x, y, 'page', w);
      painter.newLine('page');
    }
    const ctx = newCanvas();
    for (const item of painter.closed) item.paint(ctx);
    painter.pens.get('page')!.path.paint(ctx);
    keep(ctx.getImageData(0, 0, 1, 1));
  };
  const theirs = () => {
    const ctx = newCanvas();
    for (const stroke of strokes) {
      const input = stroke.map(([x, y, w]) => [x, y, (w - 1) / 2]);
      const outline = getStroke(input, {
        size: 3,
        thinning: 0.5,
        simulatePressure: false,
        last: true,
      });
      const path = raster.createPath();
      outline.forEach(([x, y], i) => (i === 0 ? path.moveTo(x!, y!) : path.lineTo(x!, y!)));
      path.closePath();
      ctx.fill(path, 'nonzero');
    }
    keep(ctx.getImageData(0, 0, 1, 1));
  };
  print('ink-vs-perfect-freehand', ratio(ours, theirs, 15, 3), 'x');
}
