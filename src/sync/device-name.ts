/** The rule of a device's name, which it gives itself and the group's other devices show. */

export const MAX_DEVICE_NAME_CHARACTERS = 16;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
/** Control characters, line breaks and the marks that reorder the text around them. */
const CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** What keeps `name` (already trimmed) from naming a device; null when nothing does. */
export function deviceNameProblem(name: string): 'empty' | 'long' | 'control' | null {
  if (!name) return 'empty';
  if (CONTROL.test(name)) return 'control';
  return [...graphemes.segment(name)].length > MAX_DEVICE_NAME_CHARACTERS ? 'long' : null;
}

/** The name of the device `position` (from 0) in the order the group's devices joined. */
export function defaultDeviceName(position: number): string {
  return `手机 ${position + 1}`;
}
