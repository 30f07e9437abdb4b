// A window's urgency hint on X11: the window manager's `_NET_WM_STATE_DEMANDS_ATTENTION`, which
// makes the taskbar or window list flash the window; and the request that brings a window forward
// as the desktop's own window list does (`_NET_ACTIVE_WINDOW` from a pager), which the manager
// grants even when the window is on another desktop or another program has the keyboard. A
// browser window's X id is found among the manager's client windows by the browser's pid and the
// window's title, its bounds breaking a tie. A window that draws its own titlebar asks the manager
// for no frame through the Motif hints (`_MOTIF_WM_HINTS`), which managers still read for it, and
// reads where the pointer is while such a window is dragged by its bar.
// Everything goes over the X socket without blocking;
// no X display or no window manager makes it a no-op, said once in the log for the hint.
import { x11DisplayOf } from './global-shortcut';

export interface AttentionBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface AttentionTarget {
  /** Names the window across calls, so its X id is looked up once. */
  readonly key: string;
  /** The pid of the browser process that shows the window. */
  readonly pid: number;
  readonly title: string;
  /** The window's bounds as the browser reports them, read only when the title leaves a tie. */
  bounds(): Promise<AttentionBounds | undefined>;
}

/** How far the window manager's frame reaches out of the window on each side, in pixels. */
export interface FrameExtents {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export const WINDOW_NOT_FOUND = 'its X window was not found on the display';

export type AttentionResult = { ok: true } | { ok: false; reason: string };

export interface WindowAttention {
  /** Adds (`on`) or removes the urgency hint of the window; calls take effect in their order. */
  set(target: AttentionTarget, on: boolean): Promise<AttentionResult>;
  /**
   * Asks the window manager to bring the window forward with the keyboard, onto the desktop the
   * user is at, for a user's own request made outside the window (a global hotkey, the tray, a
   * window list). The browser's own activation counts as the app's and is refused by a manager
   * that prevents focus stealing, or turned into the urgency hint for a window on another desktop.
   */
  present(target: AttentionTarget): Promise<AttentionResult>;
  /** Asks the window manager to draw its frame around the window (`true`) or none (`false`). */
  setDecorated(target: AttentionTarget, on: boolean): Promise<AttentionResult>;
  /** How far the manager's frame reaches out of the window on each side; null where none is known. */
  frameExtents(target: AttentionTarget): Promise<FrameExtents | null>;
  /** Where the pointer is on the screen, in the display's pixels, as the X server has it now; null without a display. */
  pointer(): Promise<{ x: number; y: number } | null>;
  close(): void;
}

export interface XClientWindow {
  readonly wid: number;
  readonly pid: number | undefined;
  readonly title: string;
  readonly bounds: AttentionBounds | undefined;
}

/**
 * The X window showing the target among the manager's clients: one of the browser's pid, then
 * the one titled as the page, and of several, the one nearest the browser's bounds.
 */
export function pickXWindow(candidates: readonly XClientWindow[], target: { pid: number; title: string }, bounds: AttentionBounds | undefined): number | null {
  const own = candidates.filter((c) => c.pid === target.pid);
  if (own.length === 0) return null;
  const titled = target.title === '' ? [] : own.filter((c) => c.title === target.title);
  const pool = titled.length > 0 ? titled : own;
  if (pool.length === 1 || bounds === undefined) return pool[0].wid;
  const distance = (b: AttentionBounds | undefined) =>
    b === undefined ? Number.POSITIVE_INFINITY : Math.abs(b.x - bounds.x) + Math.abs(b.y - bounds.y) + Math.abs(b.width - bounds.width) + Math.abs(b.height - bounds.height);
  return pool.reduce((best, c) => (distance(c.bounds) < distance(best.bounds) ? c : best)).wid;
}

/** A `_NET_WM_STATE` client message as the window manager reads it from the root window. */
export function wmStateMessage(wid: number, atoms: { state: number; demandsAttention: number }, on: boolean): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 33; // ClientMessage
  b[1] = 32; // format
  b.writeUInt32LE(wid >>> 0, 4);
  b.writeUInt32LE(atoms.state >>> 0, 8);
  b.writeUInt32LE(on ? 1 : 0, 12); // _NET_WM_STATE_ADD / _NET_WM_STATE_REMOVE
  b.writeUInt32LE(atoms.demandsAttention >>> 0, 16);
  b.writeUInt32LE(0, 20);
  b.writeUInt32LE(1, 24); // the request comes from an application
  return b;
}

