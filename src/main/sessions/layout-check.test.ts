import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_SNAPSHOT_CHARS, MAX_SNAPSHOT_DEPTH } from '../../shared/payload-bounds';
import { collectDaemonSessionIds, readSavedLayouts } from '../remote-daemon/orphans/orphan-sessions';
import { workspaceFilePaths } from '../workspaces/workspace-paths';
import { layoutScanValue } from './held-layout';
import { decodeLayoutText, encodeLayoutText, LAYOUT_CHECK_IN_PLACE_CHARS, LAYOUT_CHECK_WORKER_FILE, workerLayoutChecker, workerSessionFileSessions } from './layout-check';
import { workerSavedLayouts } from './saved-layouts';
import { WindowLayouts } from './window-layouts';

let workerEntry = '';
beforeAll(async () => {
  // the check's worker as the build ships it: one self-contained file beside its caller
  workerEntry = path.join(mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'check-worker-')), LAYOUT_CHECK_WORKER_FILE);
  await build({ entryPoints: [path.join(__dirname, 'layout-check-worker.ts')], outfile: workerEntry, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Two windows of workspace A over a real session file, their layouts checked on the worker (unless no longer than `inPlaceChars`). */
function setup(entry = workerEntry, inPlaceChars = 0) {
  const configDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'layout-check-'));
  const logs: string[] = [];
  const binding = { boundWorkspaceOf: () => 'A', entriesInOrder: (): Array<[number, string]> => [[1, 'A'], [2, 'A']] };
  const layouts = new WindowLayouts({ binding, configDir, workspaceExists: () => true, log: (l) => void logs.push(l), checkLayout: workerLayoutChecker(entry, (l) => void logs.push(l), inPlaceChars) });
  const paths = workspaceFilePaths('A', configDir);
  const fileText = () => readFileSync(paths.session, 'utf8');
  return { layouts, logs, paths, fileText, windows: () => (JSON.parse(fileText()) as { windows: unknown[] }).windows };
}

/** A window's layout as the page sends it, with a pane's scrollback and a durable session. */
const layout = (name: string, rows = 3) =>
  JSON.stringify({ version: 2, tabs: [{ id: name, root: { type: 'leaf', tabs: [{ id: `${name}-pane`, daemonSessionId: `s-${name}`, scrollback: Array.from({ length: rows }, (_, r) => `${name} row ${r} │ é 😀`) }] } }] });
const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);

