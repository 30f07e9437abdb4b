import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreateWindowOptions, HostWindow } from '../../platform/main';
import { createMemoryPlatform } from '../../platform/memory';
import { createAppWindows, type AppWindow, type AppWindowsDeps } from './app-windows';
import { WindowRegistry } from './window-registry';
import { WorkspaceBinding } from './workspace-binding';
import { registerWindowIpc, badgeCountOf } from './window-ipc';

type Listener = (...args: never[]) => void;
type FakeWindow = HostWindow & {
  fire(e: string, ...a: unknown[]): void;
  loads: Array<Record<string, string> | undefined>;
  pushes: unknown[];
  decorated: boolean[];
  minimized: boolean;
  visible: boolean;
  /** What was done to bring the window forward, in order. */
  raised: string[];
};

function fakeHost() {
  const memory = createMemoryPlatform();
  const created: Array<{ win: FakeWindow; opts: CreateWindowOptions }> = [];
  return {
    created,
    async create(opts: CreateWindowOptions) {
      const page = memory.openPage();
      const listeners = new Map<string, Set<Listener>>();
      let destroyed = false;
      let maximized = false;
      const win = {
        id: created.length + 1,
        contents: page.target,
        url: '',
        loads: [] as Array<Record<string, string> | undefined>,
        pushes: page.received,
        currentLoad: () => 1,
        on(e: string, l: Listener) {
          if (!listeners.has(e)) listeners.set(e, new Set());
          listeners.get(e)!.add(l);
          return () => listeners.get(e)!.delete(l);
        },
        fire(e: string, ...a: unknown[]) {
          for (const l of [...(listeners.get(e) ?? [])]) (l as (...x: unknown[]) => void)(...a);
        },
        close() {
          let prevented = false;
          win.fire('close', { preventDefault: () => (prevented = true), defaultPrevented: false });
          if (!prevented) win.destroy();
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          page.destroy();
          win.fire('closed', { browserEnded: false });
        },
        load: (q?: Record<string, string>) => win.loads.push(q),
        maximize: () => (maximized = true),
        unmaximize: () => (maximized = false),
        isMaximized: () => maximized,
        isDestroyed: () => destroyed,
        minimized: false,
        visible: true,
        raised: [] as string[],
        isMinimized: () => win.minimized,
        isFullScreen: () => false,
        isVisible: () => win.visible,
        isFocused: () => false,
        restore() {
          win.minimized = false;
          win.raised.push('restore');
        },
        show() {
          win.visible = true;
          win.raised.push('show');
        },
        focus: () => void win.raised.push('focus'),
        getNormalBounds: async () => ({ x: 1, y: 2, width: 900, height: 600 }),
        getTitle: () => 'Diviv',
        decorated: [] as boolean[],
        setDecorated: (on: boolean) => win.decorated.push(on),
      } as unknown as FakeWindow;
      created.push({ win, opts });
      return win;
    },
  };
}

