import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';

type Method = 'log' | 'warn' | 'error';

export type ConsoleSpy = Record<Method, MockInstance<Console['log']>>;

/**
 * Silences the named console methods for each test of the file (or of the describe block
 * it is called in) and records what they were given; the others still print. A test reads
 * the spies it asked for.
 */
export function spyOnConsole(...methods: Method[]): ConsoleSpy {
  const spy = {} as ConsoleSpy;
  beforeEach(() => {
    for (const method of methods) {
      spy[method] = vi.spyOn(console, method).mockImplementation(() => {});
    }
  });
  afterEach(() => {
    for (const method of methods) spy[method].mockRestore();
  });
  return spy;
}
