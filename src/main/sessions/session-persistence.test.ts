import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTerminalBridge } from '../../bridge/create-bridge';
import { createMemoryPlatform, type MemoryPage } from '../../platform/memory';
import { emptyOrganization, type OrganizationSnapshot, type Workspace } from '../../shared/organization';
import { WorkspaceBinding } from '../windows/workspace-binding';
import { workspaceFilePaths } from '../workspaces/workspace-paths';
import { deserializeMultiWindow, serializeMultiWindow } from './multi-window-session';
import { planWorkspacePersists } from './persistence-plans';
import { registerSessionPersistenceIpc } from './session-persistence-ipc';
import { nodeSessionFs, SessionStore, type SessionStoreFs } from './session-store';
import { envelopeText, LAYOUT_RETRY_MS, WindowLayouts } from './window-layouts';
import { MAX_SNAPSHOT_CHARS, MAX_SNAPSHOT_DEPTH } from '../../shared/payload-bounds';

const ws = (id: string, order: number): Workspace => ({ id, name: id, color: '#000', order });
/**
 * One worktree whose id is the given name, so the names helper can read a file back as a plain
 * list such as second, first.
 */
const layout = (name: string) => JSON.stringify({ version: 2, worktrees: [{ id: name, title: name }] });

/**
 * Main's persistence tables over real files, with workspaces A (the default) and B, and the
 * real bridge in each memory page. Page i is window i + 1.
 */
function setup(pageCount = 2) {
  const configDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'sessions-'));
  const org: OrganizationSnapshot = { ...emptyOrganization(), workspaces: [ws('A', 0), ws('B', 1)] };
  const logs: string[] = [];
  const binding = new WorkspaceBinding(() => org, (l) => logs.push(l));
  const writes: string[] = [];
  const writeFailure: { error: Error | null } = { error: null };
  const fs: SessionStoreFs = {
    ...nodeSessionFs,
    writeFileSync: (p, d) => {
      if (writeFailure.error) throw writeFailure.error;
      writes.push(p);
      nodeSessionFs.writeFileSync(p, d);
    },
    writeFileAsync: async (p, parts, beforeRename) => {
      if (writeFailure.error) throw writeFailure.error;
      writes.push(p);
      return nodeSessionFs.writeFileAsync!(p, parts, beforeRename);
    },
  };
  const exists = (id: string) => org.workspaces.some((w) => w.id === id);
  /** The write-again timers main would have running, fired by the test. */
  const timers: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  const setTimer = (ms: number, run: () => void) => {
    const timer = { ms, run, cancelled: false };
    timers.push(timer);
    return () => void (timer.cancelled = true);
  };
  const pendingTimers = () => timers.filter((t) => !t.cancelled);
  const fireTimers = () => {
    const due = pendingTimers();
    timers.length = 0;
    for (const t of due) t.run();
  };
  const layouts = new WindowLayouts({ binding, configDir, workspaceExists: exists, fs, log: (l) => logs.push(l), setTimer });
  const platform = createMemoryPlatform();
  const pages: MemoryPage[] = [];
  const windowOf = new Map<number, number>();
  const focused: number[] = [];
  const detached: number[] = [];
  const touched: string[] = [];
  const switched: unknown[] = [];
  const pushedConfig: number[] = [];
  const live = new Set<number>();
  const open = (workspaceId: string, snapshot?: unknown) => {
    const page = platform.openPage();
    const windowId = pages.push(page);
    windowOf.set(page.target.id, windowId);
    live.add(windowId);
    binding.bind(windowId, workspaceId);
    layouts.windowCreated(windowId, snapshot);
    return { page, windowId, api: createTerminalBridge(page.ipc) };
  };
  registerSessionPersistenceIpc(platform.ipc, {
    windowIdOf: (sender) => (sender ? windowOf.get(sender.id) : undefined),
    layouts,
    binding,
    workspaceExists: exists,
    isLiveWindow: (id) => live.has(id),
    focusWindow: (id) => focused.push(id),
    detachSessions: (id) => detached.push(id),
    touchLastOpened: (id) => void touched.push(id),
    emitSwitched: (e) => switched.push(e),
    pushWorkspaceConfig: (id) => void pushedConfig.push(id),
    log: (l) => logs.push(l),
  });
  const windows = Array.from({ length: pageCount }, () => open('A'));
  const fileOf = (id: string) => workspaceFilePaths(id, configDir).session;
  const read = (id: string) => JSON.parse(readFileSync(fileOf(id), 'utf8')) as { multiWindow: boolean; version: number; windows: Array<{ worktrees: Array<{ id: string }> }> };
  const names = (id: string) => read(id).windows.map((w) => w.worktrees[0].id);
  const close = (windowId: number) => {
    live.delete(windowId);
    layouts.windowClosed(windowId, live.size > 0);
    if (live.size > 0) binding.unbind(windowId);
  };
  return { configDir, org, binding, layouts, platform, windows, open, close, fileOf, read, names, writes, writeFailure, logs, pendingTimers, fireTimers, focused, detached, touched, switched, pushedConfig };
}

