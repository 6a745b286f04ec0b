/**
 * Colour text: "0x" and eight hex digits, alpha, red, green, blue. Parsed as one base-16
 * integer whose low 32 bits are the ARGB value.
 */
export function parseColorText(text: string): number {
  const m = /^\s*([+-]?)0[xX]([0-9a-fA-F]+)\s*$/.exec(text);
  if (!m) throw new Error(`not a colour text: ${text}`);
  const value = BigInt('0x' + m[2]) * (m[1] === '-' ? -1n : 1n);
  return Number(BigInt.asUintN(32, value));
}

/** The CSS form of an ARGB value. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

/** The CSS colour of a stored colour text. */
export function colorTextToCss(text: string): string {
  return argbToCss(parseColorText(text));
}

/** The colour text of an opaque CSS colour "#rrggbb". */
export function colorTextOfCss(hex: string): string {
  const m = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (!m) throw new Error(`not an opaque CSS colour: ${hex}`);
  return '0xff' + m[1]!.toLowerCase();
}
