/*
 * Exercises the window registry's numbering, its choice of a window to bring forward, its page
 * lookup and its visibility check, with plain objects in place of real windows. A case takes a
 * number from the registry, builds a window around it, adds it and then changes that window's
 * state directly. The registry asks the window's own methods at query time, so a changed flag
 * shows in the next answer without another registry call.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { WindowRegistry, type RegisteredWindow } from './window-registry';

/**
 * The returned methods read the shared state object when called, which is why a test can flip a
 * flag after the window has been added.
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
    // Removal leaves the counter alone: the first number is 1, so the next is 2 even though no
    // window is open.
    expect(reg.allocateId()).toBe(a + 1);
  });

  it('picks the focused window, else the most recently focused live one, else the newest live one', () => {
    const reg = new WindowRegistry<ReturnType<typeof fakeWindow>>();
    const w1 = fakeWindow(reg.allocateId());
    const w2 = fakeWindow(reg.allocateId());
    const w3 = fakeWindow(reg.allocateId());
    [w1, w2, w3].forEach((w) => reg.add(w));
    expect(reg.focusedOrRecent()).toBe(w3);
    reg.noteFocused(w1.id);
    expect(reg.focusedOrRecent()).toBe(w1);
    w2.state.focused = true;
    expect(reg.focusedOrRecent()).toBe(w2);
    w2.state.focused = false;
    w1.state.destroyed = true;
    // w1 is still the last one noted as focused but is destroyed, so the choice falls to the
    // newest of the live w2 and w3.
    expect(reg.focusedOrRecent()).toBe(w3);
    w3.state.destroyed = true;
    w2.state.destroyed = true;
    expect(reg.focusedOrRecent()).toBeUndefined();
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
    expect(reg.anyVisible()).toBe(false);
    w.state.minimized = false;
    expect(reg.anyVisible()).toBe(true);
  });
});
