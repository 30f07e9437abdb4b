import { describe, expect, it } from 'vitest';
import { createEngine, engineModuleUrl, preloadEngine, resolveEngineId, type EngineModule } from './create-engine';
import type { EngineInit, TerminalEngine } from './types';

const init = {} as EngineInit;
const engine = (id: string) => ({ id }) as unknown as TerminalEngine;

describe('choosing the engine', () => {
  it.each([
    ['?engine=restty', 'ghostty-worker', 'restty'],
    ['?engine=bogus', 'xterm', 'xterm'],
    ['', 'ghostty-web', 'ghostty-web'],
    ['', 'not-an-engine', 'ghostty-worker'],
    ['?a=1&engine=xterm', 'ghostty-worker', 'xterm'],
  ])('search %s with the setting %s gives %s', (search, setting, want) => {
    expect(resolveEngineId(setting, () => search)).toBe(want);
  });

  it('counts an unreadable address as no parameter', () => {
    expect(
      resolveEngineId('xterm', () => {
        throw new Error('no location');
      }),
    ).toBe('xterm');
  });
});

describe('createEngine', () => {
  it('builds xterm at once, and xterm for an unknown id without a log line', async () => {
    const logs: string[] = [];
    const deps = { createXterm: () => engine('xterm'), logError: (l: string) => logs.push(l) };
    expect((await createEngine('xterm', init, deps)).id).toBe('xterm');
    expect((await createEngine('nope', init, deps)).id).toBe('xterm');
    expect(logs).toEqual([]);
  });

  it.each(['ghostty-web', 'restty', 'ghostty-worker'])('falls back to xterm with one log line when the "%s" module cannot load', async (id) => {
    const logs: string[] = [];
    const missing = { [id]: () => Promise.reject(new Error('no such module')) };
    const got = await createEngine(id, init, { loaders: missing, createXterm: () => engine('xterm'), logError: (l) => logs.push(l) });
    expect(got.id).toBe('xterm');
    expect(logs).toEqual([`[terminal] engine "${id}" failed to load; falling back to xterm`]);
  });

  it('finds each engine module beside the renderer bundle', () => {
    expect(engineModuleUrl('ghostty-worker')).toBe('/engines/ghostty-worker.js');
  });

  it('falls back when the module loads but its engine fails to start, and uses it when it starts', async () => {
    const logs: string[] = [];
    const failing = { 'ghostty-web': () => Promise.resolve({ create: () => Promise.reject(new Error('no wasm')) }) };
    expect((await createEngine('ghostty-web', init, { loaders: failing, createXterm: () => engine('xterm'), logError: (l) => logs.push(l) })).id).toBe('xterm');
    expect(logs).toHaveLength(1);
    const working = { restty: () => Promise.resolve({ create: () => engine('restty') }) };
    expect((await createEngine('restty', init, { loaders: working, createXterm: () => engine('xterm') })).id).toBe('restty');
  });

  it('lets a failure of xterm itself reject', async () => {
    await expect(
      createEngine('xterm', init, {
        createXterm: () => {
          throw new Error('no canvas');
        },
      }),
    ).rejects.toThrow('no canvas');
  });
});

describe('preloadEngine', () => {
  it('loads the module and starts what it runs on; xterm, an unknown id and a failed load do nothing more', async () => {
    const warmed: string[] = [];
    const loads: string[] = [];
    const mod = (id: string): EngineModule => ({ create: () => engine(id), warm: () => void warmed.push(id) });
    const loaders = {
      'ghostty-worker': () => (loads.push('ghostty-worker'), Promise.resolve(mod('ghostty-worker'))),
      restty: () => (loads.push('restty'), Promise.resolve({ create: () => engine('restty') })),
      'ghostty-web': () => (loads.push('ghostty-web'), Promise.reject(new Error('no module'))),
    };
    for (const id of ['ghostty-worker', 'restty', 'ghostty-web', 'xterm', 'bogus']) preloadEngine(id, loaders);
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toEqual(['ghostty-worker', 'restty', 'ghostty-web']);
    expect(warmed).toEqual(['ghostty-worker']);
  });
});
