/*
 * Checks that a sync code survives the trip to text and back, and that codes and keys bind what
 * they should. One group of tests formats and parses codes, the other derives keys from them and
 * passes a sealed message between two derivations of the same code, then tampers with it.
 */
import { describe, expect, it } from 'vitest';
import { formatSyncCode, newSyncCode, parseSyncCode } from './code';
import { decryptMessage, deriveSyncKeys, encryptMessage } from './keys';

describe('sync code', () => {
  it('writes 128 bits as 26 base32 digits in groups of four, and reads them back', () => {
    const bytes = newSyncCode();
    const text = formatSyncCode(bytes);
    expect(text).toMatch(/^([A-Z2-7]{4}-){6}[A-Z2-7]{2}$/);
    expect(parseSyncCode(text)).toEqual(bytes);
    // The first 125 one bits give 25 sevens; the 3 left over are shifted to 11100, which is 28,
    // the digit 4.
    expect(formatSyncCode(new Uint8Array(16).fill(0xff))).toBe('7777-7777-7777-7777-7777-7777-74');
  });

  // Fixed bytes 0x00, 0x11 up to 0xff end in the digit 4, so putting 7 there changes just the two
  // unused bits.
  const code = formatSyncCode(new Uint8Array(16).map((_, i) => i * 17));
  it.each([
    ['lower case', code.toLowerCase(), true],
    ['spaces for dashes', code.replace(/-/g, ' '), true],
    ['no separators at all', code.replace(/-/g, ''), true],
    ['a digit short', code.slice(0, -1), false],
    ['a digit too many', code + 'A', false],
    ['a letter outside base32', code.replace(/^./, '1'), false],
    ['unused trailing bits set', code.slice(0, -1) + '7', false],
    ['empty', '', false],
  ])('%s', (_, text, valid) => {
    expect(parseSyncCode(text) !== null).toBe(valid);
  });
});

describe('keys', () => {
  it('derive the same group, token and key from one code, and others from another', async () => {
    const bytes = newSyncCode();
    const [a, b, other] = await Promise.all([
      deriveSyncKeys(bytes),
      deriveSyncKeys(bytes.slice()),
      deriveSyncKeys(newSyncCode()),
    ]);
    expect(a.groupId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The key is not extractable, so its equality shows below, where `b` opens what `a` sealed.
    expect([b.groupId, b.token]).toEqual([a.groupId, a.token]);
    expect(other.groupId).not.toBe(a.groupId);
    // Nothing of the code shows in what the server is told.
    expect(a.token).not.toContain(a.groupId);

    const text = new TextEncoder().encode('读《三体》');
    const label = { device: 'a'.repeat(16), id: crypto.randomUUID() };
    const sealed = await encryptMessage(a, label, text);
    expect(await decryptMessage(b, label.device, sealed)).toEqual({
      id: label.id,
      plaintext: text,
    });
    // A fresh nonce each time: the same text never seals the same way.
    expect(await encryptMessage(a, label, text)).not.toEqual(sealed);
    await expect(decryptMessage(other, label.device, sealed)).rejects.toThrow();
    // Relabelled by a relay: another device, or another message id.
    await expect(decryptMessage(a, 'b'.repeat(16), sealed)).rejects.toThrow();
    // Byte 3 lies in the leading 16 bytes of message id, which feed the associated data.
    const relabelled = sealed.slice();
    relabelled[3]! ^= 1;
    await expect(decryptMessage(a, label.device, relabelled)).rejects.toThrow();
    // The ciphertext starts at byte 28, after id and nonce; these 15 bytes of text put byte 40
    // inside it.
    const altered = sealed.slice();
    altered[40]! ^= 1;
    await expect(decryptMessage(a, label.device, altered)).rejects.toThrow();
  });
});
