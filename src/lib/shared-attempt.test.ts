/*
 * Checks that callers of shareUntilFailure get one common promise until it rejects, and that a
 * later call then starts fresh work. Each test settles the promises itself, so it decides when an
 * attempt ends.
 */
import { describe, expect, it } from 'vitest';
import { shareUntilFailure } from './shared-attempt';

/** Work whose attempts the test settles one by one. */
function controlledWork() {
  const attempts: { resolve(value: number): void; reject(error: Error): void }[] = [];
  const start = () =>
    new Promise<number>((resolve, reject) => {
      // The Promise executor runs synchronously, so attempts[0] exists as soon as the first
      // shared() has returned.
      attempts.push({ resolve, reject });
    });
  return { attempts, shared: shareUntilFailure(start) };
}

describe('shareUntilFailure', () => {
  it('shares one attempt between callers, also after it succeeded', async () => {
    const { attempts, shared } = controlledWork();
    const first = shared();
    expect(shared()).toBe(first);
    attempts[0]!.resolve(7);
    await expect(first).resolves.toBe(7);
    expect(shared()).toBe(first);
    expect(attempts).toHaveLength(1);
  });

  it('gives a failure to the callers that shared it, then starts anew', async () => {
    const { attempts, shared } = controlledWork();
    const [a, b] = [shared(), shared()];
    attempts[0]!.reject(new Error('refused'));
    await expect(a).rejects.toThrow('refused');
    await expect(b).rejects.toThrow('refused');
    // The catch that forgets the failed attempt was attached before these awaits, so it has
    // already run here.
    const retry = shared();
    expect(retry).not.toBe(a);
    attempts[1]!.resolve(8);
    await expect(retry).resolves.toBe(8);
    expect(attempts).toHaveLength(2);
  });
});
