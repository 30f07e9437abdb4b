// System-wide shortcuts: a passive key grab on the X11 root window, through a pure JavaScript
// X protocol client. Under Wayland (or with no display) there is no way for an app to grab a
// key; the shortcut is then not registered and the layer says so once. The client's code loads
// with the first shortcut, not with the app.

/** `no-key`: no key of the keyboard makes the accelerator's key, so nobody can press it. */
export type ShortcutResult = { ok: true } | { ok: false; reason: 'in-use' | 'no-key' | 'unavailable'; message: string };

export interface GlobalShortcuts {
  /** Registers the accelerator; throws for one that cannot be parsed. */
  register(accelerator: string, callback: () => void): Promise<ShortcutResult>;
  unregisterAll(): void;
}

/**
 * These are the X protocol's modifier bits, combined with OR. By the usual X layout mod1 is Alt,
 * mod2 is Num Lock and mod4 is Super.
 */
const MOD = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod4: 64 } as const;
/** Caps Lock and Num Lock must not stop the shortcut: it is grabbed with each of them too. */
const IGNORED_MASKS = [0, MOD.lock, MOD.mod2, MOD.lock | MOD.mod2];

/**
 * Keys are lower case because the lookup lowers the text first. "plus" needs a name here since the
 * "+" character itself separates the parts.
 */
const NAMED_KEYSYMS: Record<string, number> = {
  space: 0x20,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  plus: 0x2b,
};

export interface ParsedAccelerator {
  readonly modifiers: number;
  readonly keysym: number;
}

/** "CmdOrCtrl+Shift+Space" → X modifier mask and keysym; throws for text it cannot read. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const parts = accelerator.split('+').map((p) => p.trim());
  // An empty part means a stray separator: "Ctrl++" splits into "Ctrl" and two empty texts and is
  // refused, where "Ctrl+Plus" is read.
  if (parts.length === 0 || parts.some((p) => p === '')) throw new Error(`cannot read the accelerator ${JSON.stringify(accelerator)}`);
  let modifiers = 0;
  // The last part is the key, so just the parts before it are read as modifiers. A repeated
  // modifier sets the same bit again and changes nothing.
  for (const part of parts.slice(0, -1)) {
    const p = part.toLowerCase();
    if (['cmdorctrl', 'commandorcontrol', 'ctrl', 'control'].includes(p)) modifiers |= MOD.control;
    else if (p === 'alt' || p === 'option' || p === 'altgr') modifiers |= MOD.mod1;
    else if (p === 'shift') modifiers |= MOD.shift;
    else if (p === 'super' || p === 'meta' || p === 'cmd' || p === 'command') modifiers |= MOD.mod4;
    else throw new Error(`unknown modifier ${JSON.stringify(part)} in ${JSON.stringify(accelerator)}`);
  }
  const key = parts[parts.length - 1];
  const lower = key.toLowerCase();
  let keysym: number | undefined = NAMED_KEYSYMS[lower];
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  // Function keys have consecutive keysyms from F1 at 0xffbe, so F5 gives 0xffbe + 5 - 1 = 0xffc2.
  if (fn) keysym = 0xffbe + Number(fn[1]) - 1;
  // For printable ASCII the keysym equals the character code. The lower-case form is used, so "A"
  // and "a" both give 0x61, and Shift counts only when it is written as a modifier.
  if (keysym === undefined && key.length === 1 && key.charCodeAt(0) > 0x20 && key.charCodeAt(0) < 0x7f) keysym = lower.charCodeAt(0);
  if (keysym === undefined) throw new Error(`unknown key ${JSON.stringify(key)} in ${JSON.stringify(accelerator)}`);
  // For "CmdOrCtrl+Shift+Space" the modifiers are 4 | 1 = 5 and the keysym is 0x20.
  return { modifiers, keysym };
}

export interface ShortcutKeyEvent {
  readonly name: string;
  readonly keycode: number;
  readonly time: number;
}

/**
 * Tells a shortcut's press from the repeats of a key held down: the server repeats a held key
 * as a release and a press with one time stamp (or, with detectable repeat, as presses with no
 * release between them). Only the first press of a hold runs the shortcut, so a hotkey held a
 * little long does not hide and show the window over and over.
 */
export function createKeyRepeatFilter(): (ev: ShortcutKeyEvent) => boolean {
  const held = new Set<number>();
  const releasedAt = new Map<number, number>();
  return (ev) => {
    if (ev.name === 'KeyRelease') {
      held.delete(ev.keycode);
      releasedAt.set(ev.keycode, ev.time);
      return false;
    }
    if (ev.name !== 'KeyPress') return false;
    const repeat = held.has(ev.keycode) || releasedAt.get(ev.keycode) === ev.time;
    held.add(ev.keycode);
    return !repeat;
  };
}