describe('a window layout checked on the worker thread', () => {
  it('passes each text into the file as it came, without main parsing it', async () => {
    const h = setup();
    const one = layout('one', 2000);
    const two = layout('two', 2000);
    const parse = vi.spyOn(JSON, 'parse');
    await h.layouts.save(1, one);
    await h.layouts.save(2, two);
    await h.layouts.save(1, layout('one-again', 2000));
    expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length > 10_000)).toEqual([]);
    parse.mockRestore();
    expect(h.fileText()).toBe(`{"multiWindow":true,"version":2,"windows":[${layout('one-again', 2000)},${two}]}`);
    expect(h.layouts.load(2)).toBe(two);
    expect(h.logs).toEqual([]);
  });

  const refusals: Array<[string, string, string]> = [
    ['text that is not JSON', '{"tabs":[', 'layout not saved: the layout snapshot is not JSON'],
    ['a layout nested deeper than the bound', deep(MAX_SNAPSHOT_DEPTH + 5), `layout not saved: the layout snapshot nests deeper than ${MAX_SNAPSHOT_DEPTH} levels`],
  ];
  it.each(refusals)('refuses %s, keeps every window in the file as it was, and the window keeps its last layout', async (_name, text, error) => {
    const h = setup();
    await h.layouts.save(1, layout('one'));
    await h.layouts.save(2, layout('two'));
    const before = h.fileText();
    await expect(h.layouts.save(2, text)).rejects.toThrow(error);
    expect(h.fileText()).toBe(before);
    expect(h.layouts.load(2)).toBe(layout('two'));
    // the next save of either window writes both, the refused text in neither
    await h.layouts.save(1, layout('one-again'));
    expect(h.windows()).toEqual([JSON.parse(layout('one-again')), JSON.parse(layout('two'))]);
    expect(h.logs.some((l) => l.startsWith('[workspaces] refused the layout of window 2: '))).toBe(true);
  });

  it('refuses the same bad text sent again while its check is under way, as the first time', async () => {
    const h = setup();
    await h.layouts.save(1, layout('one'));
    const first = h.layouts.save(1, '{"tabs":');
    const again = h.layouts.save(1, '{"tabs":');
    await expect(first).rejects.toThrow('layout not saved: the layout snapshot is not JSON');
    await expect(again).rejects.toThrow('layout not saved: the layout snapshot is not JSON');
    expect(h.layouts.load(1)).toBe(layout('one'));
    expect(h.windows()).toEqual([JSON.parse(layout('one'))]);
  });

  it('refuses a text larger than the bound at once, before any check', () => {
    const h = setup();
    expect(() => h.layouts.save(1, JSON.stringify({ s: 'x'.repeat(MAX_SNAPSHOT_CHARS) }))).toThrow('layout not saved: the layout snapshot is larger than 32 MiB');
    expect(h.layouts.load(1)).toBeNull();
  });

  it('keeps a damaged session file aside before the first write through the worker path', async () => {
    const h = setup();
    mkdirSync(h.paths.dir, { recursive: true });
    writeFileSync(h.paths.session, '{"multiWindow":true,"windows":[{"tabs":');
    await h.layouts.save(1, layout('one'));
    expect(h.windows()).toEqual([JSON.parse(layout('one'))]);
    const kept = readdirSync(h.paths.dir).filter((f) => f.startsWith('session.json.corrupt-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(h.paths.dir, kept[0]), 'utf8')).toBe('{"multiWindow":true,"windows":[{"tabs":');
  });

  it('restores a saved file whose layout is too large with its scrollback, without it', async () => {
    const h = setup();
    const big = 'x'.repeat(MAX_SNAPSHOT_CHARS);
    const lean = { version: 2, tabs: [{ id: 't', root: { type: 'leaf', tabs: [{ id: 'p', daemonSessionId: 's' }] } }] };
    const full = { ...lean, tabs: [{ id: 't', root: { type: 'leaf', tabs: [{ id: 'p', daemonSessionId: 's', scrollback: [big] }] } }] };
    mkdirSync(h.paths.dir, { recursive: true });
    writeFileSync(h.paths.session, JSON.stringify({ multiWindow: true, version: 2, windows: [full, JSON.parse(layout('two'))] }));
    expect(h.layouts.savedWindows(['A']).map((w) => w.snapshot)).toEqual([lean, JSON.parse(layout('two'))]);
  });

  const atQuit: Array<[string, string, string]> = [
    ['a good text', layout('last'), layout('last')],
    ['a text that is not JSON', '{"tabs":', layout('first')],
  ];
  it.each(atQuit)('writes at quit what the check of %s still under way decides', async (_name, text, written) => {
    const h = setup();
    await h.layouts.save(1, layout('first'));
    await h.layouts.save(2, layout('two'));
    const saved = h.layouts.save(1, text).catch((error: unknown) => error);
    h.layouts.persistAllWindows();
    expect(h.windows()).toEqual([JSON.parse(written), JSON.parse(layout('two'))]);
    await saved;
    await h.layouts.idle();
    expect(h.windows()).toEqual([JSON.parse(written), JSON.parse(layout('two'))]);
  });

  it('names the durable sessions of the held layouts to the orphan scan, and finds the parked one naming a session', async () => {
    const h = setup();
    await h.layouts.save(1, layout('one'));
    await h.layouts.save(2, layout('two'));
    const named = collectDaemonSessionIds([...h.layouts.latestSnapshot.values()].map(layoutScanValue));
    expect([...named].sort()).toEqual(['s-one', 's-two']);
    h.layouts.park('A', h.layouts.latestSnapshot.get(2));
    expect(h.layouts.parkedWorkspaceOf('s-two')).toBe('A');
    expect(h.layouts.parkedWorkspaceOf('s-one')).toBeUndefined();
  });

  it('checks on main, told once, when the worker cannot start', async () => {
    const h = setup(path.join(path.dirname(workerEntry), 'missing.js'));
    await h.layouts.save(1, layout('one'));
    await expect(h.layouts.save(2, '{"tabs":')).rejects.toThrow('layout not saved: the layout snapshot is not JSON');
    await h.layouts.save(2, layout('two'));
    expect(h.windows()).toEqual([JSON.parse(layout('one')), JSON.parse(layout('two'))]);
    expect(h.logs.filter((l) => l.startsWith("[workspaces] checking layouts on main's thread"))).toHaveLength(1);
  });

  it('checks a short text in place, starting no worker', async () => {
    const h = setup(path.join(path.dirname(workerEntry), 'missing.js'), LAYOUT_CHECK_IN_PLACE_CHARS);
    await h.layouts.save(1, layout('one'));
    await expect(h.layouts.save(2, '{"tabs":')).rejects.toThrow('layout not saved: the layout snapshot is not JSON');
    expect(h.windows()).toEqual([JSON.parse(layout('one'))]);
    // no worker was asked, so none failed
    expect(h.logs.filter((l) => l.startsWith("[workspaces] checking layouts on main's thread"))).toEqual([]);
  });

  it('hands any text over exactly, a lone half of a pair and characters of two code units included', async () => {
    const text = `["a\\ud800", "😀", "${'é'.repeat(70_000)}", "\ud83d"]`;
    expect(decodeLayoutText(await encodeLayoutText(text, 1000))).toBe(text);
  });
});

describe('a start reading the session file', () => {
  it('parses the file once for its windows; a damaged file gives none and is told once', () => {
    const h = setup();
    mkdirSync(h.paths.dir, { recursive: true });
    const text = JSON.stringify({ multiWindow: true, version: 2, windows: [JSON.parse(layout('one')), JSON.parse(layout('two'))] });
    writeFileSync(h.paths.session, text);
    const parse = vi.spyOn(JSON, 'parse');
    expect(h.layouts.savedWindows(['A']).map((w) => w.snapshot)).toEqual([JSON.parse(layout('one')), JSON.parse(layout('two'))]);
    expect(parse.mock.calls.filter(([arg]) => arg === text)).toHaveLength(1);
    parse.mockRestore();

    const damaged = setup();
    mkdirSync(damaged.paths.dir, { recursive: true });
    writeFileSync(damaged.paths.session, '{"multiWindow":true,"windows":[');
    expect(damaged.layouts.savedWindows(['A'])).toEqual([]);
    expect(damaged.logs.filter((l) => l.includes('its layouts start empty'))).toHaveLength(1);
  });
});

describe('the saved session files read for the sessions they name', () => {
  it('names on the worker what a parse on main names, never parsing a file on main; a damaged or missing file names none', async () => {
    const configDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'saved-files-'));
    const write = (workspaceId: string, text: string) => {
      const paths = workspaceFilePaths(workspaceId, configDir);
      mkdirSync(paths.dir, { recursive: true });
      writeFileSync(paths.session, text);
    };
    write('A', JSON.stringify({ multiWindow: true, version: 2, windows: [JSON.parse(layout('one', 3000)), JSON.parse(layout('two'))] }));
    write('B', '{"multiWindow":true,"windows":[');
    mkdirSync(workspaceFilePaths('C', configDir).dir, { recursive: true });
    const here = new Set<string>();
    for (const value of await readSavedLayouts(configDir)) collectDaemonSessionIds(value, here);
    const parse = vi.spyOn(JSON, 'parse');
    const onWorker = new Set<string>();
    for (const value of await readSavedLayouts(configDir, workerSessionFileSessions(workerEntry))) collectDaemonSessionIds(value, onWorker);
    expect(parse.mock.calls.filter(([text]) => typeof text === 'string' && text.length > 10_000)).toEqual([]);
    parse.mockRestore();
    expect([...onWorker].sort()).toEqual(['s-one', 's-two']);
    expect(onWorker).toEqual(here);
  });
});

describe('a start reading the session file on the worker thread', () => {
  /** Workspace A's two windows over a real session file, its saved windows read through `entry`. */
  function restoring(entry = workerEntry) {
    const h = setup();
    const layouts = new WindowLayouts({
      binding: { boundWorkspaceOf: () => 'A', entriesInOrder: (): Array<[number, string]> => [[1, 'A'], [2, 'A']] },
      configDir: path.dirname(path.dirname(path.dirname(h.paths.session))),
      workspaceExists: () => true,
      log: (l) => void h.logs.push(l),
      checkLayout: workerLayoutChecker(workerEntry, (l) => void h.logs.push(l), 0),
      readSavedLayouts: workerSavedLayouts(entry, (l) => void h.logs.push(l)),
    });
    mkdirSync(h.paths.dir, { recursive: true });
    return { ...h, layouts };
  }

  const workers: Array<[string, (entry: string) => string]> = [
    ['on the worker', (entry) => entry],
    ["on main's thread when the worker cannot start", (entry) => path.join(path.dirname(entry), 'missing.js')],
  ];
  it.each(workers)('brings back every window %s as the file held it, too large ones without scrollback, and writes the file back unchanged', async (_name, entryOf) => {
    const h = restoring(entryOf(workerEntry));
    const lean = { version: 2, tabs: [{ id: 't', root: { type: 'leaf', tabs: [{ id: 'p', daemonSessionId: 's-big' }] } }] };
    const full = { ...lean, tabs: [{ id: 't', root: { type: 'leaf', tabs: [{ id: 'p', daemonSessionId: 's-big', scrollback: ['x'.repeat(MAX_SNAPSHOT_CHARS)] }] } }] };
    // text of one byte a unit beyond ASCII, as well as text beyond it
    const cafe = { version: 2, tabs: [{ id: 'café', root: { type: 'leaf', tabs: [{ id: 'p', daemonSessionId: 's-café', scrollback: ['crème brûlée'] }] } }] };
    const saved = [JSON.parse(layout('one', 2000)), full, JSON.parse(deep(MAX_SNAPSHOT_DEPTH + 5)), null, JSON.parse(layout('two')), cafe];
    const fileText = JSON.stringify({ multiWindow: true, version: 2, windows: saved });
    writeFileSync(h.paths.session, fileText);
    const parse = vi.spyOn(JSON, 'parse');
    const windows = await h.layouts.restoreWindows(['A']);
    windows.forEach((w, i) => h.layouts.windowCreated(i + 1, w.snapshot));
    const loaded = [h.layouts.load(1), h.layouts.load(2), h.layouts.load(3), h.layouts.load(4)];
    const named = collectDaemonSessionIds(windows.map((w) => layoutScanValue(w.snapshot)));
    const parsedOnMain = parse.mock.calls.filter(([text]) => text === fileText).length;
    parse.mockRestore();
    expect(loaded).toEqual([layout('one', 2000), JSON.stringify(lean), layout('two'), JSON.stringify(cafe)]);
    expect([...named].sort()).toEqual(['s-big', 's-café', 's-one', 's-two']);
    expect(parsedOnMain).toBe(entryOf === workers[0][1] ? 0 : 1);
    expect(h.logs.filter((l) => l.includes('without its scrollback'))).toHaveLength(1);
    expect(h.logs.filter((l) => l.startsWith('[workspaces] not restoring a window of "A"'))).toHaveLength(1);
    expect(h.logs.filter((l) => l.startsWith("[workspaces] reading saved layouts on main's thread"))).toHaveLength(entryOf === workers[0][1] ? 0 : 1);
    // the layouts as the page would restore them, in the file as a save of them would write it
    await h.layouts.persistWorkspaceSessions('A');
    expect(h.fileText()).toBe(`{"multiWindow":true,"version":2,"windows":[${loaded.join(',')}]}`);
  });

  it('gives no window for a damaged file, tells it once, and keeps it aside before the first write', async () => {
    const h = restoring();
    writeFileSync(h.paths.session, '{"multiWindow":true,"windows":[{"tabs":');
    expect(await h.layouts.restoreWindows(['A'])).toEqual([]);
    expect(h.logs.filter((l) => l.includes('its layouts start empty'))).toHaveLength(1);
    await h.layouts.save(1, layout('one'));
    expect(h.windows()).toEqual([JSON.parse(layout('one'))]);
    const kept = readdirSync(h.paths.dir).filter((f) => f.startsWith('session.json.corrupt-'));
    expect(kept.map((f) => readFileSync(path.join(h.paths.dir, f), 'utf8'))).toEqual(['{"multiWindow":true,"windows":[{"tabs":']);
  });

  it('gives no window, and tells nothing, for a workspace with no file yet', async () => {
    const h = restoring();
    expect(await h.layouts.restoreWindows(['A'])).toEqual([]);
    expect(h.logs).toEqual([]);
  });
});
