/*
 * Checks line breaking with a measure of one unit per character, so each expected line can be
 * counted by hand. A table pins one rule per row, and a long mixed text then checks the width
 * limit and that nothing but spaces goes missing.
 */
import { describe, expect, it } from 'vitest';
import { breakLines } from './break_lines';

// Every character is one unit wide, so a line holds `width` characters.
const oneEach = (text: string) => Array.from(text).length;

describe('breakLines', () => {
  it.each([
    ['fits on one line', '你好世界', 10, ['你好世界']],
    ['ideographs break anywhere', '一二三四五六七', 3, ['一二三', '四五六', '七']],
    ['Latin words break at spaces', 'the quick brown fox', 10, ['the quick', 'brown fox']],
    ['spaces at a wrap are dropped', 'ab    cd', 4, ['ab', 'cd']],
    ['a word wider than a line is cut', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['mixed runs break between script changes', '写Maplo笔记', 6, ['写Maplo', '笔记']],
    ['a Latin word stays whole next to ideographs', '一二三abcd', 5, ['一二三', 'abcd']],
    ['closing punctuation never starts a line', '一二三，四', 3, ['一二', '三，四']],
    ['a full stop takes its character along', '一二三。', 3, ['一二', '三。']],
    ['opening punctuation never ends a line', '一二「三」', 3, ['一二', '「三」']],
    ['line breaks are kept, blank lines too', '一\n\n二\r\n三', 5, ['一', '', '二', '三']],
    ['leading spaces of a paragraph stay', '  一二', 5, ['  一二']],
    ['trailing spaces are trimmed', '一二   ', 3, ['一二']],
    ['empty text is one empty line', '', 5, ['']],
    ['a character wider than the line has a line to itself', '一二', 0.5, ['一', '二']],
    ['surrogate pairs are one character', '𠀀𠀁𠀂', 2, ['𠀀𠀁', '𠀂']],
  ])('%s', (_name, text, width, lines) => {
    // Take '一二三，四' at width 3: the comma overflows, but no break is allowed before it, so the line
    // ends at the last break, after 二, and 三 moves down with the comma.
    expect(breakLines(text, width, oneEach)).toEqual(lines);
  });

  it('keeps every character of a long text, in order, within the width', () => {
    const text =
      '点击app右上角连接按钮，连接智能笔，开始写笔记吧。Smart pens also work offline. '.repeat(20);
    const lines = breakLines(text, 17, oneEach);
    for (const line of lines) expect(oneEach(line)).toBeLessThanOrEqual(17);
    // Spaces are taken out of both sides because those at a wrap are dropped on purpose.
    expect(lines.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
  });
});
