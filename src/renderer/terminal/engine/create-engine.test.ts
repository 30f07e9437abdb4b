/*
 * Checks how an engine id is chosen, how an engine is built with xterm as the fallback, and how a
 * module is loaded ahead of its first surface. Loaders, engines and workers are small fakes passed
 * in as arguments, so no engine module or thread is really started. The preload tests follow one
 * early worker from startEarlyThread through preloadEngine, which hands it to the module's warm or
 * ends it, and then see who is given the font faces. Loading is asynchronous, so they wait for a
 * timer before looking at the results.
 */
import { describe, expect, it } from 'vitest';
import { createEngine, engineModuleUrl, preloadEngine, resolveEngineId, type EngineModule } from './create-engine';
import { startEarlyThread } from './early-render-thread';
import type { EngineInit, TerminalEngine } from './types';

/**
 * Left empty because the fake engines never read it.
 */
const init = {} as EngineInit;
const engine = (id: string) => ({ id }) as unknown as TerminalEngine;

describe('choosing the engine', () => {
  // An unknown name is treated differently by source: "bogus" in the address gives xterm even
  // though the setting is a known engine, while an unknown setting with no parameter gives
  // ghostty-worker.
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
        // The address is passed as a function so that a throw while reading it happens inside
        // resolveEngineId, which then goes by the setting.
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
    // An unknown id is turned to xterm before a loader is looked up, so nothing has failed and
    // nothing is logged.
    expect((await createEngine('nope', init, deps)).id).toBe('xterm');
    expect(logs).toEqual([]);
  });

  it.each(['ghostty-web', 'restty', 'ghostty-worker'])('falls back to xterm with one log line when the "%s" module cannot load', async (id) => {
    const logs: string[] = [];
    // The entry must exist for the id under test: createEngine uses the real ENGINE_LOADERS for an
    // id the given loaders lack.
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
    // The load succeeds and only create rejects. createEngine awaits create inside its try block;
    // returning the promise without await would let this rejection pass the catch and reach the
    // caller.
    const failing = { 'ghostty-web': () => Promise.resolve({ create: () => Promise.reject(new Error('no wasm')) }) };
    expect((await createEngine('ghostty-web', init, { loaders: failing, createXterm: () => engine('xterm'), logError: (l) => logs.push(l) })).id).toBe('xterm');
    expect(logs).toHaveLength(1);
    // create may return the engine itself rather than a promise, and restty does so here.
    const working = { restty: () => Promise.resolve({ create: () => engine('restty') }) };
    expect((await createEngine('restty', init, { loaders: working, createXterm: () => engine('xterm') })).id).toBe('restty');
  });

  // There is nothing to fall back to after xterm, so its error goes to the caller; a plain throw
  // becomes a rejection because createEngine is async.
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
    // The comma notes the call before the promise is returned, so loads shows which loaders ran
    // even when the load then fails.
    const loaders = {
      'ghostty-worker': () => (loads.push('ghostty-worker'), Promise.resolve(mod('ghostty-worker'))),
      restty: () => (loads.push('restty'), Promise.resolve({ create: () => engine('restty') })),
      'ghostty-web': () => (loads.push('ghostty-web'), Promise.reject(new Error('no module'))),
    };
    for (const id of ['ghostty-worker', 'restty', 'ghostty-web', 'xterm', 'bogus']) preloadEngine(id, loaders);
    // preloadEngine returns nothing to wait for; a zero timer runs after the settled promises'
    // callbacks, so warm has been called by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(loads).toEqual(['ghostty-worker', 'restty', 'ghostty-web']);
    expect(warmed).toEqual(['ghostty-worker']);
  });

  type Stand = { terminated: boolean; fail(): void };
  /** A stand-in for a thread the page started: it can fail, and records being ended. */
  function standInThread(): { early: ReturnType<typeof startEarlyThread>; worker: Stand } {
    const target = new EventTarget();
    // The members are put on the event target itself, so an error dispatched on it reaches
    // listeners added to the worker.
    const worker = Object.assign(target, { terminated: false, terminate: () => void (worker.terminated = true), fail: () => void target.dispatchEvent(new Event('error')) });
    return { early: startEarlyThread(() => worker as unknown as Worker), worker };
  }

  it.each([
    ['the module takes the thread the page started', 'ghostty-worker', false, 'taken'],
    ['a thread that failed before the module came is ended, and the module starts its own', 'ghostty-worker', true, 'own'],
    ['a module without a thread to take ends it', 'restty', false, 'ended'],
    ['a module that cannot load ends it', 'ghostty-web', false, 'ended'],
    ['the xterm engine ends it at once', 'xterm', false, 'ended'],
  ])('%s', async (_what, id, fails, outcome) => {
    const { early, worker } = standInThread();
    const given: Array<Worker | undefined> = [];
    const loaders = {
      'ghostty-worker': () => Promise.resolve({ create: () => engine(id), warm: (w?: Worker) => void given.push(w) }),
      restty: () => Promise.resolve({ create: () => engine('restty') }),
      'ghostty-web': () => Promise.reject(new Error('no module')),
    };
    // Fails before the preload, so take() has nothing to give by the time the module arrives.
    if (fails) worker.fail();
    preloadEngine(id, loaders, early);
    await new Promise((r) => setTimeout(r, 0));
    if (outcome === 'taken') expect(given).toEqual([worker]);
    // One undefined entry means warm did run but was given no thread, which leaves the module to
    // start its own.
    if (outcome === 'own') expect(given).toEqual([undefined]);
    expect(worker.terminated).toBe(outcome !== 'taken');
    // taken once: nothing is left for a second hand-over
    expect(early.take()).toBeUndefined();
  });

  it.each([
    ['sends the faces to the thread once they come, as copies the caller keeps whole', false, 2, 1],
    ['sends nothing to a thread that failed before they came', true, 2, 0],
    ['sends nothing when there are no faces', false, 0, 0],
  ])('%s', async (_what, fails, count, posts) => {
    const target = new EventTarget();
    const posted: Array<{ message: unknown; transfer: Transferable[] }> = [];
    const worker = Object.assign(target, { terminate: () => undefined, postMessage: (message: unknown, transfer: Transferable[]) => void posted.push({ message, transfer }) });
    const faces = [
      { family: 'Mono', weight: '400', data: new Uint8Array([1, 2, 3]).buffer },
      { family: 'Symbols', weight: '400', data: new Uint8Array([4, 5]).buffer },
    ].slice(0, count);
    // The real resolver is stored when startEarlyThread calls the faces function, so the test
    // decides whether the thread fails before or after the faces come.
    let resolveFaces: (f: typeof faces) => void = () => undefined;
    const early = startEarlyThread(() => worker as unknown as Worker, () => new Promise((r) => (resolveFaces = r)));
    if (fails) target.dispatchEvent(new Event('error'));
    resolveFaces(faces);
    await new Promise((r) => setTimeout(r, 0));
    expect(posted).toHaveLength(posts);
    if (posts === 0) return;
    const { message, transfer } = posted[0];
    const sent = (message as { type: string; faces: Array<{ family: string; data: ArrayBuffer }> }).faces;
    expect((message as { type: string }).type).toBe('thread-fonts');
    expect(sent.map((f) => [f.family, [...new Uint8Array(f.data)]])).toEqual([
      ['Mono', [1, 2, 3]],
      ['Symbols', [4, 5]],
    ]);
    expect(transfer).toEqual(sent.map((f) => f.data));
    // A transferred buffer is detached and falls to length 0 for its sender, so the buffers sent
    // must be other objects than the caller's.
    expect(sent.every((f, i) => f.data !== faces[i].data)).toBe(true);
    expect(faces.map((f) => f.data.byteLength)).toEqual([3, 2]);
    expect(early.take()).toBe(worker);
  });

  it.each([
    ['a thread the page started and hands the faces itself is given none again', true, false, false],
    ['a thread of the engine\'s own, the page\'s having failed, is given them', true, true, true],
    ['a thread the page started without faces is given them', false, false, true],
  ])('%s', async (_what, pageSendsFonts, fails, given) => {
    const target = new EventTarget();
    const worker = Object.assign(target, { terminate: () => undefined, postMessage: () => undefined });
    const faces = () => Promise.resolve([{ family: 'Mono', weight: '400', data: new ArrayBuffer(1) }]);
    const early = startEarlyThread(() => worker as unknown as Worker, pageSendsFonts ? faces : undefined);
    if (fails) target.dispatchEvent(new Event('error'));
    const warmed: Array<Promise<unknown> | undefined> = [];
    const loaders = { 'ghostty-worker': () => Promise.resolve({ create: () => engine('ghostty-worker'), warm: (_w?: Worker, f?: Promise<unknown>) => void warmed.push(f) }) };
    // The faces are offered in all three cases; preloadEngine withholds them only when a thread
    // was taken and early.sendsFonts is set.
    preloadEngine('ghostty-worker', loaders, early, faces);
    await new Promise((r) => setTimeout(r, 0));
    // Without this count, a warm that never ran would look the same as one given no faces, as
    // warmed[0] is undefined in both.
    expect(warmed).toHaveLength(1);
    expect(warmed[0] !== undefined).toBe(given);
  });

  // The throw stays inside startEarlyThread, and its result still has a take(), so preloadEngine
  // can use it like any other.
  it('a thread that cannot be started leaves nothing to take', () => {
    const early = startEarlyThread(() => {
      throw new Error('no workers here');
    });
    expect(early.take()).toBeUndefined();
  });
});
