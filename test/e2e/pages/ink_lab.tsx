// Lab page: a StrokeCanvas showing a painter the test fills with stored and live ink.
import { createRoot } from 'react-dom/client';
import { BrowserRaster } from '../../../src/platform/capacitor/raster';
import { StrokeCanvasPainter } from '../../../src/core/ink/stroke_canvas_painter';
import { StrokeCanvas } from '../../../src/ui/widgets/stroke_canvas/stroke_canvas';

const size = { width: 393, height: 655 };
const raster = new BrowserRaster();
const painter = new StrokeCanvasPainter(raster);
painter.size = size;
painter.pixelRatio = Math.max(2, window.devicePixelRatio);

/** Writes `strokes` short strokes of 12 points under a page pen, as a stored page is restored. */
function loadPage(strokes: number, seed = 1): void {
  let s = seed;
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  for (let k = 0; k < strokes; k++) {
    painter.setLineColor(k % 2 ? 0xff202020 : 0xff2040c0, 'page');
    painter.newLine('page');
    let x = 20 + rand() * 350;
    let y = 20 + rand() * 610;
    for (let i = 0; i < 12; i++) {
      painter._addPoint(x, y, 'page', 1 + rand() * 2);
      x += (rand() - 0.5) * 8;
      y += (rand() - 0.5) * 8;
    }
  }
  painter.shouldPaint();
}

/**
 * Feeds live points at `rate` per second for `ms`, and resolves with the time between
 * consecutive display frames meanwhile.
 */
function writeLive(rate: number, ms: number): Promise<number[]> {
  return new Promise((done) => {
    const intervals: number[] = [];
    const start = performance.now();
    let fed = 0;
    let last = 0;
    const feeder = setInterval(() => {
      const due = Math.floor(((performance.now() - start) / 1000) * rate);
      for (; fed < due; fed++) {
        const t = fed / 40;
        if (fed % 120 === 0) painter.newLine();
        painter.drawPoint(
          60 + (fed % 120) * 2,
          100 + Math.sin(t) * 30 + Math.floor(fed / 120) * 8,
          2,
        );
      }
    }, 4);
    const frame = (now: number) => {
      if (last) intervals.push(now - last);
      last = now;
      if (now - start < ms) requestAnimationFrame(frame);
      else {
        clearInterval(feeder);
        done(intervals);
      }
    };
    requestAnimationFrame(frame);
  });
}

/** Round trips through the browser's encoders and decoder, for the adapter's test. */
async function rasterRoundTrip() {
  const surface = raster.createSurface(30.9, 20);
  const ctx = surface.getContext();
  ctx.fillStyle = '#f00';
  ctx.fillRect(0, 0, 10, 10);
  const bitmap = await raster.toBitmap(surface);
  const png = await raster.encodePng(bitmap);
  const decoded = await raster.decodeImage(png);
  const webp = await raster.encodeWebp(surface, 0.8);
  const check = raster.createSurface(decoded.width, decoded.height);
  raster.drawBitmap(check.getContext(), decoded, 0, 0, decoded.width, decoded.height);
  const pixel = [...check.getContext().getImageData(5, 5, 1, 1).data];
  raster.release(decoded);
  const failure = await raster.decodeImage(new Uint8Array([1, 2, 3])).then(
    () => 'decoded',
    (e: Error) => e.name,
  );
  return {
    size: [surface.width, surface.height, decoded.width, decoded.height],
    png: [...png.slice(1, 4)].map((c) => String.fromCharCode(c)).join(''),
    webp: webp ? [...webp.slice(8, 12)].map((c) => String.fromCharCode(c)).join('') : null,
    pixel,
    failure,
  };
}

Object.assign(window, { inkLab: { painter, loadPage, writeLive, rasterRoundTrip } });

createRoot(document.getElementById('root')!).render(<StrokeCanvas painter={painter} size={size} />);
