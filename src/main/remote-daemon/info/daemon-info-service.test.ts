// The daemon popover's facts and its update-restart against the real daemon executable, in a
// private slot of this test's own runtime directory.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAEMON_EXE, ensureDaemonBuilt } from '../../../../daemon/testing/harness';
import { endDaemonProcesses } from '../../../../test/support/daemon-processes';
import { canMountDisks, mountSmallDisk } from '../../../../test/support/small-disk';
import { isUpdateActionable, statusLineOf } from '../../../renderer/status-bar/daemon-texts';
import { createLocalDaemonStaging } from '../install/daemon-staging';
import { assertSafeDaemonSlot, DaemonInfoService, type DaemonInfoDeps, daemonRoleOf, executeUpdateRestart, processAlive, runtimeDirOfEnviron, scanDaemonProcesses, startedAtOf } from './daemon-info-service';

/**
 * scanDaemonProcesses reads the same variable as its default, so the scans below see only daemons
 * started with this directory.
 */
const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
/**
 * The process id keeps parallel runs apart, and a result such as info-1234 still passes the slot
 * check, which allows letters, digits, underscore and hyphen.
 */
const slot = `info-${process.pid}`;

/** The service of one slot "s" of version 0.5.12 with no daemon running, over the staging given. */
function serviceWithoutDaemon(staging: Pick<DaemonInfoDeps, 'stagePlan' | 'bundledPath'> & Partial<DaemonInfoDeps>): DaemonInfoService {
  return new DaemonInfoService({
    slots: ['s'],
    appVersion: '0.5.12',
    scan: async () => [],
    processProbeSupported: true,
    stats: () => ({ windows: 1, sessionsTotal: 0, sessionsLocal: 0, sessionsDurable: 0, sessionsSsh: 0, sessionsSprite: 0, agentsActive: 0, agentsWorking: 0 }),
    ...staging,
  });
}

