/*
 * Drives whole apps through readiness, quitting and the single-instance lock. Apps sharing a
 * runtime directory stand in for separate launches: each claims the same Unix socket, and the
 * losers hand over their arguments. Most of them live in this one process, while child processes
 * are used where a holder has to be killed outright. The quit tests hold a before-quit listener
 * open to keep the lock taken, then let it finish and follow who gets the lock next.
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, statSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createApp, type AppOptions } from './app';
import { instanceSocketPath, type SecondInstanceInfo } from './single-instance';

/**
 * Builds an app with its log lines and shutdown steps recorded. The overrides are spread last, so
 * an explicit `runtimeDir: null` still reaches createApp, although the `??` has made a temporary
 * directory for it. Signals stay unhandled, so no listeners are added to the test process.
 */
function app(overrides: Partial<AppOptions> = {}) {
  const logs: string[] = [];
  const order: string[] = [];
  const a = createApp({
    runtimeDir: overrides.runtimeDir ?? mkdtempSync(path.join(tmpdir(), 'diviv-app-')),
    uid: 1234,
    log: (l) => logs.push(l),
    handleSignals: false,
    shutdown: [
      { name: 'windows', run: async () => void order.push('windows') },
      { name: 'server', run: async () => void order.push('server') },
    ],
    ...overrides,
  });
  return { a, logs, order };
}

describe('app lifecycle', () => {
  it('is ready once marked', async () => {
    const { a } = app();
    expect(a.isReady()).toBe(false);
    a.markReady();
    await a.whenReady();
    expect(a.isReady()).toBe(true);
  });

  it('quits once: before-quit listeners in order (a failing one does not stop it), then windows, then the server', async () => {
    const { a, logs, order } = app();
    a.onBeforeQuit(async () => {
      // The delay shows that quitting awaits each listener: without the wait, 'windows' would be
      // recorded before 'save layouts'.
      await new Promise((r) => setTimeout(r, 10));
      order.push('save layouts');
    });
    a.onBeforeQuit(() => {
      throw new Error('plugin broke');
    });
    const off = a.onBeforeQuit(() => void order.push('removed'));
    // Removed before the quit begins, since runQuit walks a copy of the list and a later removal
    // would come too late.
    off();
    const first = a.quit();
    // Gets the promise of the first call, so the shutdown steps are recorded once and not twice.
    const second = a.quit();
    expect(a.isQuitting()).toBe(true);
    await Promise.all([first, second]);
    expect(order).toEqual(['save layouts', 'windows', 'server']);
    expect(logs).toEqual(['[platform] a before-quit listener failed: plugin broke']);
  });
});

