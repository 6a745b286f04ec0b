/*
 * Tests loading the WebAssembly engine and limiting its page cache. Modules are imported inside
 * the tests, so the loading test can reset the module state first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spyOnConsole } from '../test/console-spy';

// The engine prints its failed load.
spyOnConsole('error');

afterEach(() => vi.restoreAllMocks());

describe('loadSqlite', () => {
  it('tries the engine anew after a failed load, then keeps the loaded one', async () => {
    // A fresh module: nothing of this file's thread has loaded the engine yet.
    vi.resetModules();
    const { loadSqlite } = await import('./sql-engine');
    // Only the first instantiation is rejected; later ones go through the spy to the real
    // function.
    const instantiate = vi
      .spyOn(WebAssembly, 'instantiate')
      .mockRejectedValueOnce(new Error('out of memory'));
    await expect(loadSqlite()).rejects.toThrow(/out of memory/);
    const sqlite3 = await loadSqlite();
    expect(new sqlite3.oo1.DB(':memory:').selectValue('SELECT 6 * 7')).toBe(42);
    expect(await loadSqlite()).toBe(sqlite3);
    // One failed and one successful instantiation: the last `loadSqlite` call added none.
    expect(instantiate).toHaveBeenCalledTimes(2);
  });
});

describe('holdPageCache', () => {
  it("holds the main file's cache to the size given until let go, then restores it", async () => {
    const { openMemoryEngine } = await import('./in-thread-driver');
    const engine = await openMemoryEngine();
    const cacheSize = (schema: string) => engine.db.selectValue(`PRAGMA ${schema}.cache_size`);
    const before = cacheSize('main');
    const letGo = engine.holdPageCache(2048);
    // A negative cache_size counts KiB, so 2048 reads back as -2048; `sync` still has the size
    // `main` began with.
    expect([cacheSize('main'), cacheSize('sync')]).toEqual([-2048, before]);
    letGo();
    expect(cacheSize('main')).toBe(before);
  });
});