function setup(config: { confirmQuit?: boolean; writeError?: Error; customTitlebar?: boolean; earlyQuery?: AppWindowsDeps['earlyQuery'] } = {}) {
  vi.useFakeTimers();
  const host = fakeHost();
  const registry = new WindowRegistry<AppWindow>();
  const org = { workspaces: [{ id: 'A', order: 0 }, { id: 'B', order: 1 }] } as never;
  const binding = new WorkspaceBinding(() => org, () => {});
  const layoutCalls: Array<[number, boolean]> = [];
  const layouts = { windowCreated() {}, windowClosed: (id: number, forget: boolean) => layoutCalls.push([id, forget]), pendingRestore: new Map() };
  const logs: string[] = [];
  let clock = 0;
  const saved: unknown[] = [];
  let last = 0;
  const reloaded: number[] = [];
  const wins = createAppWindows({
    host,
    registry,
    binding,
    layouts,
    config: { get: () => ({ customTitlebar: config.customTitlebar ?? false, confirmQuit: config.confirmQuit ?? false }), set: (p) => {
        if (config.writeError) throw config.writeError;
        saved.push(p);
      } },
    chromeEnv: { platform: 'linux', xdgSessionType: 'x11', waylandDisplay: undefined, ozoneOverride: undefined },
    registerIpcOnce() {},
    closeSessions: () => ({ ended: ['s1'], detached: [] }),
    endPageLoads: () => [],
    emitWindowCreated() {},
    windowGone() {},
    syncVisibility() {},
    rebuildMenu() {},
    isQuitting: () => false,
    isQuitConfirmed: () => false,
    lastWindowClosed: () => last++,
    pageReloaded: (id) => reloaded.push(id),
    earlyQuery: config.earlyQuery,
    now: () => clock,
    log: (l) => logs.push(l),
  });
  return { host, registry, binding, wins, logs, layoutCalls, saved, reloaded, tick: (ms: number) => (clock += ms), lastClosed: () => last };
}

