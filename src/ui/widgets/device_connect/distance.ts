// How far away a pen probably is, from the signal strength the search reports. The curve puts
// -38 dBm at one metre and -228 dBm at ten: d = 10 ^ ((|rssi| - 38) / 190).

/** Estimated distance in metres; none without a signal strength. */
export function estimateDistance(rssi: number | null | undefined): number | undefined {
  if (rssi === null || rssi === undefined || !Number.isFinite(rssi)) return undefined;
  return Math.pow(10, (Math.abs(rssi) - 38) / 190);
}

/** The row's distance text, "<1.0米"; empty without a signal strength. */
export function distanceText(rssi: number | null | undefined): string {
  const metres = estimateDistance(rssi);
  return metres === undefined ? '' : `<${metres.toFixed(1)}米`;
}
