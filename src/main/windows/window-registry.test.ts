/*
 * Checks the table of open windows: numbering, the choice of the current window, page lookup,
 * visibility, toggling and the routing of sessions. Fake windows answer from a mutable state
 * object, so a test changes focus or closes a window by setting a flag, and the registry sees it
 * on its next query. The toggle tests extend the same fake with methods that record their calls.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { WindowRegistry, type RegisteredWindow } from './window-registry';

/**
 * Builds a visible, unfocused, live window. The methods read the same object that is exposed as
 * state, so later changes to it take effect at once.
 */
function fakeWindow(id: number, state: Partial<{ destroyed: boolean; focused: boolean; visible: boolean; minimized: boolean }> = {}) {
  const page = createMemoryPlatform().openPage();
  const s = { destroyed: false, focused: false, visible: true, minimized: false, ...state };
  const win: RegisteredWindow & { state: typeof s } = {
    id,
    target: page.target,
    state: s,
    isDestroyed: () => s.destroyed,
    isFocused: () => s.focused,
    isVisible: () => s.visible,
    isMinimized: () => s.minimized,
    focus: () => {},
  };
  return win;
}

describe('WindowRegistry', () => {
  it('never reuses a window number', () => {
    const reg = new WindowRegistry();
    const a = reg.allocateId();
    reg.add(fakeWindow(a));
    reg.remove(a);
    // Removing the window does not free its number, so a late message for the old number cannot
    // reach a new window.
    expect(reg.allocateId()).toBe(a + 1);
  });

  it('picks the focused window, else the most recently focused live one, else the newest live one', () => {
    const reg = new WindowRegistry<ReturnType<typeof fakeWindow>>();
    const w1 = fakeWindow(reg.allocateId());
    const w2 = fakeWindow(reg.allocateId());
    const w3 = fakeWindow(reg.allocateId());
    [w1, w2, w3].forEach((w) => reg.add(w));
    // Nothing is focused and no focus was noted, so the choice falls to the last window added.
    expect(reg.focusedOrRecentWindow()).toBe(w3);
    reg.noteFocused(w1.id);
    expect(reg.focusedOrRecentWindow()).toBe(w1);
    w2.state.focused = true;
    expect(reg.focusedOrRecentWindow()).toBe(w2);
    w2.state.focused = false;
    // The first window is still the one noted as focused, but being destroyed it is skipped in
    // favour of the newest live one.
    w1.state.destroyed = true;
    expect(reg.focusedOrRecentWindow()).toBe(w3);
    w3.state.destroyed = true;
    w2.state.destroyed = true;
    expect(reg.focusedOrRecentWindow()).toBeUndefined();
  });

  it('maps pages to windows and forgets them on removal', () => {
    const reg = new WindowRegistry();
    const w = fakeWindow(reg.allocateId());
    reg.add(w);
    expect(reg.windowIdOf(w.target)).toBe(w.id);
    expect(reg.targetFor(w.id)).toBe(w.target);
    reg.remove(w.id);
    expect(reg.windowIdOf(w.target)).toBeUndefined();
  });

  it('counts a window as visible only when shown and not minimized', () => {
    const reg = new WindowRegistry<ReturnType<typeof fakeWindow>>();
    const w = fakeWindow(reg.allocateId(), { minimized: true });
    reg.add(w);
    expect(reg.anyWindowVisible()).toBe(false);
    w.state.minimized = false;
    expect(reg.anyWindowVisible()).toBe(true);
  });
});

describe('showing and toggling', () => {
  function toggleable(id: number, state: Partial<{ focused: boolean; visible: boolean; minimized: boolean }>) {
    const w = fakeWindow(id, state);
    const calls: string[] = [];
    // Object.assign changes the fake in place, so the recording focus replaces the empty one while
    // the state queries keep reading the same flags.
    return Object.assign(w, {
      calls,
      show: () => {
        calls.push('show');
        w.state.visible = true;
      },
      hide: () => {
        calls.push('hide');
        w.state.visible = false;
      },
      restore: () => {
        calls.push('restore');
        w.state.minimized = false;
      },
      focus: () => {
        calls.push('focus');
        w.state.focused = true;
      },
    });
  }

  it('hides the window the user looks at, and brings it back on the next toggle', () => {
    const reg = new WindowRegistry<ReturnType<typeof toggleable>>();
    const w = toggleable(reg.allocateId(), { focused: true });
    reg.add(w);
    reg.toggleWindow();
    expect(w.calls).toEqual(['hide']);
    // The fake's hide clears only the visible flag, so the loss of focus is set by hand.
    w.state.focused = false;
    reg.toggleWindow();
    expect(w.calls).toEqual(['hide', 'show', 'focus']);
  });

  it('focuses a visible but unfocused window instead of hiding it, and restores a minimized one', () => {
    const reg = new WindowRegistry<ReturnType<typeof toggleable>>();
    const w = toggleable(reg.allocateId(), { focused: false });
    reg.add(w);
    reg.toggleWindow();
    expect(w.calls).toEqual(['show', 'focus']);
    // The first toggle left the window visible and focused, so being minimized is the one thing
    // that now makes the toggle bring it forward instead of hiding it.
    w.state.minimized = true;
    w.calls.length = 0;
    reg.toggleWindow();
    expect(w.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('routes a session to its owner while the owner lives, else nowhere', () => {
    const reg = new WindowRegistry<ReturnType<typeof fakeWindow>>();
    const w = fakeWindow(reg.allocateId());
    reg.add(w);
    // Session s2 belongs to window 99, which was never added, so an owner number alone is not
    // enough to route.
    const owners = new Map([['s1', w.id], ['s2', 99]]);
    const owner = (s: string) => owners.get(s);
    expect(reg.senderForSession(owner, 's1')).toBe(w.target);
    expect(reg.senderForSession(owner, 's2')).toBeUndefined();
    expect(reg.senderForSession(owner, 'none')).toBeUndefined();
    w.state.destroyed = true;
    // The window is still registered, since nothing removed it; the destroyed check alone makes
    // the lookup give null.
    expect(reg.senderForSessionWindow(owner, 's1')).toBeNull();
  });
});
