import { describe, expect, it } from 'vitest';
import type { Node, PaneTab, WorkspaceTab } from '../workspace/model/layout-model';
import { applyLayoutControlEvent, type LayoutControlDeps } from './layout-control-events';

/**
 * The session id sits on the pane's tab, which is where a split event's session is looked up to
 * find its pane: s1 leads to p1, s2 to p2.
 */
const leaf = (paneId: string, sessionId: string): Node => ({ kind: 'leaf', paneId, tabs: [{ id: `t-${paneId}`, kind: 'terminal', sessionId } as PaneTab], activeTabId: `t-${paneId}` });
const tab = (id: string, root: Node) => ({ id, title: id, root, activePaneId: '', zoomedPaneId: null }) as WorkspaceTab;

function deps(active = 'A') {
  const calls: unknown[] = [];
  const d: LayoutControlDeps = {
    tabs: () => [tab('A', leaf('p1', 's1')), tab('B', leaf('p2', 's2'))],
    activeTabId: () => active,
    setSessionAttention: (sessionId, attention) => calls.push(['attention', sessionId, attention]),
    doSplit: async (tabId, paneId, direction) => void calls.push(['split', tabId, paneId, direction]),
    focus: (direction) => calls.push(['focus', direction]),
  };
  return { d, calls };
}

describe('split and focus events', () => {
  it.each<[string, unknown, boolean, unknown[]]>([
    ["splits the caller's pane in the active tab", { type: 'split', sessionId: 's1', direction: 'row' }, true, [['split', 'A', 'p1', 'row']]],
    ['splits a pane in a background tab and marks its session done', { type: 'split', sessionId: 's2', direction: 'column' }, true, [['attention', 's2', 'done'], ['split', 'B', 'p2', 'column']]],
    ['ignores a session this window lacks', { type: 'split', sessionId: 'nope', direction: 'row' }, true, []],
    ['ignores a split without a session', { type: 'split', direction: 'row' }, true, []],
    ['ignores an unknown direction', { type: 'split', sessionId: 's1', direction: 'diagonal' }, true, []],
    ['moves the focus', { type: 'focus', direction: 'up' }, true, [['focus', 'up']]],
    ['ignores a focus move it cannot read', { type: 'focus', direction: 'inward' }, true, []],
    ['leaves other events alone', { type: 'status', sessionId: 's1', text: 'x' }, false, []],
  ])('%s', (_name, message, handled, want) => {
    const { d, calls } = deps();
    // True means the message was a split or focus event, even when it was malformed and nothing
    // was done. Only the status event returns false.
    expect(applyLayoutControlEvent(message, d)).toBe(handled);
    expect(calls).toEqual(want);
  });
});

describe('who has the keyboard after a split a program asked for', () => {
  // the user types in p1; p2 beside it runs the script, p3 sits in another tab
  const tabs = [{ ...tab('A', { kind: 'branch', branchId: 'r', direction: 'row', ratio: 0.5, a: leaf('p1', 's1'), b: leaf('p2', 's2') } as Node), activePaneId: 'p1' }, { ...tab('B', leaf('p3', 's3')), activePaneId: 'p3' }];
  it.each([
    ['the pane typed in: the new pane takes the keyboard', 's1', 'p1', true],
    ['a pane beside it: the keyboard stays', 's2', 'p2', false],
    ['the active pane of a tab not shown: the shown tab keeps the keyboard', 's3', 'p3', false],
  ])('asked from %s', (_n, sessionId, paneId, focus) => {
    const calls: unknown[] = [];
    const d: LayoutControlDeps = {
      tabs: () => tabs,
      activeTabId: () => 'A',
      setSessionAttention: () => {},
      doSplit: async (_t, p, _d, f) => void calls.push([p, f]),
      focus: () => {},
    };
    applyLayoutControlEvent({ type: 'split', sessionId, direction: 'row' }, d);
    expect(calls).toEqual([[paneId, focus]]);
  });
});
