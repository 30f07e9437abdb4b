import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { HARNESSES, type HarnessProfile } from '../../shared/harnesses';
import { HookBus } from '../plugins/hooks';
import { defaultExecVersion, HarnessInstallDetector, versionFrom, type ExecVersion } from './install-detector';
import { registerHarnessInstallIpc } from './install-ipc';

/**
 * A key becomes the file name and its value the shell body, which runs whatever arguments it gets,
 * so "--version" needs no parsing. The chmod is needed because a newly written file has no execute
 * bit and would not be detected.
 */
function binDir(programs: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bin-'));
  for (const [name, body] of Object.entries(programs)) {
    writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

/**
 * Unless a test passes its own exec, the spy wraps the real spawner, so the scripts truly run and
 * their calls can still be counted. Sleeps are recorded and resolve at once, which keeps the
 * staggered passes fast.
 */
function detector(opts: { PATH: string; profiles?: readonly HarnessProfile[]; overrides?: Record<string, string>; exec?: ExecVersion }) {
  const sleeps: number[] = [];
  const exec = vi.fn(opts.exec ?? defaultExecVersion);
  const d = new HarnessInstallDetector({
    profiles: () => opts.profiles ?? HARNESSES,
    overrideCommand: (id) => opts.overrides?.[id],
    execFile: exec,
    env: () => ({ PATH: opts.PATH }),
    platform: 'linux',
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    log: () => {},
  });
  return { d, sleeps, exec };
}

describe('HarnessInstallDetector', () => {
  it('finds CLIs on the search path; the start-up pass reads no versions, a refresh does, 250 ms apart', async () => {
    const bin = binDir({ claude: 'echo "2.1.3 (Claude Code)"', codex: 'echo "codex-cli 0.55.0"' });
    // The path splits into "/nonexistent", an empty entry and the script directory; the first two
    // must not stop the search from reaching the third.
    const { d, sleeps, exec } = detector({ PATH: `/nonexistent::${bin}` });
    d.startupProbe();
    // A snapshot holds only harnesses already probed, so its full length shows that the start-up
    // pass has reached the last profile.
    await vi.waitFor(() => expect(d.snapshot()).toHaveLength(HARNESSES.length));
    expect(exec).not.toHaveBeenCalled();
    expect(d.snapshot().find((r) => r.id === 'claude')).toMatchObject({ installed: true, path: path.join(bin, 'claude'), command: 'claude' });
    const snap = await d.refresh();
    expect(snap.map((r) => r.id)).toEqual(HARNESSES.map((h) => h.id));
    expect(snap.find((r) => r.id === 'claude')?.version).toBe('2.1.3');
    expect(snap.find((r) => r.id === 'codex')?.version).toBe('0.55.0');
    expect(snap.find((r) => r.id === 'aider')).toMatchObject({ installed: false, command: 'aider' });
    expect(snap.find((r) => r.id === 'pi')).toMatchObject({ installed: false, command: '', undetectable: true });
    // The pause comes before each profile except the first, installed or not, so n profiles give n
    // - 1 sleeps; the start-up pass adds none.
    expect(sleeps).toEqual(Array(HARNESSES.length - 1).fill(250));
    expect(exec).toHaveBeenCalledTimes(2);
  });

  it('a launch override with a "/" that is not executable is not installed, whatever the path holds', async () => {
    const bin = binDir({ claude: 'echo 1.0.0' });
    const { d } = detector({ PATH: bin, profiles: HARNESSES.slice(0, 1), overrides: { claude: '/opt/none/claude' } });
    // A command with a slash is checked as a path of its own, so the working claude script in the
    // search path is not consulted.
    expect((await d.refresh())[0]).toMatchObject({ installed: false, command: '/opt/none/claude' });
  });

  it('a refresh asked during the start-up pass runs after it, with versions; two refreshes share one pass', async () => {
    const bin = binDir({ claude: 'echo 3.4.5' });
    const { d, exec } = detector({ PATH: bin, profiles: HARNESSES.slice(0, 1) });
    d.startupProbe();
    // The pass in flight reads no versions, so the first refresh queues a new one behind it and
    // the second joins that one. The script therefore runs once.
    const [a, b] = await Promise.all([d.refresh(), d.refresh()]);
    expect(a).toEqual(b);
    expect(a[0].version).toBe('3.4.5');
    expect(exec).toHaveBeenCalledTimes(1);
  });

  it('a failing or silent --version leaves the harness installed without a version; stderr counts', async () => {
    // Three ways to a result: claude prints only on stderr, which is read when stdout has no
    // match; codex exits with 3, which rejects the call; gemini succeeds but prints no number.
    const bin = binDir({ claude: 'echo v9.8 >&2', codex: 'exit 3', gemini: 'echo no version here' });
    const { d } = detector({ PATH: bin, profiles: HARNESSES.filter((h) => ['claude', 'codex', 'gemini'].includes(h.id)) });
    const snap = await d.refresh();
    expect(snap.map((r) => [r.id, r.installed, r.version])).toEqual([
      ['claude', true, '9.8'],
      ['codex', true, undefined],
      ['gemini', true, undefined],
    ]);
  });

  it('a --version that hangs in a child of a wrapper script ends with the whole script: installed, no version, nothing left running', async () => {
    const pidFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'hang-')), 'pid');
    const bin = binDir({ claude: `sleep 600 &\necho $! > ${pidFile}\nwait` });
    const { d } = detector({ PATH: bin, profiles: HARNESSES.slice(0, 1) });
    let pid: number | undefined;
    try {
      const snap = await d.refresh();
      expect(snap[0]).toMatchObject({ installed: true, path: path.join(bin, 'claude') });
      expect(snap[0].version).toBeUndefined();
      pid = Number(readFileSync(pidFile, 'utf8'));
      const running = (p: number) => {
        try {
          return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${p}/stat`, 'utf8'));
        } catch {
          return false;
        }
      };
      await vi.waitFor(() => expect(running(pid!)).toBe(false));
    } finally {
      if (pid) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });

  it.each([
    ['claude 2.0.14', '2.0.14'],
    ['v1.2', '1.2'],
    ['nothing', undefined],
  ])('versionFrom(%j) is %s', (stdout, version) => {
    expect(versionFrom({ stdout, stderr: '' })).toBe(version);
  });

  it('a failing executability check is logged and counts as not executable', async () => {
    const lines: string[] = [];
    const d = new HarnessInstallDetector({
      profiles: () => HARNESSES.slice(0, 1),
      overrideCommand: () => undefined,
      // The rejection must end in the detector's own check, as an error escaping from there would
      // fail the whole pass.
      canExec: async () => {
        throw new Error('EACCES');
      },
      env: () => ({ PATH: '/a' }),
      sleep: async () => {},
      log: (l) => lines.push(l),
    });
    expect((await d.refresh())[0].installed).toBe(false);
    expect(lines[0]).toBe('[harness-install] canExec failed for /a/claude');
  });
});

describe('registerHarnessInstallIpc', () => {
  it('pushes every pass to every window and announces a harness the first time only', async () => {
    const bin = binDir({ claude: 'echo 1.2.3' });
    mkdirSync(path.join(bin, 'sub'));
    const { d } = detector({ PATH: bin, profiles: HARNESSES.slice(0, 2) });
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    const hooks = new HookBus();
    const detected: unknown[] = [];
    hooks.on('harness:detected', (p) => void detected.push(p));
    registerHarnessInstallIpc(platform.ipc, { detector: d, hooks, broadcast: (c, p) => platform.broadcast(c, p) });
    d.startupProbe();
    // A pass pushes one message when it ends, so one message means the start-up pass is complete
    // and the refresh below is a second pass.
    await vi.waitFor(() => expect(page.received.filter((m) => m.channel === 'harness:installs')).toHaveLength(1));
    const refreshed = (await page.ipc.invoke('harness:installs-refresh')) as Array<{ id: string; version?: string }>;
    expect(refreshed[0].version).toBe('1.2.3');
    expect(await page.ipc.invoke('harness:installs-get')).toEqual(refreshed);
    expect(page.received.filter((m) => m.channel === 'harness:installs')).toHaveLength(2);
    // The announcement came from the start-up pass, which reads no versions, so the payload has
    // none. The refresh learns 1.2.3 but does not announce claude again.
    expect(detected).toEqual([{ harnessId: 'claude', path: path.join(bin, 'claude') }]);
  });
});
