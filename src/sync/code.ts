/** The sync code: 128 random bits, shown as RFC 4648 base32 in groups of four. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const CODE_BYTES = 16;
/** 128 bits take 26 base32 digits; the last digit carries two unused zero bits. */
const CODE_DIGITS = Math.ceil((CODE_BYTES * 8) / 5);

export function newSyncCode(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(CODE_BYTES));
}

/** "ABCD-EFGH-…-XY": 26 digits in groups of four joined by "-". */
export function formatSyncCode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let digits = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      digits += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) digits += ALPHABET[(value << (5 - bits)) & 31];
  return digits.match(/.{1,4}/g)!.join('-');
}

/**
 * The code's bytes, read case-insensitively with spaces and "-" ignored; null for anything
 * that is not exactly a code (wrong length, a foreign letter, or unused bits set).
 */
export function parseSyncCode(text: string): Uint8Array | null {
  const digits = text.toUpperCase().replace(/[\s-]/g, '');
  if (digits.length !== CODE_DIGITS) return null;
  const bytes = new Uint8Array(CODE_BYTES);
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const digit of digits) {
    const d = ALPHABET.indexOf(digit);
    if (d < 0) return null;
    value = ((value << 5) | d) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      if (n < CODE_BYTES) bytes[n++] = (value >>> bits) & 0xff;
    }
  }
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return bytes;
}