describe('saving and loading a window layout', () => {
  it('writes one compact version 2 file holding every window of the workspace, first recorded first', async () => {
    const h = setup();
    const [w1, w2] = h.windows;
    await w2.api.saveSession(layout('second'));
    await w1.api.saveSession(layout('first'));
    // Window 2 saved first, so it leads although its id is higher. Saving again below replaces its
    // entry without moving it to the end.
    expect(h.names('A')).toEqual(['second', 'first']);
    const text = readFileSync(h.fileOf('A'), 'utf8');
    expect(text).not.toContain('\n');
    expect(h.read('A')).toMatchObject({ multiWindow: true, version: 2 });
    await w2.api.saveSession(layout('second-again'));
    expect(h.names('A')).toEqual(['second-again', 'first']);
    expect(statSync(h.fileOf('A')).mode & 0o777).toBe(0o600);
  });

  it('drops an unchanged text before parsing and refuses text that does not parse', async () => {
    const h = setup(1);
    const [w1] = h.windows;
    await w1.api.saveSession(layout('one'));
    // Counted after the first save. The three calls that follow, with the same text, broken JSON
    // and a number, must leave both this count and the file as they are.
    const before = h.writes.length;
    await w1.api.saveSession(layout('one'));
    await expect(w1.api.saveSession('{not json')).rejects.toThrow('layout not saved: the layout snapshot is not JSON');
    expect(h.logs.some((l) => l.startsWith(`[workspaces] refused the layout of window ${w1.windowId}: it is not JSON`))).toBe(true);
    expect(JSON.parse((await w1.api.loadSession())!).worktrees[0].id).toBe('one');
    // The handler drops a payload that is not a string before it reaches the layouts, so the call
    // resolves, while the broken JSON above rejects.
    await expect(w1.api.saveSession(42 as unknown as string)).resolves.toBeUndefined();
    expect(h.writes.length).toBe(before);
    expect(h.names('A')).toEqual(['one']);
  });

  it('gives a restored window its layout once, a reloaded one its latest, and a new one nothing', async () => {
    const h = setup(0);
    const restored = h.open('A', { worktrees: [{ id: 'saved' }] });
    expect(JSON.parse((await restored.api.loadSession())!)).toEqual({ worktrees: [{ id: 'saved' }] });
    // The load consumed the pending snapshot. From here on a load falls through to the latest
    // saved one, which is why a reload sees the edit and not the restored state.
    expect(h.layouts.pendingRestore.has(restored.windowId)).toBe(false);
    await restored.api.saveSession(layout('edited'));
    expect(JSON.parse((await restored.api.loadSession())!).worktrees[0].id).toBe('edited');
    const fresh = h.open('A');
    expect(await fresh.api.loadSession()).toBeNull();
  });

  it('answers the bound workspace, and the default one to a page that is no window', async () => {
    const h = setup(0);
    const onB = h.open('B');
    expect(await onB.api.getWorkspaceBinding()).toEqual({ workspaceId: 'B' });
    const stranger = createTerminalBridge(h.platform.openPage().ipc);
    expect(await stranger.getWorkspaceBinding()).toEqual({ workspaceId: 'A' });
    expect(await stranger.loadSession()).toBeNull();
    // A page that belongs to no window may call save without an error, but no file appears, not
    // even for the default workspace it was told about.
    await stranger.saveSession(layout('x'));
    expect(existsSync(h.fileOf('A'))).toBe(false);
  });

  it('removes a closed window from the file while others remain, and keeps the last one', async () => {
    const h = setup();
    const [w1, w2] = h.windows;
    await w1.api.saveSession(layout('first'));
    await w2.api.saveSession(layout('second'));
    h.close(w1.windowId);
    await h.layouts.idle();
    expect(h.names('A')).toEqual(['second']);
    h.close(w2.windowId);
    await h.layouts.idle();
    expect(h.names('A')).toEqual(['second']);
    h.layouts.persistAllWindows();
    expect(h.names('A')).toEqual(['second']);
    expect(h.layouts.savedWindows(['A', 'B'])).toEqual([{ workspaceId: 'A', snapshot: JSON.parse(layout('second')) }]);
  });

  it('leaves at quit the file of a workspace whose window never saved and has nothing parked', async () => {
    const h = setup(0);
    h.open('B');
    const file = h.fileOf('B');
    // Written through the store directly, so the window tables hold nothing for B. Persisting has
    // to skip a workspace with no bound or parked snapshot, or an empty list would replace the old
    // layout.
    h.layouts.sessionStoreFor('B')!.save('{"multiWindow":true,"version":2,"windows":[{"old":true}]}');
    h.layouts.persistAllWindows();
    expect(JSON.parse(readFileSync(file, 'utf8')).windows).toEqual([{ old: true }]);
  });
});

