/*
 * Runs the worktree store against real files in temporary directories and compares three things:
 * the list in memory, the bytes on disk and the collected log lines. Most cases plant a starting
 * file, let the store load it, then make a change to see what the first write does to that file.
 * Changes load the file themselves, so an explicit `load()` appears where the state before any
 * write matters.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/git-repo';
import type { WorktreeRecord } from '../../shared/worktrees/worktrees';
import { realAsyncFs } from '../storage/real-fs';
import { WorktreeStore } from './worktree-store';

/**
 * `extra` is spread last, so a test overrides just the field it is about.
 */
const record = (id: string, extra: Partial<WorktreeRecord> = {}): WorktreeRecord => ({
  id,
  repoRoot: '/src/app',
  path: `/home/u/.diviv/worktrees/app-1/${id}`,
  branch: `agents/${id}`,
  base: 'main',
  createdBy: 'agent-spawn',
  status: 'ready',
  createdAt: 1,
  ...extra,
});

/**
 * Without `content` no file is created, which is the missing-file case; an empty string would
 * still create one.
 */
function storeWith(content?: string) {
  const dir = tempDir('diviv-wt-store-');
  const file = path.join(dir, 'worktrees.json');
  if (content !== undefined) writeFileSync(file, content);
  const logs: string[] = [];
  // The fixed clock makes the name of a file kept aside predictable: `now` answers 7, so the
  // suffix is `corrupt-7`.
  return { dir, file, logs, store: new WorktreeStore(file, { fs: realAsyncFs, log: (l) => logs.push(l), now: () => 7 }) };
}

describe('the worktree store', () => {
  it('keeps insertion order, replaces in place, and writes the whole file with two-space indentation, private', async () => {
    const { store, file } = storeWith();
    await store.upsert(record('a'));
    await store.upsert(record('b'));
    // Setting an existing Map key keeps its position, so `a` stays ahead of `b` although it was
    // written last.
    await store.upsert(record('a', { status: 'setup-failed' }));
    expect(store.list().map((r) => [r.id, r.status])).toEqual([['a', 'setup-failed'], ['b', 'ready']]);
    // An unknown id returns before any save and does not reject.
    await store.remove('missing');
    await store.remove('b');
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(`${JSON.stringify({ version: 1, worktrees: [record('a', { status: 'setup-failed' })] }, null, 2)}\n`);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a bad record is dropped at load and the valid ones survive the next write', async () => {
    // The middle record lacks most fields, so the load counts one dropped and keeps `a` and `c` in
    // file order.
    const { store, file, logs } = storeWith(JSON.stringify({ version: 1, worktrees: [record('a'), { id: 'b', createdBy: 'robot' }, record('c')] }));
    await store.load();
    expect(store.list().map((r) => r.id)).toEqual(['a', 'c']);
    await store.upsert(record('d'));
    expect((JSON.parse(readFileSync(file, 'utf8')) as { worktrees: WorktreeRecord[] }).worktrees.map((r) => r.id)).toEqual(['a', 'c', 'd']);
    expect(logs.some((l) => l.includes('1 invalid record'))).toBe(true);
  });

  it('a file of a newer version loads as empty and is never overwritten', async () => {
    const newer = JSON.stringify({ version: 2, worktrees: [{ anything: true }] });
    const { store, file, logs } = storeWith(newer);
    await store.load();
    expect(store.list()).toEqual([]);
    // The refusal comes before the record enters memory, so neither the list nor the file changes.
    await expect(store.upsert(record('a'))).rejects.toThrow(/newer version/);
    expect(readFileSync(file, 'utf8')).toBe(newer);
    expect(logs.some((l) => l.startsWith('[worktree-store]'))).toBe(true);
  });

  // The two rows fail at different steps: the first is cut off and `JSON.parse` throws, the second
  // parses but is refused as a worktrees file. Both mark the file for the guard.
  it.each([
    ['not JSON', '{"version": 1', 'unparsable; starting empty'],
    ['not a worktrees file', '[1, 2]', 'failed validation; starting empty'],
  ])('a file that is %s loads as empty, with its message, and is kept aside before the first write', async (_name, content, message) => {
    const { store, dir, logs } = storeWith(content);
    await store.load();
    expect(store.list()).toEqual([]);
    expect(logs[0]).toContain(message);
    await store.upsert(record('a'));
    // Loading alone moves nothing; the guard sets the bad file aside just before the new one is
    // written.
    expect(readdirSync(dir).sort()).toEqual(['worktrees.json', 'worktrees.json.corrupt-7']);
    expect(readFileSync(path.join(dir, 'worktrees.json.corrupt-7'), 'utf8')).toBe(content);
  });

  it('a missing file loads as empty without a message; a failed write fails its mutation and the next write goes on', async () => {
    const { store, logs, dir } = storeWith();
    await store.load();
    expect(logs).toEqual([]);
    // A regular file where the store needs its directory makes `mkdir` fail inside the queued
    // write, which logs the error and rethrows it to the caller.
    writeFileSync(path.join(dir, 'blocker'), '');
    const blocked = new WorktreeStore(path.join(dir, 'blocker', 'worktrees.json'), { fs: realAsyncFs, log: (l) => logs.push(l) });
    await expect(blocked.upsert(record('a'))).rejects.toThrow();
    expect(logs.some((l) => l.startsWith('[worktree-store] write failed for '))).toBe(true);
    await store.upsert(record('b'));
    expect(store.list().map((r) => r.id)).toEqual(['b']);
  });
});
