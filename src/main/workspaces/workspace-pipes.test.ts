// A workspace folder damaged by hand with a pipe where one of its files belongs: the start reads
// the layouts and the organization before any window shows, and the orphan dialog reads a
// left-behind folder, so none of them may wait for a writer that never comes.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { closeSync, constants, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentsStore } from '../agents/agents-store';
import { BrowserHistoryStore, realHistoryFs } from '../browser/browser-history-store';
import { nodeSessionFs, SessionStore } from '../sessions/session-store';
import { realAsyncFs } from '../storage/real-fs';
import { listOrphanWorkspaceDirs } from './orphan-workspaces';
import { ShardedOrganizationStore } from './sharded-organization-store';
import { workspaceFilePaths, workspaceRegistryPaths } from './workspace-paths';

const base = () => mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'pipes-'));

function pipeAt(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('mkfifo', [file]);
  return file;
}

const writers: ChildProcess[] = [];
const pipes: string[] = [];

/**
 * A writer that opens the pipe and closes it a while later without a byte: a reader that waits
 * on the pipe gets an empty file then instead of waiting for good, so a test of a reader that
 * waits fails on what it read rather than never ending.
 */
function holdOpenBriefly(file: string): void {
  const writer = spawn('sh', ['-c', 'exec sleep 3 >"$0"', file], { stdio: 'ignore' });
  writers.push(writer);
}

afterEach(() => {
  for (const writer of writers.splice(0)) if (writer.pid !== undefined && writer.exitCode === null) process.kill(writer.pid, 'SIGKILL');
  // a reader still waiting on a pipe is let go with an end of file
  for (const file of pipes.splice(0)) {
    try {
      closeSync(openSync(file, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader waits on it
    }
  }
});

describe('a pipe in a workspace folder', () => {
  it('reads as an unreadable session.json: the layouts start empty and the next save puts a file in its place', () => {
    const dir = path.join(base(), 'ws');
    const file = pipeAt(path.join(dir, 'session.json'));
    holdOpenBriefly(file);
    const warn = vi.fn();
    const store = new SessionStore(nodeSessionFs, file, dir, { warn, now: () => 42 });

    expect(store.load()).toBeNull();
    expect(warn.mock.calls.flat().join('\n')).toMatch(/failed to read .*session\.json; its layouts start empty: .*not a regular file/);
    expect(store.save('{"multiWindow":true,"version":2,"windows":[]}')).toEqual({ ok: true, wrote: true });
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(path.join(dir, 'session.json.corrupt-42')).isFIFO()).toBe(true);
  });

  it('reads as an unreadable organization shard: the workspace loads empty and the others load', async () => {
    const b = base();
    const registry = {
      storageVersion: 1,
      workspaces: [
        { id: 'piped', name: 'Piped', color: '#7c7c7c', order: 0 },
        { id: 'fine', name: 'Fine', color: '#7c7c7c', order: 1 },
      ],
      globalEnvironments: [],
    };
    writeFileSync(workspaceRegistryPaths(b).path, JSON.stringify(registry));
    const shard = pipeAt(workspaceFilePaths('piped', b).organization);
    pipes.push(shard);
    mkdirSync(workspaceFilePaths('fine', b).dir, { recursive: true });
    writeFileSync(
      workspaceFilePaths('fine', b).organization,
      JSON.stringify({ version: 1, projects: [{ id: 'p1', name: 'Kept', workspaceId: 'fine' }], repoIdentities: [], environments: [], repoInstances: [] }),
    );
    const warn = vi.fn();
    const store = new ShardedOrganizationStore({ fs: realAsyncFs, baseDir: b, warn });

    await store.load();
    expect(store.snapshot().workspaces.map((w) => w.name)).toEqual(['Piped', 'Fine']);
    expect(store.snapshot().projects.map((p) => p.name)).toEqual(['Kept']);
    expect(warn.mock.calls.flat().join('\n')).toMatch(/failed to read .*piped\/organization\.json: .*not a regular file/);
  });

  it('reads as an unreadable agents.json: the roster starts empty and the quit-time save puts a file in its place', async () => {
    const dir = path.join(base(), 'ws');
    const file = pipeAt(path.join(dir, 'agents.json'));
    pipes.push(file);
    holdOpenBriefly(file);
    const warn = vi.fn();
    const store = new AgentsStore({ file, dir }, { warn });

    expect(await store.load()).toEqual([]);
    expect(warn.mock.calls.flat().join('\n')).toMatch(/\[agents\] failed to read .*agents\.json; starting empty: .*not a regular file/);
    store.saveSync([], 1000);
    expect(lstatSync(file).isFile()).toBe(true);
  });

  it('reads as a damaged browser history: a visit keeps it aside and is stored in a file in its place', () => {
    const dir = path.join(base(), 'ws');
    const file = pipeAt(path.join(dir, 'browser-history.json'));
    // a reader that waits on the pipe would read this entry once the writer comes
    const writer = spawn('sh', ['-c', 'printf "%s" "$1" >"$0"', file, JSON.stringify([{ url: 'https://old.example/', title: 'Old', visits: 1, lastVisit: 1 }])], { stdio: 'ignore' });
    writers.push(writer);
    const warn = vi.fn();
    const store = new BrowserHistoryStore(realHistoryFs, file, dir, { warn, now: () => 7 });

    expect(store.list()).toEqual([]);
    expect(store.record('https://example.com/', 'Example', 7).map((e) => e.url)).toEqual(['https://example.com/']);
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(path.join(dir, 'browser-history.json.corrupt-7')).isFIFO()).toBe(true);
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('not stored'));
  });

  it('leaves a left-behind folder listed for recovery, without the files that are pipes', async () => {
    const b = base();
    const dir = workspaceFilePaths('left-behind', b).dir;
    for (const name of ['session.json', 'agents.json']) pipes.push(pipeAt(path.join(dir, name)));
    writeFileSync(path.join(dir, 'organization.json'), JSON.stringify({ version: 1, projects: [{ id: 'p1' }], repoIdentities: [], environments: [], repoInstances: [] }));

    expect(await listOrphanWorkspaceDirs(b, [])).toEqual([{ id: 'left-behind', projectCount: 1, hasAgents: false, hasSession: false }]);
    expect(readdirSync(dir).sort()).toEqual(['agents.json', 'organization.json', 'session.json']);
    expect(existsSync(path.join(dir, 'session.json'))).toBe(true);
  }, 15_000);
});
