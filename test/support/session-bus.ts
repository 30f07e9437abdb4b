// A private session bus, as dbus-run-session starts one: a dbus-daemon of the test's own on a
// socket in a temporary directory, never the desktop's. Tests end it by its pid (stop()).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const dbusAvailable = spawnSync('dbus-daemon', ['--version'], { encoding: 'utf8' }).status === 0;

export interface SessionBus {
  readonly child: ChildProcess;
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** Ends the daemon by its pid and waits for it; removes its directory. */
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dbus-'));
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${path.join(dir, 'bus')}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(child.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (!out.includes('\n')) return;
        clearTimeout(timer);
        resolve(out.split('\n')[0].trim());
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon exited (${code})`));
      });
    });
    return { child, address, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
