// The timed orphan collection against the real main process and the real daemon: a durable
// session nothing names any more is closed by the first pass after start-up, one a saved
// layout names and one still attached are left alone. Every daemon process is ended by pid.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DaemonClient, ensureDaemonBuilt, newSessionName } from '../../daemon/testing/harness';
import { startAppProcess, type AppProcess } from '../support/app-process';
import { daemonProcessesOf, endDaemonProcesses } from '../support/daemon-processes';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;

describe('orphan sweep', () => {
  let app: AppProcess | undefined;
  let attached: DaemonClient | undefined;

  // The attached client's session is killed while its daemon still runs, then the app stops, and
  // the daemon processes go last. The closing check fails the suite if one is left over.
  afterAll(async () => {
    await attached?.kill();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  it('closes the session nobody names 10 s after start-up, past a 1 s grace, and spares the saved and the attached one', async () => {
    ensureDaemonBuilt();
    const dir = path.join(process.env.XDG_CONFIG_HOME as string, 'diviv');
    mkdirSync(path.join(dir, 'workspaces', 'ws-old'), { recursive: true, mode: 0o700 });
    // The grace is written before the app starts, so the first pass already works with 1000 ms.
    writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ orphanReapGraceMs: 1000 }), { mode: 0o600 });
    const [orphan, saved, live] = [newSessionName(), newSessionName(), newSessionName()];
    writeFileSync(path.join(dir, 'workspaces', 'ws-old', 'session.json'), JSON.stringify({ windows: [{ tabs: [{ pane: { daemonSessionId: saved } }] }] }), { mode: 0o600 });
    // Attaching creates the session and closing only drops the client, so both sessions run on
    // with nobody attached. Just the saved layout tells them apart.
    for (const name of [orphan, saved]) {
      const c = new DaemonClient('local');
      await c.attach(name, { cols: 64, rows: 24 });
      await c.close();
    }
    attached = new DaemonClient('local', { noSpawn: true });
    await attached.attach(live, { cols: 64, rows: 24 });

    // The clock starts before the app does, so start-up time counts too. The bound of 9 s leaves
    // one second of slack below the expected ten.
    const started = Date.now();
    app = await startAppProcess();
    // The pattern takes any count, so a pass that closes too many sessions fails on the next check
    // with its line shown, not on a timeout.
    const line = await app.waitForLine(/\[orphan-gc\] reaped \d+ orphan durable session\(s\): /, 40_000);
    expect(Date.now() - started).toBeGreaterThan(9_000);
    expect(line).toContain(`reaped 1 orphan durable session(s): ${orphan}`);
    const names = await until('the listing', async () => {
      const r = await attached!.request<{ sessions: Array<{ session_id: string }> }>('pty.list');
      return r.sessions.map((s) => s.session_id);
    });
    expect(names).toEqual(expect.arrayContaining([saved, live]));
    expect(names).not.toContain(orphan);
  }, 90_000);
});
