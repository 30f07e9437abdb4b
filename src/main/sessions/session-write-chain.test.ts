import { closeSync, fstatSync, mkdtempSync, openSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeSessionFs, SESSION_WRITE_SLICE_CHARS, SessionStore, writeSessionFileAsync, type SessionStoreFs } from './session-store';
import { WindowLayouts } from './window-layouts';
import { workspaceFilePaths } from '../workspaces/workspace-paths';

/**
 * The real file system, each asynchronous write held until the test lets it go, and the texts
 * each write was asked to put in the file, in order.
 */
function heldFs() {
  const asked: string[] = [];
  const gates: Array<() => void> = [];
  let failNext: Error | null = null;
  const fs: SessionStoreFs = {
    ...nodeSessionFs,
    writeFileAsync: async (p, parts, beforeRename) => {
      asked.push(parts.join(''));
      await new Promise<void>((release) => gates.push(release));
      if (failNext) {
        const error = failNext;
        failNext = null;
        throw error;
      }
      return nodeSessionFs.writeFileAsync!(p, parts, beforeRename);
    },
  };
  const turn = () => new Promise((r) => setImmediate(r));
  /** Lets the oldest held write go on, once it has been asked for. */
  const release = async () => {
    while (gates.length === 0) await turn();
    gates.shift()!();
  };
  /** Resolves once `count` writes have been asked for. */
  const started = async (count: number) => {
    while (asked.length < count) await turn();
  };
  return { fs, asked, release, started, failWith: (error: Error) => void (failNext = error) };
}

function storeIn(fs: SessionStoreFs) {
  const dir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'chain-'));
  const file = path.join(dir, 'session.json');
  return { dir, file, store: new SessionStore(fs, file, dir, { warn: () => {} }), leftovers: () => readdirSync(dir).filter((n) => n !== 'session.json') };
}

describe("a workspace's session file written without holding main's thread", () => {
  it('writes in the order asked, the last text asked for while one is written replacing any still waiting', async () => {
    const h = heldFs();
    const { file, store, leftovers } = storeIn(h.fs);
    const first = store.saveLater(['{"n":', '1}']);
    await h.started(1);
    const second = store.saveLater(['{"n":2}']);
    const third = store.saveLater(['{"n":3}']);
    await h.release();
    await h.release();
    expect(await Promise.all([first, second, third])).toEqual([
      { ok: true, wrote: true },
      { ok: true, wrote: true },
      { ok: true, wrote: true },
    ]);
    // the second was never written: the third had replaced it before its turn came
    expect(h.asked).toEqual(['{"n":1}', '{"n":3}']);
    expect(readFileSync(file, 'utf8')).toBe('{"n":3}');
    expect(leftovers()).toEqual([]);
    // the same text again is not written; an older one after a newer is
    expect(await store.saveLater(['{"n":3}'])).toEqual({ ok: true, wrote: false });
    const back = store.saveLater(['{"n":1}']);
    await h.release();
    expect(await back).toEqual({ ok: true, wrote: true });
    expect(readFileSync(file, 'utf8')).toBe('{"n":1}');
  });

  it('answers a failed write as failed, leaves the old file, and still makes the next write', async () => {
    const h = heldFs();
    const { file, store, leftovers } = storeIn(h.fs);
    const before = store.saveLater(['{"kept":true}']);
    await h.release();
    await before;
    h.failWith(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
    const failed = store.saveLater(['{"lost":true}']);
    await h.started(2);
    const next = store.saveLater(['{"after":true}']);
    await h.release();
    expect(await failed).toEqual({ ok: false, error: 'ENOSPC: no space left on device, write' });
    expect(store.lastWriteFailed).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{"kept":true}');
    await h.release();
    expect(await next).toEqual({ ok: true, wrote: true });
    expect(store.lastWriteFailed).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"after":true}');
    expect(leftovers()).toEqual([]);
  });

  it('lets the quit-time write win over a write still under way, which then leaves the file alone', async () => {
    const h = heldFs();
    const { file, store, leftovers } = storeIn(h.fs);
    const under = store.saveLater(['{"n":1}']);
    await h.started(1);
    const waiting = store.saveLater(['{"n":2}']);
    expect(store.save('{"n":"quit"}')).toEqual({ ok: true, wrote: true });
    expect(readFileSync(file, 'utf8')).toBe('{"n":"quit"}');
    await h.release();
    expect(await under).toEqual({ ok: true, wrote: false });
    expect(await waiting).toEqual({ ok: true, wrote: false });
    await store.idle();
    expect(h.asked).toEqual(['{"n":1}']);
    expect(readFileSync(file, 'utf8')).toBe('{"n":"quit"}');
    expect(leftovers()).toEqual([]);
  });

  it('writes a text larger than one slice whole, a character of two code units included, and leaves no temporary file', async () => {
    const { file, store, leftovers } = storeIn(nodeSessionFs);
    // a character of two code units falls across the end of the first slice
    const long = `{"scrollback":"${'é'.repeat(SESSION_WRITE_SLICE_CHARS - 16)}🙂${'é'.repeat(SESSION_WRITE_SLICE_CHARS + 7)}"}`;
    expect(await store.saveLater(['{"multiWindow":true,"version":2,"windows":[', long, ']}'])).toEqual({ ok: true, wrote: true });
    expect(readFileSync(file, 'utf8')).toBe(`{"multiWindow":true,"version":2,"windows":[${long}]}`);
    expect(leftovers()).toEqual([]);
  });

  it('replaces a file with a second name kept until the rename is done, so the rename frees none of it, and leaves neither name', async () => {
    const links: number[] = [];
    let old: number | undefined;
    const fs: SessionStoreFs = {
      ...nodeSessionFs,
      writeFileAsync: (target, parts, beforeRename) =>
        writeSessionFileAsync(target, parts, () => {
          if (old !== undefined) links.push(fstatSync(old).nlink);
          return beforeRename();
        }),
    };
    const { file, store, leftovers } = storeIn(fs);
    // a first write has nothing to keep a name of
    expect(await store.saveLater(['{"n":"old"}'])).toEqual({ ok: true, wrote: true });
    expect(leftovers()).toEqual([]);
    old = openSync(file, 'r');
    try {
      expect(await store.saveLater(['{"n":"new"}'])).toEqual({ ok: true, wrote: true });
      expect(links).toEqual([2]);
      expect(fstatSync(old).nlink).toBe(0);
    } finally {
      closeSync(old);
    }
    expect(readFileSync(file, 'utf8')).toBe('{"n":"new"}');
    expect(leftovers()).toEqual([]);
  });

});

