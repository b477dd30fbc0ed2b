// The page PDF read back as a viewer reads it (pdfjs-dist), and drawn to pixels.
import { describe, expect, it } from 'vitest';
import { readPdf, renderPdfPage } from '../../../test/fixtures/pdf_reader';
import { TrailEntity, TrailType } from '../database/entity';
import { NapiRaster } from '../../platform/node/napi_raster';
import { buildInkPdf, buildPagesPdf, pointsPerPaperUnit } from './ink_pdf';

/**
 * One raster serves both sides of these tests: it encodes the sample pictures and is handed to the
 * PDF builder, which needs it to decode WebP.
 */
const raster = new NapiRaster();

/**
 * The colour is ARGB with ff on top, so the ink is opaque. Widths are paper units like the
 * coordinates: 60 is 0.6 mm, about 1.7 points.
 */
function stroke(key: string, points: [number, number][], color = 0xff151515, width = 60) {
  const trail = new TrailEntity({ trailKey: key, blockKey: 'p', color });
  trail.setPoints(points.map(([x, y]) => ({ x, y, width })));
  return trail;
}

/**
 * A picture trail of one colour, stored as WebP (as inserted pictures are), PNG, or JPEG (an
 * opaque picture where the engine has no WebP encoder).
 */
async function picture(
  rect: [number, number, number, number],
  webp: boolean,
  format: 'webp' | 'png' | 'jpeg' = webp ? 'webp' : 'png',
) {
  // At 40 by 20 the bitmap has the 2:1 shape of the 6000 by 3000 placements below, so it is scaled
  // without distortion.
  const surface = raster.createSurface(40, 20);
  const ctx = surface.getContext();
  ctx.fillStyle = '#2c84ff';
  ctx.fillRect(0, 0, 40, 20);
  // The encoding decides the path through the builder: PNG and JPEG are recognised by their
  // leading bytes and embedded as they are, while WebP is decoded and encoded again as PNG.
  const bytes =
    format === 'webp'
      ? await raster.encodeWebp(surface, 0.9)
      : format === 'jpeg'
        ? await raster.encodeJpeg(surface, 0.9)
        : await raster.encodePng(surface);
  const trail = new TrailEntity({ trailKey: 'img', blockKey: 'p', trailType: TrailType.image });
  // An image trail keeps its encoded file in the field where a pen stroke keeps its samples. The
  // placement is set apart from it, and drawing throws if either is null.
  trail.pointsData = bytes;
  trail.setPlacement({ x: rect[0], y: rect[1], width: rect[2], height: rect[3] });
  return trail;
}

/** Grey level at paper position (x, y) of a page rendered at 72 dpi. */
const greyAt = (page: { width: number; grey: Uint8Array }, x: number, y: number) =>
  page.grey[Math.round(y * pointsPerPaperUnit) * page.width + Math.round(x * pointsPerPaperUnit)];

