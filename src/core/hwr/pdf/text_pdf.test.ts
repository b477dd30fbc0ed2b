// The PDF is read back with a PDF viewer's parser and renderer, as a reader would.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { paginate, pdfMargin, pdfPageSize, TextPdfDocument } from './text_pdf';
import { fontkitAdapter, PdfFontError } from './fontkit_adapter';
import { readPdf, renderPdfPage } from '../../../../test/fixtures/pdf_reader';

/**
 * Resolved against the working directory, so the tests must run from the project root.
 */
const fontPath = resolve('public/lib/assets/1620205624444881.ttf');
const welcome =
  '欢迎使用Maplo笔记\n点击app右上角连接按钮，连接智能笔，开始写笔记吧。智能笔还支持离线模式，离线模式下无需打开Maplo笔记app，直接书写即可，下次连接app时，笔记会自动同步到app。';

/**
 * Read once and shared. `save` looks up embedded fonts by the identity of this array, so all texts
 * of one document use a single embedded font.
 */
let font: Uint8Array;
let work: string;

beforeAll(() => {
  font = new Uint8Array(readFileSync(fontPath));
  work = mkdtempSync(join(tmpdir(), 'text-pdf-'));
});

/**
 * Builds a document with one text block per entry, saves it and stores it for the reader. The
 * tests share one temporary folder, so each call needs its own file name or it overwrites an
 * earlier PDF.
 */
