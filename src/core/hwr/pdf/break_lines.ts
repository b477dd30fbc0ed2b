// Line breaking for mixed Chinese and Latin text. Ideographs may break between any two of
// them; Latin words break only at spaces (or, when one word is wider than a line, anywhere);
// closing punctuation never starts a line and opening punctuation never ends one.

/** Width of a text in the unit of `maxWidth`. */
export type MeasureText = (text: string) => number;

const cjk =
  /[\u1100-\u11ff\u2e80-\u2fff\u3000-\u303f\u3040-\u30ff\u3100-\u31ff\u3200-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\u{20000}-\u{3ffff}]/u;
const noLineStart = new Set(
  Array.from(
    '，。、；：？！）］｝」』】》〉〕’”…‥·・ー々〆ぁぃぅぇぉっゃゅょァィゥェォッャュョ,.;:?!)]}%％',
  ),
);
const noLineEnd = new Set(Array.from('（［｛「『【《〈〔‘“([{'));
const space = /^[ \t\u00a0\u3000]$/u;

/** May a line end between `before` and `after`? */
function canBreakBetween(before: string, after: string): boolean {
  if (space.test(after)) return false;
  if (noLineStart.has(after) || noLineEnd.has(before)) return false;
  return space.test(before) || cjk.test(before) || cjk.test(after);
}

/** Lines of `text` no wider than `maxWidth` (a single character wider than that has a line to itself). */
export function breakLines(text: string, maxWidth: number, measure: MeasureText): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    breakParagraph(Array.from(paragraph.replace(/\t/g, ' ')), maxWidth, measure, lines);
  }
  return lines;
}

function breakParagraph(chars: string[], maxWidth: number, measure: MeasureText, out: string[]) {
  if (chars.length === 0) {
    out.push('');
    return;
  }
  let start = 0;
  let lastBreak = -1;
  for (let i = 0; i < chars.length; i++) {
    if (i > start && canBreakBetween(chars[i - 1], chars[i])) lastBreak = i;
    if (
      i === start ||
      measure(
        chars
          .slice(start, i + 1)
          .join('')
          .trimEnd(),
      ) <= maxWidth
    )
      continue;
    // Character i overflows: end the line at the last break, or right here inside a word.
    const end = lastBreak > start ? lastBreak : i;
    out.push(chars.slice(start, end).join('').trimEnd());
    start = end;
    // Spaces at a wrap belong to neither line.
    while (start < chars.length && space.test(chars[start])) start++;
    lastBreak = -1;
    i = start - 1;
  }
  if (start < chars.length) out.push(chars.slice(start).join('').trimEnd());
}