describe('switching a window to another workspace', () => {
  it('answers noop for the bound workspace, an unknown id or junk, and focuses a window already showing the target', async () => {
    const h = setup(0);
    const a = h.open('A');
    const b = h.open('B');
    // The bound workspace, an id that does not exist and a value that is no string all end the
    // same way, with nothing changed.
    for (const target of ['A', 'nope', 7]) {
      expect(await a.api.switchWorkspace(target as string)).toEqual({ status: 'noop', snapshot: null });
    }
    expect(await a.api.switchWorkspace('B')).toEqual({ status: 'focused', snapshot: null });
    expect(h.focused).toEqual([b.windowId]);
    expect(h.binding.boundWorkspaceOf(a.windowId)).toBe('A');
    expect(h.switched).toEqual([]);
    // Ten million characters fail the length check in the handler, so this is a rejected call and
    // not another noop.
    await expect(a.api.switchWorkspace('w'.repeat(10 * 1024 * 1024))).rejects.toThrow('the workspace id is longer than 256 characters');
  });

  it('parks the layout when leaving A for B, and claims it back on return', async () => {
    const h = setup(0);
    const w = h.open('A');
    await w.api.saveSession(layout('mine'));
    const away = await w.api.switchWorkspace('B');
    expect(away).toEqual({ status: 'swapped', snapshot: null });
    // No window is bound to A any more. The file still lists the layout because it is now parked
    // there, and the next start can open it.
    expect(h.names('A')).toEqual(['mine']);
    expect(h.layouts.unclaimedSnapshots.get('A')).toHaveLength(1);
    expect(h.binding.boundWorkspaceOf(w.windowId)).toBe('B');
    expect(h.detached).toEqual([w.windowId]);
    expect(h.touched).toEqual(['B']);
    expect(h.switched).toEqual([{ windowId: w.windowId, from: 'A', to: 'B' }]);
    expect(h.pushedConfig).toEqual([w.windowId]);

    await w.api.saveSession(layout('on-b'));
    expect(h.names('B')).toEqual(['on-b']);
    const back = await w.api.switchWorkspace('A');
    expect(back.status).toBe('swapped');
    // The snapshot crosses the bridge as JSON text, as it does for a load, so it is parsed before
    // comparing.
    expect(JSON.parse(back.snapshot as string).worktrees[0].id).toBe('mine');
    expect(h.names('A')).toEqual(['mine']);
    // Claiming removes the entry whole. A layout both parked and shown would be written twice into
    // the file of A and open two windows at the next start.
    expect(h.layouts.unclaimedSnapshots.has('A')).toBe(false);
    // Leaving B parked its layout in turn, so its file keeps on-b.
    expect(h.names('B')).toEqual(['on-b']);
  });

  it('lists a parked layout after the windows still bound, so the next start opens both', async () => {
    const h = setup();
    const [w1, w2] = h.windows;
    await w1.api.saveSession(layout('one'));
    await w2.api.saveSession(layout('two'));
    await w1.api.switchWorkspace('B');
    await h.layouts.idle();
    expect(h.names('A')).toEqual(['two', 'one']);
    h.layouts.persistAllWindows();
    expect(h.layouts.savedWindows(['A']).map((s) => s.workspaceId)).toEqual(['A', 'A']);
  });
});

