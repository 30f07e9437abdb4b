import { EventEmitter } from 'node:events';
import type { FSWatcher } from 'node:fs';
import { appendFileSync, mkdirSync, renameSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/support/git-repo';
import { until } from '../../../test/support/until';
import { createMemoryPlatform } from '../../platform/memory';
import { LocalWatchManager, registerFileWatcherIpc, WATCH_DEBOUNCE_MS, type WatchStarter } from './file-watcher';
import { nextWatchGap, WATCH_MAX_GAP_MS } from '../../shared/watch-bursts';

/** Watches whose events the test raises by hand. */
function handWatches() {
  const live = new Map<string, { emit(type: string, name?: string | null): void; fail(): void; closed: boolean }>();
  const starter: WatchStarter = (dir, onEvent, onError) => {
    if (dir.includes('missing')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    const w = Object.assign(new EventEmitter(), { close: () => (handle.closed = true) });
    const handle = { emit: onEvent, fail: onError, closed: false };
    live.set(dir, handle);
    return w as unknown as FSWatcher;
  };
  return { starter, live };
}

describe('watch debounce', () => {
  afterEach(() => vi.useRealTimers());

  it('folds a burst of names into one signal, ignores content changes, and ends cleanly', () => {
    vi.useFakeTimers();
    const { starter, live } = handWatches();
    const manager = new LocalWatchManager(starter);
    const fired: number[] = [];
    const id = manager.start('/d', (w) => fired.push(w));
    const w = live.get('/d');
    if (!w) throw new Error('no watch');
    w.emit('change');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS * 2);
    expect(fired).toEqual([]);
    w.emit('rename');
    vi.advanceTimersByTime(100);
    w.emit('rename');
    w.emit('rename');
    // Renames inside an armed window do not restart it. This stops 1 ms before the window of the
    // first rename ends: 100 + (WATCH_DEBOUNCE_MS - 101) = WATCH_DEBOUNCE_MS - 1.
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS - 100 - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([id]);
    // an armed timer does not fire after a stop
    w.emit('rename');
    manager.stop(id);
    // The second stop finds no entry and returns, so a caller may stop the same watch twice.
    manager.stop(id);
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(fired).toEqual([id]);
    expect(w.closed).toBe(true);
  });

  it('widens the window while a folder keeps changing, up to its bound, and starts afresh after a quiet spell', () => {
    vi.useFakeTimers();
    const { starter, live } = handWatches();
    const manager = new LocalWatchManager(starter, () => Date.now());
    const firedAt: number[] = [];
    const start = Date.now();
    manager.start('/busy', () => firedAt.push(Date.now() - start));
    const w = live.get('/busy');
    if (!w) throw new Error('no watch');
    // a change every 10 ms for 10 s
    for (let t = 0; t < 10_000; t += 10) {
      w.emit('rename');
      vi.advanceTimersByTime(10);
    }
    const gaps = firedAt.slice(1).map((t, i) => t - firedAt[i]!);
    expect(firedAt[0]).toBe(WATCH_DEBOUNCE_MS);
    // With a change every 10 ms, the next window is armed at most one step after a signal, hence
    // the extra 10.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(WATCH_MAX_GAP_MS + 10);
    expect(gaps.slice(-2).every((g) => g >= WATCH_MAX_GAP_MS)).toBe(true);
    expect(firedAt.length).toBeLessThan(12);
    // quiet, then one change: signalled after the first window again
    vi.advanceTimersByTime(WATCH_MAX_GAP_MS * 3);
    // Counted after the quiet stretch, so the signal of a window that the last change left armed
    // is already included.
    const before = firedAt.length;
    const quietAt = Date.now() - start;
    w.emit('rename');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(firedAt.length).toBe(before + 1);
    expect(firedAt.at(-1)! - quietAt).toBe(WATCH_DEBOUNCE_MS);
  });

  it.each([
    [WATCH_DEBOUNCE_MS, 10_000, WATCH_DEBOUNCE_MS],
    [WATCH_DEBOUNCE_MS, 100, WATCH_DEBOUNCE_MS * 2],
    [1200, 500, WATCH_MAX_GAP_MS],
    [WATCH_MAX_GAP_MS, 0, WATCH_MAX_GAP_MS],
    // the last signal an hour ahead: the clock was set back since
    [1200, -3_600_000, WATCH_DEBOUNCE_MS],
  ])('after a window of %i ms and %i ms since the last signal the next window is %i ms', (gap, since, want) => {
    expect(nextWatchGap(gap, since)).toBe(want);
  });

  it('gives a path that cannot be watched an id that never fires, and stops a watch that fails', () => {
    const { starter, live } = handWatches();
    const manager = new LocalWatchManager(starter);
    const inert = manager.start('/missing', () => {});
    expect(inert).toBeGreaterThan(0);
    manager.stop(inert);
    manager.start('/d', () => {});
    live.get('/d')?.fail();
    // Zero covers both watches: `stop` removed the inert entry, and the error callback removed the
    // failed one.
    expect(manager.size()).toBe(0);
  });
});

describe('a watch that follows one entry', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an edit of it', 'change', 'app.log', true],
    ['its replacement or removal', 'rename', 'app.log', true],
    ['an event the system names no entry for', 'change', null, true],
    ['an edit of another file', 'change', 'other.log', false],
    ['another name appearing', 'rename', 'other.log', false],
  ])('is signalled by %s: %s', (_name, type, name, signalled) => {
    vi.useFakeTimers();
    const { starter, live } = handWatches();
    const manager = new LocalWatchManager(starter);
    const fired: number[] = [];
    const id = manager.start('/d', (w) => fired.push(w), undefined, 'app.log');
    live.get('/d')!.emit(type, name);
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(fired).toEqual(signalled ? [id] : []);
  });
});

