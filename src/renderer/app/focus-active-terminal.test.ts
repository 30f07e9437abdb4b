// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { branch, leaf, pt, storeWith, wtab } from '../../../test/support/workspace-fixtures';
import { focusActiveTerminal } from './focus-active-terminal';
import { installKeyRouting, keyOwnerOf } from './key-routing';
import { makeEarlyKeyElement } from '../terminal/engine/early-key-element';
import { KeyInbox, type QueuedKey } from '../terminal/key-inbox';
import type { PaneTab, WorkspaceTab } from '../workspace/model/layout-model';

// Here the state comes from a real store, while the engine lookup is a stub handed in, so no
// terminal has to exist. The choice runs from the shown top-level tab to its active pane to that
// pane's shown pane tab.
describe('focusActiveTerminal', () => {
  it('focuses the engine of the active pane’s shown pane tab of the shown top-level tab, and nothing without one', () => {
    // T1 is split in two, so `a`, `b1` and `b2` are all candidates; only `b2` is both in the
    // active pane `p2` and shown there.
    const h = storeWith(
      [wtab('T1', branch('b', 'row', leaf('p1', ['a']), leaf('p2', ['b1', 'b2'], 'b2')), { activePaneId: 'p2' }), wtab('T2', leaf('p3', [pt('web', { kind: 'browser' })]))],
      'T1',
    );
    const focused: string[] = [];
    // Every id except `web` gets an engine that records its own id, so a focus on the wrong pane
    // tab would show up by name.
    const engines = (id: string) => (id === 'web' ? undefined : { focus: () => focused.push(id) });
    focusActiveTerminal(h.store.getState(), engines);
    // T2 shows a browser pane tab, which takes the branch that asks the webview registry and never
    // the engine lookup, so the list must still be `['b2']` afterwards.
    h.store.getState().setActiveTab('T2');
    focusActiveTerminal(h.store.getState(), engines);
    expect(focused).toEqual(['b2']);
  });
});

const term = (id: string): PaneTab => ({ id, kind: 'terminal', sessionId: null }) as PaneTab;
/**
 * The root is a single leaf, and `activeTabId` is not checked against `tabs`, which lets a row
 * below name a pane tab that does not exist.
 */
const tab = (id: string, paneId: string, tabs: PaneTab[], activeTabId: string): WorkspaceTab =>
  ({ id, title: id, activePaneId: paneId, zoomedPaneId: null, root: { kind: 'leaf', paneId, tabs, activeTabId } }) as unknown as WorkspaceTab;

describe('focusActiveTerminal, case by case', () => {
  // Columns: the case, the top-level tabs, the active top-level id, the ids that have an engine,
  // and the id that must get the keyboard. In the third row `zz` matches neither `a` nor `b`, so
  // the first one, `a`, is expected; `gone` does the same one level up.
  it.each<[string, WorkspaceTab[], string, string[], string | null]>([
    ['the active tab\u2019s shown pane tab', [tab('t1', 'p1', [term('a')], 'a'), tab('t2', 'p2', [term('b'), term('c')], 'c')], 't2', ['a', 'b', 'c'], 'c'],
    ['the first tab when the active id matches none', [tab('t1', 'p1', [term('a')], 'a')], 'gone', ['a'], 'a'],
    ['the first pane tab when the active one matches none', [tab('t1', 'p1', [term('a'), term('b')], 'zz')], 't1', ['a', 'b'], 'a'],
    ['nothing without an engine (a browser, or still spawning)', [tab('t1', 'p1', [term('a')], 'a')], 't1', [], null],
    ['nothing without tabs', [], '', [], null],
  ])('%s', (_what, tabs, activeTabId, engines, want) => {
    let focused: string | null = null;
    // Viewer lookup and document keep their defaults. The row without an engine therefore reaches
    // `releaseOtherSurface` with the real document, where nothing sits in a surface box yet.
    focusActiveTerminal({ tabs, activeTabId }, (id) => (engines.includes(id) ? { focus: () => (focused = id) } : undefined));
    expect(focused).toBe(want);
  });
});

describe('focusActiveTerminal on a viewer', () => {
  it.each(['file', 'diff', 'plugin'] as const)('gives the keyboard to the shown %s pane tab\u2019s marked part, not to an engine', (kind) => {
    const viewer = { id: 'v', kind } as PaneTab;
    const focused: string[] = [];
    // Both lookups answer for any id and prefix what they record, so the single entry expected
    // below proves which lookup was used and that the sibling terminal `a` was passed over.
    focusActiveTerminal(
      { tabs: [tab('t1', 'p1', [term('a'), viewer], 'v')], activeTabId: 't1' },
      (id) => ({ focus: () => focused.push(`engine ${id}`) }),
      (id) => ({ focus: () => focused.push(`viewer ${id}`) }),
    );
    expect(focused).toEqual(['viewer v']);
  });
});

