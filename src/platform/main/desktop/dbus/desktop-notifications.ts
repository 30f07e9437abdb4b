// Desktop notifications as a direct call to the freedesktop notification service on the
// session bus: one connection for the process, one Notify per banner, and the service's
// ActionInvoked signal for the click (only from the service that showed that banner). Banners
// that share a replace key take each other's place in a burst, while the last one is still up,
// so a program that notifies in a loop leaves one banner, not hundreds; after a quiet spell the
// next one is a banner of its own, which every desktop pops up afresh.
import { connectBus, type DBusConnection } from './connection';
import { variant, type Message } from './wire';

export const NOTIFICATIONS = { destination: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications' };

export interface BusNotification {
  appName: string;
  title: string;
  body?: string;
  icon?: string;
  urgency?: 'low' | 'normal' | 'critical';
  sound?: BannerSound;
  /** A banner with the same key that is still up is replaced by this one. */
  replaceKey?: string;
  onClick?: () => void;
}

/** No sound at all, or this sound file instead of the service's own. */
export type BannerSound = { silent: true } | { file: string };

export type BusNotifyResult = { ok: true; id: number } | { ok: false; reason: string; unreachable?: boolean };

export interface BusNotifier {
  show(n: BusNotification): Promise<BusNotifyResult>;
  close(): void;
}

/** A banner replaces the last one of its key only this soon after it. */
export const REPLACE_WITHIN_MS = 5000;
/** The same banner again this soon after it was drawn (a burst) is not drawn again. */
export const SAME_WITHIN_MS = 250;
/** Clicks kept for banners still on screen; the oldest go first past this many. */
const MAX_CLICKABLE = 256;
const URGENCY = { low: 0, normal: 1, critical: 2 } as const;

/** Text with the characters of the services' body markup escaped, so that it reads as the same text. */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Whether the service reads bodies as markup (its "body-markup" capability): most do, and then a
 * body holding `<a href=…>` or `<img src=…>` would become a link or a picture. A service that
 * cannot be asked is taken to read markup: at worst a body shows an escape, never a link.
 */
async function readsBodyMarkup(c: DBusConnection): Promise<boolean> {
  try {
    const [caps] = await c.call({ ...NOTIFICATIONS, member: 'GetCapabilities', timeoutMs: 2000 });
    return !Array.isArray(caps) || caps.includes('body-markup');
  } catch {
    return true;
  }
}

export function notifyArgs(n: BusNotification, replacesId = 0): unknown[] {
  const hints: unknown[] = [];
  if (n.urgency) hints.push(['urgency', variant('y', URGENCY[n.urgency])]);
  if (n.sound && 'silent' in n.sound) hints.push(['suppress-sound', variant('b', true)]);
  else if (n.sound) hints.push(['sound-file', variant('s', n.sound.file)]);
  const actions = n.onClick ? ['default', 'Open'] : [];
  return [n.appName, replacesId, n.icon ?? '', n.title, n.body ?? '', actions, hints, -1];
}

/** The banner of a key waiting to go out, and everyone waiting on it. */
interface KeySlot {
  next?: { n: BusNotification; waiters: Array<(r: BusNotifyResult) => void> };
}

/** `socketPath` is the session bus's socket (see socketPathOf). */
export function createBusNotifier(socketPath: string, log?: (line: string) => void, now: () => number = Date.now): BusNotifier {
  let bus: Promise<DBusConnection> | undefined;
  const clicks = new Map<number, { sender: string | undefined; onClick: () => void }>();
  // the banner each replace key has up, until the service says it closed, and what it says
  const upByKey = new Map<string, { id: number; at: number; says: string }>();
  const saysOf = (n: BusNotification) => JSON.stringify([n.title, n.body ?? '', n.icon ?? '', n.urgency ?? '', n.sound ?? null]);
  const closed = (id: number) => {
    for (const [key, up] of upByKey) if (up.id === id) upByKey.delete(key);
  };
  const replacing = (key: string | undefined): number => {
    const up = key === undefined ? undefined : upByKey.get(key);
    return up !== undefined && now() - up.at < REPLACE_WITHIN_MS ? up.id : 0;
  };
  // asked once per connection: the body is what a program or an agent wrote, never markup
  const bodyMarkup = new WeakMap<DBusConnection, Promise<boolean>>();
  const takesMarkup = (c: DBusConnection): Promise<boolean> => {
    let known = bodyMarkup.get(c);
    if (!known) {
      known = readsBodyMarkup(c);
      bodyMarkup.set(c, known);
    }
    return known;
  };
  // A click can arrive before the reply that names its notification (the service answers and
  // signals on its own schedule): such signals wait here, a few and briefly, for that reply.
  const early: Array<{ id: number; sender: string | undefined; member: string; at: number }> = [];
  const EARLY_KEPT = 16;
  const EARLY_MS = 5000;
  const runClick = (onClick: () => void) => {
    try {
      onClick();
    } catch (err) {
      log?.(`[notifications] click listener threw: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  function connection(): Promise<DBusConnection> {
    bus ??= (async () => {
      const c = await connectBus(socketPath);
      c.onClose(() => {
        bus = undefined;
        clicks.clear();
        upByKey.clear();
      });
      const onNotificationSignal = (m: Message) => {
        if (m.interface !== NOTIFICATIONS.interface) return;
        const id = Number(m.body[0]);
        const entry = clicks.get(id);
        const isClick = m.member === 'ActionInvoked' && m.body[1] === 'default';
        if (m.member === 'NotificationClosed') closed(id);
        if (!entry) {
          if (isClick || m.member === 'NotificationClosed') {
            early.push({ id, sender: m.sender, member: isClick ? 'click' : 'closed', at: Date.now() });
            if (early.length > EARLY_KEPT) early.shift();
          }
          return;
        }
        if (entry.sender !== undefined && m.sender !== entry.sender) return;
        if (m.member === 'NotificationClosed') clicks.delete(id);
        if (isClick) {
          clicks.delete(id);
          runClick(entry.onClick);
        }
      };
      c.onSignal(onNotificationSignal);
      await c.addMatch(`type='signal',interface='${NOTIFICATIONS.interface}',path='${NOTIFICATIONS.path}'`);
      return c;
    })();
    const current = bus;
    current.catch(() => {
      if (bus === current) bus = undefined;
    });
    return current;
  }

  async function showNow(n: BusNotification): Promise<BusNotifyResult> {
    let c: DBusConnection;
    try {
      c = await connection();
    } catch (err) {
      return { ok: false, reason: `no session bus: ${err instanceof Error ? err.message : String(err)}`, unreachable: true };
    }
    try {
      const body = n.body !== undefined && (await takesMarkup(c)) ? escapeBodyMarkup(n.body) : n.body;
      const replaces = replacing(n.replaceKey);
      const says = saysOf(n);
      const up = n.replaceKey === undefined ? undefined : upByKey.get(n.replaceKey);
      if (replaces !== 0 && up?.says === says && now() - up.at < SAME_WITHIN_MS) {
        // the very banner again (a program asking in a loop): the one up says it already; the
        // desktop is not made to draw it, and sound it, hundreds of times over
        if (n.onClick) {
          const entry = clicks.get(replaces);
          if (entry) entry.onClick = n.onClick;
        }
        return { ok: true, id: replaces };
      }
      const reply = await c.callForReply({ ...NOTIFICATIONS, member: 'Notify', signature: 'susssasa{sv}i', body: notifyArgs({ ...n, body }, replaces), timeoutMs: 5000 });
      const id = Number(reply.body[0]);
      if (n.replaceKey !== undefined) {
        upByKey.delete(n.replaceKey);
        upByKey.set(n.replaceKey, { id, at: now(), says });
        if (upByKey.size > MAX_CLICKABLE) upByKey.delete(upByKey.keys().next().value as string);
        // the banner this one replaced no longer takes a click of its own
        if (replaces !== 0 && replaces !== id) clicks.delete(replaces);
      }
      if (n.onClick) {
        const now = Date.now();
        const seen = early.findIndex((e) => e.id === id && now - e.at < EARLY_MS && (reply.sender === undefined || e.sender === reply.sender));
        if (seen >= 0) {
          const [signal] = early.splice(seen, 1);
          if (signal.member === 'click') queueMicrotask(() => runClick(n.onClick!));
        } else {
          clicks.set(id, { sender: reply.sender, onClick: n.onClick });
          if (clicks.size > MAX_CLICKABLE) clicks.delete(clicks.keys().next().value as number);
        }
      }
      return { ok: true, id };
    } catch (err) {
      return { ok: false, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  // Banners of one key go out one after another, so each knows the id of the one it replaces;
  // of those that arrive while one is on its way only the newest goes next, and the ones it
  // took the place of, never shown, share its outcome.
  const slots = new Map<string, KeySlot>();
  async function drain(key: string, slot: KeySlot): Promise<void> {
    while (slot.next) {
      const { n, waiters } = slot.next;
      slot.next = undefined;
      const r = await showNow(n);
      for (const settle of waiters) settle(r);
    }
    slots.delete(key);
  }

  return {
    show(n) {
      const key = n.replaceKey;
      if (key === undefined) return showNow(n);
      return new Promise<BusNotifyResult>((resolve) => {
        const busy = slots.get(key);
        const slot = busy ?? {};
        if (slot.next) {
          slot.next.n = n;
          slot.next.waiters.push(resolve);
        } else slot.next = { n, waiters: [resolve] };
        if (!busy) {
          slots.set(key, slot);
          void drain(key, slot);
        }
      });
    },
    close() {
      void bus?.then((c) => c.close(), () => undefined);
      bus = undefined;
    },
  };
}