describe('watch channels', () => {
  it('signals only the window that started a watch, once per burst, and ends a window’s watches with it', async () => {
    const platform = createMemoryPlatform();
    const watches = registerFileWatcherIpc(platform.ipc, { fallback: () => undefined });
    const a = platform.openPage();
    const b = platform.openPage();
    const root = tempDir('diviv-watch-');
    const dirA = path.join(root, 'a');
    const dirB = path.join(root, 'b');
    mkdirSync(dirA);
    mkdirSync(dirB);
    try {
      const idA = (await a.ipc.invoke('fs:watchDir-start', { path: dirA })) as number;
      const idB = (await b.ipc.invoke('fs:watchDir-start', { path: dirB })) as number;
      expect(idA).toBeGreaterThan(0);
      expect(idB).toBe(idA + 1);
      // A refused path gets 0 and uses up no id. Ids start at 1, so 0 cannot be mistaken for a
      // watch.
      expect(await a.ipc.invoke('fs:watchDir-start', { path: 'relative' })).toBe(0);
      for (const n of ['1', '2', '3']) writeFileSync(path.join(dirA, n), '');
      await until('A’s signal', () => a.received.length > 0);
      // B's own change comes after A's burst has long been folded
      writeFileSync(path.join(dirB, 'x'), '');
      await until('B’s signal', () => b.received.length > 0);
      expect(a.received).toEqual([{ channel: 'fs:watchDir-event', payload: { watchId: idA } }]);
      expect(b.received).toEqual([{ channel: 'fs:watchDir-event', payload: { watchId: idB } }]);
      // B cannot stop A's watch
      expect(await b.ipc.invoke('fs:watchDir-stop', { watchId: idA })).toBe(true);
      // Without an `ownerOf`, the owner is the page that asked, so this ends B's watch and leaves
      // A's running.
      watches.closeOwner(b.target);
      writeFileSync(path.join(dirB, 'y'), '');
      writeFileSync(path.join(dirA, '4'), '');
      // The stop channel answers true whether or not it ended anything, so this second signal is
      // what shows that A's watch outlived B's request.
      await until('A’s second signal', () => a.received.length > 1);
      expect(b.received).toHaveLength(1);
      // An absolute path passes the path check even when nothing is there, so it gets an inert id
      // and not 0.
      const missing = (await a.ipc.invoke('fs:watchDir-start', { path: path.join(root, 'none') })) as number;
      expect(missing).toBeGreaterThan(0);
      expect(await a.ipc.invoke('fs:watchDir-stop', { watchId: missing })).toBe(true);
    } finally {
      watches.dispose();
    }
  });

  // a file viewer's file: a log written to, an editor's save by rename, a removal
  it('follows one file of a folder as it is written, replaced and removed', async () => {
    const platform = createMemoryPlatform();
    const watches = registerFileWatcherIpc(platform.ipc, { fallback: () => undefined });
    const page = platform.openPage();
    const dir = tempDir('diviv-watch-');
    const file = path.join(dir, 'app.log');
    writeFileSync(file, 'one\n');
    try {
      const id = (await page.ipc.invoke('fs:watchDir-start', { path: dir, entry: 'app.log' })) as number;
      expect(id).toBeGreaterThan(0);
      const steps: Array<[string, () => void]> = [
        ['an append', () => appendFileSync(file, 'two\n')],
        ['a truncation', () => truncateSync(file, 0)],
        ['a save by rename', () => (writeFileSync(path.join(dir, '.app.log.swp'), 'new\n'), renameSync(path.join(dir, '.app.log.swp'), file))],
        ['a removal', () => unlinkSync(file)],
      ];
      for (const [what, step] of steps) {
        const before = page.received.length;
        // a step's signal is folded before the next step starts
        await new Promise((r) => setTimeout(r, WATCH_DEBOUNCE_MS * 2));
        step();
        await until(`the signal of ${what}`, () => page.received.length > before);
      }
      expect(new Set(page.received.map((m) => JSON.stringify(m)))).toEqual(new Set([JSON.stringify({ channel: 'fs:watchDir-event', payload: { watchId: id } })]));
    } finally {
      watches.dispose();
    }
  });

  // a build's clean step: `rm -rf dist && mkdir dist`, then the build writes into the new folder
  it('keeps signalling names in a folder removed and made again under its name', async () => {
    const platform = createMemoryPlatform();
    const watches = registerFileWatcherIpc(platform.ipc, { fallback: () => undefined });
    const page = platform.openPage();
    const dist = path.join(tempDir('diviv-watch-'), 'dist');
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'old.js'), '');
    try {
      const id = (await page.ipc.invoke('fs:watchDir-start', { path: dist })) as number;
      rmSync(dist, { recursive: true });
      mkdirSync(dist);
      await until('the signal of the folder made again', () => page.received.length > 0);
      await new Promise((r) => setTimeout(r, WATCH_DEBOUNCE_MS * 2));
      const before = page.received.length;
      writeFileSync(path.join(dist, 'new.js'), '');
      await until('the signal of a name in the new folder', () => page.received.length > before);
      expect(page.received.at(-1)).toEqual({ channel: 'fs:watchDir-event', payload: { watchId: id } });
    } finally {
      watches.dispose();
    }
  });
});
