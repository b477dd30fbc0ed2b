// Latin letters and digits told by their height against the line's character height: the
// shapes of c and C, o, O and 0, s and S are alike once the classifier has normalised their
// size away, but a small letter reaches only about half as high as a capital or a digit.
// After a letter or a digit a comma or a full stop is the Latin one, not the ideographic.

/** Height of the letter's ink as a share of a capital's. */
export function expectedHeight(label: string): number | null {
  if (/^[acemnorsuvwxz]$/.test(label)) return 0.55;
  // Letters with a dot or a descender: the dot or the tail adds to the small body.
  if (/^[gpqyij]$/.test(label)) return 0.8;
  if (/^[A-Zbdfhklt0-9]$/.test(label)) return 1;
  return null;
}

/**
 * Cost of reading a glyph `height` high (a share of the line's band of ink) as `label`:
 * nothing within a fair margin of the height expected, growing with the log of the miss.
 */
export function heightPenalty(label: string, height: number, weight: number): number {
  const expected = expectedHeight(label);
  if (expected === null || !(height > 0)) return 0;
  // The band holds descenders and ideographs too: a capital stands a little lower.
  const miss = Math.abs(Math.log(height / (0.9 * expected)));
  const tolerated = Math.max(0, miss - 0.2);
  return weight * tolerated * tolerated;
}

const latinMarks: Record<string, string> = { '，': ',', '。': '.' };

/** The mark as written after `before`: Latin after a Latin letter or a digit. */
export function markAfter(label: string, before: string): string {
  return /^[A-Za-z0-9]$/.test(before) ? (latinMarks[label] ?? label) : label;
}