describe('ink PDF', () => {
  it.each([
    [2, 595.28, 841.89],
    [1, 419.53, 595.28],
    [7, 1190.55, 841.89],
  ])('paper type %i makes one page of %f × %f points', async (paper, width, height) => {
    // A single sample traces as a lone dot, so the page is not empty, yet its size follows from
    // the paper type alone.
    const pdf = await buildInkPdf(paper, [stroke('s', [[1000, 1000]])], { raster });
    const { pages } = await readPdf(pdf);
    expect(pages).toHaveLength(1);
    expect(pages[0].width).toBeCloseTo(width, 1);
    expect(pages[0].height).toBeCloseTo(height, 1);
  });

  it('draws strokes as vector outlines in their colours, pictures under them', async () => {
    const trails = [
      stroke('black', [
        [3000, 5000],
        [12000, 5000],
      ]),
      stroke(
        'red',
        [
          [6000, 2000],
          [6000, 12000],
        ],
        0xfff8374c,
        90,
      ),
      // A picture stored after the strokes still lies under them.
      await picture([9000, 4000, 6000, 3000], true),
    ];
    const pdf = await buildInkPdf(2, trails, { raster });
    // Vector ink: the only image in the file is the picture.
    const text = Buffer.from(pdf).toString('latin1');
    // Latin-1 maps each byte to one character, so binary data survives the search. An image is a
    // PDF stream, whose dictionary stays readable even when other objects are packed into
    // compressed ones.
    expect(text.match(/\/Subtype\s*\/Image/g)).toHaveLength(1);

    const page = await renderPdfPage(pdf, 1, 144);
    // At 144 dpi a point is two pixels, while greyAt counts one, hence the doubling. Paper y 5000
    // lands on row 283 and 5400 on row 306, well clear of a line about 3.4 pixels thick.
    const at = (x: number, y: number) => greyAt(page, x * 2, y * 2);
    expect(at(4000, 5000)).toBeLessThan(80); // the black line
    expect(at(4000, 5400)).toBe(255); // paper beside it
    expect(at(6000, 9000)).toBeGreaterThan(80); // the red line: lighter than black ink…
    expect(at(6000, 9000)).toBeLessThan(200); // …but not paper
    // The picture spans x 9000 to 15000 and y 4000 to 7000; this spot lies inside it and beyond
    // the black line's end at 12000.
    expect(at(13000, 6500)).toBeLessThan(200); // the picture
    expect(at(13000, 6500)).toBeGreaterThan(80);
    expect(at(11000, 5000)).toBeLessThan(80); // black ink over the picture
  });

  it.each(['webp', 'png', 'jpeg'] as const)('a %s picture is drawn', async (format) => {
    // The explicit format wins over the false flag, which only picks the default.
    const pdf = await buildInkPdf(2, [await picture([9000, 4000, 6000, 3000], false, format)], {
      raster,
    });
    const page = await renderPdfPage(pdf, 1, 72);
    expect(greyAt(page, 12000, 5500)).toBeLessThan(200);
    expect(greyAt(page, 12000, 5500)).toBeGreaterThan(80);
    expect(greyAt(page, 3000, 5500)).toBe(255);
  });

  it('a picture that cannot be read is left out; the strokes still come', async () => {
    const broken = await picture([1000, 1000, 2000, 2000], false);
    // These bytes match neither the PNG nor the JPEG signature, so they reach the raster's
    // decoder, whose failure is caught for this picture alone.
    broken.pointsData = new Uint8Array([1, 2, 3, 4]);
    const logged: unknown[][] = [];
    const pdf = await buildInkPdf(
      2,
      [
        broken,
        stroke(
          's',
          [
            [3000, 5000],
            [12000, 5000],
          ],
          0xff151515,
          200,
        ),
      ],
      { raster, log: (...items) => logged.push(items) },
    );
    expect(logged.map((line) => line[0])).toEqual(['picture img left out of the PDF']);
    const page = await renderPdfPage(pdf);
    expect(greyAt(page, 5000, 5000)).toBeLessThan(80);
  });

  it('many pages make one PDF, each at its sheet size, read one page at a time', async () => {
    const reads: number[] = [];
    const steps: number[] = [];
    const line = stroke(
      's',
      [
        [3000, 5000],
        [12000, 5000],
      ],
      0xff151515,
      200,
    );
    const pdf = await buildPagesPdf(
      [7, 2, 1].map((paperType, i) => ({
        paperType,
        // Only the middle page, index 1 with paper type 2, gets ink, so a page out of order would
        // show in the pixels too.
        trails: () => {
          reads.push(i);
          return Promise.resolve(i === 1 ? [line] : []);
        },
      })),
      { raster },
      (done) => steps.push(done),
    );
    expect(reads).toEqual([0, 1, 2]);
    expect(steps).toEqual([1, 2, 3]);
    const { pages } = await readPdf(pdf);
    expect(pages.map((p) => [Math.round(p.width), Math.round(p.height)])).toEqual([
      [1191, 842],
      [595, 842],
      [420, 595],
    ]);
    // Page numbers here start at 1, so page 2 is the inked one.
    expect(greyAt(await renderPdfPage(pdf, 2), 5000, 5000)).toBeLessThan(80);
    expect(greyAt(await renderPdfPage(pdf, 1), 5000, 5000)).toBe(255);
  });
});
