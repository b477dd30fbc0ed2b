// A page's ink as a vector PDF: one page of the sheet's paper size, the pictures placed where
// the page has them, then every stroke filled as the closed outline the screen fills, so it
// prints sharp at any size.
import pako from 'pako';
import { PDFDocument, type PDFImage, type PDFPage } from 'pdf-lib';
import { TrailType, type TrailEntity } from '../database/entity';
import type { PathLike, Raster } from '../ports';
import { paperSizeOf } from '../pen_sdk/paper_size';
import { DOT, ENTRY, TO } from './geometry/stroke_recording';
import { traceStrokes } from './geometry/trace_strokes';

/** Paper units are hundredths of a millimetre; a point is 1/72 inch. */
export const pointsPerPaperUnit = 72 / 2540;

const pngMagic = [0x89, 0x50, 0x4e, 0x47];
const jpegMagic = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, magic: number[]) => magic.every((b, i) => bytes[i] === b);

/**
 * Collects traced outlines as PDF path operators, y down, to a tenth of a point (0.035 mm,
 * finer than a 600 dpi printer's dot). Written as content
 * stream text, not through pdf-lib's path drawing, which keeps an object per operator and
 * number: a hundred written pages took gigabytes that way.
 */
class PdfPath implements PathLike {
  parts: string[] = [];
  moveTo(x: number, y: number): void {
    this.parts.push(`${x.toFixed(1)} ${y.toFixed(1)} m`);
  }
  lineTo(x: number, y: number): void {
    this.parts.push(`${x.toFixed(1)} ${y.toFixed(1)} l`);
  }
  arc(): void {
    // The outlines are traced as chords only.
    throw new Error('arc is not used by the ink outlines');
  }
  closePath(): void {
    this.parts.push('h');
  }
}

const textEncoder = new TextEncoder();

const colourPart = (argb: number, shift: number) => (((argb >>> shift) & 255) / 255).toFixed(3);

export interface InkPdfDeps {
  /** Turns stored pictures that PDF cannot carry (WebP) into PNG. */
  raster: Pick<Raster, 'decodeImage' | 'encodePng' | 'release'>;
  log?: (...items: unknown[]) => void;
}

/**
 * The PDF of one page: `paperType` gives the sheet's size, `trails` its strokes and pictures
 * in stored order. Pictures go under the ink; a picture that cannot be read is left out and
 * logged, the rest of the page still comes.
 */
export async function buildInkPdf(
  paperType: number,
  trails: readonly TrailEntity[],
  deps: InkPdfDeps,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  await addInkPage(doc, paperType, trails, deps);
  return doc.save();
}

/** One page to put in a PDF of many: its sheet's paper type and a read of its trails. */
export interface PdfPageSource {
  paperType: number;
  /** The page's strokes and pictures in stored order; read when the page's turn comes. */
  trails: () => Promise<readonly TrailEntity[]>;
}

/**
 * One PDF of many pages, in the order given, each page as `buildInkPdf` makes it. The pages'
 * trails are read one page at a time, so only one page's strokes are held at once; a pen
 * stroke's outline goes into the PDF as it is traced. `onProgress` hears of each page done.
 */
export async function buildPagesPdf(
  pages: readonly PdfPageSource[],
  deps: InkPdfDeps,
  onProgress?: (done: number, total: number) => void,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages.length; i++) {
    await addInkPage(doc, pages[i].paperType, await pages[i].trails(), deps);
    onProgress?.(i + 1, pages.length);
  }
  return doc.save();
}

/** Adds one page of the sheet's size: pictures first, under the ink, then every stroke. */
async function addInkPage(
  doc: PDFDocument,
  paperType: number,
  trails: readonly TrailEntity[],
  deps: InkPdfDeps,
): Promise<void> {
  const paper = paperSizeOf(paperType);
  const page = doc.addPage([paper.width * pointsPerPaperUnit, paper.height * pointsPerPaperUnit]);
  for (const trail of trails) {
    if (trail.trailType !== TrailType.image) continue;
    try {
      await drawPicture(doc, page, trail, deps);
    } catch (error) {
      (deps.log ?? console.warn)(`picture ${trail.trailKey} left out of the PDF`, error);
    }
  }
  // Paper units to points, y down from the top edge as the outlines are traced.
  const ink = [`q 1 0 0 -1 0 ${page.getHeight().toFixed(2)} cm`];
  const opacities = new Map<number, string>();
  for (const trail of trails) {
    if (trail.trailType === TrailType.image) continue;
    let samples: Float64Array;
    try {
      // x, y, width triples: the page read decodes them so; no record per sample is made.
      samples = trail.getPackedPoints();
    } catch (error) {
      (deps.log ?? console.warn)(`stroke ${trail.trailKey} left out of the PDF`, error);
      continue;
    }
    const count = samples.length / 3;
    if (count === 0) continue;
    // The same recording the canvas fills: a dot where the stroke starts, then segments.
    const d = new Float32Array(count * ENTRY);
    for (let i = 0, j = 0, k = 0; i < count; i++, j += 3, k += ENTRY) {
      d[k] = i === 0 ? DOT : TO;
      d[k + 1] = samples[j] * pointsPerPaperUnit;
      d[k + 2] = samples[j + 1] * pointsPerPaperUnit;
      d[k + 3] = samples[j + 2] * pointsPerPaperUnit;
    }
    const path = new PdfPath();
    traceStrokes(path, d);
    if (path.parts.length === 0) continue;
    const argb = trail.color >>> 0;
    const alpha = argb >>> 24;
    let state = opacities.get(alpha);
    if (state === undefined) {
      const dict = doc.context.obj({ Type: 'ExtGState', ca: alpha / 255, CA: alpha / 255 });
      state = page.node.newExtGState('GS', doc.context.register(dict)).asString();
      opacities.set(alpha, state);
    }
    ink.push(
      `${state} gs ${colourPart(argb, 16)} ${colourPart(argb, 8)} ${colourPart(argb, 0)} rg`,
      path.parts.join(' '),
      'f',
    );
  }
  ink.push('Q');
  // Deflate's fastest level: a written page is megabytes of path text, and the default
  // level took three times as long for a file a fifth smaller.
  const compressed = pako.deflate(textEncoder.encode(ink.join('\n')), { level: 1 });
  const stream = doc.context.stream(compressed, { Filter: 'FlateDecode' });
  // After the pictures' stream, so the ink lies over them.
  page.node.addContentStream(doc.context.register(stream));
}

async function drawPicture(
  doc: PDFDocument,
  page: PDFPage,
  trail: TrailEntity,
  deps: InkPdfDeps,
): Promise<void> {
  const placement = trail.getPlacement();
  const bytes = trail.pointsData;
  if (placement === null || bytes === null) throw new Error('image trail is empty');
  let image: PDFImage;
  if (startsWith(bytes, pngMagic)) image = await doc.embedPng(bytes);
  else if (startsWith(bytes, jpegMagic)) image = await doc.embedJpg(bytes);
  else {
    const bitmap = await deps.raster.decodeImage(bytes);
    try {
      image = await doc.embedPng(await deps.raster.encodePng(bitmap));
    } finally {
      deps.raster.release(bitmap);
    }
  }
  const width = placement.width * pointsPerPaperUnit;
  const height = placement.height * pointsPerPaperUnit;
  page.drawImage(image, {
    x: placement.x * pointsPerPaperUnit,
    // PDF's y goes up from the bottom edge.
    y: page.getHeight() - placement.y * pointsPerPaperUnit - height,
    width,
    height,
  });
}
