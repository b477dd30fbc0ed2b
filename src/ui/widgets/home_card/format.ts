// Texts of a page card.
import type { BlockEntity } from '../../../core/database/entity';
import { welcomeBlockKey } from '../../../core/database/welcome';

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as 2021-05-06 09:03. */
export function formatCardTime(date: Date): string {
  // getMonth counts from zero, so May, index 4, needs the added one to read 05.
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** "第12页" for the sheet a page is on; nothing for the welcome page, which has no sheet. */
export function cardSheetLabel(blockKey: string, pageNumber: number): string | null {
  return blockKey === welcomeBlockKey ? null : `第${pageNumber}页`;
}

/** A text cut where `wanted` occurs (letters in either case): the pieces, each marked or not. */
export function markedPieces(
  text: string,
  wanted: string | undefined,
): { text: string; marked: boolean }[] {
  if (wanted === undefined || wanted === '') return [{ text, marked: false }];
  const lower = text.toLowerCase();
  const key = wanted.toLowerCase();
  const pieces: { text: string; marked: boolean }[] = [];
  let from = 0;
  for (let at = lower.indexOf(key); at >= 0; at = lower.indexOf(key, at + key.length)) {
    if (at > from) pieces.push({ text: text.slice(from, at), marked: false });
    pieces.push({ text: text.slice(at, at + key.length), marked: true });
    from = at + key.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), marked: false });
  return pieces;
}

export function cardTagLabel(block: Pick<BlockEntity, 'tag'>): string {
  // An empty tag is not null, so it gives a bare #.
  return block.tag === null || block.tag === undefined ? '#点击设置标签' : `#${block.tag}`;
}
