// The tray icon: a StatusNotifierItem on the D-Bus session bus, with its context menu served
// as a dbusmenu. The desktop's tray host (a StatusNotifierWatcher) shows it; a host that starts
// after the app (a panel started late at login) or starts again (a panel restarted) is told of
// the item as soon as it takes its name on the bus, so the icon comes back by itself.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BUS, connectBus, sessionBusSocket, type DBusConnection } from './dbus/connection';
import { variant, type Message, type Variant } from './dbus/wire';
import { decodePng, type RgbaImage } from './png';

/**
 * Used twice when registering: as the bus name the call is sent to and as the interface it is made
 * on.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

export interface TrayMenuItem {
  readonly label: string;
  readonly click: () => void;
}

export interface TrayOptions {
  readonly iconPath: string;
  readonly tooltip: string;
  readonly menu: readonly TrayMenuItem[];
  /** A click (activation) on the icon. */
  readonly onClick: () => void;
}

export interface Tray {
  readonly busName: string;
  /** Whether a tray host showed the item when it was made; a later one is told of it anyway. */
  readonly shown: boolean;
  destroy(): void;
}

export type TrayResult = { ok: true; tray: Tray } | { ok: false; reason: 'no-bus' | 'empty-icon' | 'failed'; message: string };

export interface TrayDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  /**
   * Replaces connectBus when given, so a caller can supply its own connection.
   */
  readonly connect?: (socketPath: string) => Promise<DBusConnection>;
}

/** ARGB32 in network byte order, as StatusNotifierItem pixmaps are. */
export function toArgbPixmap(img: RgbaImage): [number, number, Buffer] {
  // Moves alpha from last to first in each pixel: RGBA bytes 10, 20, 30, 255 become 255, 10, 20,
  // 30.
  const out = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.width * img.height; i++) {
    out[i * 4] = img.rgba[i * 4 + 3];
    out[i * 4 + 1] = img.rgba[i * 4];
    out[i * 4 + 2] = img.rgba[i * 4 + 1];
    out[i * 4 + 3] = img.rgba[i * 4 + 2];
  }
  return [img.width, img.height, out];
}

/**
 * Shared by the whole process, so that two trays in it claim different bus names.
 */
let itemCounter = 0;

/** The bus's word that a name has a new owner (not that it was given up). */
export function isNewOwnerOf(m: Message, name: string): boolean {
  if (m.sender !== BUS || m.interface !== BUS || m.member !== 'NameOwnerChanged') return false;
  const [changed, , owner] = m.body;
  return changed === name && typeof owner === 'string' && owner !== '';
}

