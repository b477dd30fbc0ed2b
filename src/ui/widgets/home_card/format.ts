// Texts of a page card.
import type { BlockEntity } from '../../../core/database/entity';

const two = (value: number) => String(value).padStart(2, '0');

/** Local time as 2021-05-06 09:03. */
export function formatCardTime(date: Date): string {
  // getMonth counts from zero, so May, index 4, needs the added one to read 05.
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

export function cardTagLabel(block: Pick<BlockEntity, 'tag'>): string {
  // An empty tag is not null, so it gives a bare #.
  return block.tag === null || block.tag === undefined ? '#点击设置标签' : `#${block.tag}`;
}