describe('a workspace deleted while a window shows it', () => {
  /** Deletes B the way the app does: out of the organization, its directory retired. */
  async function deleteB(h: ReturnType<typeof setup>) {
    // The workspace leaves the organization before its directory is renamed, so no save after that
    // finds it existing. The directory is there only if something was saved. The old path is
    // returned so a test can check that nothing creates it again.
    h.org.workspaces = h.org.workspaces.filter((w) => w.id !== 'B');
    h.layouts.forgetWorkspace('B');
    const dir = path.dirname(h.fileOf('B'));
    if (existsSync(dir)) renameSync(dir, `${dir}.deleted-${Date.now()}`);
    return dir;
  }

  it('does not bring the retired directory back when the window saves or the app quits', async () => {
    const h = setup(0);
    const w = h.open('B');
    await w.api.saveSession(layout('before'));
    const dir = await deleteB(h);
    // The save itself resolves although its workspace is gone; the write is skipped and leaves a
    // log line, so the page sees no error.
    await w.api.saveSession(layout('after'));
    h.layouts.persistAllWindows();
    expect(existsSync(dir)).toBe(false);
    expect(h.logs.some((l) => l.startsWith('[workspaces] not writing'))).toBe(true);
  });

  it('parks nothing and writes nothing for it when the window switches away', async () => {
    const h = setup(0);
    const w = h.open('B');
    await w.api.saveSession(layout('orphaned'));
    const dir = await deleteB(h);
    expect((await w.api.switchWorkspace('A')).status).toBe('swapped');
    // A layout parked under a deleted workspace could not be claimed by any later switch, so none
    // is kept.
    expect(h.layouts.unclaimedSnapshots.size).toBe(0);
    expect(existsSync(dir)).toBe(false);
    expect(h.switched).toEqual([{ windowId: w.windowId, from: 'B', to: 'A' }]);
  });

  it('moves the window to the default workspace even while another window shows that one', async () => {
    const h = setup(0);
    const onA = h.open('A');
    const w = h.open('B');
    await onA.api.saveSession(layout('first'));
    await w.api.saveSession(layout('orphaned'));
    await deleteB(h);
    // Window 1 shows A, which would normally mean focusing it. A window whose own workspace is
    // gone must swap instead, or it would stay on the deleted one. The snapshot is null because
    // nothing is parked in A.
    expect(await w.api.switchWorkspace('A')).toEqual({ status: 'swapped', snapshot: null });
    expect(h.focused).toEqual([]);
    expect(h.binding.boundWorkspaceOf(w.windowId)).toBe('A');
    expect(h.binding.boundWorkspaceOf(onA.windowId)).toBe('A');
    await w.api.saveSession(layout('second'));
    expect(h.names('A')).toEqual(['first', 'second']);
    // Once it shows a workspace that exists, a switch to a shown one focuses that window again.
    h.org.workspaces = [...h.org.workspaces, ws('C', 2)];
    // The window now shows A, which exists, so the usual rule holds again and it stays there while
    // the window on C is focused.
    const onC = h.open('C');
    expect((await w.api.switchWorkspace('C')).status).toBe('focused');
    expect(h.focused).toEqual([onC.windowId]);
  });
});