describe('app windows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a window that draws its own titlebar asks the desktop for no frame; one with the desktop\'s titlebar keeps it', async () => {
    for (const customTitlebar of [true, false]) {
      const h = setup({ customTitlebar });
      const win = await h.wins.createWindow();
      expect(h.wins.isFrameless(win.id)).toBe(customTitlebar);
      expect(h.host.created[0].win.decorated).toEqual(customTitlebar ? [false] : []);
    }
  });

  it("tells of a window's page loaded again, each time, and not of its first load", async () => {
    const h = setup();
    const one = await h.wins.createWindow();
    const two = await h.wins.createWindow();
    const [first, second] = h.host.created.map((c) => c.win);
    first!.fire('did-finish-load');
    second!.fire('did-finish-load');
    expect(h.reloaded).toEqual([]);
    first!.fire('did-finish-load');
    first!.fire('did-finish-load');
    second!.fire('did-finish-load');
    expect(h.reloaded).toEqual([one.id, one.id, two.id]);
  });

  it("opens a restored window at an address that names what its layout shows, and only a restored one", async () => {
    const asked: Array<[number, unknown]> = [];
    const h = setup({ earlyQuery: (id, snapshot) => (asked.push([id, snapshot]), snapshot === 'shows' ? { earlyShows: '["s"]' } : undefined) });
    const restored = await h.wins.createWindow('shows', 'A');
    await h.wins.createWindow('shows nothing', 'A');
    await h.wins.createWindow();
    expect(asked).toEqual([
      [restored.id, 'shows'],
      [restored.id + 1, 'shows nothing'],
    ]);
    expect(h.host.created.map((c) => c.opts.query)).toEqual([{ earlyShows: '["s"]' }, undefined, undefined]);
  });

  it('binds a new window to the workspace of the most recently focused one, else the default', async () => {
    const h = setup();
    const one = await h.wins.createWindow(undefined, 'B');
    // No workspace is given, and creating window one already noted it as focused, so this one
    // inherits B.
    const two = await h.wins.createWindow();
    expect(h.binding.boundWorkspaceOf(two.id)).toBe('B');
    h.registry.noteFocused(one.id);
    h.host.created[0].win.destroy();
    h.host.created[1].win.destroy();
    expect(h.registry.mostRecentFocusedId()).toBeNull();
    // Window 2 closed last and so kept its binding to B, but the registry is empty and there is no
    // window to inherit from: the default, A, applies.
    const three = await h.wins.createWindow();
    expect(three.id).toBe(3);
    expect(h.binding.boundWorkspaceOf(three.id)).toBe('A');
  });

  it('reloads a crashed page, falls back to the xterm engine after three crashes in 30 s, and gives up on a later loop', async () => {
    const h = setup();
    await h.wins.createWindow();
    const { win } = h.host.created[0];
    // Crashes at clock 0 and 1000, each reloaded after the 500 ms delay; the third comes at 2000,
    // well inside 30 s, and brings the fallback.
    for (let i = 0; i < 2; i++) {
      win.fire('crashed', { reason: 'crashed', exitCode: 139 });
      h.tick(1000);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(win.loads).toEqual([undefined, undefined]);
    win.fire('crashed', { reason: 'killed', exitCode: null });
    await vi.advanceTimersByTimeAsync(500);
    expect(win.loads[2]).toEqual({ engine: 'xterm' });
    expect(h.wins.forcedFallbackEngine()).toBe('xterm');
    // Windows opened afterwards load with it too.
    await h.wins.createWindow();
    expect(h.host.created[1].opts.query).toEqual({ engine: 'xterm' });
    // Crashes at 2100, 2200 and 2300, now on the fallback engine. Two still reload, taking the
    // loads from 3 to 5, and one gives up. Each reload has its own timer, so a single advance runs
    // both.
    for (let i = 0; i < 3; i++) {
      h.tick(100);
      win.fire('crashed', { reason: 'crashed', exitCode: 1 });
    }
    await vi.advanceTimersByTimeAsync(600);
    expect(win.loads).toHaveLength(5);
    // Every crash is logged before the decision is taken, so the one that gives up counts too: 3 +
    // 3 = 6.
    expect(h.logs.filter((l) => l.startsWith('[render-process-gone] win=1 reason='))).toHaveLength(6);
    expect(h.logs.some((l) => l.includes('keeps crashing on the xterm engine'))).toBe(true);
  });

  it('asks before closing while quits are confirmed, and keeps the window', async () => {
    const h = setup({ confirmQuit: true });
    await h.wins.createWindow();
    const { win } = h.host.created[0];
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.pushes).toContainEqual({ channel: 'app:quitRequest', payload: undefined });
  });

  it.each([
    ['shown', { minimized: false, visible: true }, []],
    ['minimized (hidden by the tray or the hotkey)', { minimized: true, visible: true }, ['restore', 'show', 'focus']],
    ['not shown', { minimized: false, visible: false }, ['show', 'focus']],
  ])('a window %s that asks before closing is brought forward only when it cannot be seen', async (_what, state, raised) => {
    const h = setup({ confirmQuit: true });
    await h.wins.createWindow();
    const { win } = h.host.created[0];
    Object.assign(win, state);
    win.raised.length = 0;
    win.close();
    expect(win.pushes).toContainEqual({ channel: 'app:quitRequest', payload: undefined });
    expect(win.raised).toEqual(raised);
  });

  it('drops a closed window’s layout when others remain, keeps the last one’s, and saves the bounds at close', async () => {
    const h = setup();
    await h.wins.createWindow();
    await h.wins.createWindow();
    h.host.created[0].win.close();
    // The bounds are read asynchronously, so the save started by the close lands only after
    // pending promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.layoutCalls).toEqual([[1, true]]);
    expect(h.binding.has(1)).toBe(false);
    expect(h.saved).toEqual([{ windowState: { x: 1, y: 2, width: 900, height: 600, maximized: false } }]);
    // Now the last window: its layout is not forgotten (false) and its binding stays, ready for
    // the next start.
    h.host.created[1].win.close();
    expect(h.layoutCalls).toEqual([[1, true], [2, false]]);
    expect(h.binding.has(2)).toBe(true);
    expect(h.lastClosed()).toBe(1);
  });

  it('goes on when the window’s place cannot be written, and says so once per cause', async () => {
    const h = setup({ writeError: Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }) });
    await h.wins.createWindow();
    const { win } = h.host.created[0];
    // Each 600 ms wait outlasts the 500 ms debounce, so every move makes its own failing save.
    // With the one at close that is four failures sharing one message, hence one log line.
    for (let i = 0; i < 3; i++) {
      win.fire('move');
      await vi.advanceTimersByTimeAsync(600);
    }
    win.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.isDestroyed()).toBe(true);
    expect(h.logs.filter((l) => l.startsWith('[window] could not save'))).toEqual(["[window] could not save the window's place: ENOSPC: no space left on device, write"]);
  });

  it('keeps every window’s layout and binding when the browser ending closes them all', async () => {
    const h = setup();
    await h.wins.createWindow();
    await h.wins.createWindow();
    // Fires 'closed' directly because destroy would report browserEnded as false. Window 2 is
    // still registered when window 1 goes, yet window 1 is not forgotten.
    for (const { win } of h.host.created) win.fire('closed', { browserEnded: true });
    expect(h.layoutCalls).toEqual([[1, false], [2, false]]);
    expect(h.binding.has(1)).toBe(true);
    expect(h.binding.has(2)).toBe(true);
    expect(h.lastClosed()).toBe(1);
  });

  it('pushes the maximized state on every change', async () => {
    const h = setup();
    await h.wins.createWindow();
    const { win } = h.host.created[0];
    // The flag must change before the event fires, since the listener sends whatever isMaximized
    // returns at that moment.
    win.maximize();
    win.fire('maximize');
    win.unmaximize();
    win.fire('unmaximize');
    expect(win.pushes.filter((p) => (p as { channel: string }).channel === 'window:maximizedChanged')).toEqual([
      { channel: 'window:maximizedChanged', payload: true },
      { channel: 'window:maximizedChanged', payload: false },
    ]);
  });
});

