/*
 * Runs the panel moves and pins against the real settings, workspace and pin stores, not mocks.
 * Those stores are shared by the whole module, so the setup before each case puts dock, pins,
 * sidebar and layout back to a known state. A case then calls a move and reads the result from the
 * stores. The last block skips the stores and passes plain dock values straight to the dock-state
 * functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import { removePanelFromDock, showPanelInDock } from '../sidebar-dock/dock-state';
import { createPanelPinStore, usePanelPinStore } from '../sidebar-dock/panel-pins';
import type { DockState } from '../sidebar-dock/dock-state';
import { useSettingsStore } from '../settings/settings-store';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import type { WorkspaceTab } from '../workspace/model/layout-model';
import { movePanelToDock, movePanelToGrid, pinPanelToActiveWorkspace, unpinPanel, type PanelRef } from './panel-moves';

const SSH: PanelRef = { panelId: 'ssh', surfaceType: 'ssh.connections', title: 'SSH' };
const dock = () => useSettingsStore.getState().dockState;
const EMPTY_DOCK: DockState = { left: [], right: [], collapsed: {} };
const setDock = (d: DockState) => useSettingsStore.getState().setDockState(d);
/**
 * Looks only at top-level tabs whose root is a single leaf. A split root would add nothing here,
 * so the layouts in these cases stay unsplit.
 */
const surfaceTabs = () =>
  workspaceStore
    .getState()
    .tabs.flatMap((t) => (t.root.kind === 'leaf' ? t.root.tabs : []))
    .filter((t) => t.kind === 'plugin')
    .map((t) => t.surfaceType);

function layout(tabs: WorkspaceTab[], activeTabId: string): void {
  workspaceStore.setState({ tabs, activeTabId });
}

describe('panel moves', () => {
  beforeEach(() => {
    setDock(EMPTY_DOCK);
    usePanelPinStore.setState({ pins: {} });
    useSettingsStore.getState().setRightSidebarOpen(false);
    // This tab is given no group, which the pin case relies on for its first refusal.
    layout([wtab('t1', leaf('p1', ['shell']))], 't1');
  });

  it('to the grid with no top-level tab: out of the dock, nothing opens', () => {
    // The folded flag has to go along with the panel, or the dock would not equal EMPTY_DOCK
    // afterwards.
    setDock({ left: [], right: ['ssh'], collapsed: { ssh: true } });
    layout([], '');
    movePanelToGrid(SSH);
    expect(dock()).toEqual(EMPTY_DOCK);
    expect(surfaceTabs()).toEqual([]);
  });

  it('to the grid twice: two pane tabs, the second removal changes nothing', () => {
    setDock({ left: ['ssh', 'git'], right: [], collapsed: {} });
    movePanelToGrid(SSH);
    const after = dock();
    movePanelToGrid(SSH);
    // Compares identity, not content: removing a panel the dock no longer holds must leave the
    // very same state object in the store.
    expect(dock()).toBe(after);
    expect(after.left).toEqual(['git']);
    expect(surfaceTabs()).toEqual(['ssh.connections', 'ssh.connections']);
  });

  it('to the dock closes only the active pane tab of that surface, and always docks and opens the right sidebar', () => {
    // The ssh tab is there but `other` is active, so nothing is closed and both tabs remain, while
    // docking still goes ahead.
    layout([wtab('t1', leaf('p1', [pt('s', { kind: 'plugin', surfaceType: 'ssh.connections' }), pt('other', { kind: 'plugin', surfaceType: 'sprites.panel' })], 'other'))], 't1');
    movePanelToDock(SSH);
    expect(surfaceTabs()).toEqual(['ssh.connections', 'sprites.panel']);
    expect(dock()).toEqual({ left: [], right: ['ssh'], collapsed: { ssh: false } });
    expect(useSettingsStore.getState().rightSidebarOpen).toBe(true);
    // With the ssh tab alone in its pane, the same move closes it, although the dock already holds
    // the panel.
    layout([wtab('t1', leaf('p1', [pt('s', { kind: 'plugin', surfaceType: 'ssh.connections' })]))], 't1');
    movePanelToDock(SSH);
    expect(surfaceTabs()).toEqual([]);
  });

  it('to the dock while folded in the left list unfolds it in place', () => {
    // The move passes the right list plus the panel, here `git` and `ssh`. The panel must not end
    // up docked twice: it stays on the left and only its flag changes, from true to false.
    setDock({ left: ['ssh'], right: ['git'], collapsed: { ssh: true } });
    movePanelToDock(SSH);
    expect(dock()).toEqual({ left: ['ssh'], right: ['git'], collapsed: { ssh: false } });
  });

  it('keeps pins with the interface state, reading a damaged record as none', () => {
    const kept = new Map<string, string>([['diviv:panelPins', '{"ssh":"g1","bad":7}']]);
    // Backed by a Map, so the case can read the raw JSON the store writes and plant a broken
    // record.
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) };
    const pins = createPanelPinStore(storage);
    // Damage is judged per entry: the number under `bad` is dropped and the ssh pin survives.
    expect(pins.getState().pins).toEqual({ ssh: 'g1' });
    pins.getState().pinTo('sprites', 'g2');
    pins.getState().unpin('ssh');
    expect(JSON.parse(kept.get('diviv:panelPins')!)).toEqual({ sprites: 'g2' });
    // Text that does not parse must give a newly created store no pins, not make its creation
    // throw.
    kept.set('diviv:panelPins', 'not json');
    expect(createPanelPinStore(storage).getState().pins).toEqual({});
  });

  it('pins only to the group of the active tab, and unpins', () => {
    expect(pinPanelToActiveWorkspace('ssh')).toBe(false);
    expect(usePanelPinStore.getState().pins).toEqual({});
    layout([wtab('t1', leaf('p1', ['shell']), { groupId: 'g1' })], 't1');
    expect(pinPanelToActiveWorkspace('ssh')).toBe(true);
    expect(usePanelPinStore.getState().pins).toEqual({ ssh: 'g1' });
    unpinPanel('ssh');
    expect(usePanelPinStore.getState().pins).toEqual({});
  });
});

describe('dock layout', () => {
  it.each<[string, DockState, DockState]>([
    ['a panel it lacks', { left: ['a'], right: [], collapsed: {} }, { left: ['a'], right: [], collapsed: {} }],
    ['a panel on the right with its flag', { left: [], right: ['x', 'ssh'], collapsed: { ssh: true, x: false } }, { left: [], right: ['x'], collapsed: { x: false } }],
  ])('removes %s', (_name, before, after) => {
    expect(removePanelFromDock(before, 'ssh')).toEqual(after);
  });

  it('shows every missing panel on the right, keeping flags already set', () => {
    // `a` keeps its place on the left and gains no flag, `b` is added on the right still folded,
    // and `ssh`, the panel being shown, gets an explicit false.
    expect(showPanelInDock({ left: ['a'], right: [], collapsed: { b: true } }, 'ssh', ['a', 'b', 'ssh'])).toEqual({ left: ['a'], right: ['b', 'ssh'], collapsed: { b: true, ssh: false } });
  });
});