describe('the session file', () => {
  // Null stands for one default window, and a null inside an envelope passes through. With
  // multiWindow false the value is no envelope, yet the key's presence also rules out the old
  // layout, so it reads as null; a list fails both checks because it is an array.
  it.each([
    ['nothing', null, [null]],
    ['empty text', '', [null]],
    ['text that does not parse', '{', [null]],
    ['an envelope with no windows', '{"multiWindow":true,"windows":[]}', [null]],
    ['an envelope', '{"multiWindow":true,"version":2,"windows":[{"a":1},null]}', [{ a: 1 }, null]],
    ['an old single-window layout', '{"tabs":[1]}', [{ tabs: [1] }]],
    ['multiWindow false', '{"multiWindow":false,"windows":[{"a":1}]}', [null]],
    ['a list', '[1,2]', [null]],
  ])('%s reads as %j', (_l, text, want) => {
    expect(deserializeMultiWindow(text)).toEqual(want);
  });

  it('round-trips through the envelope', () => {
    expect(deserializeMultiWindow(JSON.stringify(serializeMultiWindow([{ x: 1 }, { y: 2 }])))).toEqual([{ x: 1 }, { y: 2 }]);
  });

  it('reads null for a missing or unreadable file, and tries a failed write again', () => {
    const dir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'store-'));
    const file = path.join(dir, 'ws', 'session.json');
    let fail = true;
    // The flag is read on each write, so one store can first fail and then succeed.
    const fs: SessionStoreFs = { ...nodeSessionFs, writeFileSync: (p, d) => (fail ? (() => { throw new Error('disk full'); })() : nodeSessionFs.writeFileSync(p, d)) };
    const store = new SessionStore(fs, file, path.dirname(file), { warn: () => {} });
    expect(store.load()).toBeNull();
    expect(store.save('{"a":1}')).toEqual({ ok: false, error: 'disk full' });
    expect(store.lastWriteFailed).toBe(true);
    expect(store.load()).toBeNull();
    fail = false;
    // The same text again: a failed write must not be remembered as saved, or this call would
    // report no write and the file would stay missing. Only the call after it is a true repeat.
    expect(store.save('{"a":1}')).toEqual({ ok: true, wrote: true });
    expect(store.save('{"a":1}')).toEqual({ ok: true, wrote: false });
    expect(store.load()).toBe('{"a":1}');
    // Emptied behind the store's back, so the null shows that load looks at the file and not at
    // the last text it saved.
    writeFileSync(file, '');
    expect(store.load()).toBeNull();
  });

  it('plans bound snapshots before parked ones and leaves out empty workspaces only when asked', () => {
    // A is named twice, but the plan takes an id once, so its list is not doubled. B has no
    // snapshots and survives only with skipEmpty false, as an empty list.
    const input = { workspaceIds: ['A', 'B', 'A'], boundSnapshotsFor: (id: string) => (id === 'A' ? ['a1'] : []), unclaimedFor: (id: string) => (id === 'A' ? ['p1'] : []) };
    expect([...planWorkspacePersists(input, { skipEmpty: true })]).toEqual([['A', ['a1', 'p1']]]);
    expect([...planWorkspacePersists(input, { skipEmpty: false })]).toEqual([['A', ['a1', 'p1']], ['B', []]]);
  });
});