/**
 * Polls every 50 ms until the probe gives something truthy, and returns that value. The deadline
 * is checked after the probe, so at least one try is made even with a timeout of 0. A probe that
 * throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('pure parts', () => {
  it.each([
    [['/x/rodiva', 'serve', '--persistent-server', '--slot', 'local'], 'local', 'router'],
    [['/x/rodiva', 'serve', '--holder', '--slot', 'local'], 'local', 'holder'],
    [['/x/rodiva', 'serve', '--holder', '--slot', 'other'], 'local', null],
    [['/x/rodiva', 'serve', '--keeper', '--session', 'a', '--slot', 'local'], 'local', null],
    [['/bin/sh', '/x/rodiva', 'serve', '--holder', '--slot', 'local'], 'local', null],
  ])('%j in slot %s is %s', (argv, s, role) => {
    // The keeper row is null because only the router and holder flags give a role, which keeps the
    // processes that hold sessions out of the update-restart. The /bin/sh row is null because
    // 'serve' must be the second argument, and there it is the third.
    expect(daemonRoleOf(argv, s)).toBe(role);
  });

  it('reads the start time and the runtime directory', () => {
    const fields = Array.from({ length: 30 }, (_, i) => String(i));
    // The array begins at the third field of the stat line, after the pid and the name, so index
    // 19 is field 22, the start time in ticks.
    fields[19] = '250';
    // 250 ticks at 100 per second are 2.5 s, and (1000 + 2.5) * 1000 = 1_002_500 ms. The process
    // name holds spaces and parentheses on purpose: they must not shift the field count.
    expect(startedAtOf(`123 (rodiva (x) y) ${fields.join(' ')}`, 1000)).toBe(1_002_500);
    expect(startedAtOf('garbage', 1000)).toBeUndefined();
    expect(runtimeDirOfEnviron('A=1\0XDG_RUNTIME_DIR=/run/u\0B=2')).toBe('/run/u');
    expect(runtimeDirOfEnviron('A=1')).toBeNull();
  });

  // The empty and the undefined slot pass because both stand for "local".
  it.each([[''], [undefined], ['local'], ['a_b-9']])('accepts the slot %j', (s) => {
    expect(() => assertSafeDaemonSlot(s)).not.toThrow();
  });
  it.each([['a b'], ['../x'], ['x$'], [7]])('refuses the slot %j', (s) => {
    expect(() => assertSafeDaemonSlot(s)).toThrow(`unsafe daemon slot: ${JSON.stringify(s)}`);
  });
});

describe('a running daemon', () => {
  beforeAll(() => ensureDaemonBuilt());
  afterAll(async () => {
    // Ends whatever still runs in the directory, so a test that fails before its restart leaves no
    // detached daemon behind.
    await endDaemonProcesses(runtimeDir);
  });

  it('is found with its identity, then ended by the update-restart', async () => {
    const router = spawn(DAEMON_EXE, ['serve', '--persistent-server', '--slot', slot], { stdio: 'ignore', detached: true, env: process.env });
    router.unref();
    const found = await until('router and holder', async () => {
      const procs = await scanDaemonProcesses(slot);
      return procs.some((p) => p.role === 'router') && procs.some((p) => p.role === 'holder') ? procs : null;
    });
    expect(found.find((p) => p.role === 'router')?.pid).toBe(router.pid);
    // another runtime directory's daemons are not ours
    expect(await scanDaemonProcesses(slot, '/proc', '/nonexistent')).toEqual([]);
    // nor are another user's, which root can read
    expect(await scanDaemonProcesses(slot, '/proc', runtimeDir || null, process.getuid!() + 1)).toEqual([]);

    const service = new DaemonInfoService({
      slots: [slot],
      appVersion: '0.5.12',
      stagePlan: async () => ({ resolved: DAEMON_EXE }),
      bundledPath: () => DAEMON_EXE,
      scan: (s) => scanDaemonProcesses(s),
      processProbeSupported: true,
      stats: () => ({ windows: 1, sessionsTotal: 0, sessionsLocal: 0, sessionsDurable: 0, sessionsSsh: 0, sessionsSprite: 0, agentsActive: 0, agentsWorking: 0 }),
    });
    const snap = await service.collect();
    const info = snap.slots[0];
    expect(info.bundled?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(info.bundled?.version).toBeTruthy();
    expect(info.staged).toBeUndefined();
    expect(info.router?.pid).toBe(router.pid);
    expect(info.router?.sha256).toBe(info.bundled?.sha256);
    expect(info.holder?.pid).toBeGreaterThan(0);
    expect(info.updateStatus).toBe('in-sync');

    // the hello of a router that was ended since speaks for none: the one running is known by its image
    service.noteHello({ slot, version: '0.5.11', buildSha256: 'a'.repeat(64) });
    expect((await service.collect()).slots[0].updateStatus).toBe('restart-needed');
    service.forgetHello(slot);
    const after = (await service.collect()).slots[0];
    expect([after.router?.sha256, after.router?.version, after.updateStatus]).toEqual([info.bundled?.sha256, info.bundled?.version, 'in-sync']);

    const lines: string[] = [];
    const result = await executeUpdateRestart(slot, {
      stagePlan: async () => ({ resolved: DAEMON_EXE }),
      scan: (s) => scanDaemonProcesses(s),
      signal: (pid, sig) => process.kill(pid, sig),
      alive: processAlive,
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      pid: process.pid,
      log: (l) => lines.push(l),
    });
    expect(result.ok).toBe(true);
    expect(result.replaced).toBe(false);
    expect(result.killed.map((k) => k.role).sort()).toEqual(['holder', 'router']);
    await until('both gone', async () => (await scanDaemonProcesses(slot)).length === 0);
    expect(lines[0]).toMatch(new RegExp(`^\\[daemon-update\\] slot "${slot}": replaced=false killed=\\[`));
  }, 60_000);
});

describe('a running process whose file was replaced', () => {
  it('reports the image it runs, not the newer file now at its path', async () => {
    const { copyFileSync, mkdtempSync, readlinkSync, renameSync, writeFileSync, rmSync } = await import('node:fs');
    const { createHash } = await import('node:crypto');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'daemon-image-'));
    const file = path.join(dir, 'rodiva-old');
    copyFileSync('/bin/sleep', file);
    const child = spawn(file, ['30'], { stdio: 'ignore' });
    try {
      await until('the copy runs', async () => readlinkSync(`/proc/${child.pid}/exe`) === file);
      writeFileSync(path.join(dir, 'next'), '#!/bin/sh\necho other\n', { mode: 0o755 });
      renameSync(path.join(dir, 'next'), file);
      const exe = readlinkSync(`/proc/${child.pid}/exe`);
      expect(exe).toBe(`${file} (deleted)`);
      const service = new DaemonInfoService({
        slots: ['s'],
        appVersion: '0.5.12',
        stagePlan: async () => ({ resolved: file }),
        bundledPath: () => file,
        scan: async () => [{ role: 'holder', pid: child.pid!, exe, image: `/proc/${child.pid}/exe` }],
        processProbeSupported: true,
        stats: () => ({ windows: 1, sessionsTotal: 0, sessionsLocal: 0, sessionsDurable: 0, sessionsSsh: 0, sessionsSprite: 0, agentsActive: 0, agentsWorking: 0 }),
      });
      const info = (await service.collect()).slots[0];
      const sleepSha = createHash('sha256').update((await import('node:fs')).readFileSync('/bin/sleep')).digest('hex');
      expect(info.holder?.sha256).toBe(sleepSha);
      // nor the newer file's version ("other"): the running image does not answer one
      expect(info.holder?.version).toBeUndefined();
      expect(info.bundled?.sha256).not.toBe(sleepSha);
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a staged copy changed by hand between two openings of the popover', () => {
  it('shows the copy as it is now: another build, then none at all', async () => {
    const { mkdtempSync, renameSync, rmSync, writeFileSync, mkdirSync } = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'daemon-staged-'));
    const bundled = path.join(dir, 'bundled');
    const staged = path.join(dir, 'staged');
    const script = (version: string) => `#!/bin/sh\n[ "$1" = version ] && echo ${version}\n`;
    const put = (file: string, version: string) => {
      writeFileSync(`${file}.next`, script(version), { mode: 0o755 });
      renameSync(`${file}.next`, file);
    };
    put(bundled, '0.5.12');
    put(staged, '0.5.12');
    const service = serviceWithoutDaemon({ stagePlan: async () => ({ resolved: staged, copy: { from: bundled, to: staged } }), bundledPath: () => bundled });
    try {
      const first = (await service.collect()).slots[0];
      expect(first.staged?.version).toBe('0.5.12');
      expect(first.updateStatus).toBe('in-sync');

      put(staged, '0.4.0');
      const other = (await service.collect()).slots[0];
      expect(other.staged?.version).toBe('0.4.0');
      expect(other.updateStatus).toBe('staged-outdated');

      rmSync(staged);
      const gone = (await service.collect()).slots[0];
      expect(gone.staged).toEqual({ path: staged, sha256: undefined, version: undefined });
      // local terminals would start from a file that is not there: the update puts it back
      expect(gone.updateStatus).toBe('staged-outdated');

      // a folder in its place is no copy either
      mkdirSync(staged);
      expect((await service.collect()).slots[0].staged).toEqual({ path: staged, sha256: undefined, version: undefined });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never runs a copy in a folder another user can change: its digest shows, its version does not', async () => {
    const { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'daemon-shared-'));
    const bundled = path.join(dir, 'bundled');
    writeFileSync(bundled, '#!/bin/sh\necho 0.5.12\n', { mode: 0o755 });
    const marker = path.join(dir, 'ran');
    const cases: Array<[string, (folder: string) => void, boolean]> = [
      ['a folder of our own', () => undefined, true],
      ['a folder our own group may write, as a umask of 002 makes it', (folder) => chmodSync(folder, 0o775), true],
      ['a folder anyone can write', (folder) => chmodSync(folder, 0o777), false],
      ...(process.getuid?.() === 0 ? [["another user's folder", (folder: string) => chownSync(folder, 54321, 54321), false] as [string, (folder: string) => void, boolean]] : []),
    ];
    try {
      for (const [label, plant, runs] of cases) {
        const folder = mkdtempSync(path.join(dir, 'stage-'));
        const staged = path.join(folder, 'rodiva-linux-amd64-0.5.12-0123456789ab');
        writeFileSync(staged, `#!/bin/sh\ntouch ${marker}\necho 0.5.12\n`, { mode: 0o755 });
        plant(folder);
        const service = serviceWithoutDaemon({ stagePlan: async () => ({ resolved: staged, copy: { from: bundled, to: staged } }), bundledPath: () => bundled });
        const info = (await service.collect()).slots[0];
        expect([label, info.staged?.sha256]).toEqual([label, expect.stringMatching(/^[0-9a-f]{64}$/)]);
        expect([label, info.staged?.version, existsSync(marker)]).toEqual([label, runs ? '0.5.12' : undefined, runs]);
        rmSync(marker, { force: true });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canMountDisks)('a staging that failed on a full disk', () => {
  it('says staging failed, with the error, and offers no update that would meet the same disk', async () => {
    const { mkdirSync, mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'daemon-stage-full-'));
    const resources = path.join(dir, 'resources');
    mkdirSync(path.join(resources, 'daemon'), { recursive: true });
    const bundled = path.join(resources, 'daemon', 'rodiva-linux-amd64');
    // larger than the disk the copy goes to
    writeFileSync(bundled, `#!/bin/sh\n[ "$1" = version ] && echo 0.5.12\n#${'x'.repeat(256 * 1024)}\n`, { mode: 0o755 });
    const disk = mountSmallDisk('daemon-run-', { size: '64k' });
    try {
      const staging = createLocalDaemonStaging({ env: { APPIMAGE: '/x.AppImage', XDG_RUNTIME_DIR: disk.dir }, resourcesPath: resources, platform: 'linux', arch: 'x64', log: () => undefined });
      expect(await staging.resolveLocalDurableBinary()).toBe(bundled);
      const service = serviceWithoutDaemon({ stagePlan: () => staging.localDaemonStagePlan(), bundledPath: () => bundled, stageFailure: () => staging.stageFailure() });
      const slotInfo = (await service.collect()).slots[0];
      expect(slotInfo.updateStatus).toBe('stage-failed');
      expect(slotInfo.stageError).toMatch(/ENOSPC|no space/i);
      expect(isUpdateActionable(slotInfo.updateStatus)).toBe(false);
      expect(statusLineOf(slotInfo)).toBe(`Staging failed: ${slotInfo.stageError} — local sessions run the bundled daemon in place.`);
    } finally {
      disk.release();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
