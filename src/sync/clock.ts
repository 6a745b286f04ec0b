/**
 * Hybrid logical clock stamps, written as text of one fixed width whose order is the clock's:
 * 12 hexadecimal digits of milliseconds, 6 of a counter, then the 16 of the device id, so
 * equal times fall to the device id. Every reading, writing and comparing of a stamp is here.
 */

const WALL_DIGITS = 12;
const COUNTER_DIGITS = 6;
const DEVICE_DIGITS = 16;

export const STAMP_PATTERN = new RegExp(
  `^[0-9a-f]{${WALL_DIGITS + COUNTER_DIGITS}}[0-9a-f]{${DEVICE_DIGITS}}$`,
);

export function stampAfter(a: string, b: string): boolean {
  return a > b;
}

export function stampDevice(stamp: string): string {
  return stamp.slice(WALL_DIGITS + COUNTER_DIGITS);
}

/** The clock position a stamp holds. */
export function parseStamp(stamp: string): { wall: number; counter: number } {
  return {
    wall: parseInt(stamp.slice(0, WALL_DIGITS), 16),
    counter: parseInt(stamp.slice(WALL_DIGITS, WALL_DIGITS + COUNTER_DIGITS), 16),
  };
}

/**
 * The stamp of a row whose history is unknown (held before the first join): older than any
 * change a clock makes, so every logged change wins over it; equal ones fall to the device.
 */
export function oldestStamp(device: string): string {
  return '0'.repeat(WALL_DIGITS + COUNTER_DIGITS) + device;
}

/** The SQL text of a stamp from the columns `wall`, `counter` and `device` of a row. */
export const STAMP_SQL = `printf('%0${WALL_DIGITS}x%0${COUNTER_DIGITS}x', wall, counter) || device`;

/** The SQL text of a clock position alone (no device), for orders kept on this device. */
export function positionSql(wall: string, counter: string): string {
  return `printf('%0${WALL_DIGITS}x%0${COUNTER_DIGITS}x', ${wall}, ${counter})`;
}

export function newDeviceId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(DEVICE_DIGITS / 2)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}
