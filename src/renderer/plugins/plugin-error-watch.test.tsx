// @vitest-environment happy-dom
// What a user reads in Settings when a running plugin fails after it started: an error its window
// half let fall uncaught, a failure main saw in its main half, and a plugin whose id happens to
// be a name every object has.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginInfo } from '../../shared/plugins';
import { PluginsSection } from '../settings/plugins-section';
import { installSectionsHost } from '../settings/sections-bridge';
import { windowSectionsHost } from '../app/sections-host';
import { pluginOfStack, watchPluginErrors } from './plugin-error-watch';
import { reportWindowFault } from './renderer-context';
import { usePluginsStore } from './plugins-store';
import { host, root, useReactHost } from '../../../test/support/react-host';

const row = (id: string, extra: Partial<PluginInfo> = {}): PluginInfo => ({
  manifest: { id, name: id, version: '1', renderer: 'ui/index.js' },
  source: 'external',
  enabled: true,
  loadGeneration: 1,
  ...extra,
});

/** A stack as the page's browser writes it for a module the plugin host loaded. */
const stackFrom = (id: string, message: string) =>
  `Error: ${message}\n    at later (http://127.0.0.1:41234/diviv-plugin/${id}/ui/index.js?gen=1:3:40)\n    at http://127.0.0.1:41234/assets/index.js:1:200`;

const errorFrom = (id: string | null, message: string): Error => {
  const error = new Error(message);
  error.stack = id === null ? `Error: ${message}\n    at tick (http://127.0.0.1:41234/assets/index.js:9:12)` : stackFrom(id, message);
  return error;
};

/** A page event source that hands each listener the events the test fires. */
function pageEvents() {
  const listeners = new Map<string, ((event: Event) => void)[]>();
  return {
    addEventListener: (type: string, listener: (event: Event) => void) => void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    fire: (type: 'error' | 'unhandledrejection', fields: Record<string, unknown>) => {
      const event = Object.assign(new Event(type), fields);
      for (const listener of listeners.get(type) ?? []) listener(event);
    },
  };
}

const rowError = (id: string) => host.querySelector(`[data-plugin="${id}"] .plugin-error`)?.textContent ?? null;

describe('a running plugin that fails later, as its row in Settings shows it', () => {
  useReactHost();
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installSectionsHost(windowSectionsHost);
  });
  afterEach(() => vi.restoreAllMocks());

  it('names the plugin whose file threw or rejected uncaught, and no plugin for the app’s own errors', async () => {
    usePluginsStore.setState({ plugins: [row('ticker'), row('fetcher'), row('quiet')], loaded: true, windowFaults: {} });
    const page = pageEvents();
    watchPluginErrors(page, reportWindowFault);
    page.fire('error', { error: errorFrom('ticker', 'timer broke'), message: 'Uncaught Error: timer broke' });
    page.fire('error', { error: errorFrom('ticker', 'broke again'), message: 'Uncaught Error: broke again' });
    page.fire('unhandledrejection', { reason: errorFrom('fetcher', 'offline') });
    page.fire('error', { error: errorFrom(null, 'the app broke') });
    page.fire('unhandledrejection', { reason: 'a bare value' });
    await act(async () => root.render(<PluginsSection />));
    // the first failure of an activation is the one kept
    expect(rowError('ticker')).toBe('failed in the window: timer broke');
    expect(rowError('fetcher')).toBe('failed in the window: offline');
    expect(rowError('quiet')).toBeNull();
  });

  it('shows what main saw fail in a main half that keeps running, before what failed in the window', async () => {
    usePluginsStore.setState({
      plugins: [row('both', { fault: 'failed after it started: uncaught error: socket closed' }), row('window-only')],
      loaded: true,
      windowFaults: { both: 'failed in the window: later', 'window-only': 'failed in the window: later' },
    });
    await act(async () => root.render(<PluginsSection />));
    expect(rowError('both')).toBe('failed after it started: uncaught error: socket closed');
    expect(rowError('window-only')).toBe('failed in the window: later');
  });

  it('records and shows the failure of a plugin called "constructor" like any other', async () => {
    // the one valid plugin id that every plain object already has as a key
    const id = 'constructor';
    usePluginsStore.setState({ plugins: [row(id)], loaded: true, windowFaults: {} });
    await act(async () => root.render(<PluginsSection />));
    expect(rowError(id)).toBeNull();
    reportWindowFault(id, 'its panel broke');
    await act(async () => root.render(<PluginsSection />));
    expect(rowError(id)).toBe('failed in the window: its panel broke');
  });

  it.each([
    ['the page-origin form', stackFrom('my-plugin', 'x'), 'my-plugin'],
    ['the scheme form', 'at diviv-plugin://my-plugin/ui/index.js?gen=2:1:1', 'my-plugin'],
    ['an encoded id', 'at http://127.0.0.1:1/diviv-plugin/odd%2Did/a.js:1:1', 'odd-id'],
    ['the form with the load generation', 'at http://127.0.0.1:1/diviv-plugin/my-plugin~4/ui/lib.js:1:1', 'my-plugin'],
    ['the app’s own bundle', 'at http://127.0.0.1:1/assets/index.js:1:1', null],
    ['a broken encoding', 'at http://127.0.0.1:1/diviv-plugin/%E0%A4%A/a.js:1:1', null],
  ])('finds the plugin of a stack in %s', (_what, stack, id) => {
    expect(pluginOfStack(stack)).toBe(id);
  });
});
