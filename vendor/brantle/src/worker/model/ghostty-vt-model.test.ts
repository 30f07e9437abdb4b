// The parser's loader: one compile per thread, a fresh instance per terminal, and a failed
// compile that is tried again rather than kept.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ghosttyModelLoader } from './ghostty-vt-model';
import type { VtModel } from './vt-model';

/**
 * ES modules have no built-in require; this one resolves the installed package's wasm path.
 */
const require = createRequire(import.meta.url);
const WASM_BASE64 = readFileSync(require.resolve('ghostty-web/ghostty-vt.wasm')).toString('base64');
const OPTIONS = { cols: 20, rows: 4, colors: { bg: 0x000000, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 1000 };

function rowText(model: VtModel, row: number): string {
  // The viewport is read from the render state, so writes must be brought into it first.
  model.update();
  // Cells are row-major: with 20 columns, row 1 is cells 20 to 39.
  const cells = model.getViewport().slice(row * OPTIONS.cols, (row + 1) * OPTIONS.cols);
  return cells.map((c) => (c.codepoint ? String.fromCodePoint(c.codepoint) : ' ')).join('').trimEnd();
}

// Puts the real compile back, so call counts don't carry over between tests.
afterEach(() => vi.restoreAllMocks());

describe('ghosttyModelLoader', () => {
  it('compiles once ahead of the first load and gives each load an instance of its own', async () => {
    const compile = vi.spyOn(WebAssembly, 'compile');
    const loader = ghosttyModelLoader(WASM_BASE64);
    // Stores the pending compile, which both loads below then await instead of starting their own.
    loader.prepare?.();
    const [first, second] = await Promise.all([loader.load(), loader.load()]);
    expect(compile).toHaveBeenCalledTimes(1);
    const a = first(OPTIONS);
    const b = second(OPTIONS);
    a.write('left pane');
    b.write('right pane');
    expect([rowText(a, 0), rowText(b, 0)]).toEqual(['left pane', 'right pane']);
    a.free();
    // a model freed in one instance leaves the other's memory as it was
    b.write('\r\nstill here');
    expect([rowText(b, 0), rowText(b, 1)]).toEqual(['right pane', 'still here']);
    b.free();
  });

  it('rejects the load of a module that does not compile, tries the compile again next time, and prepare never throws', async () => {
    const compile = vi.spyOn(WebAssembly, 'compile');
    // Valid base64, so decoding succeeds and the failure comes from WebAssembly.compile.
    const loader = ghosttyModelLoader(Buffer.from('not a module').toString('base64'));
    expect(() => loader.prepare?.()).not.toThrow();
    await expect(loader.load()).rejects.toThrow();
    // The first load shares prepare's failed compile; that failure clears the stored promise, so
    // this load compiles again, making two calls.
    await expect(loader.load()).rejects.toThrow();
    expect(compile.mock.calls.length).toBeGreaterThanOrEqual(2);
  });
});
