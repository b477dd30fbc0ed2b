// How wide a line a real pen leaves for the app's width setting, in paper units (hundredths
// of a millimetre): a ball point's line, which speed changes only a little.

/** Added to the setting: "细" 30 is a 0.5 mm line, "中" 50 is 0.7 mm, "粗" 80 is 1.0 mm. */
const lineOverSetting = 20;

/** The line width at the mean writing speed for a width setting. */
export function penLineWidth(baseWidth: number): number {
  return baseWidth + lineOverSetting;
}

/**
 * The width of a sample moving at `relativeSpeed` times the mean writing speed (capped at
 * 1.6): 10 % wider at rest, 10 % narrower at the fastest.
 */
export function sampleWidth(baseWidth: number, relativeSpeed: number): number {
  const speed = Math.min(Math.max(relativeSpeed, 0), 1.6);
  return penLineWidth(baseWidth) * (1.1 - (0.2 * speed) / 1.6);
}
