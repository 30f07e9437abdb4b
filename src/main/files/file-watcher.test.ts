import { EventEmitter } from 'node:events';
import type { FSWatcher } from 'node:fs';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/support/git-repo';
import { until } from '../../../test/support/until';
import { createMemoryPlatform } from '../../platform/memory';
import { LocalWatchManager, registerFileWatcherIpc, WATCH_DEBOUNCE_MS, type WatchStarter } from './file-watcher';

/** Watches whose events the test raises by hand. */
function handWatches() {
  const live = new Map<string, { emit(type: string): void; fail(): void; closed: boolean }>();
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
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS - 100 - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([id]);
    // an armed timer does not fire after a stop
    w.emit('rename');
    manager.stop(id);
    manager.stop(id);
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(fired).toEqual([id]);
    expect(w.closed).toBe(true);
  });

  it('gives a path that cannot be watched an id that never fires, and stops a watch that fails', () => {
    const { starter, live } = handWatches();
    const manager = new LocalWatchManager(starter);
    const inert = manager.start('/missing', () => {});
    expect(inert).toBeGreaterThan(0);
    manager.stop(inert);
    manager.start('/d', () => {});
    live.get('/d')?.fail();
    expect(manager.size()).toBe(0);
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
      watches.closeOwner(b.target);
      writeFileSync(path.join(dirB, 'y'), '');
      writeFileSync(path.join(dirA, '4'), '');
      await until('A’s second signal', () => a.received.length > 1);
      expect(b.received).toHaveLength(1);
      const missing = (await a.ipc.invoke('fs:watchDir-start', { path: path.join(root, 'none') })) as number;
      expect(missing).toBeGreaterThan(0);
      expect(await a.ipc.invoke('fs:watchDir-stop', { watchId: missing })).toBe(true);
    } finally {
      watches.dispose();
    }
  });
});
