// A private session bus (a dbus-daemon of the test's own, on a socket in a temporary directory)
// with a small freedesktop notification service on it that records every banner and can click
// one. Tests end the daemon by its pid.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectBus, parseBusAddress, requestName, type BusConnection } from '../../src/platform/main/dbus-client-notify/connection';
import type { DBusValue } from '../../src/platform/main/dbus-client-notify/wire';

export const dbusAvailable = spawnSync('dbus-daemon', ['--version'], { encoding: 'utf8' }).status === 0;

export interface ShownNotification {
  id: number;
  appName: string;
  title: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  sender: string;
}

export interface NotificationServer {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  readonly shown: ShownNotification[];
  waitFor(test: (n: ShownNotification) => boolean, timeoutMs?: number): Promise<ShownNotification>;
  click(id: number, from?: BusConnection): void;
  /** Another client of the same bus. */
  connect(): Promise<BusConnection>;
  stop(): Promise<void>;
}

export async function startNotificationServer(): Promise<NotificationServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dbus-'));
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${path.join(dir, 'bus')}`, '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    daemon.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon exited')));
  });
  const bus = await connectBus(parseBusAddress(address)!);
  if (!(await requestName(bus, 'org.freedesktop.Notifications'))) throw new Error('could not own the notification service name');
  const shown: ShownNotification[] = [];
  const clients: BusConnection[] = [];
  let nextId = 1;
  const waiters: Array<() => void> = [];
  bus.serve('/org/freedesktop/Notifications', (m) => {
    switch (m.member) {
      case 'Notify': {
        const [appName, , , title, body, actions, hints] = m.body as [string, number, string, string, string, string[], Array<[string, { value: DBusValue }]>];
        const id = nextId++;
        shown.push({ id, appName, title, body, actions, hints: Object.fromEntries(hints.map(([k, v]) => [k, v.value])), sender: m.sender ?? '' });
        // waiters hear of it once the reply is on its way, as a real service's client would
        setImmediate(() => waiters.splice(0).forEach((w) => w()));
        return { signature: 'u', body: [id] };
      }
      case 'GetCapabilities':
        return { signature: 'as', body: [['actions', 'body']] };
      case 'GetServerInformation':
        return { signature: 'ssss', body: ['test-notifications', 'diviv-tests', '1', '1.2'] };
      case 'CloseNotification':
        return {};
      default:
        throw new Error(`unknown method ${m.member}`);
    }
  });
  return {
    address,
    shown,
    waitFor(test, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such notification; shown: ${JSON.stringify(shown)}`)), timeoutMs);
        const check = () => {
          const found = shown.find(test);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          } else waiters.push(check);
        };
        check();
      });
    },
    click(id, from = bus) {
      from.emitSignal({ path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications', member: 'ActionInvoked', signature: 'us', body: [id, 'default'] });
    },
    async connect() {
      const c = await connectBus(parseBusAddress(address)!);
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) c.close();
      bus.close();
      if (daemon.pid !== undefined && daemon.exitCode === null) {
        const exited = new Promise((r) => daemon.once('exit', r));
        process.kill(daemon.pid, 'SIGTERM');
        await exited;
      }
    },
  };
}