/** The five words of `_MOTIF_WM_HINTS`: only the decorations field is given, all or none. */
export function motifDecorationHints(on: boolean): number[] {
  const MWM_HINTS_DECORATIONS = 2;
  return [MWM_HINTS_DECORATIONS, 0, on ? 1 : 0, 0, 0];
}

/** On every desktop: such a window is never moved. */
export const ALL_DESKTOPS = 0xffffffff;

/** The desktop a window shown to the user moves to: the user's, when it is on another one. */
export function desktopToMoveTo(current: number | undefined, its: number | undefined): number | null {
  if (current === undefined || its === undefined || its === ALL_DESKTOPS || its === current) return null;
  return current;
}

/** A `_NET_WM_DESKTOP` client message that moves the window to the desktop, for the user. */
export function windowDesktopMessage(wid: number, desktopAtom: number, desktop: number): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 33; // ClientMessage
  b[1] = 32; // format
  b.writeUInt32LE(wid >>> 0, 4);
  b.writeUInt32LE(desktopAtom >>> 0, 8);
  b.writeUInt32LE(desktop >>> 0, 12);
  b.writeUInt32LE(2, 16); // on the user's behalf
  return b;
}

/** A `_NET_ACTIVE_WINDOW` client message, sent as a pager sends it for the user. */
export function activeWindowMessage(wid: number, activeAtom: number): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 33; // ClientMessage
  b[1] = 32; // format
  b.writeUInt32LE(wid >>> 0, 4);
  b.writeUInt32LE(activeAtom >>> 0, 8);
  b.writeUInt32LE(2, 12); // the request comes from a pager, on the user's behalf
  b.writeUInt32LE(0, 16); // CurrentTime
  b.writeUInt32LE(0, 20); // no window of ours is active
  return b;
}

type Cb<T> = (err: Error | null, value: T) => unknown;

interface XProperty {
  type: number;
  data: Buffer;
}

interface XClientLike {
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Cb<XProperty>): void;
  GetGeometry(wid: number, cb: Cb<{ width: number; height: number }>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Cb<{ destX: number; destY: number }>): void;
  SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: number[]): void;
  GetInputFocus(cb: Cb<unknown>): void;
  QueryPointer(wid: number, cb: Cb<{ rootX: number; rootY: number; sameScreen: number | boolean }>): void;
  on(event: 'end' | 'error', listener: (err?: Error) => void): void;
  terminate?(): void;
}

interface XDisplayLike {
  client: XClientLike;
  screen: Array<{ root: number }>;
}

const ANY_PROPERTY_TYPE = 0;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
/** Longer than any window list or title a desktop holds, in 4-byte units. */
const PROPERTY_LONGS = 4096;

function ask<T>(call: (cb: Cb<T>) => void): Promise<T | undefined> {
  return new Promise((resolve) => {
    try {
      call((err, value) => {
        resolve(err ? undefined : value);
        // handled here: the client raises no error event for it
        return true;
      });
    } catch {
      resolve(undefined);
    }
  });
}

export interface WindowAttentionDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
}

interface Connected {
  readonly d: XDisplayLike;
  readonly atoms: Record<'clientList' | 'pid' | 'netName' | 'utf8' | 'wmName' | 'state' | 'demandsAttention' | 'wmCheck' | 'activeWindow' | 'currentDesktop' | 'wmDesktop' | 'motifHints' | 'frameExtents', number>;
}

