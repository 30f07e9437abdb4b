// @vitest-environment happy-dom
// Items a plugin puts into the slots of the title bar, the sidebar rail and the menus, as a
// hurried author writes them (no draw function, a record where a label belongs, a number where a
// hook belongs): the views leave them out and stand, and a steady plugin's items still show.
import { act } from 'react';
import * as React from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { leaf, wtab } from '../../../test/support/workspace-fixtures';
import { Titlebar, type TitlebarProps } from '../titlebar/titlebar';
import { DockLaunchers } from '../sidebar/shell/dock-launchers';
import { Sidebar, type SidebarProps } from '../sidebar/shell/sidebar';
import { NewTabMenu } from '../workspace/new-tab/new-tab-menu';
import { TerminalContextMenu } from '../terminal/menu/terminal-context-menu';
import { menuRowsOf } from '../workspace/menus/context-menu-row';
import { useWorkspaceStore } from '../workspace/store/use-workspace-store';
import type { AgentHubItem } from '../workspace/agent-hub';
import { AgentRow } from '../../plugins/agents/renderer/AgentRow';
import { createRendererContext, type RendererContextHandle } from './renderer-context';
import { usePluginsStore } from './plugins-store';

useReactHost();
const noop = () => {};

let handles: RendererContextHandle[] = [];
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  usePluginsStore.setState({ plugins: [], loaded: true, windowFaults: {} });
});
afterEach(() => {
  for (const h of handles) h.disposeAll();
  handles = [];
  vi.restoreAllMocks();
});
const plugin = (id: string) => {
  const handle = createRendererContext({ id, ui: React, invokePlugin: async () => null });
  handles.push(handle);
  return handle.ctx;
};

const titlebarProps: TitlebarProps = {
  chrome: { frameless: true, platform: 'linux', maximized: false } as TitlebarProps['chrome'],
  maximized: false,
  center: <span>ws</span>,
  unreadCount: 0,
  rightSidebarOpen: false,
  onNewTab: noop,
  onCommandPalette: noop,
  onToggleNotifications: noop,
  onOpenSettings: noop,
  onToggleRightSidebar: noop,
  onMinimize: noop,
  onMaximizeToggle: noop,
  onClose: noop,
};

const tabs = [wtab('t1', leaf('p1', ['a']))];
const sidebarProps: SidebarProps = {
  tabs,
  activeTabId: 't1',
  attentionByTab: {},
  unreadCount: 0,
  collapsed: false,
  width: 200,
  onSelectTab: noop,
  onCloseTab: noop,
  onNewTab: noop,
  onToggleNotifications: noop,
  onOpenSettings: noop,
  onToggleCollapse: noop,
};

const focusedAgent = {
  paneTabId: 'a',
  sessionId: 's1',
  paneId: 'p1',
  tabId: 't1',
  agent: 'claude',
  title: 'Agent',
  status: 'working',
  recap: null,
  host: { kind: 'local' },
  cwd: null,
  branch: null,
  project: null,
  assignRoot: null,
  pinKey: 'a',
  focused: true,
  order: 0,
} as unknown as AgentHubItem;

