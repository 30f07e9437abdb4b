// @vitest-environment happy-dom
// The harnesses, accounts and plugins sections against stand-ins for main at the bridge
// methods they call: what a field commits, what is masked, what an operation in flight disables,
// and main's refusal texts.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type ZarazIvudev } from '../../shared/config';
import type { AccountRow } from '../../shared/harnesses/accounts';
import type { HarnessInstallInfo } from '../../shared/harnesses/install-info';
import type { PluginInfo, PluginOpResult } from '../../shared/plugins';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { accountSecondLine, formatLastAuthenticated } from './accounts-section';
import { HarnessesSection } from './harnesses-section';
import { PluginsSection, sortPlugins } from './plugins-section';
import { installSectionsBridge, installSectionsHost, type SectionsBridge } from './sections-bridge';
import { SECRET_MASK } from './launch-override-fields';

useReactHost();

/**
 * An empty async act lets promises that have already settled run their callbacks, and React apply
 * the state they set, before the next assertion reads the page.
 */
const flush = () => act(async () => {});

/**
 * A promise the test settles by hand. The executor runs inside the constructor, so `resolve` is
 * assigned before the function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Queries answer at once with empty lists, while operations never settle, so one that a test does
 * not replace stays in flight. `over` is spread last and shallowly: a `plugins` given there
 * replaces the whole group, so callers spread `bridgeWith({}).plugins` first to keep the methods
 * they don't name.
 */
function bridgeWith(over: Partial<SectionsBridge>): SectionsBridge {
  const never = () => new Promise<never>(() => {});
  return {
    harnessInstalls: async () => [],
    harnessInstallsRefresh: async () => [],
    onHarnessInstalls: () => () => {},
    harnessListModels: async () => [],
    openExternal: async () => {},
    accountsAdd: never,
    accountsReauth: never,
    accountsSetDefault: never,
    accountsCancel: never,
    accountsRemove: never,
    plugins: { setEnabled: never, install: never, uninstall: never, reload: never, pickFolder: never },
    ...over,
  } as SectionsBridge;
}

// The bridge is a module-level variable, so without this the answers one test installed would
// still serve the next.
afterEach(() => installSectionsBridge(bridgeWith({})));