describe('a layout save that cannot be written', () => {
  it('rejects "session:save" with the error, logs it once, and writes the same text once the disk takes it', async () => {
    const h = setup(1);
    const [w1] = h.windows;
    h.writeFailure.error = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    await expect(w1.api.saveSession(layout('first'))).rejects.toThrow('layout not saved: ENOSPC: no space left on device');
    await expect(w1.api.saveSession(layout('first'))).rejects.toThrow('ENOSPC');
    expect(existsSync(h.fileOf('A'))).toBe(false);
    // Two saves failed but one line was logged, so a full disk does not fill the log with each
    // attempt.
    expect(h.logs.filter((l) => l.includes('could not write the layouts of "A"'))).toHaveLength(1);
    h.writeFailure.error = null;
    // The very text that was refused twice. It has to reach the disk and not be dropped as
    // unchanged.
    await w1.api.saveSession(layout('first'));
    expect(h.names('A')).toEqual(['first']);
    expect(h.logs.at(-1)).toBe('[workspaces] the layouts of "A" are written again');
  });

  it('writes a refused layout again on its own once the disk takes it, without another change', async () => {
    const h = setup(1);
    const [w1] = h.windows;
    // the disk's text names the temporary file, another one at every try
    const readOnly = (tmp: string) => Object.assign(new Error(`EROFS: read-only file system, open '${h.fileOf('A')}.tmp-1-${tmp}'`), { code: 'EROFS' });
    h.writeFailure.error = readOnly('1000');
    await expect(w1.api.saveSession(layout('renamed'))).rejects.toThrow('EROFS');
    expect(h.pendingTimers().map((t) => t.ms)).toEqual([LAYOUT_RETRY_MS]);
    // still refused: one line in the log, one timer again
    h.writeFailure.error = readOnly('31000');
    h.fireTimers();
    await h.layouts.idle();
    expect(h.pendingTimers()).toHaveLength(1);
    expect(h.logs.filter((l) => l.includes('could not write the layouts of "A"'))).toEqual([expect.stringContaining('tried again every 30 s')]);
    h.writeFailure.error = null;
    h.fireTimers();
    await h.layouts.idle();
    expect(h.names('A')).toEqual(['renamed']);
    expect(h.logs.at(-1)).toBe('[workspaces] the layouts of "A" are written again');
    expect(h.pendingTimers()).toEqual([]);

    // a save that lands first stops the write-again; at quit nothing is left to write again
    h.writeFailure.error = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    await expect(w1.api.saveSession(layout('second'))).rejects.toThrow('ENOSPC');
    h.writeFailure.error = null;
    await w1.api.saveSession(layout('third'));
    expect(h.pendingTimers()).toEqual([]);
    h.writeFailure.error = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    await expect(w1.api.saveSession(layout('fourth'))).rejects.toThrow('ENOSPC');
    expect(h.pendingTimers()).toHaveLength(1);
    h.layouts.persistAllWindows();
    expect(h.pendingTimers()).toEqual([]);
    expect(h.logs.at(-1)).toBe('[workspaces] quitting with the layouts of "A" not written (ENOSPC: no space left on device, write); the next start restores the layout last written');
    expect(h.names('A')).toEqual(['third']);
  });

  it('fails when an unreadable file in the way cannot be kept aside, leaving it as it is', () => {
    const dir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'stuck-'));
    const file = path.join(dir, 'session.json');
    writeFileSync(file, 'garbage');
    // Only the rename fails; reading and writing still work. The store must give up the save,
    // since writing on would destroy the one copy of the old content.
    const fs: SessionStoreFs = { ...nodeSessionFs, renameSync: () => { throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }); } };
    const store = new SessionStore(fs, file, dir, { warn: () => {} });
    expect(store.save('{}')).toEqual({ ok: false, error: expect.stringContaining('could not be kept aside') });
    expect(readFileSync(file, 'utf8')).toBe('garbage');
  });
});

