// @vitest-environment happy-dom
// A plugin whose drawing throws, activated through the window's own context services and drawn
// by the window's own views: the views stay, the plugin's row in Settings says what failed.
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginInfo } from '../../shared/plugins';
import { StatusBar } from '../status-bar/status-bar';
import { PluginSurface } from '../workspace/surfaces/plugin-surface';
import { surfaceTitle } from './surface-registry';
import { PluginsSection } from '../settings/plugins-section';
import { installSectionsHost } from '../settings/sections-bridge';
import { windowSectionsHost } from '../app/sections-host';
import { createRendererContext, type RendererContextHandle } from './renderer-context';
import { usePluginsStore } from './plugins-store';
import { DockLaunchers } from '../sidebar/shell/dock-launchers';
import { PaneTabIcon } from '../workspace/pane-tab-bar/pane-tab-icon';
import type { PaneTab } from '../workspace/model/layout-model';
import { host, root, useReactHost } from '../../../test/support/react-host';
import * as React from 'react';

const row = (id: string, name: string): PluginInfo => ({ manifest: { id, name, version: '1', renderer: 'r.js' }, source: 'external', enabled: true, loadGeneration: 1 });
const boom = (what: string) => (): ReactNode => {
  throw new Error(`${what} exploded`);
};

const noFeed = { onConnectionState: () => () => {} };
const noRestart = async () => ({ ok: true as const, replaced: false, killed: [] });

