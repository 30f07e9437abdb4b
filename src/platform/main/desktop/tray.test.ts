// The tray icon and the desktop's tray host on a private session bus: a host that starts after the
// app, and one that is restarted, are each told of the item and can use its click and its menu.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, dbusAvailable, type SessionBus } from '../../../../test/support/session-bus';
import { until } from '../../../../test/support/until';
import { connectBus, socketPathOf, type DBusConnection } from './dbus/connection';
import { createStatusNotifierTray, ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME, WATCHER_PATH, type Tray } from './tray';

const ICON = path.resolve(__dirname, '../../../../build/tray/tray-cream.png');

/** The desktop's tray host, reduced to what an item needs of it. */
async function startTrayHost(address: string): Promise<{ bus: DBusConnection; items: string[] }> {
  const bus = await connectBus(socketPathOf(address)!);
  const items: string[] = [];
  bus.exportObject(WATCHER_PATH, {
    [WATCHER_NAME]: {
      methods: { RegisterStatusNotifierItem: { in: 's', out: '', handle: ([name]) => (items.push(String(name)), []) } },
      properties: {
        IsStatusNotifierHostRegistered: { signature: 'b', get: () => true },
        RegisteredStatusNotifierItems: { signature: 'as', get: () => items },
        ProtocolVersion: { signature: 'i', get: () => 0 },
      },
    },
  });
  await bus.requestName(WATCHER_NAME);
  return { bus, items };
}

describe.skipIf(!dbusAvailable)('the tray icon and the tray host', () => {
  let session: SessionBus;
  const trays: Tray[] = [];
  const hosts: DBusConnection[] = [];

  beforeAll(async () => {
    session = await startSessionBus();
  });

  afterAll(async () => {
    for (const t of trays) t.destroy();
    for (const h of hosts) h.close();
    await session?.stop();
  });

  it.each<[string, boolean]>([
    ['a host running when the app starts, then restarted', true],
    ['a host that starts after the app (a panel late at login), then restarted', false],
  ])('shows itself in %s', async (_case, hostFirst) => {
    const logs: string[] = [];
    let clicks = 0;
    let shows = 0;
    const startHost = async () => {
      const host = await startTrayHost(session.address);
      hosts.push(host.bus);
      return host;
    };
    let host = hostFirst ? await startHost() : undefined;
    const result = await createStatusNotifierTray(
      {
        iconPath: ICON,
        tooltip: 'Diviv',
        menu: [
          { label: 'Show diviv', click: () => shows++ },
          { label: 'Quit', click: () => {} },
        ],
        onClick: () => clicks++,
      },
      { env: { DBUS_SESSION_BUS_ADDRESS: session.address }, log: (l) => logs.push(l) },
    );
    if (!result.ok) throw new Error(result.message);
    const tray = result.tray;
    trays.push(tray);
    expect(tray.shown).toBe(hostFirst);

    for (const round of [1, 2]) {
      host ??= await startHost();
      const items = host.items;
      await until(`the item registered with host ${round}`, () => (items.includes(tray.busName) ? true : undefined));
      // what the panel does with it: its click and its menu's first entry
      await host.bus.call({ destination: tray.busName, path: ITEM_PATH, interface: ITEM_INTERFACE, member: 'Activate', signature: 'ii', body: [0, 0] });
      await host.bus.call({ destination: tray.busName, path: MENU_PATH, interface: MENU_INTERFACE, member: 'Event', signature: 'isvu', body: [1, 'clicked', { signature: 's', value: '' }, 0] });
      expect([clicks, shows]).toEqual([round, round]);
      // the panel ends (crashes or is restarted)
      host.bus.close();
      host = undefined;
    }
    expect(logs).toEqual([]);
  });
});
