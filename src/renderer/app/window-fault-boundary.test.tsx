// @vitest-environment happy-dom
// A failure that escapes the views' own checks: the window is drawn again without the suspected
// plugin's additions, under a bar that names it and holds the plugin switches, never blank.
import { act, type ReactNode } from 'react';
import * as React from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import type { PluginInfo } from '../../shared/plugins';
import { createRendererContext, type RendererContextHandle } from '../plugins/renderer-context';
import { usePluginsStore } from '../plugins/plugins-store';
import { slotRegistry, useSlot } from '../plugins/slot-registry';
import { installSectionsHost } from '../settings/sections-bridge';
import { windowSectionsHost } from './sections-host';
import { planWindowFault, WindowFaultBoundary } from './window-fault-boundary';

useReactHost();

const row = (id: string, name: string, source: PluginInfo['source'] = 'external'): PluginInfo => ({ manifest: { id, name, version: '1', renderer: 'r.js' }, source, enabled: true, loadGeneration: 1 });
const BUILTINS = new Set(['core']);

let handles: RendererContextHandle[] = [];
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  usePluginsStore.setState({ plugins: [row('core', 'Core', 'builtin'), row('shaky', 'Shaky')], loaded: true, windowFaults: {} });
  installSectionsHost(windowSectionsHost);
});
afterEach(() => {
  for (const h of handles) h.disposeAll();
  handles = [];
  slotRegistry.holdBack([]);
  vi.restoreAllMocks();
});
const plugin = (id: string) => {
  const handle = createRendererContext({ id, ui: React, invokePlugin: async () => null });
  handles.push(handle);
  return handle;
};

/** A view of the app's that trusts a field of its items, as a view without a check would. */
let mounts = 0;
function TrustingView(): ReactNode {
  const items = useSlot<{ words: { text: string } }>('test.words');
  React.useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <div data-testid="app">
      APP {items.map((item, i) => <span key={i}>{item.words.text}</span>)}
    </div>
  );
}

describe('planWindowFault', () => {
  it.each<[string, string, string[], { suspects: string[]; certain: boolean }]>([
    ["the plugin whose file threw, whatever else contributes", 'Error: x\n    at f (diviv-plugin://shaky/ui/index.js?gen=1:3:9)', ['core', 'other', 'shaky'], { suspects: ['shaky'], certain: true }],
    ['the one plugin besides the built-ins, as a suspect', 'Error: x\n    at View (app.js:1:1)', ['core', 'shaky'], { suspects: ['shaky'], certain: false }],
    ['every plugin besides the built-ins, when several', 'Error: x', ['core', 'a', 'b'], { suspects: ['a', 'b'], certain: false }],
    ['no one, with built-ins only', 'Error: x', ['core'], { suspects: [], certain: false }],
  ])('puts the failure down to %s', (_what, stack, contributors, plan) => {
    expect(planWindowFault(stack, contributors, BUILTINS)).toEqual(plan);
  });
});

describe('the window fault boundary', () => {
  it("draws the window again without the plugin's additions, names it, shows it on its row, and draws all once the plugins change", async () => {
    plugin('core').ctx.slots.contribute('test.words', { words: { text: 'CORE' } });
    const shaky = plugin('shaky');
    shaky.ctx.slots.contribute('test.words', { words: null });
    await act(async () => root.render(<WindowFaultBoundary builtinIds={BUILTINS}>{<TrustingView />}</WindowFaultBoundary>));
    const bar = host.querySelector('[data-testid="window-fault"]');
    expect(bar?.querySelector('.window-fault-text')?.textContent).toMatch(/^The window failed to draw; the plugin “Shaky” may have caused it: Cannot read properties of null .*What it adds is held back until the plugins change\./);
    expect(host.querySelector('[data-testid="app"]')?.textContent).toBe('APP CORE');
    expect(usePluginsStore.getState().windowFaults.shaky).toMatch(/^failed in the window: the window failed to draw while it was enabled: Cannot read properties of null/);
    // its switch is in the bar, on asking
    expect(bar?.querySelector('.plugin-row')).toBeNull();
    await act(async () => bar?.querySelector<HTMLButtonElement>('.window-fault-toggle')?.click());
    expect(bar?.querySelector('[data-plugin="shaky"] .plugin-error')?.textContent).toMatch(/^failed in the window:/);

    // switched off: its additions go, main pushes the new list, the whole window is drawn again,
    // as it stands (its terminals attached), not afresh
    const mountsBefore = mounts;
    shaky.disposeAll();
    await act(async () => usePluginsStore.getState().setPlugins([row('core', 'Core', 'builtin'), { ...row('shaky', 'Shaky'), enabled: false }]));
    expect(host.querySelector('[data-testid="window-fault"]')).toBeNull();
    expect(host.querySelector('[data-testid="app"]')?.textContent).toBe('APP CORE');
    expect(mounts).toBe(mountsBefore);
  });

  it('shows the bar with the plugin switches alone when the window fails even without the suspects', async () => {
    function Broken(): ReactNode {
      throw new Error('the window itself broke');
    }
    plugin('shaky').ctx.slots.contribute('test.words', { words: { text: 'SHAKY' } });
    await act(async () => root.render(<WindowFaultBoundary builtinIds={BUILTINS}>{<Broken />}</WindowFaultBoundary>));
    expect(host.querySelector('.window-fault-text')?.textContent).toBe('The window failed to draw, also without what the plugin “Shaky” adds: the window itself broke. Switch a plugin off below; the window is drawn again at once.');
    expect(host.querySelectorAll('.plugin-row').length).toBe(2);
    // a suspect that was not it is not marked
    expect(usePluginsStore.getState().windowFaults).toEqual({});
  });

  it("names the plugin whose own code threw, and says so on its row", async () => {
    function Thrower(): ReactNode {
      const err = new Error('count broke');
      err.stack = 'Error: count broke\n    at useBadgeCount (diviv-plugin://shaky/ui/index.js?gen=1:3:9)';
      throw err;
    }
    plugin('shaky').ctx.slots.contribute('test.words', { words: { text: 'SHAKY' } });
    // the plugin's own code runs until its additions are held back
    const OnceBroken = (): ReactNode => (slotRegistry.isHolding() ? <TrustingView /> : <Thrower />);
    await act(async () => root.render(<WindowFaultBoundary builtinIds={BUILTINS}>{<OnceBroken />}</WindowFaultBoundary>));
    expect(host.querySelector('.window-fault-text')?.textContent).toMatch(/^The plugin “Shaky” broke this window: count broke\. What it adds is held back/);
    expect(host.querySelector('[data-testid="app"]')?.textContent).toBe('APP ');
    expect(usePluginsStore.getState().windowFaults).toEqual({ shaky: 'failed in the window: count broke' });
  });
});
