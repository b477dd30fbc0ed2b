/*
 * Checks the pure calculations behind the list and the cards, from scroll offsets and widths to
 * label texts, with plain values and no rendering.
 */
import { describe, expect, test } from 'vitest';
import { formatCardTime, cardTagLabel, markedPieces } from './format';
import { columnCount, visibleWindow } from './windowed_list';

describe('visibleWindow', () => {
  // With rows 167 high and an overscan of 3, offset 83500 gives first row 500 and last ceil(84352
  // / 167) = 506, hence 497 to 509. Other cases clamp at either end.
  test.each([
    { top: 0, height: 852, count: 1000, window: { start: 0, end: 9 } },
    { top: 167 * 500, height: 852, count: 1000, window: { start: 497, end: 509 } },
    { top: 167 * 999, height: 852, count: 1000, window: { start: 996, end: 1000 } },
    { top: -40, height: 300, count: 2, window: { start: 0, end: 2 } },
    { top: 0, height: 852, count: 0, window: { start: 0, end: 0 } },
  ])('scrolled to $top of $count rows: $window', ({ top, height, count, window }) => {
    expect(visibleWindow(top, height, 167, count)).toEqual(window);
  });
});

// 719 / 360 rounds down to one column and 720 gives two; an unmeasured width of 0 still gives one.
test.each([
  [393, 1],
  [719, 1],
  [720, 2],
  [820, 2],
  [1180, 3],
  [0, 1],
])('a list %i wide has %i column(s) of at least 360', (width, columns) => {
  expect(columnCount(width, 360)).toBe(columns);
  expect(columnCount(width, undefined)).toBe(1);
});

describe('card texts', () => {
  test('the time reads year-month-day hour:minute, zero-padded, 24-hour', () => {
    // Date months count from zero, so 4 is May.
    expect(formatCardTime(new Date(2021, 4, 6, 9, 3))).toBe('2021-05-06 09:03');
    expect(formatCardTime(new Date(2021, 11, 31, 23, 59))).toBe('2021-12-31 23:59');
  });

  // Only a missing tag gets the prompt; an empty one keeps its bare '#'.
  test.each([
    [null, '#点击设置标签'],
    ['工作', '#工作'],
    ['', '#'],
  ])('tag %j shows as %s', (tag, label) => {
    expect(cardTagLabel({ tag })).toBe(label);
  });
});

test.each([
  ['明天开会讨论', '开会', ['明天', '[开会]', '讨论']],
  ['Hello hello', 'HELLO', ['[Hello]', ' ', '[hello]']],
  ['周报', '', ['周报']],
  ['周报', '会议', ['周报']],
])('%s with %s marked: %j', (text, wanted, pieces) => {
  // Brackets stand for marked pieces, which keep the text's own letter case.
  expect(markedPieces(text, wanted).map((p) => (p.marked ? `[${p.text}]` : p.text))).toEqual(
    pieces,
  );
});