describe('layout saves of a window beside others', () => {
  function layoutsOver(fs: SessionStoreFs) {
    const configDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'layouts-'));
    const binding = { boundWorkspaceOf: () => 'A', entriesInOrder: (): Array<[number, string]> => [[1, 'A'], [2, 'A']] };
    const layouts = new WindowLayouts({ binding, configDir, workspaceExists: () => true, fs, log: () => {} });
    return { layouts, file: workspaceFilePaths('A', configDir).session };
  }

  /** A restored layout that counts how often it is serialized (each serialization reads its tabs). */
  function countedRestoredLayout() {
    let count = 0;
    const restored = {
      get tabs() {
        count += 1;
        return [{ id: 'restored' }];
      },
    };
    return { restored, reads: () => count };
  }

  it('serializes the layout of another window once, not at every save of this one', async () => {
    const { layouts, file } = layoutsOver(nodeSessionFs);
    const { restored, reads } = countedRestoredLayout();
    layouts.windowCreated(2, restored);
    for (const name of ['one', 'two', 'three']) await layouts.save(1, JSON.stringify({ version: 2, tabs: [{ id: name }] }));
    expect(reads()).toBe(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ multiWindow: true, version: 2, windows: [{ tabs: [{ id: 'restored' }] }, { version: 2, tabs: [{ id: 'three' }] }] });
  });

  it('serializes a restored layout once for its window and the next write of the file, not once for each', async () => {
    const { layouts, file } = layoutsOver(nodeSessionFs);
    const { restored, reads } = countedRestoredLayout();
    layouts.windowCreated(2, restored);
    expect(layouts.load(2)).toBe('{"tabs":[{"id":"restored"}]}');
    await layouts.save(1, '{"tabs":[{"id":"one"}]}');
    expect(reads()).toBe(1);
    expect(layouts.load(2)).toBe('{"tabs":[{"id":"restored"}]}');
    expect(JSON.parse(readFileSync(file, 'utf8')).windows).toEqual([{ tabs: [{ id: 'restored' }] }, { tabs: [{ id: 'one' }] }]);
  });

  it('holds the layout at once, and the quit writes the last one while an earlier save is still being written', async () => {
    const h = heldFs();
    const { layouts, file } = layoutsOver(h.fs);
    const first = layouts.save(1, '{"tabs":[{"id":"first"}]}');
    await h.started(1);
    const last = layouts.save(1, '{"tabs":[{"id":"last"}]}');
    expect(layouts.load(1)).toBe('{"tabs":[{"id":"last"}]}');
    layouts.persistAllWindows();
    expect(JSON.parse(readFileSync(file, 'utf8')).windows).toEqual([{ tabs: [{ id: 'last' }] }]);
    await h.release();
    await Promise.all([first, last]);
    await layouts.idle();
    expect(JSON.parse(readFileSync(file, 'utf8')).windows).toEqual([{ tabs: [{ id: 'last' }] }]);
  });
});
