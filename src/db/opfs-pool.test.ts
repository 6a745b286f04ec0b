/*
 * Checks the retry loop around the pool's installation without a browser or a real clock. A fake
 * installer rejects a set number of calls, and a fake sleep records each wait it is asked for and
 * resolves at once. The tests then compare the calls made with the waits recorded.
 */
import { describe, expect, it } from 'vitest';
import { installPool, type Pool, type PoolRetries } from './opfs-pool';

/** A stand-in for the engine's OPFS installer, which Node lacks: refuses `refusals` times. */
function installer(refusals: number) {
  const pool = {} as Pool;
  let calls = 0;
  return {
    calls: () => calls,
    pool,
    installOpfsSAHPoolVfs: () => {
      calls++;
      // `calls` is raised before the comparison, so 3 refusals reject calls 1 to 3 and resolve the
      // fourth.
      return calls <= refusals ? Promise.reject(new Error(`busy ${calls}`)) : Promise.resolve(pool);
    },
  };
}

function retries(count: number): PoolRetries & { waited: number[] } {
  const waited: number[] = [];
  return {
    waited,
    retries: count,
    delayMs: (n) => 100 + n * 50,
    sleep: (ms) => {
      waited.push(ms);
      return Promise.resolve();
    },
  };
}

describe('installing the pool', () => {
  it('tries again after a refusal, waiting longer each time', async () => {
    const sqlite3 = installer(3);
    const options = retries(20);
    await expect(installPool(sqlite3, {}, options)).resolves.toBe(sqlite3.pool);
    expect(sqlite3.calls()).toBe(4);
    expect(options.waited).toEqual([100, 150, 200]);
  });

  it('gives up with the last refusal once the retries are spent', async () => {
    const sqlite3 = installer(Infinity);
    const options = retries(2);
    // Two retries make three tries, and no wait follows the last.
    await expect(installPool(sqlite3, {}, options)).rejects.toThrow('busy 3');
    expect(sqlite3.calls()).toBe(3);
    expect(options.waited).toEqual([100, 150]);
  });
});
