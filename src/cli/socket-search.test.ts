import { chmodSync, chownSync, mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiOutcome, browserAutomateOutcome, feedOutcome, spawnOutcome, unreachableMessage, unresolvedOutcome } from './outcome';
import { resolveUserRuntimeDirSync } from '../node/fs/user-runtime-dir';
import { checkSocketOwner, probeSocket, PROBE_TIMEOUT_MS, resolveControlSocket, scanLiveCandidates, type FileStat, type SearchFs } from './socket-search';

const servers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function listen(p: string): Promise<net.Server> {
  return new Promise((resolve) => {
    // Connections are dropped at once: a probe needs no more than the connect, and `close` in the
    // cleanup waits until open connections have ended.
    const s = net.createServer((c) => c.destroy()).listen(p, () => {
      // The mode a new socket gets depends on the umask, and `checkSocketOwner` refuses any group
      // or other bit. The promise resolves only after this, so a test never searches too early.
      chmodSync(p, 0o600);
      resolve(s);
    });
    servers.push(s);
  });
}

/**
 * Without overrides this is a socket of uid 1000 with permissions 600, which passes the check.
 * `over` is spread last so that its fields win.
 */
function stat(over: Partial<FileStat> & { kind?: 'socket' | 'link' | 'file' }): FileStat {
  const kind = over.kind ?? 'socket';
  return { uid: 1000, mode: 0o140600, mtimeMs: 0, isSocket: () => kind === 'socket', isSymbolicLink: () => kind === 'link', ...over };
}

/**
 * An unknown path throws as the real calls do. `stat` falls back to the `lstat` record, so only an
 * entry for a link has to give its target separately.
 */
function fakeFs(entries: Record<string, { lstat: FileStat; stat?: FileStat }>, listing: string[] = []): SearchFs {
  const get = (p: string) => {
    const e = entries[p];
    if (!e) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return e;
  };
  return { lstat: (p) => get(p).lstat, stat: (p) => get(p).stat ?? get(p).lstat, readdir: () => listing };
}

describe('checkSocketOwner', () => {
  // The reasons tell the link's owner from the target's, as both must be uid 1000. For mode 660,
  // masking with 077 leaves 060, which is not zero, so the socket is refused and its mode printed
  // in octal.
  it.each<[string, { lstat: FileStat; stat?: FileStat }, boolean, string | undefined]>([
    ['our private socket', { lstat: stat({}) }, true, undefined],
    ['our link to our socket', { lstat: stat({ kind: 'link' }), stat: stat({}) }, true, undefined],
    ["someone else's socket", { lstat: stat({ uid: 1001 }) }, false, 'the socket belongs to uid 1001'],
    ['a socket open to the group', { lstat: stat({ mode: 0o140660 }) }, false, 'the socket is open to others (mode 660)'],
    ["someone else's link to our socket", { lstat: stat({ kind: 'link', uid: 1001 }), stat: stat({}) }, false, 'the link belongs to uid 1001'],
    ["our link to someone else's socket", { lstat: stat({ kind: 'link' }), stat: stat({ uid: 1001 }) }, false, 'the socket belongs to uid 1001'],
    ['a plain file', { lstat: stat({ kind: 'file' }) }, false, 'not a socket'],
  ])('%s', (_label, entry, ok, reason) => {
    const verdict = checkSocketOwner('/r/diviv.sock', 1000, fakeFs({ '/r/diviv.sock': entry }));
    expect(verdict.ok).toBe(ok);
    expect(verdict.ok ? undefined : verdict.refused).toBe(reason);
  });

  it('reads a missing path as nothing there, not as a refusal', () => {
    // No `refused` text is set, so the search goes on without listing this path among its
    // refusals.
    expect(checkSocketOwner('/nowhere', 1000, fakeFs({}))).toEqual({ ok: false });
  });
});

describe('scanLiveCandidates', () => {
  it('keeps live per-process sockets, newest first, and never a .lnk, a word or pid 0', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'scan-'));
    // Index i becomes the modification time 1000 + i, so pid 200 (1001) is newer than pid 100
    // (1000). Pid 300 would come first, but `alive` reports it dead. Empty files are enough, as
    // the scan does not look at the file type.
    const names = ['diviv.sock.100.0', 'diviv.sock.200.0', 'diviv.sock.300.0', 'diviv.sock.100.0.lnk', 'diviv.sock.abc.0', 'diviv.sock.0.0', 'other.sock.100.0', 'diviv.sock'];
    for (const [i, n] of names.entries()) {
      writeFileSync(path.join(dir, n), '');
      utimesSync(path.join(dir, n), 1000 + i, 1000 + i);
    }
    const seen: number[] = [];
    const alive = (pid: number) => (seen.push(pid), pid !== 300);
    expect(scanLiveCandidates(path.join(dir, 'diviv.sock'), alive)).toEqual([path.join(dir, 'diviv.sock.200.0'), path.join(dir, 'diviv.sock.100.0')]);
    // Pid 100 is seen once although its `.lnk` twin is in the directory: names are filtered before
    // `alive` is asked. Sorting removes the dependence on listing order.
    expect(seen.sort()).toEqual([100, 200, 300]);
  });

  it('yields nothing for a directory it cannot list', () => {
    expect(scanLiveCandidates('/no/such/dir/diviv.sock', () => true)).toEqual([]);
  });
});

