/**
 * Hybrid logical clock stamps, written as text whose order is the clock's: 12 hexadecimal
 * digits of milliseconds, 6 of a counter, then the 16 of the device id, so equal times fall
 * to the device id.
 */

export function stampAfter(a: string, b: string): boolean {
  return a > b;
}

export function stampDevice(stamp: string): string {
  return stamp.slice(18);
}

export function newDeviceId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}