export async function createStatusNotifierTray(opts: TrayOptions, deps: TrayDeps): Promise<TrayResult> {
  let image: RgbaImage | null = null;
  try {
    image = decodePng(await readFile(opts.iconPath));
  } catch {
    image = null;
  }
  if (!image) return { ok: false, reason: 'empty-icon', message: `icon at ${opts.iconPath} is empty` };

  const socketPath = sessionBusSocket(deps.env);
  if (!socketPath) return { ok: false, reason: 'no-bus', message: 'no D-Bus session bus' };
  let bus: DBusConnection;
  try {
    bus = await (deps.connect ?? connectBus)(socketPath);
  } catch (err) {
    return { ok: false, reason: 'no-bus', message: `cannot reach the D-Bus session bus: ${err instanceof Error ? err.message : String(err)}` };
  }
  try {
    const pixmap = toArgbPixmap(image);
    const iconDir = path.dirname(opts.iconPath);
    const iconName = path.basename(opts.iconPath, path.extname(opts.iconPath));
    const menuRevision = 1;
    const none: Array<[number, number, Buffer]> = [];

    bus.exportObject(ITEM_PATH, {
      [ITEM_INTERFACE]: {
        properties: {
          Category: { signature: 's', get: () => 'ApplicationStatus' },
          Id: { signature: 's', get: () => 'diviv' },
          Title: { signature: 's', get: () => opts.tooltip },
          Status: { signature: 's', get: () => 'Active' },
          WindowId: { signature: 'i', get: () => 0 },
          IconThemePath: { signature: 's', get: () => iconDir },
          IconName: { signature: 's', get: () => iconName },
          IconPixmap: { signature: 'a(iiay)', get: () => [pixmap] },
          OverlayIconName: { signature: 's', get: () => '' },
          OverlayIconPixmap: { signature: 'a(iiay)', get: () => none },
          AttentionIconName: { signature: 's', get: () => '' },
          AttentionIconPixmap: { signature: 'a(iiay)', get: () => none },
          AttentionMovieName: { signature: 's', get: () => '' },
          ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', none, opts.tooltip, ''] },
          ItemIsMenu: { signature: 'b', get: () => false },
          Menu: { signature: 'o', get: () => MENU_PATH },
        },
        methods: {
          Activate: { in: 'ii', out: '', handle: () => (opts.onClick(), []) },
          SecondaryActivate: { in: 'ii', out: '', handle: () => (opts.onClick(), []) },
          ContextMenu: { in: 'ii', out: '', handle: () => [] },
          Scroll: { in: 'is', out: '', handle: () => [] },
        },
        signals: { NewIcon: '', NewToolTip: '', NewStatus: 's', NewTitle: '' },
      },
    });

    // Item ids: 0 is the root, 1.. the entries in order.
    const layoutOf = (id: number): [number, Array<[string, Variant]>, Variant[]] => {
      if (id === 0) return [0, [['children-display', variant('s', 'submenu')]], opts.menu.map((_m, i) => variant('(ia{sv}av)', layoutOf(i + 1)))];
      return [id, [['label', variant('s', opts.menu[id - 1]?.label ?? '')], ['enabled', variant('b', true)], ['visible', variant('b', true)]], []];
    };
    bus.exportObject(MENU_PATH, {
      [MENU_INTERFACE]: {
        properties: {
          Version: { signature: 'u', get: () => 3 },
          TextDirection: { signature: 's', get: () => 'ltr' },
          Status: { signature: 's', get: () => 'normal' },
          IconThemePath: { signature: 'as', get: () => [] },
        },
        methods: {
          GetLayout: { in: 'iias', out: 'u(ia{sv}av)', handle: ([parent]) => [menuRevision, layoutOf(Number(parent) > 0 && Number(parent) <= opts.menu.length ? Number(parent) : 0)] },
          GetGroupProperties: { in: 'aias', out: 'a(ia{sv})', handle: ([ids]) => (ids as number[]).filter((id) => id >= 0 && id <= opts.menu.length).map((id) => layoutOf(id).slice(0, 2)) },
          GetProperty: {
            in: 'is',
            out: 'v',
            handle: ([id, name]) => {
              const props = new Map(layoutOf(Number(id))[1]);
              const v = props.get(String(name));
              if (!v) throw new Error(`no property ${String(name)}`);
              return [v];
            },
          },
          Event: {
            in: 'isvu',
            out: '',
            handle: ([id, eventId]) => {
              if (eventId === 'clicked') opts.menu[Number(id) - 1]?.click();
              return [];
            },
          },
          EventGroup: {
            in: 'a(isvu)',
            out: 'ai',
            handle: ([events]) => {
              for (const [id, eventId] of events as Array<[number, string]>) if (eventId === 'clicked') opts.menu[id - 1]?.click();
              return [[]];
            },
          },
          AboutToShow: { in: 'i', out: 'b', handle: () => [false] },
          AboutToShowGroup: { in: 'ai', out: 'aiai', handle: () => [[], []] },
        },
        signals: { LayoutUpdated: 'ui', ItemsPropertiesUpdated: 'a(ia{sv})a(ias)' },
      },
    });

    const busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
    await bus.requestName(busName);
    const register = () =>
      bus.call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [busName] });
    // A tray host that takes the watcher's name later, the first or a new one, is told of the item.
    bus.onSignal((m) => {
      if (!isNewOwnerOf(m, WATCHER_NAME)) return;
      register().catch((err: unknown) => deps.log(`[tray] the tray host that started did not take the icon: ${err instanceof Error ? err.message : String(err)}`));
    });
    await bus.addMatch(`type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`);
    const shown = await bus.nameHasOwner(WATCHER_NAME);
    if (shown) await register();
    return {
      ok: true,
      tray: {
        busName,
        shown,
        destroy: () => bus.close(),
      },
    };
  } catch (err) {
    bus.close();
    return { ok: false, reason: 'failed', message: `the tray could not register: ${err instanceof Error ? err.message : String(err)}` };
  }
}
