// A private session bus (a dbus-daemon of the test's own, on a socket in a temporary directory)
// with a small freedesktop notification service on it that records every banner and can click
// one. Tests end the daemon by its pid.
import { startSessionBus } from './session-bus';
import { connectBus, PRIMARY_OWNER, socketPathOf, type DBusConnection } from '../../src/platform/main/desktop/dbus/connection';
import type { Variant } from '../../src/platform/main/desktop/dbus/wire';

export { dbusAvailable } from './session-bus';

export interface ShownNotification {
  id: number;
  appName: string;
  title: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  sender: string;
  /** The id the client asked to replace (0 for none); `id` equals it when that banner was still up. */
  replacesId: number;
}

export interface NotificationServer {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  readonly shown: ShownNotification[];
  waitFor(test: (n: ShownNotification) => boolean, timeoutMs?: number): Promise<ShownNotification>;
  click(id: number, from?: DBusConnection): void;
  /** The banner goes away (dismissed or expired), as the service says with NotificationClosed. */
  close(id: number): void;
  /** The ids of the banners up now. */
  readonly up: ReadonlySet<number>;
  /** Another client of the same bus. */
  connect(): Promise<DBusConnection>;
  stop(): Promise<void>;
}

/** `capabilities`: what the service says it can do (GetCapabilities); a plain-text one by default. */
export async function startNotificationServer(opts: { capabilities?: string[] } = {}): Promise<NotificationServer> {
  const capabilities = opts.capabilities ?? ['actions', 'body'];
  const daemon = await startSessionBus();
  const { address } = daemon;
  const socketPath = socketPathOf(address)!;
  let bus: DBusConnection | undefined;
  try {
    bus = await connectBus(socketPath);
    if ((await bus.requestName('org.freedesktop.Notifications')) !== PRIMARY_OWNER) throw new Error('could not own the notification service name');
  } catch (err) {
    bus?.close();
    await daemon.stop();
    throw err;
  }
  const service = bus;
  const shown: ShownNotification[] = [];
  const clients: DBusConnection[] = [];
  let nextId = 1;
  const up = new Set<number>();
  const waiters: Array<() => void> = [];
  service.exportObject('/org/freedesktop/Notifications', {
    'org.freedesktop.Notifications': {
      methods: {
        Notify: {
          in: 'susssasa{sv}i',
          out: 'u',
          handle: (args, sender) => {
            const [appName, replacesId, , title, body, actions, hints] = args as [string, number, string, string, string, string[], Array<[string, Variant]>];
            // a banner still up is replaced in place and keeps its id; a gone one is shown anew
            const id = replacesId !== 0 && up.has(replacesId) ? replacesId : nextId++;
            up.add(id);
            shown.push({ id, appName, title, body, actions, hints: Object.fromEntries(hints.map(([k, v]) => [k, v.value])), sender: sender ?? '', replacesId });
            // waiters hear of it once the reply is on its way, as a real service's client would
            setImmediate(() => waiters.splice(0).forEach((w) => w()));
            return [id];
          },
        },
        GetCapabilities: { in: '', out: 'as', handle: () => [capabilities] },
        GetServerInformation: { in: '', out: 'ssss', handle: () => ['test-notifications', 'diviv-tests', '1', '1.2'] },
        CloseNotification: { in: 'u', out: '', handle: () => [] },
      },
      signals: { ActionInvoked: 'us', NotificationClosed: 'uu' },
    },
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
    click(id, from = service) {
      from.emit('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id, 'default']);
    },
    close(id) {
      up.delete(id);
      // reason 2: dismissed by the user
      service.emit('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'NotificationClosed', 'uu', [id, 2]);
    },
    up,
    async connect() {
      const c = await connectBus(socketPath);
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) c.close();
      service.close();
      await daemon.stop();
    },
  };
}