describe('plugin items a view cannot use', () => {
  it.each<[string, string, unknown, string, () => React.ReactElement]>([
    ['a title bar item without a draw function', 'titlebar.center', { id: 'odd' }, 'STEADY', () => <Titlebar {...titlebarProps} />],
    ['a dock panel titled with a record', 'dock.panels', { id: 'odd', title: { text: 'Odd' }, render: () => null }, 'STEADY', () => <DockLaunchers collapsed={false} />],
    ['a dock panel without a draw function', 'dock.panels', { id: 'odd', title: 'Odd' }, 'STEADY', () => <DockLaunchers collapsed={false} />],
    ['a dock panel whose count is a number, not a hook', 'dock.panels', { id: 'odd', title: 'Odd', render: () => null, useBadgeCount: 5 }, 'Odd', () => <DockLaunchers collapsed={false} />],
    ['a rail button titled with a record', 'sidebar.actions', { title: { text: 'Odd' }, onClick: noop }, 'STEADY', () => <Sidebar {...sidebarProps} />],
    ['a rail button whose count is a number, not a hook', 'sidebar.actions', { title: 'Odd', onClick: noop, useBadgeCount: 5 }, 'Odd', () => <Sidebar {...sidebarProps} />],
    ['a sidebar view titled with a record', 'sidebar.views', { id: 'odd', title: { text: 'Odd' }, render: () => null }, 'STEADY', () => <Sidebar {...sidebarProps} />],
    ['a new-tab entry labelled with a record', 'newTab.entries', { id: 'odd', label: { text: 'Odd' }, section: 'local', run: noop }, 'STEADY', () => <NewTabMenu x={10} y={10} target={{ kind: 'paneTab', paneId: 'p1' }} onClose={noop} />],
    ['a new-tab entry whose picker cannot draw', 'newTab.entries', { id: 'odd', label: 'Odd', section: 'local', picker: {} }, 'STEADY', () => <NewTabMenu x={10} y={10} target={{ kind: 'paneTab', paneId: 'p1' }} initialPickerId="odd" onClose={noop} />],
    ['a new-tab entry with a glyph that is no drawing', 'newTab.entries', { id: 'odd', label: 'Odd', section: 'local', glyph: { d: 'M0 0' }, run: noop }, 'Odd', () => <NewTabMenu x={10} y={10} target={{ kind: 'paneTab', paneId: 'p1' }} onClose={noop} />],
    ['a terminal menu row labelled with a record', 'terminal.contextMenu', { label: { text: 'Odd' }, run: noop }, 'STEADY', () => <TerminalContextMenu x={10} y={10} hasSelection={false} hasSplits={false} linkUrl={null} onAction={noop} onClose={noop} />],
    ['an agent row button labelled with a record', 'agents.rowActions', { id: 'odd', label: { text: 'Odd' }, run: noop }, 'STEADY', () => <AgentRow item={focusedAgent} />],
    ['an agent row button with nothing to run', 'agents.rowActions', { id: 'odd', label: 'Odd' }, 'STEADY', () => <AgentRow item={focusedAgent} />],
  ])('%s is left out, and the view stands', async (_what, slot, item, shown, view) => {
    useWorkspaceStore.getState().initFromTabs(tabs, 't1', []);
    const steady: Record<string, unknown> = {
      'titlebar.center': { id: 'steady', render: () => <b>STEADY</b> },
      'dock.panels': { id: 'steady', title: 'STEADY', render: () => null },
      'sidebar.actions': { title: 'STEADY', onClick: noop },
      'sidebar.views': { id: 'steady', title: 'STEADY', render: () => null },
      'newTab.entries': { id: 'steady', label: 'STEADY', section: 'local', run: noop },
      'terminal.contextMenu': { label: 'STEADY', run: noop },
      'agents.rowActions': { id: 'steady', label: 'STEADY', run: noop },
    };
    plugin('steady').slots.contribute(slot, steady[slot]);
    plugin('odd').slots.contribute(slot, item);
    await act(async () => root.render(view()));
    const text = document.body.textContent ?? '';
    expect(text).toContain('STEADY');
    expect(text).toContain(shown);
    if (shown === 'STEADY') expect(text).not.toContain('Odd');
  });
});

describe('the rows of a plugin menu', () => {
  const action = { kind: 'action', id: 'a', label: 'A', testid: 'row-a' };
  it.each<[string, unknown, unknown[]]>([
    ['no list', { kind: 'action' }, []],
    ['nothing', null, []],
    ['a good row and a separator', [action, { kind: 'separator' }], [action, { kind: 'separator' }]],
    ['rows that are no record or of no kind', [null, 'x', 7, { id: 'b', label: 'B' }], []],
    ['a row labelled with a record', [{ kind: 'action', id: 'b', label: { text: 'B' } }], []],
    ['a row without its testid, with a glyph that is no drawing and a number to run', [{ kind: 'action', id: 'b', label: 'B', glyph: { d: 1 }, onSelect: 5 }], [{ kind: 'action', id: 'b', label: 'B', testid: 'plugin-row-b' }]],
    ['a submenu with a bad row', [{ ...action, submenu: [null, action] }], [{ ...action, submenu: [action] }]],
  ])('of %s are what a menu can draw', (_what, value, rows) => {
    expect(menuRowsOf(value)).toEqual(rows);
  });
});
