// Chinese text written by hand: the stroke medians of real characters (the `hanzi-writer-data`
// package: a 1024 box, y up) scaled into cells laid out in lines on the sheet.
import type { PaperPoint } from './sampling';

/** One character's strokes: each median a list of [x, y] in a 1024 box with y up. */
export interface CharacterStrokes {
  medians: number[][][];
}

/** Finds a character's stroke data; null when there is none (the character is skipped). */
export type CharacterSource = (character: string) => Promise<CharacterStrokes | null>;

export interface TextLayout {
  /** Sheet size, paper units. */
  paperWidth: number;
  paperHeight: number;
  /** Side of one character cell, paper units. */
  cellSize?: number;
  /** Margin around the text block. */
  margin?: number;
  /** Extra space between lines, paper units. */
  lineGap?: number;
}

// The data's box: x 0..1024, y −124..900 with y pointing up.
const boxSize = 1024;
const boxTop = 900;

/** Whether a character can have stroke data: ideographs and CJK symbols only. */
export function isWritableCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return [...character].length === 1 && code >= 0x2e80;
}

/**
 * The strokes of `text` on a sheet, in writing order, in paper units. Characters flow left
 * to right, lines top to bottom; "\n" starts a new line; a space leaves an empty cell;
 * characters without data are skipped. Text beyond the bottom of the sheet is dropped.
 */
export async function layoutText(
  text: string,
  source: CharacterSource,
  layout: TextLayout,
): Promise<PaperPoint[][]> {
  const margin = layout.margin ?? 1200;
  const cell = layout.cellSize ?? 1400;
  const lineHeight = cell + (layout.lineGap ?? 500);
  const perLine = Math.max(1, Math.floor((layout.paperWidth - 2 * margin) / cell));
  const strokes: PaperPoint[][] = [];
  let column = 0;
  let row = 0;
  for (const character of text) {
    if (character === '\n') {
      column = 0;
      row++;
      continue;
    }
    if (column >= perLine) {
      column = 0;
      row++;
    }
    const top = margin + row * lineHeight;
    if (top + cell > layout.paperHeight - margin) break;
    const left = margin + column * cell;
    column++;
    if (!isWritableCharacter(character)) continue;
    const data = await source(character);
    if (data === null) continue;
    // A little inset, so neighbouring characters do not touch.
    const scale = (cell * 0.9) / boxSize;
    const inset = cell * 0.05;
    for (const median of data.medians) {
      strokes.push(
        median.map(([x, y]) => ({
          x: left + inset + x * scale,
          y: top + inset + (boxTop - y) * scale,
        })),
      );
    }
  }
  return strokes;
}
