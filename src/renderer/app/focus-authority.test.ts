// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFocusAuthority, focusActiveTerminal, isLegitFocusTarget, type FocusAuthorityDeps } from './focus-authority';
import type { PaneTab, WorkspaceTab } from '../workspace/layout-model';

function el(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host.firstElementChild!;
}

describe('isLegitFocusTarget', () => {
  it.each<[string, string, boolean]>([
    ['a text field', '<input>', true],
    ['a text area (the terminal\u2019s hidden one)', '<textarea></textarea>', true],
    ['a select', '<select></select>', true],
    ['an embedded page', '<webview></webview>', true],
    ['an editable region', '<div contenteditable="true"></div>', true],
    ['a button', '<button>x</button>', false],
    ['a plain container', '<div></div>', false],
  ])('%s', (_what, html, want) => expect(isLegitFocusTarget(el(html))).toBe(want));

  it('is false for no element', () => expect(isLegitFocusTarget(null)).toBe(false));
});

const term = (id: string): PaneTab => ({ id, kind: 'terminal', sessionId: null }) as PaneTab;
const tab = (id: string, paneId: string, tabs: PaneTab[], activeTabId: string): WorkspaceTab =>
  ({ id, title: id, activePaneId: paneId, zoomedPaneId: null, root: { kind: 'leaf', paneId, tabs, activeTabId } }) as unknown as WorkspaceTab;

describe('focusActiveTerminal', () => {
  it.each<[string, WorkspaceTab[], string, string[], string | null]>([
    ['the active tab\u2019s shown pane tab', [tab('t1', 'p1', [term('a')], 'a'), tab('t2', 'p2', [term('b'), term('c')], 'c')], 't2', ['a', 'b', 'c'], 'c'],
    ['the first tab when the active id matches none', [tab('t1', 'p1', [term('a')], 'a')], 'gone', ['a'], 'a'],
    ['the first pane tab when the active one matches none', [tab('t1', 'p1', [term('a'), term('b')], 'zz')], 't1', ['a', 'b'], 'a'],
    ['nothing without an engine (a browser, or still spawning)', [tab('t1', 'p1', [term('a')], 'a')], 't1', [], null],
    ['nothing without tabs', [], '', [], null],
  ])('%s', (_what, tabs, activeTabId, engines, want) => {
    let focused: string | null = null;
    focusActiveTerminal({ tabs, activeTabId }, (id) => (engines.includes(id) ? { focus: () => (focused = id) } : undefined));
    expect(focused).toBe(want);
  });
});

describe('the reclaim triggers', () => {
  function setup(over: Partial<FocusAuthorityDeps> = {}) {
    const frames: Array<(() => void) | null> = [];
    const log: string[] = [];
    const deps: FocusAuthorityDeps = {
      isRecording: () => false,
      builtinOverlayOpen: () => false,
      pluginOverlayOpen: () => false,
      modalDialogOpen: () => false,
      focusActiveTerminal: () => log.push('focus'),
      requestFrame: (fn) => frames.push(fn) - 1,
      cancelFrame: (h) => {
        frames[h] = null;
      },
      ...over,
    };
    const runFrames = () => frames.splice(0).forEach((f) => f?.());
    return { authority: createFocusAuthority(deps), log, runFrames, frames };
  }

  it('reclaims on window focus at once, and a frame after a mouse release outside a text field', () => {
    const { authority, log, runFrames } = setup();
    const remove = authority.install(window, document);
    window.dispatchEvent(new Event('focus'));
    expect(log).toEqual(['focus']);
    const button = el('<button>status</button>') as HTMLButtonElement;
    button.focus();
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(log).toEqual(['focus']);
    runFrames();
    expect(log).toEqual(['focus', 'focus']);
    const input = el('<input>') as HTMLInputElement;
    input.focus();
    window.dispatchEvent(new MouseEvent('mouseup'));
    runFrames();
    expect(log).toEqual(['focus', 'focus']);
    remove();
    window.dispatchEvent(new Event('focus'));
    expect(log).toHaveLength(2);
  });

  it.each<[string, Partial<FocusAuthorityDeps>]>([
    ['while a shortcut is recorded', { isRecording: () => true }],
    ['while settings (a built-in overlay) are open', { builtinOverlayOpen: () => true }],
    ['while a plugin overlay is open', { pluginOverlayOpen: () => true }],
    ['while a close question is asked', { modalDialogOpen: () => true }],
  ])('does nothing %s', (_what, over) => {
    const { authority, log } = setup(over);
    authority.reclaim();
    expect(log).toEqual([]);
  });

  it('a frame after the last overlay closed, decided in that frame; cancelled when an overlay opens before it', () => {
    let open = false;
    const { authority, log, runFrames } = setup({ builtinOverlayOpen: () => open });
    authority.reclaimNextFrame();
    open = true;
    runFrames();
    expect(log).toEqual([]);
    open = false;
    const cancel = authority.reclaimNextFrame();
    cancel();
    runFrames();
    expect(log).toEqual([]);
    authority.reclaimNextFrame();
    runFrames();
    expect(log).toEqual(['focus']);
  });
});
