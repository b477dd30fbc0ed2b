// pdf-lib speaks the API of its own fontkit fork, whose CJK subsets come out blank. This adapter
// lets it use fontkit 3 instead: the only difference pdf-lib meets is how a subset is
// serialised (a stream of chunks there, one `encode()` here).
import * as fontkit from 'fontkit';
import type { PDFDocument } from 'pdf-lib';

type Fontkit = Parameters<PDFDocument['registerFontkit']>[0];

type FontkitFont = fontkit.Font;
type FontkitSubset = ReturnType<FontkitFont['createSubset']>;

/** The font bytes are no single font pdf-lib can embed (a collection, or no font at all). */
export class PdfFontError extends Error {
  override name = 'PdfFontError';
}

interface ChunkStream {
  on(event: 'data' | 'end' | 'error', handler: (value?: unknown) => void): ChunkStream;
}

/** The subset as pdf-lib reads it: `cff`, `includeGlyph` and a chunk stream. */
function adaptSubset(subset: FontkitSubset) {
  return {
    get cff(): unknown {
      return (subset as unknown as { cff?: unknown }).cff;
    },
    includeGlyph: (glyph: Parameters<FontkitSubset['includeGlyph']>[0]) =>
      subset.includeGlyph(glyph),
    encodeStream(): ChunkStream {
      const handlers: Partial<Record<'data' | 'end' | 'error', (value?: unknown) => void>> = {};
      const stream: ChunkStream = {
        on(event, handler) {
          handlers[event] = handler;
          // pdf-lib attaches data, end and error in that order, then waits.
          if (event === 'error') {
            queueMicrotask(() => {
              let bytes: Uint8Array;
              try {
                bytes = subset.encode();
              } catch (error) {
                handlers.error?.(error);
                return;
              }
              handlers.data?.(bytes);
              handlers.end?.();
            });
          }
          return stream;
        },
      };
      return stream;
    },
  };
}

function createFont(data: Uint8Array): FontkitFont {
  let created: ReturnType<typeof fontkit.create>;
  try {
    created = fontkit.create(data);
  } catch (error) {
    throw new PdfFontError(`font data is not a font: ${(error as Error).message}`);
  }
  if (created === null || !('createSubset' in created)) {
    throw new PdfFontError('font data is a collection; one face is needed');
  }
  const font = created;
  const createSubset = font.createSubset.bind(font);
  // Own property on the instance: every other member stays fontkit's.
  Object.defineProperty(font, 'createSubset', {
    value: () => adaptSubset(createSubset()),
    configurable: true,
  });
  return font;
}

/** The fontkit object handed to `PDFDocument.registerFontkit`. */
export const fontkitAdapter = { create: createFont } as unknown as Fontkit;
