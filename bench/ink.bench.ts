// Ink figures in Node with the real rasteriser (@napi-rs/canvas):
// - repaint-5000-vs-50: one view repaint of a page of 5,000 finished strokes against one of 50;
//   flattening keeps the first close to the second.
// - outline-vs-perfect-freehand: building the outlines of the same strokes, against
//   perfect-freehand's getStroke.
import { getStroke } from 'perfect-freehand';
import { NapiRaster } from '../src/platform/node/napi_raster';
import { StrokeCanvasPainter } from '../src/core/ink/stroke_canvas_painter';
import type { _StrokeCanvasPaintable } from '../src/core/ink/paintables';
import { keep, ratio, type Print } from './bench_util';

const raster = new NapiRaster();
const SIZE = { width: 393, height: 655 };
const RATIO = 3;

type Sample = [x: number, y: number, width: number];

/** Handwriting-like strokes: 24 samples about 1.4 units apart, widths between 1 and 3. */
function makeStrokes(count: number, seed = 7): Sample[][] {
  let s = seed;
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const strokes: Sample[][] = [];
  for (let k = 0; k < count; k++) {
    let x = 20 + rand() * 350;
    let y = 20 + rand() * 610;
    let heading = rand() * Math.PI * 2;
    const stroke: Sample[] = [];
    for (let i = 0; i < 24; i++) {
      stroke.push([x, y, 1 + rand() * 2]);
      heading += (rand() - 0.5) * 0.8;
      x += Math.cos(heading) * 1.4;
      y += Math.sin(heading) * 1.4;
    }
    strokes.push(stroke);
  }
  return strokes;
}

/** A page restored as the writing page does: one page pen, one colour, then a repaint. */
async function restoredPage(strokes: Sample[][]): Promise<StrokeCanvasPainter> {
  const painter = new StrokeCanvasPainter(raster);
  painter.size = SIZE;
  painter.pixelRatio = RATIO;
  painter.setLineColor(0xff151515, 'page');
  for (const stroke of strokes) {
    for (const [x, y, w] of stroke) painter._addPoint(x, y, 'page', w);
    painter.newLine('page');
  }
  await painter.flush();
  return painter;
}

async function repaintRatio(print: Print): Promise<void> {
  const big = await restoredPage(makeStrokes(5000));
  const small = await restoredPage(makeStrokes(50, 11));
  const view = raster.createSurface(SIZE.width * RATIO, SIZE.height * RATIO);
  const ctx = view.getContext();
  const repaint = (painter: StrokeCanvasPainter) => () => {
    const list = painter.compose();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, view.width, view.height);
    ctx.setTransform(RATIO, 0, 0, RATIO, 0, 0);
    list.paint(ctx);
    // Skia records lazily; reading one pixel makes it rasterise the frame.
    keep(ctx.getImageData(0, 0, 1, 1));
  };
  print('repaint-5000-vs-50', ratio(repaint(big), repaint(small), 21, 5), 'x');
}

/** A painter that only builds outlines: closed paths are kept, never flattened or painted. */
class OutlineOnlyPainter extends StrokeCanvasPainter {
  closed = 0;
  override _addDrawable(item: _StrokeCanvasPaintable): void {
    this.closed += 1;
    keep(item);
  }
}

function outlineRatio(print: Print): void {
  const strokes = makeStrokes(2000, 3);
  // Ours: the points fed as the writing page feeds a stored page, one pen, a new line per
  // stroke; the outlines accumulate in paths of up to 401 additions.
  const ours = () => {
    const painter = new OutlineOnlyPainter(raster);
    for (const stroke of strokes) {
      for (const [x, y, w] of stroke) painter._addPoint(x, y, 'page', w);
      painter.newLine('page');
    }
    keep(painter);
  };
  const theirs = () => {
    for (const stroke of strokes) {
      keep(getStroke(stroke, { size: 2, thinning: 0.5, simulatePressure: false, last: true }));
    }
  };
  print('outline-vs-perfect-freehand', ratio(ours, theirs, 31, 10), 'x');
}

export async function run(print: Print): Promise<void> {
  await repaintRatio(print);
  outlineRatio(print);
}
