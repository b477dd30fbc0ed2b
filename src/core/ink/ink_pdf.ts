// A page's ink as a vector PDF: one page of the sheet's paper size, the pictures placed where
// the page has them, then every stroke filled as the closed outline the screen fills, so it
// prints sharp at any size.
import { PDFDocument, rgb, type PDFImage, type PDFPage } from 'pdf-lib';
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

/** Collects a traced outline as SVG path text, y down, two decimals. */
class SvgPath implements PathLike {
  text = '';
  moveTo(x: number, y: number): void {
    this.text += `M${x.toFixed(2)} ${y.toFixed(2)}`;
  }
  lineTo(x: number, y: number): void {
    this.text += `L${x.toFixed(2)} ${y.toFixed(2)}`;
  }
  arc(): void {
    // The outlines are traced as chords only.
    throw new Error('arc is not used by the ink outlines');
  }
  closePath(): void {
    this.text += 'Z';
  }
}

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
  const paper = paperSizeOf(paperType);
  const doc = await PDFDocument.create();
  const page = doc.addPage([paper.width * pointsPerPaperUnit, paper.height * pointsPerPaperUnit]);
  for (const trail of trails) {
    if (trail.trailType !== TrailType.image) continue;
    try {
      await drawPicture(doc, page, trail, deps);
    } catch (error) {
      (deps.log ?? console.warn)(`picture ${trail.trailKey} left out of the PDF`, error);
    }
  }
  for (const trail of trails) {
    if (trail.trailType === TrailType.image) continue;
    let points;
    try {
      points = trail.getPoints();
    } catch (error) {
      (deps.log ?? console.warn)(`stroke ${trail.trailKey} left out of the PDF`, error);
      continue;
    }
    if (points.length === 0) continue;
    // The same recording the canvas fills: a dot where the stroke starts, then segments.
    const d = new Float32Array(points.length * ENTRY);
    points.forEach((p, i) => {
      d.set(
        [
          i === 0 ? DOT : TO,
          p.x * pointsPerPaperUnit,
          p.y * pointsPerPaperUnit,
          p.width * pointsPerPaperUnit,
        ],
        i * ENTRY,
      );
    });
    const path = new SvgPath();
    traceStrokes(path, d);
    if (path.text === '') continue;
    const argb = trail.color >>> 0;
    page.drawSvgPath(path.text, {
      x: 0,
      y: page.getHeight(),
      color: rgb(((argb >>> 16) & 255) / 255, ((argb >>> 8) & 255) / 255, (argb & 255) / 255),
      opacity: (argb >>> 24) / 255,
      borderWidth: 0,
    });
  }
  return doc.save();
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
