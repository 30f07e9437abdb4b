// An unlocked keyring of the test's own: a private session bus with a gnome-keyring-daemon on
// it, its data under a temporary home, so secret-tool (and the app's safe storage) work without
// ever reaching the desktop's keyring. Tests end both daemons by their pids (stop()).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dbusAvailable, startSessionBus } from './session-bus';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

export const keyringSkipReason = !dbusAvailable
  ? 'dbus-daemon is not installed'
  : !has('gnome-keyring-daemon') || !has('secret-tool')
    ? 'gnome-keyring and libsecret-tools are not installed (sh scripts/install-system-packages.sh)'
    : '';

export interface TestKeyring {
  /** The variables that point secret-tool at this keyring. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

function end(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  process.kill(child.pid, 'SIGTERM');
  return exited;
}

export async function startTestKeyring(): Promise<TestKeyring> {
  const bus = await startSessionBus();
  const home = mkdtempSync(path.join(os.tmpdir(), 'keyring-home-'));
  const runtime = path.join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
  const daemonEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, 'data'), ...env };
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: daemonEnv, stdio: ['pipe', 'ignore', 'ignore'] });
  // the login keyring's password, on standard input: it is created unlocked
  daemon.stdin!.end('test-keyring');
  const stop = async () => {
    await end(daemon);
    await bus.stop();
    rmSync(home, { recursive: true, force: true });
  };
  // Ready once our daemon owns the secret service name (asked without starting one: a client
  // asking earlier would have the bus start a keyring of its own, a locked one), then once a
  // secret can be stored.
  const deadline = Date.now() + 15_000;
  const owned = () =>
    spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
      timeout: 5000,
    }).stdout?.includes('boolean true');
  while (!owned()) {
    if (Date.now() > deadline || daemon.exitCode !== null) {
      await stop();
      throw new Error('the test keyring did not come up');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  for (;;) {
    const stored = spawnSync('secret-tool', ['store', '--label=probe', 'purpose', 'probe'], { input: 'x', env: { ...process.env, ...env }, timeout: 5000 });
    if (stored.status === 0) break;
    if (Date.now() > deadline || daemon.exitCode !== null) {
      await stop();
      throw new Error('the test keyring did not come up');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { env, stop };
}