async function writePdf(
  texts: string[],
  name: string,
): Promise<{ path: string; bytes: Uint8Array }> {
  const doc = new TextPdfDocument();
  for (const text of texts) doc.addTextPage(text, font);
  const bytes = await doc.save();
  const path = join(work, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/** Each page's text, its lines as drawn joined by newlines. */
const pagesOf = async (path: string) =>
  (await readPdf(path)).pages.map((page) => page.lines.join('\n'));

describe('paginate', () => {
  // The last two rows cover the rounding: 1.7 lines is floored to 1, and 0 is raised to 1, since a
  // step of 0 would never get through the lines. No lines still give one empty page.
  it.each([
    [[], 3, [[]]],
    [['a', 'b', 'c'], 3, [['a', 'b', 'c']]],
    [['a', 'b', 'c', 'd'], 3, [['a', 'b', 'c'], ['d']]],
    [['a', 'b'], 1.7, [['a'], ['b']]],
    [['a'], 0, [['a']]],
  ])('%j at %d lines a page', (lines, perPage, pages) => {
    expect(paginate(lines, perPage)).toEqual(pages);
  });
});

describe('TextPdfDocument', () => {
  it('writes CJK text on an A4 page in the embedded, subset font', async () => {
    const { path, bytes } = await writePdf([welcome], 'welcome.pdf');
    // Subset: tens of KB, not the megabytes of the whole font.
    expect(bytes.length).toBeLessThan(200_000);
    const { pages, fonts } = await readPdf(path);
    expect(pages).toHaveLength(1);
    expect(pages[0].width).toBeCloseTo(595.28, 1); // A4 in points
    expect(pages[0].height).toBeCloseTo(841.89, 1);
    expect(fonts).toEqual([{ name: expect.stringMatching(/NotoSansHans/), embedded: true }]);
    // The text comes back as Unicode: the font carries its map from glyphs to characters.
    const text = pages[0].lines.join('\n');
    // Wrapping adds newlines that the source lacks, so they are removed before comparing. The
    // welcome text has a single newline, which is why replacing the first match is enough on the
    // right.
    expect(text.replace(/\n/g, '')).toBe(welcome.replace('\n', ''));
    expect(text.split('\n')[0]).toBe('欢迎使用Maplo笔记');
  });

  it('keeps the text inside the 2 cm margins at size 16', async () => {
    const { path } = await writePdf([welcome], 'margins.pdf');
    const glyphRuns = (await readPdf(path)).pages[0].runs.map((r) => [
      r.xMin,
      r.yMin,
      r.xMax,
      r.yMax,
    ]);
    expect(glyphRuns.length).toBeGreaterThan(1);
    // Half a point of slack absorbs rounding in the reported boxes.
    for (const [xMin, yMin, xMax, yMax] of glyphRuns) {
      expect(xMin).toBeGreaterThanOrEqual(pdfMargin - 0.5);
      expect(xMax).toBeLessThanOrEqual(pdfPageSize.width - pdfMargin + 0.5);
      expect(yMin).toBeGreaterThanOrEqual(pdfMargin - 0.5);
      expect(yMax).toBeLessThanOrEqual(pdfPageSize.height - pdfMargin + 0.5);
      // The box height stands in for the font size: text drawn much smaller or larger than 16
      // falls outside 15 to 25.
      expect(yMax - yMin).toBeGreaterThan(15);
      expect(yMax - yMin).toBeLessThan(25);
    }
    // Lines are filled: the widest one comes close to the right margin.
    const right = Math.max(...glyphRuns.map((run) => run[2]));
    // The text area is about 482 points wide, room for 30 ideographs of 16 points. A full line
    // therefore stops less than one character short of the margin, and 20 points leaves a little
    // more.
    expect(right).toBeGreaterThan(pdfPageSize.width - pdfMargin - 20);
  });

  it('flows a long text onto further pages without losing a character', async () => {
    // The running number makes every copy different, so a lost, repeated or swapped copy shows up
    // in the comparison below.
    const text = Array.from({ length: 60 }, (_, i) => `第${i + 1}行：${welcome}`).join('\n');
    const { path } = await writePdf([text], 'long.pdf');
    const pages = await pagesOf(path);
    expect(pages.length).toBeGreaterThan(3);
    expect(pages.join('').replace(/\n/g, '')).toBe(text.replace(/\n/g, ''));
    expect(pages[1].startsWith('第')).toBe(false); // a paragraph carried over mid-way
    const doc = await PDFDocument.load(readFileSync(path));
    expect(doc.getPageCount()).toBe(pages.length);
  });

  it('writes one valid empty page for an empty text, and for no text at all', async () => {
    // The two cases take different paths: '' becomes one empty line, whose page is added with
    // nothing drawn, while [] draws no text at all and gets its page from `save` itself.
    for (const texts of [[''], []]) {
      const { path } = await writePdf(texts, `empty${texts.length}.pdf`);
      expect(await pagesOf(path)).toEqual(['']);
    }
  });

  // Reading the text back can't prove this, because the character map may be right while the glyph
  // outlines are blank. Only the rendered pixels show it.
  it('renders the glyphs (not blank boxes): the first page as PNG has ink in the text area', async () => {
    const { path } = await writePdf([welcome], 'render.pdf');
    // Kept outside the temporary folder so that the picture can be looked at after a run.
    const outDir = resolve('test-results/hwr_pdf');
    mkdirSync(outDir, { recursive: true });
    const { width: w, height: h, grey: pixels, png } = await renderPdfPage(path);
    writeFileSync(join(outDir, 'welcome.png'), png);
    let dark = 0;
    let outside = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Pixels are stored row by row; a grey of 128 or more counts as paper.
        if (pixels[y * w + x] >= 128) continue;
        dark++;
        // Pixel indexes are compared directly with points, which fits a render of one pixel per
        // point.
        if (x < pdfMargin - 1 || y < pdfMargin - 1) outside++;
      }
    }
    expect(dark).toBeGreaterThan(2000);
    expect(outside).toBe(0);
  });

  it('refuses font bytes that are no single font', async () => {
    const doc = await PDFDocument.create();
    // Must come before `embedFont`, since pdf-lib can't embed raw font bytes without a registered
    // fontkit.
    doc.registerFontkit(fontkitAdapter);
    // Four bytes match no font format, so fontkit throws while parsing; the adapter turns that
    // into a `PdfFontError`, which rejects the embedding.
    await expect(doc.embedFont(new Uint8Array([1, 2, 3, 4]), { subset: true })).rejects.toThrow(
      PdfFontError,
    );
  });
});
