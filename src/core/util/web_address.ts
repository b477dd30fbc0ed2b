// Only web addresses are loaded or opened: anything else would run in, or leave, the app's
// own origin (javascript:, file:, the app's own scheme).
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
