import { describe, expect, it } from 'vitest';
import { openMemoryEngine } from './in-thread-driver';
import { resultRows } from './protocol';

describe('Binder', () => {
  it('binds each text whole, while its scratch buffer grows and the engine memory moves', async () => {
    const engine = await openMemoryEngine();
    const bound = (text: string) => resultRows(engine.query('SELECT ? AS t', [text]))[0]!.t;
    const { wasm } = engine.sqlite3;
    // Short, then longer than the scratch buffer so far, then short again in the larger one.
    for (const text of ['读书', 'é'.repeat(5000), '', 'x'.repeat(3)]) {
      expect(bound(text)).toBe(text);
    }
    // The engine's memory grown: views of its old buffer read nothing.
    const before = wasm.heap8u().buffer;
    const block = wasm.alloc(wasm.heap8u().byteLength);
    wasm.dealloc(block);
    expect(wasm.heap8u().buffer).not.toBe(before);
    expect(bound('写字 after')).toBe('写字 after');
  });
});