describe('focusActiveTerminal while the active terminal is still on its way', () => {
  function page(): { field: HTMLInputElement; scroll: HTMLElement; sidebarField: HTMLInputElement; dispose(): void } {
    // Box `v` is the pane left behind, box `n` the new terminal without an engine, and the aside
    // lies in no surface box. The `tabindex="-1"` is what lets a script focus the scrolling div.
    document.body.innerHTML = `
      <div class="surface-box" data-pane-tab-id="v"><input class="filter"><div class="scroll" tabindex="-1"></div></div>
      <div class="surface-box" data-pane-tab-id="n"><div class="terminal-surface" data-pane-tab-id="n"></div></div>
      <aside><input class="commit-message"></aside>`;
    return {
      field: document.querySelector<HTMLInputElement>('.filter')!,
      scroll: document.querySelector<HTMLElement>('.scroll')!,
      sidebarField: document.querySelector<HTMLInputElement>('.commit-message')!,
      dispose: () => (document.body.innerHTML = ''),
    };
  }
  const state = { tabs: [tab('t1', 'p2', [term('n')], 'n')], activeTabId: 't1' };

  it('takes the keyboard from the filter of the pane split from, and the keys typed then wait for the new terminal', () => {
    const p = page();
    p.field.focus();
    // With no engine for `n`, `releaseOtherSurface` compares the box around the focused filter,
    // `v`, with `n` and blurs the filter because they differ.
    focusActiveTerminal(state, () => undefined, () => undefined, document);
    expect(document.activeElement).toBe(document.body);
    const inbox = new KeyInbox();
    const remove = installKeyRouting(window, document, { inbox, busy: () => false, activeTerminal: () => 'n', focusActiveTerminal: () => {} });
    // The key is sent to the body because that is where a browser delivers keys once no element
    // has the focus.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'p', code: 'KeyP', bubbles: true }));
    const got: QueuedKey[] = [];
    // Opening the inbox for `n` stands for the engine's arrival: the `p` typed before it is handed
    // over now.
    inbox.open('n', (k) => got.push(k));
    expect(got.map((k) => k.key)).toEqual(['p']);
    expect(p.field.value).toBe('');
    // The routing listens on the shared window, so it has to go before the next test dispatches or
    // focuses anything.
    remove();
    p.dispose();
  });

  it('takes the keyboard from the scrolling part of the viewer split from', () => {
    const p = page();
    p.scroll.focus();
    focusActiveTerminal(state, () => undefined, () => undefined, document);
    expect(document.activeElement).toBe(document.body);
    p.dispose();
  });

  it('takes the keyboard from another pane\u2019s surface for a browser pane whose page is not there yet (moved in from another tab)', () => {
    const p = page();
    p.field.focus();
    const browser = { id: 'web', kind: 'browser' } as PaneTab;
    focusActiveTerminal({ tabs: [tab('t1', 'p1', [browser], 'web')], activeTabId: 't1' }, () => undefined, () => undefined, document);
    expect(document.activeElement).toBe(document.body);
    p.dispose();
  });

  it('gives the keyboard to the key element the new terminal made before its engine, so text of no key typed then has its owner', () => {
    const p = page();
    p.field.focus();
    const container = document.createElement('div');
    container.className = 'terminal-container';
    document.querySelector('.terminal-surface[data-pane-tab-id="n"]')!.append(container);
    const keys = makeEarlyKeyElement(container);
    focusActiveTerminal(state, () => undefined, () => undefined, document);
    expect(document.activeElement).toBe(keys);
    // its keys are the new terminal's: they wait for it
    expect(keyOwnerOf(document.activeElement, document.body)).toEqual({ kind: 'terminal', paneTabId: 'n' });
    p.dispose();
  });

  it('leaves a field outside the panes alone (a sidebar, an overlay)', () => {
    const p = page();
    p.sidebarField.focus();
    // `closest('.surface-box')` finds nothing around the commit field, so it is not blurred
    // although the active terminal has no engine.
    focusActiveTerminal(state, () => undefined, () => undefined, document);
    expect(document.activeElement).toBe(p.sidebarField);
    p.dispose();
  });
});