interface XClientLike {
  GetKeyboardMapping(start: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: (err: Error | null) => boolean | void): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  on(event: 'event', listener: (ev: { name: string; keycode: number; buttons: number; time: number }) => void): void;
  on(event: 'error' | 'end', listener: (err?: Error) => void): void;
  terminate?(): void;
}

interface XDisplayLike {
  client: XClientLike;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

export interface GlobalShortcutDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
}

/** The X display the shortcut can be grabbed on, or why there is none. */
export function x11DisplayOf(env: NodeJS.ProcessEnv): { ok: true; display: string } | { ok: false; message: string } {
  // Wayland is tested before DISPLAY because a Wayland session often sets DISPLAY as well, for
  // XWayland, and a grab there would not cover the whole desktop.
  const wayland = env.XDG_SESSION_TYPE === 'wayland' || (env.WAYLAND_DISPLAY ?? '') !== '';
  if (wayland) return { ok: false, message: 'the display is Wayland, where apps cannot grab a key for the whole desktop' };
  if (!env.DISPLAY) return { ok: false, message: 'there is no X display' };
  return { ok: true, display: env.DISPLAY };
}

export function createGlobalShortcuts(deps: GlobalShortcutDeps): GlobalShortcuts {
  let connecting: Promise<XDisplayLike | null> | undefined;
  let display: XDisplayLike | null = null;
  let unavailableReported = false;
  const grabs: Array<{ keycode: number; modifiers: number; callback: () => void }> = [];

  const unavailable = (message: string): ShortcutResult => {
    if (!unavailableReported) {
      unavailableReported = true;
      deps.log(`[platform] no global shortcut: ${message}`);
    }
    return { ok: false, reason: 'unavailable', message };
  };

  function connect(name: string): Promise<XDisplayLike | null> {
    connecting ??= import('x11').then(({ default: x11 }) => new Promise<XDisplayLike | null>((resolve) => {
      const client = x11.createClient({ display: name }, (err: Error | null, d: XDisplayLike) => {
        if (err) return resolve(null);
        const firstPress = createKeyRepeatFilter();
        d.client.on('event', (ev) => {
          if (!firstPress(ev)) return;
          const state = ev.buttons & ~(MOD.lock | MOD.mod2);
          for (const g of grabs) if (g.keycode === ev.keycode && g.modifiers === state) g.callback();
        });
        d.client.on('end', () => {
          display = null;
          connecting = undefined;
        });
        resolve(d);
      }) as unknown as { on(e: 'error', l: (err: Error) => void): void } | undefined;
      // Errors of requests without a callback come here; the grabs carry their own.
      client?.on('error', () => {});
    }), () => null);
    return connecting;
  }

  function keycodeOf(d: XDisplayLike, keysym: number): Promise<number | null> {
    return new Promise((resolve) => {
      d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (err, rows) => {
        if (err) return resolve(null);
        const i = rows.findIndex((row) => row.includes(keysym));
        resolve(i === -1 ? null : d.min_keycode + i);
      });
    });
  }

  function grab(d: XDisplayLike, keycode: number, modifiers: number): Promise<boolean> {
    const root = d.screen[0].root;
    return Promise.all(
      IGNORED_MASKS.map(
        (extra) =>
          new Promise<boolean>((resolve) => {
            // Owner events off, both pointer and keyboard asynchronous.
            d.client.GrabKey(root, 0, modifiers | extra, keycode, 1, 1, (err) => {
              resolve(err === null || err === undefined);
              return true;
            });
          }),
      ),
    ).then((all) => {
      if (all[0]) return true;
      for (const extra of IGNORED_MASKS) d.client.UngrabKey(root, keycode, modifiers | extra);
      return false;
    });
  }

  return {
    async register(accelerator, callback) {
      const parsed = parseAccelerator(accelerator);
      const where = x11DisplayOf(deps.env);
      if (!where.ok) return unavailable(where.message);
      const d = (display ??= await connect(where.display));
      if (!d) return unavailable(`cannot connect to the X display ${where.display}`);
      const keycode = await keycodeOf(d, parsed.keysym);
      if (keycode === null) return { ok: false, reason: 'no-key', message: `no key of the keyboard makes ${JSON.stringify(accelerator)}` };
      if (!(await grab(d, keycode, parsed.modifiers))) return { ok: false, reason: 'in-use', message: `another program holds ${JSON.stringify(accelerator)}` };
      grabs.push({ keycode, modifiers: parsed.modifiers, callback });
      return { ok: true };
    },
    unregisterAll() {
      const d = display;
      if (d) for (const g of grabs.splice(0)) for (const extra of IGNORED_MASKS) d.client.UngrabKey(d.screen[0].root, g.keycode, g.modifiers | extra);
      grabs.length = 0;
      d?.client.terminate?.();
      display = null;
      connecting = undefined;
    },
  };
}