describe('an unreadable session.json', () => {
  it.each([
    ['text that does not parse', '{"multiWindow":true,"windows":[', false],
    ['JSON that is no layout', '[1,2,3]', false],
    ['a directory', null, true],
  ])('(%s) is kept as session.json.corrupt-<ms>, private, with a warning, and the save goes on', async (_label, text, isDir) => {
    const dir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'corrupt-'));
    const file = path.join(dir, 'session.json');
    // The session path itself becomes a directory with something in it, so it can neither be read
    // as a file nor be overwritten by one.
    if (isDir) mkdirSync(path.join(file, 'inner'), { recursive: true });
    else writeFileSync(file, text!, { mode: 0o644 });
    const warnings: string[] = [];
    // The fixed clock gives the kept file a known name, ending in 77.
    const store = new SessionStore(nodeSessionFs, file, dir, { now: () => 77, warn: (l) => warnings.push(l) });
    expect(store.save('{"multiWindow":true,"version":2,"windows":[]}')).toEqual({ ok: true, wrote: true });
    const kept = `${file}.corrupt-77`;
    if (isDir) expect(statSync(kept).isDirectory()).toBe(true);
    else expect(readFileSync(kept, 'utf8')).toBe(text);
    // The file was created readable by others with mode 644 and must end as 600, since the kept
    // copy holds the same content as a session file.
    expect(statSync(kept).mode & 0o777).toBe(isDir ? 0o700 : 0o600);
    expect(readFileSync(file, 'utf8')).toBe('{"multiWindow":true,"version":2,"windows":[]}');
    expect(warnings).toEqual([expect.stringMatching(/^\[workspaces\] failed to read .*session\.json; its layouts start empty: /), `[workspaces] kept unreadable ${file} as ${kept}`]);
    // The file now holds the store's own valid text, so a second save replaces it and sets nothing
    // more aside.
    expect(store.save('{"multiWindow":true,"version":2,"windows":[{}]}')).toEqual({ ok: true, wrote: true });
    expect(readdirSync(dir).sort()).toEqual(['session.json', 'session.json.corrupt-77']);
  });

  it('is not kept aside when empty or a layout', () => {
    // Empty text holds nothing worth keeping, and an empty tabs list still counts as the oldest
    // layout because only its being an array is tested.
    for (const text of ['', '{"tabs":[]}', '{"multiWindow":true,"version":2,"windows":[]}']) {
      const dir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'fine-'));
      writeFileSync(path.join(dir, 'session.json'), text);
      new SessionStore(nodeSessionFs, path.join(dir, 'session.json'), dir, { warn: () => {} }).save('{}');
      expect(readdirSync(dir)).toEqual(['session.json']);
    }
  });
});