describe('single-instance lock', () => {
  it('lets the first instance hold it and hands a second one over with its arguments and directory', async () => {
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'diviv-lock-'));
    const first = app({ runtimeDir, argv: ['node', 'diviv'] });
    const handed: SecondInstanceInfo[] = [];
    expect(await first.a.requestSingleInstanceLock((info) => handed.push(info))).toBe(true);
    const socket = instanceSocketPath(runtimeDir, 1234);
    expect(path.basename(socket)).toBe('diviv-instance-1234.sock');
    // Set by a chmod after the listen, so the mode does not depend on the umask.
    expect(statSync(socket).mode & 0o777).toBe(0o600);

    const second = app({ runtimeDir, argv: ['node', 'diviv', '--new-window'], cwd: () => '/some/repo' });
    expect(await second.a.requestSingleInstanceLock(() => {})).toBe(false);
    await expect.poll(() => handed).toEqual([{ argv: ['node', 'diviv', '--new-window'], cwd: '/some/repo' }]);

    await first.a.quit();
    // The release removes the socket file before it closes the server, so the third launch finds
    // nothing there and can listen at once.
    expect(existsSync(socket)).toBe(false);
    const third = app({ runtimeDir });
    expect(await third.a.requestSingleInstanceLock(() => {})).toBe(true);
    await third.a.quit();
  });

  it('makes a launch during a quit wait for it to end and then start as the app, not hand over to it', async () => {
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'diviv-lock-'));
    const first = app({ runtimeDir });
    const handed: SecondInstanceInfo[] = [];
    expect(await first.a.requestSingleInstanceLock((info) => handed.push(info))).toBe(true);
    // Assigned when the listener runs, a microtask after quit() is called. The poll below gives it
    // time, so it is set before it is called.
    let finishSaving!: () => void;
    first.a.onBeforeQuit(() => new Promise<void>((resolve) => (finishSaving = resolve)));
    // quit() marks the lock as quitting before its first await, so a launch made right after this
    // line is already told to wait.
    const quitDone = first.a.quit();

    const second = app({ runtimeDir, argv: ['node', 'diviv'] });
    let secondGot: boolean | undefined;
    const secondClaim = second.a.requestSingleInstanceLock(() => {}).then((got) => (secondGot = got));
    await expect.poll(() => second.logs).toContain('[platform] the running instance is quitting; starting once it has ended');
    // The quitting one still holds the lock while it saves, and took nothing.
    expect(secondGot).toBeUndefined();
    // No shutdown step has run, so the windows and the server are still up while the second launch
    // waits.
    expect(first.order).toEqual([]);
    finishSaving();
    await quitDone;
    // The first closing the held connection is what wakes the second. It probes again without
    // using up one of its three attempts, finds no socket file and listens itself.
    expect(await secondClaim).toBe(true);
    expect(first.order).toEqual(['windows', 'server']);
    expect(handed).toEqual([]);
    expect(lstatSync(instanceSocketPath(runtimeDir, 1234)).isSocket()).toBe(true);

    // It is the app now: the next launch hands over to it.
    const third = app({ runtimeDir });
    expect(await third.a.requestSingleInstanceLock(() => {})).toBe(false);
    await second.a.quit();
  });

  it('lets one of two launches waiting on a quit start, and hands the other to it', async () => {
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'diviv-lock-'));
    const first = app({ runtimeDir });
    expect(await first.a.requestSingleInstanceLock(() => {})).toBe(true);
    let finishSaving!: () => void;
    first.a.onBeforeQuit(() => new Promise<void>((resolve) => (finishSaving = resolve)));
    const quitDone = first.a.quit();
    const launches = [app({ runtimeDir }), app({ runtimeDir })];
    const handed: SecondInstanceInfo[][] = [[], []];
    const claims = launches.map((l, i) => l.a.requestSingleInstanceLock((info) => handed[i]!.push(info)));
    // Both must have been answered "quitting" before the save finishes, or one might arrive after
    // the release and not be waiting at all.
    for (const l of launches) await expect.poll(() => l.logs).toContain('[platform] the running instance is quitting; starting once it has ended');
    finishSaving();
    await quitDone;
    const got = await Promise.all(claims);
    // Both wake on the same release and probe again. If both then try to listen, one gets
    // EADDRINUSE, goes round once more and hands over to the winner.
    expect(got.filter(Boolean)).toHaveLength(1);
    const winner = got.indexOf(true);
    await expect.poll(() => handed[winner]!.length).toBe(1);
    // The loser's callback is never installed, because only a successful claim calls setListener.
    // With `got` as [false, true], the winner is 1 and handed[0] stays empty.
    expect(handed[1 - winner]).toEqual([]);
    await launches[winner]!.a.quit();
  });

  it('leaves no launch that races a quit unserved, however the two interleave', async () => {
    for (let round = 0; round < 20; round++) {
      const runtimeDir = mkdtempSync(path.join(tmpdir(), 'diviv-lock-'));
      const first = app({ runtimeDir });
      const handed: SecondInstanceInfo[] = [];
      expect(await first.a.requestSingleInstanceLock((info) => handed.push(info))).toBe(true);
      const second = app({ runtimeDir });
      // The launch knocks around the moment the quit begins: before it, while the quit lets go, or after.
      const claim = second.a.requestSingleInstanceLock(() => {});
      // Lets zero to four event-loop turns pass before the quit, each delay coming up four times
      // in 20 rounds. Round 7, for example, waits two turns.
      for (let i = 0; i < round % 5; i++) await new Promise((r) => setImmediate(r));
      await first.a.quit();
      // Taken by the first before its quit began, or started on its own: never dropped between them.
      const started = await claim;
      // `round` and `started` are compared with themselves only to show in a failure message. The
      // real check is `handed`: 0 when the second started on its own, 1 when the first took it.
      expect({ round, started, handed: handed.length }).toEqual({ round, started, handed: started ? 0 : 1 });
      await second.a.quit();
    }
  });

  it('takes the lock when a quitting instance dies before it lets go', async () => {
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'diviv-lock-'));
    const socket = instanceSocketPath(runtimeDir, 1234);
    // Answers the hand-over "quitting", then is killed with the connection still open.
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer((s) => s.once('data', () => { s.write('quitting\\n'); setImmediate(() => process.kill(process.pid, 'SIGKILL')); })).listen(${JSON.stringify(socket)}, () => console.log('up'))`,
    ], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Wait until the child reports that it listens. A launch before that would find no socket
      // and take the lock without ever hearing "quitting".
      await new Promise((resolve) => holder.stdout!.once('data', resolve));
      const { a, logs } = app({ runtimeDir });
      // The child's death closes the connection, which counts as the end of its quit. Its socket
      // file is still there, so the next probe is refused, and the file is unlinked before
      // listening.
      expect(await a.requestSingleInstanceLock(() => {})).toBe(true);
      expect(logs).toContain('[platform] the running instance is quitting; starting once it has ended');
      await a.quit();
    } finally {
      // A child killed by a signal has a null exitCode and a set signalCode, so both are null only
      // while it still runs.
      if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
    }
  });

  it('replaces a socket left by an instance that died', async () => {
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'diviv-lock-'));
    const socket = instanceSocketPath(runtimeDir, 1234);
    // A process that listens and is killed before it can clean up leaves the socket file behind.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    // Confirms the setup: without a leftover file the claim would succeed through the
    // missing-socket path and not test the replacement.
    expect(lstatSync(socket).isSocket()).toBe(true);
    const { a } = app({ runtimeDir });
    expect(await a.requestSingleInstanceLock(() => {})).toBe(true);
    await a.quit();
  });

  it.each<[string, Partial<AppOptions>]>([
    ['no runtime directory at all', { runtimeDir: null, runtimeDirError: 'unsafe directory /s/diviv: owned by another user' }],
    ['a runtime directory another user owns', { runtimeDir: '/', runtimeDirInTmp: true }],
  ])('runs without the lock, asked as often as it is, when there is %s', async (_what, place) => {
    const { a, logs } = app(place);
    expect(await a.requestSingleInstanceLock(() => {})).toBe(true);
    // The first claim's promise is kept and returned again, so the directory is not checked a
    // second time and the reason is logged once.
    expect(await a.requestSingleInstanceLock(() => {})).toBe(true);
    expect(logs.filter((l) => l.startsWith('[security] no single-instance lock: '))).toHaveLength(1);
    expect(logs).toContain('[platform] running without the single-instance lock');
    await a.quit();
  });
});
