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
      painter.addPoint(x, y, 'page', 1 + rand() * 2);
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

/**
 * A stored page of `strokes` strokes of `samples` samples in semi-transparent colours, drawn
 * twice: replayed on the fill workers, and fed point by point to a painter whose raster has
 * no threads of its own. Resolves with how far the two pictures' pixels lie apart, how many
 * pixels hold ink, the parts the replay was cut into, and whether the pens ended alike.
 */
async function replayAgainstFeeding(strokes: number, samples: number) {
  let s = 3;
  const rand = () => (s = (s * 16807) % 2147483647) / 2147483647;
  const colours = [0x80203080, 0x80c02020, 0xff101010];
  const page: { colour: number; samples: Float64Array }[] = [];
  for (let k = 0; k < strokes; k++) {
    const d = new Float64Array(samples * 3);
    let x = 300 + rand() * 6500;
    let y = 300 + rand() * 11000;
    for (let i = 0; i < samples; i++) {
      d.set([x, y, 20 + rand() * 60], 3 * i);
      const jump = i % 37 === 5 ? 600 : 40;
      x += (rand() - 0.5) * jump;
      y += (rand() - 0.5) * jump;
    }
    page.push({ colour: colours[Math.floor(k / 9) % 3]!, samples: d });
  }
  const mapping = { sx: 0.05, sy: 0.05, ox: 4, oy: 2, sw: 0.05 };
  const make = (on: BrowserRaster) => {
    const p = new StrokeCanvasPainter(on);
    p.size = size;
    p.pixelRatio = 2;
    return p;
  };
  const replayed = make(raster);
  if (!replayed.canReplayElsewhere('page')) throw new Error('no fill workers here');
  await replayed.replayStored(page, 'page', mapping);
  // The same raster without replays: the painter records here and flattens as it always has.
  const alone = Object.create(raster) as BrowserRaster;
  Object.defineProperty(alone, 'replayPart', { value: undefined });
  const fed = make(alone);
  for (const stroke of page) {
    fed.setLineColor(stroke.colour, 'page');
    const d = stroke.samples;
    for (let i = 0; i < d.length; i += 3) {
      fed.addPoint(
        d[i]! * mapping.sx + mapping.ox,
        d[i + 1]! * mapping.sy + mapping.oy,
        'page',
        d[i + 2]! * mapping.sw,
      );
    }
    fed.newLine('page');
  }
  await fed.flush();
  const pixels = async (p: StrokeCanvasPainter) => {
    const bitmap = (await p.getDrawnImage()) as unknown as { image: ImageBitmap };
    const ctx = new OffscreenCanvas(bitmap.image.width, bitmap.image.height).getContext('2d')!;
    ctx.drawImage(bitmap.image, 0, 0);
    return ctx.getImageData(0, 0, bitmap.image.width, bitmap.image.height).data;
  };
  const [a, b] = [await pixels(replayed), await pixels(fed)];
  let max = 0;
  let inked = 0;
  let far = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    max = Math.max(max, d);
    if (d > 8) far++;
    if (i % 4 === 3 && b[i]! > 0) inked++;
  }
  const pen = (p: StrokeCanvasPainter) => {
    const it = p.pens.get('page')!;
    return JSON.stringify([it.color, it.segmentCount, [...it.path.path.entries()]]);
  };
  return {
    max,
    far,
    inked,
    parts: replayed.restoredParts,
    pensAlike: pen(replayed) === pen(fed),
  };
}

Object.assign(window, {
  inkLab: { painter, loadPage, writeLive, rasterRoundTrip, replayAgainstFeeding },
});

createRoot(document.getElementById('root')!).render(<StrokeCanvas painter={painter} size={size} />);