describe('a layout snapshot beyond the bounds', () => {
  // Builds nested objects as text, so deep(2) is {"a":{"a":1}}. Making the string directly avoids
  // running a recursive serializer on 20,000 levels.
  const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

  it('20,000 levels deep is refused with an error to that window, and every later save of the workspace still works', async () => {
    const h = setup(2);
    const [w1, w2] = h.windows;
    await w1.api.saveSession(layout('one'));
    // Only the window that sent it sees the error. Its layout is not recorded, so window 2 takes
    // its place in the list with its next good save, after window 1.
    await expect(w2.api.saveSession(deep(20_000))).rejects.toThrow(`layout not saved: the layout snapshot nests deeper than ${MAX_SNAPSHOT_DEPTH} levels`);
    await w1.api.saveSession(layout('one-again'));
    await w2.api.saveSession(layout('two'));
    expect(h.names('A')).toEqual(['one-again', 'two']);
    h.layouts.persistAllWindows();
    expect(h.names('A')).toEqual(['one-again', 'two']);
    expect(h.logs).toContain(`[workspaces] refused the layout of window ${w2.windowId}: the layout snapshot nests deeper than ${MAX_SNAPSHOT_DEPTH} levels`);
  });

  it('as deep as the bound allows is kept; one larger than the size bound is refused', async () => {
    const h = setup(1);
    const [w1] = h.windows;
    // The list adds one level around MAX_SNAPSHOT_DEPTH - 2 objects. Reading the file back shows
    // that nothing was cut off at that depth.
    await w1.api.saveSession(`[${deep(MAX_SNAPSHOT_DEPTH - 2)}]`);
    expect(JSON.stringify(h.read('A').windows[0])).toBe(`[${deep(MAX_SNAPSHOT_DEPTH - 2)}]`);
    // The string value alone has MAX_SNAPSHOT_CHARS characters, and the eight around it push the
    // text over the bound.
    await expect(w1.api.saveSession(JSON.stringify({ s: 'x'.repeat(MAX_SNAPSHOT_CHARS) }))).rejects.toThrow('the layout snapshot is larger than 32 MiB');
  });

  it('read from the file at launch is not restored, and the rest of the file is', () => {
    const h = setup(0);
    mkdirSync(path.dirname(h.fileOf('A')), { recursive: true });
    // Written straight to disk, past the checks a save makes. The 300 levels cost only that entry;
    // its neighbour is restored as usual.
    writeFileSync(h.fileOf('A'), `{"multiWindow":true,"version":2,"windows":[${deep(300)},{"ok":1}]}`);
    expect(h.layouts.savedWindows(['A'])).toEqual([{ workspaceId: 'A', snapshot: { ok: 1 } }]);
    expect(h.logs.some((l) => l.startsWith('[workspaces] not restoring a window of "A": the saved layout nests deeper'))).toBe(true);
  });

  it('read from the file at launch, one too large only for its scrollback comes back with every tab and without the scrollback', () => {
    const h = setup(0);
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i} ${'x'.repeat(150)}`);
    const term = (title: string) => ({ kind: 'terminal', title, cwd: '/w', scrollback: lines });
    const worktrees = Array.from({ length: 120 }, (_, i) => ({
      id: `t${i}`,
      title: 'shell',
      root:
        i === 0
          ? { kind: 'branch', direction: 'row', ratio: 0.5, a: { kind: 'leaf', tabs: [term('a')], activeTabIndex: 0 }, b: { kind: 'leaf', tabs: [term('b'), term('c')], activeTabIndex: 1 } }
          : { kind: 'leaf', tabs: [term(`p${i}`)], activeTabIndex: 0 },
      activePanePath: [],
    }));
    const big = { version: 2, worktrees, groups: [{ id: 'g', name: 'G', collapsed: true }], sectionOrder: ['__ungrouped__', 0], activeTabIndex: 7 };
    mkdirSync(path.dirname(h.fileOf('A')), { recursive: true });
    writeFileSync(h.fileOf('A'), JSON.stringify(serializeMultiWindow([big, { ok: 1 }])));
    expect(statSync(h.fileOf('A')).size).toBeGreaterThan(MAX_SNAPSHOT_CHARS);

    const saved = h.layouts.savedWindows(['A']);
    expect(saved).toHaveLength(2);
    expect(saved[1]).toEqual({ workspaceId: 'A', snapshot: { ok: 1 } });
    const lean = JSON.stringify(saved[0].snapshot);
    expect(lean).not.toContain('scrollback');
    expect(JSON.parse(lean)).toEqual(JSON.parse(JSON.stringify(big, (key, value: unknown) => (key === 'scrollback' ? undefined : value))));
    expect(h.logs).toContain('[workspaces] restoring a window of "A" without its scrollback: the saved layout is larger than 32 MiB');
  });

  it('the envelope text is what serializing the whole envelope gives', () => {
    // JSON.stringify writes an undefined list entry as null, so text put together piece by piece
    // has to do the same to match.
    const list = [{ a: [1, 'x'] }, null, undefined, 'text'];
    expect(envelopeText(list, () => {}, 'f')).toBe(JSON.stringify(serializeMultiWindow(list)));
    expect(envelopeText([], () => {}, 'f')).toBe(JSON.stringify(serializeMultiWindow([])));
    const cyclic: Record<string, unknown> = {};
    // A value that contains itself makes JSON.stringify throw. The envelope leaves out that one
    // snapshot with a single log line and keeps the other, so one bad layout does not block the
    // whole file.
    cyclic.self = cyclic;
    const logs: string[] = [];
    expect(envelopeText([{ b: 1 }, cyclic], (l) => logs.push(l), 'f')).toBe(JSON.stringify(serializeMultiWindow([{ b: 1 }])));
    expect(logs).toHaveLength(1);
  });
});
