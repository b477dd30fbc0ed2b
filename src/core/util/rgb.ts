// A colour from its hexadecimal text: "#" removed wherever it is, 0xFF000000 added, low 32
// bits kept. Eight-digit texts (alpha first) therefore come out with the alpha lowered by
// one: "#FF3484FD" is 0xFE3484FD. Every colour of the app goes through this rule, so the
// offset is part of its palette.

export class ColorFormatError extends Error {
  constructor(text: string) {
    super(`"${text}" is not a hexadecimal colour`);
    this.name = 'ColorFormatError';
  }
}

/** The 32-bit ARGB value (unsigned) of a colour text such as "#FF3484FD". */
export function RGB(text: string): number {
  const digits = text.replaceAll('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new ColorFormatError(text);
  return Number((BigInt('0x' + digits) + 0xff000000n) & 0xffffffffn);
}