describe('resolveControlSocket over real sockets', () => {
  it('uses the canonical path when the variable names a stale one', async () => {
    const run = mkdtempSync(path.join(os.tmpdir(), 'run-'));
    await listen(path.join(run, 'diviv.sock'));
    // `old.sock` does not exist, so it fails the check without a refusal and the search moves on
    // to the canonical path.
    const r = await resolveControlSocket({ env: { XDG_RUNTIME_DIR: run, ZEVUZ_UZOZ: path.join(run, 'old.sock') } });
    expect(r).toEqual({ kind: 'found', path: path.join(run, 'diviv.sock'), refused: [] });
  });

  it('probes a dead canonical path once, then finds the live per-process socket', async () => {
    const run = mkdtempSync(path.join(os.tmpdir(), 'run-'));
    // The test's own pid makes the name pass the real `isPidAlive`.
    const real = path.join(run, `diviv.sock.${process.pid}.0`);
    await listen(real);
    // The link dangles: `lstat` succeeds but `stat` throws, so the canonical path is dropped
    // before any probe.
    symlinkSync(path.join(run, 'gone'), path.join(run, 'diviv.sock'));
    const probed: string[] = [];
    const r = await resolveControlSocket({ env: { XDG_RUNTIME_DIR: run, ZEVUZ_UZOZ: path.join(run, 'diviv.sock') }, probe: (p) => (probed.push(p), probeSocket(p)) });
    expect(r.kind === 'found' && r.path).toBe(real);
    // The variable and the canonical path are the same here, and `tried` skips the second attempt.
    // The live socket is the one path probed.
    expect(probed).toEqual([real]);
  });

  it('tells a run outside the app from a dead socket the pane was given', async () => {
    const run = mkdtempSync(path.join(os.tmpdir(), 'run-'));
    expect(await resolveControlSocket({ env: { XDG_RUNTIME_DIR: run } })).toEqual({ kind: 'not-under-diviv', refused: [] });
    const dead = path.join(run, 'dead.sock');
    // `tried` keeps the order of attempts: the variable's path, then the canonical one. Having the
    // variable set is what turns the result into `unreachable`.
    expect(await resolveControlSocket({ env: { XDG_RUNTIME_DIR: run, ZEVUZ_UZOZ: dead } })).toEqual({ kind: 'unreachable', tried: [dead, path.join(run, 'diviv.sock')], refused: [] });
  });

  it.skipIf(process.getuid?.() !== 0)('looks in its private folder when the session folder is another user’s, as the app does after su without -', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'run-su-'));
    const theirs = path.join(base, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    chownSync(theirs, 54321, 54321);
    const home = path.join(base, 'home');
    const own = resolveUserRuntimeDirSync({ env: {}, home, tmpDir: base, create: true });
    if (!own.ok) throw new Error(own.error);
    await listen(path.join(own.dir, 'diviv.sock'));
    const r = await resolveControlSocket({ env: { XDG_RUNTIME_DIR: theirs, HOME: home } });
    expect(r).toEqual({ kind: 'found', path: path.join(own.dir, 'diviv.sock'), refused: [] });
  });

  it('a probe held up past its limit, with its connection accepted meanwhile, finds the socket; a path nobody listens on stays dead', async () => {
    const run = mkdtempSync(path.join(os.tmpdir(), 'probe-late-'));
    const live = path.join(run, 'live.sock');
    await listen(live);
    // the tool's process held up for longer than the probe's limit (a starved machine): far
    // longer, and only a little, so that its timer runs barely late, due with the connection
    for (const heldMs of [400, PROBE_TIMEOUT_MS + 20]) {
      const probing = probeSocket(live);
      const until = performance.now() + heldMs;
      while (performance.now() < until) {
        // busy
      }
      expect(await probing, `held ${heldMs} ms`).toBe(true);
    }
    expect(await probeSocket(path.join(run, 'nobody.sock'))).toBe(false);
  });

  it('never probes a socket that is open to others', async () => {
    const run = mkdtempSync(path.join(os.tmpdir(), 'run-'));
    const open = path.join(run, 'diviv.sock');
    await listen(open);
    chmodSync(open, 0o666);
    const probed: string[] = [];
    // This probe would answer true, so `found` would come back if it were ever asked. One path
    // serves as both variable and canonical, which is why `tried` and `refused` hold one entry
    // each.
    const r = await resolveControlSocket({ env: { XDG_RUNTIME_DIR: run, ZEVUZ_UZOZ: open }, probe: async (p) => (probed.push(p), true) });
    expect(probed).toEqual([]);
    expect(r).toEqual({ kind: 'unreachable', tried: [open], refused: [{ path: open, reason: 'the socket is open to others (mode 666)' }] });
  });
});

