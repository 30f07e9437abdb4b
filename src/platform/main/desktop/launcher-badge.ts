// The launcher's count badge: the desktop's launcher-entry signal on the session bus, which
// docks and task managers that show counts listen to. Without a bus the badge is not shown.
import { connectBus, sessionBusSocket, type DBusConnection } from './dbus/connection';
import { variant } from './dbus/wire';

export const APP_URI = 'application://diviv.desktop';
const ENTRY_PATH = '/com/canonical/unity/launcherentry/diviv';

export interface LauncherBadge {
  setBadgeCount(count: number): void;
  close(): void;
}

export function createLauncherBadge(deps: { env: NodeJS.ProcessEnv; log: (line: string) => void; connect?: (socketPath: string) => Promise<DBusConnection> }): LauncherBadge {
  let bus: Promise<DBusConnection | null> | undefined;
  let reported = false;
  const open = () =>
    (bus ??= (async () => {
      const socket = sessionBusSocket(deps.env);
      const conn = socket ? await (deps.connect ?? connectBus)(socket).catch(() => null) : null;
      if (!conn && !reported) {
        reported = true;
        deps.log('[platform] no D-Bus session bus; the launcher shows no badge');
      }
      return conn;
    })());
  return {
    setBadgeCount(count) {
      void open().then((conn) =>
        conn?.emit(ENTRY_PATH, 'com.canonical.Unity.LauncherEntry', 'Update', 'sa{sv}', [
          APP_URI,
          [
            ['count', variant('x', BigInt(count))],
            ['count-visible', variant('b', count > 0)],
          ],
        ]),
      );
    },
    close() {
      void bus?.then((conn) => conn?.close());
    },
  };
}