export function createWindowAttention(deps: WindowAttentionDeps): WindowAttention {
  let connecting: Promise<Connected | null> | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let reported = false;
  let closed = false;
  const known = new Map<string, number>();

  const unavailable = (reason: string): AttentionResult => {
    if (!reported) {
      reported = true;
      deps.log(`[platform] windows cannot ask for attention: ${reason}`);
    }
    return { ok: false, reason };
  };

  function connect(name: string): Promise<Connected | null> {
    connecting ??= import('x11').then(
      ({ default: x11 }) =>
        new Promise<Connected | null>((resolve) => {
          const client = x11.createClient({ display: name }, (err: Error | null, d: XDisplayLike) => {
            if (err) return resolve(null);
            d.client.on('end', () => {
              connecting = undefined;
              known.clear();
            });
            const names = {
              clientList: '_NET_CLIENT_LIST',
              pid: '_NET_WM_PID',
              netName: '_NET_WM_NAME',
              utf8: 'UTF8_STRING',
              wmName: 'WM_NAME',
              state: '_NET_WM_STATE',
              demandsAttention: '_NET_WM_STATE_DEMANDS_ATTENTION',
              wmCheck: '_NET_SUPPORTING_WM_CHECK',
              activeWindow: '_NET_ACTIVE_WINDOW',
              currentDesktop: '_NET_CURRENT_DESKTOP',
              wmDesktop: '_NET_WM_DESKTOP',
              motifHints: '_MOTIF_WM_HINTS',
              frameExtents: '_NET_FRAME_EXTENTS',
            } as const;
            const entries = Object.entries(names) as Array<[keyof Connected['atoms'], string]>;
            void Promise.all(entries.map(([, atom]) => ask<number>((cb) => d.client.InternAtom(false, atom, cb)))).then((ids) => {
              if (ids.some((id) => id === undefined)) return resolve(null);
              const atoms = Object.fromEntries(entries.map(([key], i) => [key, ids[i]])) as Connected['atoms'];
              resolve({ d, atoms });
            });
          }) as unknown as { on(e: 'error', l: (err: Error) => void): void } | undefined;
          // a failed request carries its own callback; what is left (a connection lost) ends here
          client?.on('error', () => {});
        }),
      () => null,
    );
    return connecting;
  }

  async function words(c: Connected, wid: number, atom: number): Promise<number[]> {
    const prop = await ask<XProperty>((cb) => c.d.client.GetProperty(0, wid, atom, ANY_PROPERTY_TYPE, 0, PROPERTY_LONGS, cb));
    if (!prop || prop.type === 0) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  async function titleOf(c: Connected, wid: number): Promise<string> {
    const net = await ask<XProperty>((cb) => c.d.client.GetProperty(0, wid, c.atoms.netName, c.atoms.utf8, 0, PROPERTY_LONGS, cb));
    if (net && net.type !== 0 && net.data.length > 0) return net.data.toString('utf8');
    const plain = await ask<XProperty>((cb) => c.d.client.GetProperty(0, wid, c.atoms.wmName, ANY_PROPERTY_TYPE, 0, PROPERTY_LONGS, cb));
    return plain && plain.type !== 0 ? plain.data.toString('latin1') : '';
  }

  async function boundsOf(c: Connected, wid: number): Promise<AttentionBounds | undefined> {
    const size = await ask<{ width: number; height: number }>((cb) => c.d.client.GetGeometry(wid, cb));
    const at = await ask<{ destX: number; destY: number }>((cb) => c.d.client.TranslateCoordinates(wid, c.d.screen[0].root, 0, 0, cb));
    return size && at ? { x: at.destX, y: at.destY, width: size.width, height: size.height } : undefined;
  }

  async function findWindow(c: Connected, clients: readonly number[], target: AttentionTarget, remember: boolean): Promise<number | null> {
    const cached = known.get(target.key);
    if (cached !== undefined && clients.includes(cached)) return cached;
    const candidates: XClientWindow[] = [];
    for (const wid of clients) {
      const [pid] = await words(c, wid, c.atoms.pid);
      if (pid !== target.pid) continue;
      candidates.push({ wid, pid, title: await titleOf(c, wid), bounds: await boundsOf(c, wid) });
    }
    const titled = candidates.filter((x) => x.title === target.title);
    const tie = (titled.length > 0 ? titled : candidates).length > 1;
    const wid = pickXWindow(candidates, target, tie ? await target.bounds().catch(() => undefined) : undefined);
    if (wid !== null && remember) known.set(target.key, wid);
    return wid;
  }

  /** Sends the window manager the message made for the target's X window. */
  function toManager(target: AttentionTarget, messages: (c: Connected, wid: number) => Promise<Buffer[]>, quiet: boolean): Promise<AttentionResult> {
    return onWindow(
      target,
      async (c, wid) => {
        for (const message of await messages(c, wid)) c.d.client.SendEvent(c.d.screen[0].root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, message);
      },
      quiet,
    );
  }

  /** Does the work on the target's X window, under a running window manager. */
  async function onWindow(target: AttentionTarget, work: (c: Connected, wid: number) => Promise<void>, quiet: boolean, remember = true): Promise<AttentionResult> {
    const fail = (reason: string): AttentionResult => (quiet ? { ok: false, reason } : unavailable(reason));
    const where = x11DisplayOf(deps.env);
    if (!where.ok) return fail(where.message);
    const c = await connect(where.display);
    if (!c) return fail(`cannot connect to the X display ${where.display}`);
    const root = c.d.screen[0].root;
    // a window manager names a window of its own on the root; without one nobody reads the message
    if ((await words(c, root, c.atoms.wmCheck)).length === 0) return fail('no window manager runs on the display');
    const clients = await words(c, root, c.atoms.clientList);
    const wid = await findWindow(c, clients, target, remember);
    if (wid === null) return { ok: false, reason: WINDOW_NOT_FOUND };
    await work(c, wid);
    // the reply to a round trip says the message has reached the server
    await ask((cb) => c.d.client.GetInputFocus(cb));
    return { ok: true };
  }

  /**
   * A window on another desktop comes to the user's first: a manager activates no window there
   * (or switches desktops under the user), and the user asked for the app where they are.
   */
  async function presentMessages(c: Connected, wid: number): Promise<Buffer[]> {
    const [current] = await words(c, c.d.screen[0].root, c.atoms.currentDesktop);
    const [its] = await words(c, wid, c.atoms.wmDesktop);
    const to = desktopToMoveTo(current, its);
    return [...(to === null ? [] : [windowDesktopMessage(wid, c.atoms.wmDesktop, to)]), activeWindowMessage(wid, c.atoms.activeWindow)];
  }

  function queued(work: () => Promise<AttentionResult>): Promise<AttentionResult> {
    if (closed) return Promise.resolve({ ok: false, reason: 'closed' });
    const run = chain.then(work).catch((err: unknown) => ({ ok: false as const, reason: err instanceof Error ? err.message : String(err) }));
    chain = run;
    return run;
  }

  return {
    set: (target, on) => queued(() => toManager(target, async (c, wid) => [wmStateMessage(wid, c.atoms, on)], false)),
    // Without a manager the browser's own activation is all there is; nothing to say.
    present: (target) => queued(() => toManager(target, presentMessages, true)),
    // The manager reads the property when it changes; without a manager there is no frame to drop.
    setDecorated: (target, on) =>
      queued(() =>
        onWindow(
          target,
          async (c, wid) => {
            c.d.client.ChangeProperty(0, wid, c.atoms.motifHints, c.atoms.motifHints, 32, motifDecorationHints(on));
          },
          true,
        ),
      ),
    // The manager writes the extents on the window when it puts its frame round it.
    async frameExtents(target) {
      let extents: FrameExtents | null = null;
      const r = await queued(() =>
        onWindow(
          target,
          async (c, wid) => {
            const [left, right, top, bottom] = await words(c, wid, c.atoms.frameExtents);
            if (bottom !== undefined) extents = { left, right, top, bottom };
          },
          true,
          // asked while the window is new and untitled, when its pick is by place alone
          false,
        ),
      );
      return r.ok ? extents : null;
    },
    // Not queued behind the manager's messages: a drag asks on every move, and this is one round trip.
    async pointer() {
      const where = x11DisplayOf(deps.env);
      if (closed || !where.ok) return null;
      const c = await connect(where.display);
      if (!c) return null;
      const at = await ask<{ rootX: number; rootY: number; sameScreen: number | boolean }>((cb) => c.d.client.QueryPointer(c.d.screen[0].root, cb));
      return at && at.sameScreen ? { x: at.rootX, y: at.rootY } : null;
    },
    close() {
      closed = true;
      const pending = connecting;
      connecting = undefined;
      known.clear();
      void pending?.then((c) => c?.d.client.terminate?.());
    },
  };
}