describe('outcomes', () => {
  const tried = ['/r/a.sock', '/r/diviv.sock'];
  it('prints the unreachable diagnostic, failing only the loud types', () => {
    const text = 'diviv: control socket unreachable (tried /r/a.sock, /r/diviv.sock). $ZEVUZ_UZOZ may point at a dead socket — the Diviv app likely restarted.';
    expect(unreachableMessage(tried)).toBe(text);
    expect(unresolvedOutcome({ kind: 'unreachable', tried, refused: [] }, 'status')).toEqual({ stderr: `${text}\n`, code: 0 });
    expect(unresolvedOutcome({ kind: 'unreachable', tried, refused: [] }, 'send')).toEqual({ stderr: `${text}\n`, code: 1 });
    // `spawn` is a loud type, yet outside the app it stays silent, because that case returns
    // before the loud set is consulted.
    expect(unresolvedOutcome({ kind: 'not-under-diviv', refused: [] }, 'spawn')).toEqual({ code: 0 });
    // an agent asking for a browser waits on the answer: with no socket at all it fails loudly
    const none = 'diviv: control socket unreachable (tried no socket found). $ZEVUZ_UZOZ may point at a dead socket — the Diviv app likely restarted.';
    expect(unresolvedOutcome({ kind: 'not-under-diviv', refused: [] }, 'browser-automate')).toEqual({ stderr: `${none}\n`, code: 1 });
  });

  // `timedOut` beside the result describes the exchange and fails the run; the same field inside
  // an api `result` is only data and is printed with code 0. An `error` key in a result object
  // gives code 1 but is still printed to `stdout`.
  it.each<[string, unknown, unknown]>([
    ['feed answered', feedOutcome({ optionId: 'y', timedOut: false }), { stdout: 'y\n', code: 0 }],
    ['feed closed without an answer', feedOutcome({ optionId: undefined, timedOut: false }), { stderr: 'diviv feed: no answer from the app (the connection closed)\n', code: 1 }],
    ['feed timed out', feedOutcome({ optionId: undefined, timedOut: true }), { stderr: 'timeout\n', code: 1 }],
    ['feed no window can show', feedOutcome({ optionId: undefined, refused: true, timedOut: false }), { stderr: 'diviv feed: no window can answer this request\n', code: 1 }],
    ['api error record', apiOutcome({ answered: true, result: { error: 'no window' }, timedOut: false }), { stdout: '{"error":"no window"}\n', code: 1 }],
    ['api list result', apiOutcome({ answered: true, result: [{ paneTabId: 'a', sessionId: null }], timedOut: false }), { stdout: '[{"paneTabId":"a","sessionId":null}]\n', code: 0 }],
    ['api result with a false match', apiOutcome({ answered: true, result: { matched: false, timedOut: true }, timedOut: false }), { stdout: '{"matched":false,"timedOut":true}\n', code: 0 }],
    ['api null result', apiOutcome({ answered: true, result: null, timedOut: false }), { stdout: 'null\n', code: 0 }],
    ['api closed without an answer', apiOutcome({ answered: false, result: undefined, timedOut: false }), { stderr: 'diviv api: no answer from the app (the connection closed)\n', code: 1 }],
    ['spawn', spawnOutcome({ sessionId: 'abc', error: undefined, timedOut: false }), { stdout: 'abc\n', code: 0 }],
    ['spawn refused', spawnOutcome({ sessionId: undefined, error: 'no window', timedOut: false }), { stderr: 'diviv spawn: no window\n', code: 1 }],
    ['spawn without reply', spawnOutcome({ sessionId: undefined, error: undefined, timedOut: false }), { stderr: 'diviv spawn: spawn failed\n', code: 1 }],
    ['automate endpoint', browserAutomateOutcome({ reply: { requestId: 'r', cdpEndpoint: 'http://127.0.0.1:1' }, timedOut: false }, false), { stdout: 'http://127.0.0.1:1\n', code: 0 }],
    ['automate json', browserAutomateOutcome({ reply: { requestId: 'r', paneId: 'p' }, timedOut: false }, true), { stdout: '{"requestId":"r","paneId":"p"}\n', code: 0 }],
    ['automate error', browserAutomateOutcome({ reply: { requestId: 'r', error: 'nope' }, timedOut: false }, false), { stderr: 'nope\n', code: 1 }],
    ['automate without reply', browserAutomateOutcome({ reply: undefined, timedOut: false }, false), { stderr: 'timeout\n', code: 1 }],
  ])('%s', (_label, outcome, expected) => {
    expect(outcome).toEqual(expected);
  });
});
