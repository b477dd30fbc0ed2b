// A PDF of plain text: A4 pages with 2 cm margins, one embedded font (subset to the glyphs
// used), lines broken to the text width, further pages when the text is longer than one.
import { PDFDocument, type PDFFont } from 'pdf-lib';
import { breakLines } from './break_lines';
import { fontkitAdapter } from './fontkit_adapter';

/** A4 in points. */
export const pdfPageSize = { width: 595.2756, height: 841.8898 } as const;
/** 2 cm in points, on all four sides. */
export const pdfMargin = 56.6929;
export const pdfFontSize = 16;

/** The text, as lines, split into pages of `linesPerPage` (always at least one page). */
export function paginate(lines: readonly string[], linesPerPage: number): string[][] {
  const perPage = Math.max(1, Math.floor(linesPerPage));
  const pages: string[][] = [];
  for (let i = 0; i < lines.length; i += perPage) pages.push(lines.slice(i, i + perPage));
  return pages.length > 0 ? pages : [[]];
}

interface TextBlock {
  text: string;
  font: Uint8Array;
}

/**
 * The document being built. Texts are kept until `save`, which lays them out; each text
 * starts on a new page.
 */
export class TextPdfDocument {
  private readonly _blocks: TextBlock[] = [];

  /** Adds a page (more when it does not fit) holding `text` in the font of `fontBytes`. */
  addTextPage(text: string, fontBytes: Uint8Array): void {
    this._blocks.push({ text, font: fontBytes });
  }

  get textCount(): number {
    return this._blocks.length;
  }

  async save(): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkitAdapter);
    const fonts = new Map<Uint8Array, PDFFont>();
    for (const block of this._blocks) {
      let font = fonts.get(block.font);
      if (font === undefined) {
        font = await doc.embedFont(block.font, { subset: true });
        fonts.set(block.font, font);
      }
      drawText(doc, block.text, font);
    }
    // An empty document still needs a page to be a valid PDF.
    if (doc.getPageCount() === 0) doc.addPage([pdfPageSize.width, pdfPageSize.height]);
    return doc.save();
  }
}

function drawText(doc: PDFDocument, text: string, font: PDFFont): void {
  const size = pdfFontSize;
  const width = pdfPageSize.width - 2 * pdfMargin;
  const height = pdfPageSize.height - 2 * pdfMargin;
  const lineHeight = font.heightAtSize(size);
  const ascent = font.heightAtSize(size, { descender: false });
  const lines = breakLines(text, width, (part) => font.widthOfTextAtSize(part, size));
  for (const pageLines of paginate(lines, height / lineHeight)) {
    const page = doc.addPage([pdfPageSize.width, pdfPageSize.height]);
    pageLines.forEach((line, index) => {
      if (line === '') return;
      // PDF's y axis points up; the first baseline sits one ascent below the top margin.
      const y = pdfPageSize.height - pdfMargin - ascent - index * lineHeight;
      page.drawText(line, { x: pdfMargin, y, size, font });
    });
  }
}