describe('the harnesses section', () => {
  const claude: HarnessInstallInfo = { id: 'claude', installed: true, command: 'claude', path: '/opt/bin/claude', version: '3.2.1', checkedAt: 1 };

  // Plays the owner of the configuration: each patch is recorded, merged into `current` and
  // rendered again, so a second edit builds on the first. The returned array is live and keeps
  // growing as the test goes on.
  async function mount(config: ZarazIvudev): Promise<Array<Partial<ZarazIvudev>>> {
    installSectionsBridge(bridgeWith({ harnessInstalls: async () => [claude] }));
    const sent: Array<Partial<ZarazIvudev>> = [];
    let current = config;
    const render = () =>
      root.render(
        <HarnessesSection
          config={current}
          onChange={(patch) => {
            sent.push(patch);
            // The merge is shallow: a patch's `harnessLaunchOverrides` replaces the whole map, so
            // it has to carry the parts that stay as well.
            current = { ...current, ...patch };
            render();
          }}
        />,
      );
    act(render);
    await flush();
    // Clicked only after the flush, once the install list has been delivered; the tests look up
    // the fields after this.
    act(() => host.querySelector<HTMLButtonElement>('[data-harness="claude"] .harness-expander')!.click());
    await flush();
    return sent;
  }

  const field = (label: string) => host.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`)!;

  // React keeps track of an input's value through a setter on the element itself, and ignores an
  // input event when the value seems unchanged. Calling the prototype's setter goes round that
  // tracking. Taking the prototype from `el` makes this work for inputs and textareas alike.
  function type(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
    act(() => {
      setter.call(el, text);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  const leave = (el: HTMLElement) =>
    act(() => {
      // Focus comes first because blurring an element that does not have the focus fires no event,
      // and then nothing would be committed.
      el.focus();
      el.blur();
    });

  it('shows stored arguments with blanks quoted, and focusing and leaving the fields writes nothing', async () => {
    const config = { ...defaultConfig(), harnessLaunchOverrides: { claude: { args: ['--a', 'two words'], env: { API_KEY: 'sk-live-1', MODE: 'x' } } } };
    const sent = await mount(config);
    expect(field('Arguments').value).toBe('--a "two words"');
    // The Arguments text differs from the stored array, having quotes added for display, yet
    // leaving it unedited must not count as a change.
    for (const label of ['Command', 'Arguments', 'Environment']) leave(field(label));
    expect(sent).toEqual([]);
  });

  it('keeps the line breaks of a stored argument when another argument is typed after it', async () => {
    const config = { ...defaultConfig(), harnessLaunchOverrides: { claude: { args: ['--append-system-prompt', 'first line\nsecond line'] } } };
    const sent = await mount(config);
    type(field('Arguments'), `${field('Arguments').value} --y`);
    leave(field('Arguments'));
    expect(sent).toEqual([{ harnessLaunchOverrides: { claude: { args: ['--append-system-prompt', 'first line\nsecond line', '--y'] } } }]);
  });

  it('masks secret-looking values in the summary and the editor, and an edit elsewhere keeps them', async () => {
    const config = { ...defaultConfig(), harnessLaunchOverrides: { claude: { env: { ANTHROPIC_API_KEY: 'sk-live-1', MODE: 'x' } } } };
    const sent = await mount(config);
    expect(host.textContent).not.toContain('sk-live-1');
    expect(host.querySelector('[data-testid="harness-command"]')!.textContent).toBe(`claude ANTHROPIC_API_KEY=${SECRET_MASK} · MODE=x`);
    expect(field('Environment').value).toBe(`ANTHROPIC_API_KEY=${SECRET_MASK}\nMODE=x`);
    // The mask goes back in as the user would leave it. The commit is expected to turn that line
    // into the stored `sk-live-1` again and to change only MODE, from x to y.
    type(field('Environment'), `ANTHROPIC_API_KEY=${SECRET_MASK}\nMODE=y`);
    leave(field('Environment'));
    expect(sent).toEqual([{ harnessLaunchOverrides: { claude: { env: { ANTHROPIC_API_KEY: 'sk-live-1', MODE: 'y' } } } }]);
  });

  it('commits a quoted phrase as one argument, and clearing every field removes the override', async () => {
    const sent = await mount(defaultConfig());
    type(field('Command'), ' claude-dev ');
    leave(field('Command'));
    type(field('Arguments'), '--a "two words" --b');
    leave(field('Arguments'));
    // The patch for the arguments also holds the command committed before it, with the blanks
    // around ` claude-dev ` trimmed.
    expect(sent.at(-1)).toEqual({ harnessLaunchOverrides: { claude: { command: 'claude-dev', args: ['--a', 'two words', '--b'] } } });
    for (const label of ['Command', 'Arguments']) {
      type(field(label), '');
      leave(field(label));
    }
    // Clearing the command still leaves the arguments. Clearing those too must drop the `claude`
    // key itself, not leave an empty object under it.
    expect(sent.at(-1)).toEqual({ harnessLaunchOverrides: {} });
  });

  it('writes what was typed when Settings closes before the field is left', async () => {
    const sent = await mount(defaultConfig());
    type(field('Arguments'), '--verbose "two words"');
    // Escape closes Settings while the keyboard is still in the field
    act(() => root.render(<></>));
    expect(sent).toEqual([{ harnessLaunchOverrides: { claude: { args: ['--verbose', 'two words'] } } }]);
  });
});

describe('the plugins section', () => {
  const plugin = (id: string, name: string, source: PluginInfo['source'], extra: Partial<PluginInfo> = {}): PluginInfo => ({
    manifest: { id, name, version: '1.0.0' },
    source,
    enabled: true,
    loadGeneration: 1,
    ...extra,
  });
  // Neither the given order nor a plain sort by name would pass: the first starts with Zeta, the
  // second with Aardvark, and both are external.
  const LIST = [plugin('zeta', 'Zeta', 'external'), plugin('ssh', 'SSH', 'builtin'), plugin('aaa', 'Aardvark', 'external', { error: 'activation failed: boom' }), plugin('agents', 'Agents', 'builtin')];

  function mount(plugins: SectionsBridge['plugins']) {
    installSectionsBridge(bridgeWith({ plugins }));
    // `get` returns the same array each time, as a `useSyncExternalStore` snapshot must, since a
    // new one per call would read as a change. `subscribe` never calls its listener, so the list
    // stays as it is whatever an operation answers.
    installSectionsHost({ accounts: { get: () => ({ accounts: [], activeAccountByHarness: {} }), subscribe: () => () => {} }, plugins: { get: () => LIST, subscribe: () => () => {} }, openTerminalTab: () => {} });
    act(() => root.render(<PluginsSection />));
  }
  const controls = () => [...host.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')];
  // Matches the exact text and returns the first hit, so a label that several rows share, such as
  // Reload, needs `within` to pick its row.
  const button = (text: string, within: ParentNode = host) => [...within.querySelectorAll('button')].find((b) => b.textContent === text)!;
  const alert = () => host.querySelector('[role="alert"]')?.textContent ?? null;

  it('lists built-ins first, each group by name, external ones with Reload and Uninstall', () => {
    expect(sortPlugins(LIST).map((p) => p.manifest.id)).toEqual(['agents', 'ssh', 'aaa', 'zeta']);
    mount(bridgeWith({}).plugins);
    expect([...host.querySelectorAll('.plugin-row')].map((r) => r.getAttribute('data-plugin'))).toEqual(['agents', 'ssh', 'aaa', 'zeta']);
    expect(host.querySelector('[data-plugin="ssh"]')!.textContent).not.toContain('Reload');
    expect(host.querySelector('[data-plugin="aaa"] .plugin-error')!.textContent).toBe('activation failed: boom');
  });

  it('disables every control while one operation is in flight, and shows its refusal', async () => {
    const reply = deferred<PluginOpResult>();
    // Reload is held open so the controls can be examined between the click and the answer.
    mount({ ...bridgeWith({}).plugins, reload: () => reply.promise });
    act(() => button('Reload', host.querySelector('[data-plugin="zeta"]')!).click());
    // Keeps the next assertion from passing merely because no control was found.
    expect(controls().length).toBeGreaterThan(4);
    expect(controls().filter((c) => !c.disabled)).toEqual([]);
    reply.resolve({ ok: false, error: 'unknown plugin "zeta"' });
    await flush();
    expect(alert()).toBe('unknown plugin "zeta"');
    expect(controls().filter((c) => c.disabled)).toEqual([]);
  });

  // In the cancelled case `install` would answer with an error, so a null alert shows that it was
  // not reached. In the thrown case `install` keeps its never-settling default.
  it.each<[string, Partial<SectionsBridge['plugins']>, string | null]>([
    ['a built-in id is refused with main\'s text', { pickFolder: async () => '/tmp/p', install: async () => ({ ok: false, error: '"ssh" collides with a builtin plugin' }) }, '"ssh" collides with a builtin plugin'],
    ['a cancelled chooser leaves no error', { pickFolder: async () => null, install: async () => ({ ok: false, error: 'should not be asked' }) }, null],
    ['a thrown error shows its message', { pickFolder: async () => { throw new Error('no dialog'); } }, 'no dialog'],
    ['a refusal without text reads "operation failed"', { pickFolder: async () => '/tmp/p', install: async () => ({ ok: false, error: '' }) }, 'operation failed'],
  ])('install from folder: %s', async (_what, ops, shown) => {
    mount({ ...bridgeWith({}).plugins, ...ops });
    act(() => button('Install from folder…').click());
    await flush();
    expect(alert()).toBe(shown);
  });

  it("brings an install's refusal, which stands below every row, into view; a row's refusal leaves the list where it is", async () => {
    const scrolled: Element[] = [];
    const scroll = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this);
    });
    try {
      mount({
        ...bridgeWith({}).plugins,
        pickFolder: async () => '/tmp/p',
        install: async () => ({ ok: false, error: '"ssh" collides with a builtin plugin' }),
        reload: async () => ({ ok: false, error: 'unknown plugin "zeta"' }),
      });
      act(() => button('Reload', host.querySelector('[data-plugin="zeta"]')!).click());
      await flush();
      expect(alert()).toBe('unknown plugin "zeta"');
      expect(scrolled).toEqual([]);
      act(() => button('Install from folder…').click());
      await flush();
      expect(alert()).toBe('"ssh" collides with a builtin plugin');
      expect(scrolled).toEqual([host.querySelector('[role="alert"]')]);
    } finally {
      scroll.mockRestore();
    }
  });

  it('a switch sends the new state and the next operation clears the old error', async () => {
    const calls: Array<[string, boolean]> = [];
    // The comma expression records the call before choosing the answer by count: the first is
    // refused, the second accepted.
    mount({ ...bridgeWith({}).plugins, setEnabled: async (id, enabled) => (calls.push([id, enabled]), calls.length === 1 ? { ok: false, error: 'activation failed: boom' } : { ok: true }) });
    const sw = () => host.querySelector<HTMLInputElement>('[data-plugin="aaa"] input[role="switch"]')!;
    act(() => sw().click());
    await flush();
    expect(alert()).toBe('activation failed: boom');
    act(() => sw().click());
    await flush();
    // Both calls send false because the fixed list still says the plugin is enabled, so the switch
    // is on again before the second click.
    expect(calls).toEqual([
      ['aaa', false],
      ['aaa', false],
    ]);
    expect(alert()).toBeNull();
  });
});

describe('the sign-in age', () => {
  const S = 1000;
  // The rows pin the edges of each unit: 44.4 s is still "just now" and 45 s is a minute. 89 s is
  // 1.48 minutes and reads 1m, 90 s is 1.5 and reads 2m, so minutes go to the nearest and are not
  // cut. Days are the largest unit, hence 60d.
  it.each<[number, string]>([
    [0, 'just now'],
    [44 * S, 'just now'],
    [44.4 * S, 'just now'],
    [45 * S, '1m ago'],
    [89 * S, '1m ago'],
    [90 * S, '2m ago'],
    [59 * 60 * S, '59m ago'],
    [60 * 60 * S, '1h ago'],
    [24 * 3600 * S, '1d ago'],
    [60 * 86400 * S, '60d ago'],
  ])('%d ms ago reads %s', (ago, text) => {
    // Both the sign-in time and the current time are passed in, so the result does not depend on
    // the clock.
    expect(formatLastAuthenticated(1_000_000_000_000 - ago, 1_000_000_000_000)).toBe(text);
  });
});

describe('an account row\'s second line', () => {
  const NOW = 1_000_000_000_000;
  const row = (over: Partial<AccountRow>): AccountRow => ({ harness: 'claude', id: 'a1', addedAt: 1, health: 'ok', ...over });
  // The id `system` is what marks the device login here. The last two rows cover missing parts:
  // the separator appears only between two parts, and with neither label nor sign-in the line is
  // empty.
  it.each<[string, Partial<AccountRow>, string]>([
    ['the device login without an email', { id: 'system' }, 'Whatever this machine is signed in as'],
    ['the device login with its email and sign-in', { id: 'system', email: 'me@example.com', lastAuthenticatedAt: NOW }, 'me@example.com · signed in just now'],
    ['a managed account with its plan', { label: 'pro', lastAuthenticatedAt: NOW - 90_000 }, 'pro · signed in 2m ago'],
    ['a managed account without a label starts with the age, no separator', { lastAuthenticatedAt: NOW }, 'signed in just now'],
    ['a managed account never signed in', {}, ''],
  ])('%s', (_what, over, text) => {
    expect(accountSecondLine(row(over), NOW)).toBe(text);
  });
});
