// The PDF is read back with poppler (pdftotext, pdffonts, pdftoppm), as a reader would.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { paginate, pdfMargin, pdfPageSize, TextPdfDocument } from './text_pdf';
import { fontkitAdapter, PdfFontError } from './fontkit_adapter';

const fontPath = resolve('public/lib/assets/1620205624444881.ttf');
const welcome =
  '欢迎使用Maplo笔记\n点击app右上角连接按钮，连接智能笔，开始写笔记吧。智能笔还支持离线模式，离线模式下无需打开Maplo笔记app，直接书写即可，下次连接app时，笔记会自动同步到app。';

let font: Uint8Array;
let work: string;

beforeAll(() => {
  font = new Uint8Array(readFileSync(fontPath));
  work = mkdtempSync(join(tmpdir(), 'text-pdf-'));
});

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

const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8' });

/** pdftotext with layout off: the lines as drawn, pages separated by form feeds. */
const pagesOf = (path: string) =>
  poppler('pdftotext', '-enc', 'UTF-8', path, '-')
    .replace(/\f$/, '')
    .split('\f')
    .map((page) => page.replace(/\n+$/, ''));

describe('paginate', () => {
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
    const info = poppler('pdfinfo', path);
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:\s+595\.2\d* x 841\.8\d* pts \(A4\)/);
    const fonts = poppler('pdffonts', path).split('\n').slice(2).filter(Boolean);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^[A-Z]{6}\+|NotoSansHans/);
    expect(fonts[0]).toMatch(/yes\s+(yes|no)\s+yes/); // embedded, with a Unicode map
    const text = pagesOf(path)[0];
    expect(text.replace(/\n/g, '')).toBe(welcome.replace('\n', ''));
    expect(text.split('\n')[0]).toBe('欢迎使用Maplo笔记');
  });

  it('keeps the text inside the 2 cm margins at size 16', async () => {
    const { path } = await writePdf([welcome], 'margins.pdf');
    const bbox = poppler('pdftotext', '-bbox', path, '-');
    const words = [
      ...bbox.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/g),
    ].map((m) => m.slice(1).map(Number));
    const glyphRuns = words;
    expect(glyphRuns.length).toBeGreaterThan(1);
    for (const [xMin, yMin, xMax, yMax] of glyphRuns) {
      expect(xMin).toBeGreaterThanOrEqual(pdfMargin - 0.5);
      expect(xMax).toBeLessThanOrEqual(pdfPageSize.width - pdfMargin + 0.5);
      expect(yMin).toBeGreaterThanOrEqual(pdfMargin - 0.5);
      expect(yMax).toBeLessThanOrEqual(pdfPageSize.height - pdfMargin + 0.5);
      expect(yMax - yMin).toBeGreaterThan(15);
      expect(yMax - yMin).toBeLessThan(25);
    }
    // Lines are filled: the widest one comes close to the right margin.
    const right = Math.max(...glyphRuns.map((run) => run[2]));
    expect(right).toBeGreaterThan(pdfPageSize.width - pdfMargin - 20);
  });

  it('flows a long text onto further pages without losing a character', async () => {
    const text = Array.from({ length: 60 }, (_, i) => `第${i + 1}行：${welcome}`).join('\n');
    const { path } = await writePdf([text], 'long.pdf');
    const pages = pagesOf(path);
    expect(pages.length).toBeGreaterThan(3);
    expect(pages.join('').replace(/\n/g, '')).toBe(text.replace(/\n/g, ''));
    expect(pages[1].startsWith('第')).toBe(false); // a paragraph carried over mid-way
    const doc = await PDFDocument.load(readFileSync(path));
    expect(doc.getPageCount()).toBe(pages.length);
  });

  it('writes one valid empty page for an empty text, and for no text at all', async () => {
    for (const texts of [[''], []]) {
      const { path } = await writePdf(texts, `empty${texts.length}.pdf`);
      expect(poppler('pdfinfo', path)).toMatch(/Pages:\s+1\n/);
      expect(pagesOf(path)).toEqual(['']);
    }
  });

  it('renders the glyphs (not blank boxes): the first page as PNG has ink in the text area', async () => {
    const { path } = await writePdf([welcome], 'render.pdf');
    const outDir = resolve('test-results/hwr_pdf');
    mkdirSync(outDir, { recursive: true });
    poppler(
      'pdftoppm',
      '-r',
      '72',
      '-f',
      '1',
      '-l',
      '1',
      '-png',
      '-singlefile',
      path,
      join(outDir, 'welcome'),
    );
    poppler(
      'pdftoppm',
      '-r',
      '72',
      '-f',
      '1',
      '-l',
      '1',
      '-gray',
      '-singlefile',
      path,
      join(work, 'welcome'),
    );
    // A PGM: header "P5\n<w> <h>\n255\n", then one byte a pixel.
    const pgm = readFileSync(join(work, 'welcome.pgm'));
    const header = pgm.subarray(0, 20).toString('latin1').split(/\s+/);
    const [w, h] = [Number(header[1]), Number(header[2])];
    const pixels = pgm.subarray(pgm.length - w * h);
    let dark = 0;
    let outside = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        if (pixels[y * w + x] >= 128) continue;
        dark++;
        if (x < pdfMargin - 1 || y < pdfMargin - 1) outside++;
      }
    }
    expect(dark).toBeGreaterThan(2000);
    expect(outside).toBe(0);
  });

  it('refuses font bytes that are no single font', async () => {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkitAdapter);
    await expect(doc.embedFont(new Uint8Array([1, 2, 3, 4]), { subset: true })).rejects.toThrow(
      PdfFontError,
    );
  });
});
