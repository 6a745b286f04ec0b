/**
 * Hybrid logical clock stamps, written as text of one fixed width whose order is the clock's:
 * 12 hexadecimal digits of milliseconds, 6 of a counter, then the 16 of the device id, so
 * equal times fall to the device id. Every reading, writing and comparing of a stamp is here,
 * the SQL of the clock row `sync.clock(wall, counter, device)` too.
 */

const WALL_DIGITS = 12;
const COUNTER_DIGITS = 6;
const DEVICE_DIGITS = 16;
const POSITION_DIGITS = WALL_DIGITS + COUNTER_DIGITS;

/** The counter's last value; one more moves the wall time on by a millisecond instead. */
const MAX_COUNTER = 16 ** COUNTER_DIGITS - 1;

/**
 * How far ahead of this device's clock a received stamp may lie and still move it: a peer
 * whose clock runs a year ahead must not drag the whole group there for good.
 */
const CLOCK_LEAD_LIMIT_MS = 24 * 60 * 60 * 1000;

const STAMP_PATTERN = new RegExp(`^[0-9a-f]{${POSITION_DIGITS + DEVICE_DIGITS}}$`);
const POSITION_PATTERN = new RegExp(`^[0-9a-f]{${POSITION_DIGITS}}$`);

export function stampAfter(a: string, b: string): boolean {
  return a > b;
}

export function isStamp(text: unknown): text is string {
  return typeof text === 'string' && STAMP_PATTERN.test(text);
}

/** A clock position alone (a category's making), as a stamp starts. */
export function isPosition(text: unknown): text is string {
  return typeof text === 'string' && POSITION_PATTERN.test(text);
}

/** The clock position a stamp holds; null for any text that is not a stamp. */
function parseStamp(stamp: string): { wall: number; counter: number } | null {
  if (!isStamp(stamp)) return null;
  return {
    wall: parseInt(stamp.slice(0, WALL_DIGITS), 16),
    counter: parseInt(stamp.slice(WALL_DIGITS, POSITION_DIGITS), 16),
  };
}

/**
 * The stamp of a row whose history is unknown (held before the first join): older than any
 * change a clock makes, so every logged change wins over it; equal ones fall to the device.
 */
export function oldestStamp(device: string): string {
  return '0'.repeat(POSITION_DIGITS) + device;
}

/** The SQL text of a clock position alone (no device), for orders kept on this device. */
export function positionSql(wall: string, counter: string): string {
  return `printf('%0${WALL_DIGITS}x%0${COUNTER_DIGITS}x', ${wall}, ${counter})`;
}

/** The SQL text of a stamp from the columns `wall`, `counter` and `device` of a row. */
export const STAMP_SQL = `${positionSql('wall', 'counter')} || device`;

/** The SQL text of the clock position a stamp `stamp` holds. */
export function stampPositionSql(stamp: string): string {
  return `substr(${stamp}, 1, ${POSITION_DIGITS})`;
}

/** The SET clause that moves the clock row one step on, never past the counter's width. */
export const ADVANCE_SQL = `wall = wall + (counter >= ${MAX_COUNTER}),
  counter = CASE WHEN counter >= ${MAX_COUNTER} THEN 0 ELSE counter + 1 END`;

/**
 * The SQL text of the stamp the clock row gives `steps` steps of ADVANCE_SQL on, and the SET
 * clause that takes it there: a wall time and counter step on as the digits of one number.
 */
export function stampAfterSql(steps: string): string {
  const counter = `(counter + ${steps})`;
  return `${positionSql(`wall + ${counter} / ${MAX_COUNTER + 1}`, `${counter} % ${MAX_COUNTER + 1}`)} || device`;
}

export function advanceBySql(steps: string): string {
  const counter = `(counter + ${steps})`;
  return `wall = wall + ${counter} / ${MAX_COUNTER + 1}, counter = ${counter} % ${MAX_COUNTER + 1}`;
}

/** Moves the clock on to `?1`, this device's time in milliseconds. */
export const TICK_SQL =
  'UPDATE sync.clock SET counter = CASE WHEN ?1 > wall THEN 0 ELSE counter END, wall = MAX(wall, ?1)';

/** Moves the clock past the received position `?1` (wall), `?2` (counter). */
export const RECEIVE_SQL = `UPDATE sync.clock SET
  counter = CASE WHEN ?1 > wall THEN ?2 WHEN ?1 = wall THEN MAX(counter, ?2) ELSE counter END,
  wall = MAX(wall, ?1)`;

/**
 * The latest of `stamps` that this device's clock may follow at `now`: one no further ahead
 * than CLOCK_LEAD_LIMIT_MS. A stamp beyond it still wins or loses by the rule; it just does not
 * move this clock.
 */
export function followedStamp(
  stamps: Iterable<string>,
  now: number,
): { wall: number; counter: number } | null {
  let best: { wall: number; counter: number } | null = null;
  for (const stamp of stamps) {
    const p = parseStamp(stamp);
    if (!p || p.wall > now + CLOCK_LEAD_LIMIT_MS) continue;
    if (!best || p.wall > best.wall || (p.wall === best.wall && p.counter > best.counter)) best = p;
  }
  return best;
}

export function newDeviceId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(DEVICE_DIGITS / 2)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}