describe('window IPC', () => {
  it('answers the version, rounds the badge, opens only safe links and controls the sender’s window', async () => {
    const platform = createMemoryPlatform();
    const badges: number[] = [];
    const opened: string[] = [];
    let maximized = false;
    const page = platform.openPage();
    registerWindowIpc(platform.ipc, {
      appVersion: '0.5.12',
      setBadgeCount: (n) => badges.push(n),
      windowIdOf: () => 1,
      openExternal: (u) => opened.push(u),
      newWindow: () => {},
      resolveWindow: (r) =>
        r.sender === page.target
          ? { isMaximized: () => maximized, isFrameless: () => true, minimize() {}, maximize: () => (maximized = true), unmaximize: () => (maximized = false), close() {}, place: async () => {}, pointer: async () => null }
          : undefined,
      toggleDevTools() {},
      platform: 'linux',
      framelessForced: false,
    });
    expect(await page.ipc.invoke('app:version')).toBe('0.5.12');
    for (const v of [3.7, -2, '5', Number.NaN]) await page.ipc.invoke('app:setBadgeCount', v);
    expect(badges).toEqual([3, 0, 0, 0]);
    expect(badgeCountOf(Infinity)).toBe(0);
    await page.ipc.invoke('shell:openExternal', 42);
    await page.ipc.invoke('shell:openExternal', 'https://example.com');
    expect(opened).toEqual(['https://example.com']);
    expect(await page.ipc.invoke('window:chrome')).toEqual({ frameless: true, platform: 'linux', maximized: false, framelessForced: false });
    await page.ipc.invoke('window:maximizeToggle');
    expect(maximized).toBe(true);
    await page.ipc.invoke('window:maximizeToggle');
    expect(maximized).toBe(false);
    const stranger = createMemoryPlatform();
    void stranger;
  });

  it('moves and sizes a frameless window that is not maximized to a sound placement of its titlebar or edge drag, and nothing else', async () => {
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    const moves: unknown[] = [];
    let frameless = true;
    let maximized = false;
    let pointer: { x: number; y: number } | null = null;
    registerWindowIpc(platform.ipc, {
      appVersion: '0.5.12',
      setBadgeCount() {},
      windowIdOf: () => 1,
      openExternal() {},
      newWindow() {},
      resolveWindow: (r) =>
        r.sender === page.target
          ? { isMaximized: () => maximized, isFrameless: () => frameless, minimize() {}, maximize() {}, unmaximize() {}, close() {}, place: async (at) => void moves.push(at), pointer: async () => pointer }
          : undefined,
      toggleDevTools() {},
      platform: 'linux',
      framelessForced: false,
    });
    await page.ipc.invoke('window:place', { x: 120.4, y: -30 });
    await page.ipc.invoke('window:place', { x: 10, y: 20, width: 640.6, height: 50 });
    for (const bad of [null, 'x', { x: 1 }, { x: Number.NaN, y: 0 }, { x: 1e9, y: 0 }, { x: '1', y: 2 }, { x: 1, y: 2, width: 300 }, { x: 1, y: 2, width: 300, height: 1e9 }]) await page.ipc.invoke('window:place', bad);
    // a titlebar drag: where the press puts the window for the pointer as the display has it, in points
    const box = { x: 100, y: 50, width: 800, height: 600 };
    pointer = { x: 300, y: 200 };
    await page.ipc.invoke('window:place', { x: 1, y: 2, grab: { from: { x: 160, y: 90 }, box, scale: 1 } });
    pointer = { x: 600, y: 400 };
    await page.ipc.invoke('window:place', { x: 1, y: 2, grab: { from: { x: 160.4, y: 90 }, box, scale: 2 } });
    // an edge drag: the left edge follows the pointer, the right one stays
    pointer = { x: 900, y: 800 };
    await page.ipc.invoke('window:place', { x: 3, y: 4, width: 500, height: 500, grab: { from: { x: 500, y: 400 }, box, edge: 'w', scale: 2 } });
    // a grab that does not read as one leaves the page's own reckoning
    for (const grab of [{ from: { x: 1, y: 1 }, box, scale: 0 }, { from: { x: 1, y: 1 }, box, edge: 'up', scale: 1 }, { from: { x: 1, y: 1 }, box: { ...box, width: -5 }, scale: 1 }, { box, scale: 1 }]) {
      await page.ipc.invoke('window:place', { x: 3, y: 4, grab });
    }
    pointer = null;
    await page.ipc.invoke('window:place', { x: 7, y: 8, grab: { from: { x: 160, y: 90 }, box, scale: 1 } });
    maximized = true;
    await page.ipc.invoke('window:place', { x: 5, y: 5 });
    maximized = false;
    frameless = false;
    await page.ipc.invoke('window:place', { x: 6, y: 6 });
    expect(moves).toEqual([{ x: 120, y: -30 }, { x: 10, y: 20, width: 641, height: 200 }, { x: 240, y: 160 }, { x: 240, y: 160 }, { x: 50, y: 50, width: 850, height: 600 }, ...Array(4).fill({ x: 3, y: 4 }), { x: 7, y: 8 }]);
  });

  it('the launcher badge adds up the unread counts of all windows, and drops a closed window\'s', async () => {
    const platform = createMemoryPlatform();
    const badges: number[] = [];
    const one = platform.openPage();
    const two = platform.openPage();
    const ipc = registerWindowIpc(platform.ipc, {
      appVersion: '0.5.12',
      setBadgeCount: (n) => badges.push(n),
      windowIdOf: (r) => (r.sender === one.target ? 1 : r.sender === two.target ? 2 : undefined),
      openExternal() {},
      newWindow() {},
      resolveWindow: () => undefined,
      toggleDevTools() {},
      platform: 'linux',
      framelessForced: false,
    });
    // an agent in window one waits unseen while the user works in window two
    await one.ipc.invoke('app:setBadgeCount', 3);
    await two.ipc.invoke('app:setBadgeCount', 0);
    await two.ipc.invoke('app:setBadgeCount', 2);
    await one.ipc.invoke('app:setBadgeCount', 1);
    ipc.windowGone(1);
    ipc.windowGone(2);
    expect(badges).toEqual([3, 3, 5, 3, 2, 0]);
  });
});