describe('a plugin whose drawing throws', () => {
  useReactHost();
  let handles: RendererContextHandle[] = [];
  beforeEach(() => {
    // React reports a caught render error on the console as well
    vi.spyOn(console, 'error').mockImplementation(() => {});
    usePluginsStore.setState({ plugins: [row('steady', 'Steady'), row('shaky', 'Shaky')], loaded: true, windowFaults: {} });
    installSectionsHost(windowSectionsHost);
  });
  afterEach(() => {
    for (const h of handles) h.disposeAll();
    handles = [];
    vi.restoreAllMocks();
  });
  const activate = (id: string) => {
    const handle = createRendererContext({ id, ui: React, invokePlugin: async () => null });
    handles.push(handle);
    return handle.ctx;
  };

  it.each([
    ['on the left', 'left'],
    ['on the right', 'right'],
  ])('in a status bar cell %s: the bar and the other cells stay, Settings names the plugin', async (_where, side) => {
    activate('steady').slots.contribute('app.statusBar', { id: 'steady-cell', side, render: () => <span>STEADY</span> });
    activate('shaky').slots.contribute('app.statusBar', { id: 'shaky-cell', side, render: boom('the cell') });
    await act(async () => root.render(<StatusBar feed={noFeed} updateRestart={noRestart} />));
    expect(host.querySelector('[data-testid="status-bar"]')).not.toBeNull();
    expect(host.textContent).toContain('STEADY');
    expect(usePluginsStore.getState().windowFaults).toEqual({ shaky: 'failed in the window: the cell exploded' });
    expect(console.error).toHaveBeenCalledWith('[plugins] "shaky" failed in the window: the cell exploded');

    await act(async () => root.render(<PluginsSection />));
    expect(host.querySelector('[data-plugin="shaky"] .plugin-error')?.textContent).toBe('failed in the window: the cell exploded');
    expect(host.querySelector('[data-plugin="steady"] .plugin-error')).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['nothing at all', null, ''],
    ['a text', 'a cell', ''],
    ['a list', [1, 2], ''],
    ['a cell without a draw function', { id: 'shaky-cell', side: 'left' }, ''],
    ['an element where its draw function belongs', { id: 'shaky-cell', side: 'left', render: <span>ELEMENT</span> }, 'ELEMENT'],
    ['a text where its draw function belongs', { id: 'shaky-cell', side: 'left', render: 'WORDS' }, 'WORDS'],
  ])('a status bar item that is %s leaves the bar and the other cells standing', async (_what, item, drawn) => {
    activate('steady').slots.contribute('app.statusBar', { id: 'steady-cell', side: 'left', render: () => <span>STEADY</span> });
    activate('shaky').slots.contribute('app.statusBar', item);
    await act(async () => root.render(<StatusBar feed={noFeed} updateRestart={noRestart} />));
    expect(host.querySelector('[data-testid="status-bar"]')).not.toBeNull();
    expect(host.textContent).toContain(`STEADY${drawn}`);
  });

  it('a status bar cell holding what cannot be drawn where its draw function belongs costs that cell only, and Settings names the plugin', async () => {
    activate('steady').slots.contribute('app.statusBar', { id: 'steady-cell', side: 'left', render: () => <span>STEADY</span> });
    activate('shaky').slots.contribute('app.statusBar', { id: 'shaky-cell', side: 'left', render: { not: 'drawable' } });
    await act(async () => root.render(<StatusBar feed={noFeed} updateRestart={noRestart} />));
    expect(host.textContent).toContain('STEADY');
    expect(usePluginsStore.getState().windowFaults.shaky).toMatch(/^failed in the window: Objects are not valid as a React child/);
  });

  it("in a pane tab body or title: the tab shows a note naming the plugin, the title falls back", async () => {
    const ctx = activate('shaky');
    ctx.surfaces.register('shaky.page', { render: boom('the page'), title: () => { throw new Error('the title exploded'); } });
    const tab = { id: 'pt1', kind: 'plugin', surfaceType: 'shaky.page', title: 'Shaky page' } as PaneTab;
    expect(surfaceTitle(tab)).toBe('Shaky page');
    await act(async () => root.render(<PluginSurface tab={tab} />));
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('The plugin “Shaky” failed to draw this tab: the page exploded');
    // the first failure of the activation is the one shown
    expect(usePluginsStore.getState().windowFaults.shaky).toBe('failed in the window: the title exploded');
  });

  it.each<[string, unknown, string]>([
    ['a record', { text: 'Odd' }, 'Shaky page'],
    ['a number', 7, 'Shaky page'],
    ['a text', 'Named', 'Named'],
  ])('a surface title that answers %s names the tab by text only', (_what, answer, named) => {
    activate('shaky').surfaces.register('shaky.page', { render: () => null, title: () => answer as string });
    expect(surfaceTitle({ id: 'pt1', kind: 'plugin', surfaceType: 'shaky.page', title: 'Shaky page' } as PaneTab)).toBe(named);
  });

  it.each<[string, unknown, string]>([
    ['a record', { d: 'M0 0' }, ''],
    ['a text', 'S', 'S'],
    ['a drawing', <i>S</i>, 'S'],
  ])('a surface icon that is %s leaves the tab chip standing', async (_what, icon, drawn) => {
    activate('shaky').surfaces.register('shaky.page', { render: () => null, icon: icon as ReactNode });
    await act(async () => root.render(<PaneTabIcon tab={{ id: 'pt1', kind: 'plugin', surfaceType: 'shaky.page' } as PaneTab} />));
    expect(host.querySelector('.pane-tab-icon')?.textContent).toBe(drawn);
  });

  it('in the icon of its dock panel: the sidebar launchers stay, Settings names the plugin', async () => {
    function BadIcon(): ReactNode {
      throw new Error('the icon exploded');
    }
    activate('shaky').slots.contribute('dock.panels', { id: 'shaky-panel', title: 'Shaky panel', icon: <BadIcon />, render: () => null });
    activate('steady').slots.contribute('dock.panels', { id: 'steady-panel', title: 'Steady panel', icon: <i>Q</i>, render: () => null });
    await act(async () => root.render(<DockLaunchers collapsed={false} />));
    expect(host.querySelector('[data-testid="dock-launcher-shaky-panel"]')?.textContent).toContain('Shaky panel');
    expect(host.querySelector('[data-testid="dock-launcher-steady-panel"] i')?.textContent).toBe('Q');
    expect(usePluginsStore.getState().windowFaults).toEqual({ shaky: 'failed in the window: the icon exploded' });
  });

  it('keeps what a frozen item of a class has on its prototype: its other methods and getters', async () => {
    class Panel {
      readonly id = 'classy-panel';
      get title(): string {
        return 'Classy panel';
      }
      render(): ReactNode {
        return null;
      }
      useBadgeCount(): number {
        return 7;
      }
    }
    activate('steady').slots.contribute('dock.panels', Object.freeze(new Panel()));
    await act(async () => root.render(<DockLaunchers collapsed={false} />));
    const launcher = host.querySelector('[data-testid="dock-launcher-classy-panel"]');
    expect(launcher?.textContent).toContain('Classy panel');
    expect(launcher?.textContent).toContain('7');
  });

  it('a plugin that draws fine draws what it drew before, with its hooks', async () => {
    function Counter() {
      const [n] = React.useState(7);
      return <b>count {n}</b>;
    }
    activate('steady').slots.contribute('app.statusBar', { id: 'c', side: 'left', render: () => <Counter /> });
    await act(async () => root.render(<StatusBar feed={noFeed} updateRestart={noRestart} />));
    expect(host.querySelector('.status-cell b')?.textContent).toBe('count 7');
    expect(usePluginsStore.getState().windowFaults).toEqual({});
  });
});
