// @vitest-environment happy-dom
import { act, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { emptyOrganization, type Environment, type OrganizationSnapshot } from '../../../shared/organization/model';
import { slotRegistry } from '../../plugins/slot-registry';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { useOrganizationStore } from '../../sidebar/organization-store';
import { branch, leaf, wtab } from '../../../../test/support/workspace-fixtures';
import type { PaneTab } from '../model/layout-model';
import { activeTab } from '../model/pane-tab';
import { findLeaf } from '../model/split-tree';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { NewTabMenu } from './new-tab-menu';
import { NewTabMenuHost } from './new-tab-menu-host';
import { useNewTabMenuStore } from './new-tab-menu-store';
import { clampSelection, NewTabPickerList } from './new-tab-picker-list';
import { buildNewTabMenuRows, buildRailNewTabRows } from './new-tab-rows';
import { effectiveDefaultEnvironment, newScopedTab, spawnFieldsForConnection } from './new-tab-routes';
import { NEW_TAB_SLOT, type NewTabEntry, type NewTabPickerOption, type NewTabTarget } from './new-tab-types';

/**
 * Reduces rows to their labels, with a dash for a separator, so one array comparison checks both
 * order and grouping.
 */
const labels = (rows: ReturnType<typeof buildNewTabMenuRows>) => rows.map((r) => (r.kind === 'separator' ? '—' : r.label));
/**
 * The sprite entry is contributed before the ssh one but has the higher order, so a list that
 * ignored `order` would show them the wrong way round.
 */
const BUILTIN: NewTabEntry[] = [
  { id: 'agent', label: 'Agent', section: 'local', run: () => undefined },
  { id: 'sprite', label: 'Sprite…', section: 'remote', order: 20, picker: { render: () => null } },
  { id: 'ssh', label: 'SSH…', section: 'remote', order: 10, picker: { render: () => null } },
];

describe('type-list rows', () => {
  // The separator is pushed together with the remote entries, so an empty remote section leaves
  // none behind.
  it('without entries: Terminal, Browser and no separator', () => expect(labels(buildNewTabMenuRows([], null, null, null))).toEqual(['Terminal', 'Browser']));

  it('with the built-in plugins', () => {
    const rows = buildNewTabMenuRows(BUILTIN, null, null, null);
    expect(labels(rows)).toEqual(['Terminal', 'Browser', 'Agent', '—', 'SSH…', 'Sprite…']);
    // The separator has no test id and is dropped here. `drillsIn` follows the presence of a
    // picker: the agent entry has just `run`, so it is false there.
    expect(rows.flatMap((r) => (r.kind === 'item' ? [[r.testid, r.drillsIn]] : []))).toEqual([
      ['newtab-terminal', false],
      ['newtab-browser', false],
      ['newtab-agent', false],
      ['newtab-ssh', true],
      ['newtab-sprite', true],
    ]);
  });

  // A label does two things: it renames the first row and adds a local terminal row below it, so a
  // plain terminal stays reachable.
  it('with a default environment label', () => {
    expect(labels(buildNewTabMenuRows(BUILTIN, null, null, 'prod'))).toEqual(['Terminal — on prod', 'Local terminal', 'Browser', 'Agent', '—', 'SSH…', 'Sprite…']);
  });

  // An absent order counts as 0, so A and B tie and keep their contribution order, and C at -1
  // moves ahead of both. An absent section counts as remote, which puts A and C below the
  // separator. D matches neither section and gets no row.
  it('keeps contribution order on ties, puts a negative order first and hides unknown sections', () => {
    const entries: NewTabEntry[] = [
      { id: 'a', label: 'A' },
      { id: 'b', label: 'B', order: 0, section: 'remote' },
      { id: 'c', label: 'C', order: -1 },
      { id: 'd', label: 'D', section: 'elsewhere' },
    ];
    expect(labels(buildNewTabMenuRows(entries, null, null, null))).toEqual(['Terminal', 'Browser', '—', 'C', 'A', 'B']);
  });

  // Rail labels are the panel labels with "New" in front, except the local terminal, whose wording
  // is replaced so that no capital lands mid-phrase. The test ids get their own prefix, keeping
  // them distinct from the panel's.
  it('rail rows', () => {
    const rows = buildRailNewTabRows(BUILTIN, 'prod');
    expect(rows.map((r) => (r.kind === 'separator' ? '—' : `${r.label}|${r.testid}`))).toEqual([
      'New Terminal — on prod|rctx-newtab-terminal',
      'New local terminal|rctx-newtab-terminal-local',
      'New Browser|rctx-newtab-browser',
      'New Agent|rctx-newtab-agent',
      '—',
      'New SSH…|rctx-newtab-ssh',
      'New Sprite…|rctx-newtab-sprite',
    ]);
  });
});

/**
 * `kind` is taken from the connection so the two cannot disagree, and the label falls back to the
 * id when a test does not care about it.
 */
const env = (id: string, connection: Environment['connection'], label = id): Environment => ({ id, kind: connection.kind, label, connection, online: false });
/**
 * Holds a single workspace with id `w`, so a default environment resolves only for a test scoped
 * to `w`.
 */
function org(defaultEnvironmentId: string | undefined, environments: Environment[]): OrganizationSnapshot {
  return { ...emptyOrganization(), workspaces: [{ id: 'w', name: 'W', color: '#000', order: 0, defaultEnvironmentId }], environments };
}

describe('spawn fields and the default environment', () => {
  // Port 22 is the default and is left out of the fields, while 2222 is carried along. A user or
  // host that is refused yields an empty object rather than a partial destination, the same result
  // as for a local connection. The no-op second argument keeps the refusal warnings out of the
  // test output.
  it.each<[string, Environment['connection'], object]>([
    ['ssh on 22', { kind: 'ssh', user: 'me', host: 'box', port: 22 }, { daemonHost: 'me@box' }],
    ['ssh on 2222', { kind: 'ssh', user: 'me', host: 'box', port: 2222 }, { daemonHost: 'me@box', daemonSsh: { port: 2222 } }],
    ['ssh without a user', { kind: 'ssh', user: '', host: 'box', port: 22 }, { daemonHost: 'box' }],
    ['ssh with a user that reads as an option', { kind: 'ssh', user: '-oProxyCommand=sh', host: 'box', port: 22 }, {}],
    ['ssh with a blank in the host', { kind: 'ssh', user: 'me', host: 'box -x', port: 22 }, {}],
    ['ssh with a control character', { kind: 'ssh', user: 'me', host: 'box\u0000', port: 22 }, {}],
    ['a sprite', { kind: 'sprite', spriteName: 'dev' }, { daemonSpriteName: 'dev' }],
    ['local', { kind: 'local' }, {}],
    ['a daemon slot', { kind: 'daemon-slot', slot: 'x' }, {}],
  ])('%s', (_n, connection, fields) => expect(spawnFieldsForConnection(connection, () => undefined)).toEqual(fields));

  // Each null row stops at a different step: no scope, an id that matches no environment, an
  // environment that yields no spawn fields, and a workspace without a default. The first row
  // shows that an ssh record without a user still counts.
  it.each<[string, OrganizationSnapshot, string | null, string | null]>([
    ['an ssh default', org('e', [env('e', { kind: 'ssh', user: '', host: 'box', port: 22 }, 'Box')]), 'w', 'Box'],
    ['the all-workspaces scope', org('e', [env('e', { kind: 'ssh', user: '', host: 'box', port: 22 })]), null, null],
    ['a dangling id', org('gone', []), 'w', null],
    ['a local default', org('e', [env('e', { kind: 'local' })]), 'w', null],
    ['no default', org(undefined, []), 'w', null],
  ])('%s', (_n, snapshot, scope, label) => expect(effectiveDefaultEnvironment(snapshot, scope)?.label ?? null).toBe(label));
});

describe('newScopedTab', () => {
  beforeEach(() => {
    // The store is shared by the tests, so each one starts again from a single tab. The last
    // argument matches the workspace id that `org` creates, which the default environment lookup
    // depends on.
    useWorkspaceStore.getState().initFromTabs([wtab('T', leaf('A', ['a']))], 'T', [], [], 'w');
  });

  // Reads the store afresh on each call, because `newScopedTab` changes which tab is active. A
  // missing tab or pane throws here instead of passing unnoticed.
  const shownPaneTab = () => {
    const s = useWorkspaceStore.getState();
    const tab = s.tabs.find((t) => t.id === s.activeTabId)!;
    return activeTab(findLeaf(tab.root, tab.activePaneId)!);
  };

  // The default environment is read at the moment of the call, so replacing the snapshot between
  // calls is enough to change where the next tab opens.
  it('opens on a sprite default environment, on an ssh port, or a plain local tab', () => {
    useOrganizationStore.getState().setAll(org('e', [env('e', { kind: 'sprite', spriteName: 'dev' })]));
    newScopedTab();
    expect(shownPaneTab()).toMatchObject({ daemonSpriteName: 'dev' });
    useOrganizationStore.getState().setAll(org('e', [env('e', { kind: 'ssh', user: 'me', host: 'box', port: 2200 })]));
    newScopedTab();
    expect(shownPaneTab()).toMatchObject({ daemonHost: 'me@box', daemonSsh: { port: 2200 } });
    // A local connection yields no spawn fields, so this call takes the plain local route. The
    // missing host below shows that nothing carries over from the ssh tab opened just before.
    useOrganizationStore.getState().setAll(org('e', [env('e', { kind: 'local' })]));
    newScopedTab();
    expect(shownPaneTab()).toMatchObject({ localDurable: true });
    expect(shownPaneTab().daemonHost).toBeUndefined();
  });
});

useReactHost();
/**
 * Returns null for a missing element, so tests can assert absence as well as presence.
 */
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * React listens at its root container, so the event has to bubble to reach a component's handler.
 * Wrapping it in `act` applies the resulting state updates before the next assertion.
 */
const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));


describe('the panel', () => {
  // Escape depends on the level: with a picker open it clears the picker, and on the type list it
  // calls `onClose`. The check between the two presses proves that the first one did not close the
  // panel as well.
  it('drills into a picker, goes back on Escape, and closes on a second Escape', async () => {
    const offs = [
      slotRegistry.contribute(NEW_TAB_SLOT, 'test', { id: 'ssh', label: 'SSH…', section: 'remote', picker: { render: ({ onBack }: { onBack: () => void }) => <button data-testid="fake-picker" onClick={onBack} /> } }),
    ];
    const onClose = vi.fn();
    await act(async () => root.render(<NewTabMenu x={10} y={10} target={{ kind: 'paneTab', paneId: 'A' }} onClose={onClose} />));
    expect(byTestId('newtab-menu')?.dataset.level).toBe('1');
    // The row has a picker, so `chooseNewTabRow` answers with its entry id and the panel swaps its
    // body without calling `onClose`.
    await act(async () => byTestId('newtab-ssh')!.click());
    expect(byTestId('fake-picker')).not.toBeNull();
    key(document.body, 'Escape');
    expect(byTestId('newtab-menu')?.dataset.level).toBe('1');
    expect(onClose).not.toHaveBeenCalled();
    key(document.body, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The slot registry outlives the test, so an entry left in it would show up as an extra row in
    // later ones.
    act(() => offs.forEach((o) => o.dispose()));
  });

  it('answers a menu\u2019s keys on its type list: arrows, Home and End, a letter, Right into a picker; Tab goes round the panel', async () => {
    const offs = [
      slotRegistry.contribute(NEW_TAB_SLOT, 'test', { id: 'agent', label: 'Agent', section: 'local', run: () => undefined }),
      slotRegistry.contribute(NEW_TAB_SLOT, 'test', { id: 'ssh', label: 'SSH…', section: 'remote', order: 10, picker: { render: () => <div data-testid="fake-ssh" /> } }),
      slotRegistry.contribute(NEW_TAB_SLOT, 'test', {
        id: 'sprite',
        label: 'Sprite…',
        section: 'remote',
        order: 20,
        picker: { render: ({ onBack }: { onBack: () => void }) => <NewTabPickerList crumb="Sprite" onBack={onBack} placeholder="p" query="" onQueryChange={() => undefined} options={[{ id: 'alpha', title: 'alpha', onPick: () => undefined }]} footer={<button data-testid="fake-footer" />} /> },
      }),
    ];
    await act(async () => root.render(<NewTabMenu x={10} y={10} target={{ kind: 'paneTab', paneId: 'A' }} onClose={() => undefined} />));
    const focused = () => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null;
    const press = async (k: string, shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
      await act(async () => void document.activeElement!.dispatchEvent(e));
      return e.defaultPrevented;
    };
    expect(focused()).toBe('newtab-terminal');
    expect(await press('ArrowDown')).toBe(true);
    expect(focused()).toBe('newtab-browser');
    await press('End');
    expect(focused()).toBe('newtab-sprite');
    await press('ArrowDown');
    expect(focused(), 'Down goes round').toBe('newtab-terminal');
    await press('ArrowUp');
    expect(focused()).toBe('newtab-sprite');
    await press('Home');
    expect(focused()).toBe('newtab-terminal');
    await press('s');
    expect(focused()).toBe('newtab-ssh');
    await press('S');
    expect(focused()).toBe('newtab-sprite');
    await press('Tab');
    expect(focused(), 'Tab on the last row goes round to the first').toBe('newtab-terminal');
    await press('Tab', true);
    expect(focused()).toBe('newtab-sprite');
    await press('ArrowRight');
    expect(byTestId('newtab-menu')?.dataset.level).toBe('2');
    expect(focused()).toBe('newtab-picker-search');
    const list = document.querySelector<HTMLElement>('.newtab-picker-list')!;
    expect(list.tabIndex, 'the option list is no Tab stop of its own').toBe(-1);
    act(() => list.focus());
    expect(focused(), 'a press on the list leaves the keyboard in the field').toBe('newtab-picker-search');
    byTestId('fake-footer')!.focus();
    await press('Tab');
    expect(focused(), 'Tab on the footer goes round to the back button').toBe('newtab-picker-back');
    await press('Tab', true);
    expect(focused()).toBe('fake-footer');
    act(() => offs.forEach((o) => o.dispose()));
  });

  it('a command typed at once into the type list opens no picker, and its rest never becomes a host that Enter connects to', async () => {
    const connected: string[] = [];
    function FakeSsh({ onBack, onClose }: { onBack: () => void; onClose: () => void }) {
      const [query, setQuery] = useState('');
      const options: NewTabPickerOption[] = query.trim() === '' ? [] : [{ id: '__custom', title: `Connect to “${query.trim()}”`, onPick: () => (connected.push(query.trim()), onClose()) }];
      return <NewTabPickerList crumb="SSH" onBack={onBack} placeholder="p" query={query} onQueryChange={setQuery} options={options} />;
    }
    const offs = [
      slotRegistry.contribute(NEW_TAB_SLOT, 'test', { id: 'agent', label: 'Agent', section: 'local', run: () => undefined }),
      slotRegistry.contribute(NEW_TAB_SLOT, 'test', { id: 'ssh', label: 'SSH…', section: 'remote', order: 10, picker: { render: (p: { onBack: () => void; onClose: () => void }) => <FakeSsh {...p} /> } }),
    ];
    /** A key as the browser takes it: unless a handler prevents it, Enter and Space press a button and a character goes into a field. */
    const type = async (k: string) => {
      const el = document.activeElement as HTMLElement;
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      await act(async () => void el.dispatchEvent(e));
      if (e.defaultPrevented) return;
      if (el instanceof HTMLButtonElement && (k === 'Enter' || k === ' ')) await act(async () => el.click());
      else if (el instanceof HTMLInputElement && [...k].length === 1) {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, el.value + k);
        await act(async () => void el.dispatchEvent(new Event('input', { bubbles: true })));
      }
    };
    for (const text of ['sh ~/t.sh', 'ls ~/t.sh', 'bash x']) {
      const onClose = vi.fn();
      await act(async () => root.render(<NewTabMenu key={text} x={10} y={10} target={{ kind: 'paneTab', paneId: 'A' }} onClose={onClose} />));
      for (const k of [...text, 'Enter', ' ']) await type(k);
      expect({ text, level: byTestId('newtab-menu')?.dataset.level, connected, closed: onClose.mock.calls.length }).toEqual({ text, level: '1', connected: [], closed: 0 });
      expect(document.activeElement, 'no row has the keyboard').toBe(byTestId('newtab-menu'));
      // the arrows bring the keyboard back to the rows, and the menu answers its keys again
      await type('ArrowDown');
      expect((document.activeElement as HTMLElement).dataset.testid).toBe('newtab-terminal');
      await type('s');
      await type('Enter');
      expect(byTestId('newtab-menu')?.dataset.level, 's and Enter still drill into "SSH…"').toBe('2');
    }
    act(() => offs.forEach((o) => o.dispose()));
  });

  it('closes once a shortcut pressed over it took the keyboard elsewhere (the palette opened); a chord that leaves the keyboard in it does not', async () => {
    const palette = document.body.appendChild(document.createElement('input'));
    const onPage = (e: KeyboardEvent) => {
      if (e.ctrlKey && e.key === 'P') palette.focus();
    };
    window.addEventListener('keydown', onPage);
    const onClose = vi.fn();
    await act(async () => root.render(<NewTabMenu x={10} y={10} target={{ kind: 'newTab' }} onClose={onClose} />));
    const press = (k: string, init: KeyboardEventInit) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })));
    const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 5)));
    press('a', { ctrlKey: true });
    press('Shift', { shiftKey: true, ctrlKey: true });
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    press('P', { ctrlKey: true, shiftKey: true });
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', onPage);
    palette.remove();
  });

  it('opens straight at a picker only when the entry has one', async () => {
    const offs = [
      slotRegistry.contribute(NEW_TAB_SLOT, 'test', { id: 'ssh', label: 'SSH…', picker: { render: () => <div data-testid="fake-picker" /> } }),
      slotRegistry.contribute(NEW_TAB_SLOT, 'test', { id: 'agent', label: 'Agent', section: 'local', run: () => undefined }),
    ];
    // The picker id is worked out once, in the initial state. The different `key` on the second
    // render forces a new mount; without it the panel would stay on the ssh picker and ignore the
    // new `initialPickerId`.
    await act(async () => root.render(<NewTabMenu key="a" x={10} y={10} target={{ kind: 'newTab' }} initialPickerId="ssh" onClose={() => undefined} />));
    expect(byTestId('fake-picker')).not.toBeNull();
    await act(async () => root.render(<NewTabMenu key="b" x={10} y={10} target={{ kind: 'newTab' }} initialPickerId="agent" onClose={() => undefined} />));
    // The agent entry exists but has just `run`, so the requested id is dropped and the type list
    // shows.
    expect(byTestId('newtab-menu')?.dataset.level).toBe('1');
    act(() => offs.forEach((o) => o.dispose()));
  });

  it('a pane target never shows the default environment, and Terminal there is a plain local one', async () => {
    // The pane's existing tab runs on a remote host, which makes the later check meaningful: a new
    // tab that took over its neighbour's host would fail it.
    useWorkspaceStore.getState().initFromTabs([wtab('T', leaf('A', [{ id: 'a', kind: 'terminal', sessionId: null, daemonHost: 'me@box', daemonSlot: 'ssh-1' }]))], 'T', [], [], 'w');
    useOrganizationStore.getState().setAll(org('e', [env('e', { kind: 'ssh', user: '', host: 'box', port: 22 }, 'Box')]));
    await act(async () => root.render(<NewTabMenu x={10} y={10} target={{ kind: 'paneTab', paneId: 'A' }} onClose={() => undefined} />));
    // The environment label is computed for a new top-level tab alone, so a pane target gets the
    // plain name and no second terminal row, although a default environment is set.
    expect(byTestId('newtab-terminal')?.textContent).toBe('Terminal');
    expect(byTestId('newtab-terminal-local')).toBeNull();
    await act(async () => byTestId('newtab-terminal')!.click());
    const pane = findLeaf(useWorkspaceStore.getState().tabs[0].root, 'A')!;
    expect(pane.tabs).toHaveLength(2);
    // For a pane target the Terminal row passes `local: true`, so the new pane tab has no daemon
    // host even though the tab beside it has one.
    expect(pane.tabs[1].daemonHost).toBeUndefined();
    // The same panel is rendered again with another target. The label is derived on each render
    // rather than held in state, so the rows follow the new target without a remount.
    await act(async () => root.render(<NewTabMenu x={10} y={10} target={{ kind: 'newTab' }} onClose={() => undefined} />));
    expect(byTestId('newtab-terminal')?.textContent).toBe('Terminal — on Box');
    expect(byTestId('newtab-terminal-local')?.textContent).toBe('Local terminal');
  });

  it.each<[string, PaneTab, string | undefined]>([
    ['a local shell: where it stands now', { id: 'a', kind: 'terminal', sessionId: 's-local', localDurable: true, initialCwd: '/home/u' }, '/home/u/shop'],
    ['a browser beside the shell: still the shell\u2019s folder', { id: 'b', kind: 'browser', sessionId: null, browserUrl: 'about:blank' }, '/home/u/shop'],
    ['a shell on an ssh host: home, its folder is not on this machine', { id: 'a', kind: 'terminal', sessionId: 's-ssh', daemonHost: 'me@box', daemonSlot: 'ssh-1' }, undefined],
  ])('Terminal from a pane\u2019s panel starts in the pane\u2019s folder: %s', async (_name, shown, cwd) => {
    const shell: PaneTab = shown.kind === 'browser' ? { id: 'a', kind: 'terminal', sessionId: 's-local', localDurable: true } : shown;
    const tabs = shown.kind === 'browser' ? [shown, shell] : [shell];
    useWorkspaceStore.getState().initFromTabs([wtab('T', leaf('A', tabs, shown.id))], 'T', [], [], 'w');
    useSessionInfoStore.getState().set({ sessionId: shell.sessionId!, foregroundProcess: null, cwd: shell.daemonHost ? '/srv/app' : '/home/u/shop', gitBranch: null });
    await act(async () => root.render(<NewTabMenu x={10} y={10} target={{ kind: 'paneTab', paneId: 'A' }} onClose={() => undefined} />));
    await act(async () => byTestId('newtab-terminal')!.click());
    const added = findLeaf(useWorkspaceStore.getState().tabs[0].root, 'A')!.tabs.at(-1)!;
    expect(added.kind).toBe('terminal');
    expect(added.daemonHost).toBeUndefined();
    expect(added.initialCwd).toBe(cwd);
  });
});

describe('the menu while what it opens into leaves the screen', () => {
  const store = () => useWorkspaceStore.getState();
  beforeEach(() => {
    // tab T holds panes A and B side by side; tab U holds pane C
    store().initFromTabs([wtab('T', branch('r', 'row', leaf('A', ['a']), leaf('B', ['b']))), wtab('U', leaf('C', ['c']))], 'T', [], [], 'w');
  });

  it.each<[string, NewTabTarget, () => void, boolean]>([
    ['a pane\u2019s menu closes when another tab is shown', { kind: 'paneTab', paneId: 'A' }, () => store().setActiveTab('U'), false],
    ['a pane\u2019s menu closes with its pane', { kind: 'paneTab', paneId: 'A' }, () => store().closePane('A'), false],
    ['a pane\u2019s menu closes when the other pane is zoomed over it', { kind: 'paneTab', paneId: 'A' }, () => store().toggleZoom('B'), false],
    ['a pane\u2019s menu stays when its own pane is zoomed', { kind: 'paneTab', paneId: 'A' }, () => store().toggleZoom('A'), true],
    ['a pane\u2019s menu stays when the other pane closes', { kind: 'paneTab', paneId: 'A' }, () => store().closePane('B'), true],
    ['the new-tab menu stays when another tab is shown', { kind: 'newTab' }, () => store().setActiveTab('U'), true],
  ])('%s', async (_name, target, change, staysOpen) => {
    await act(async () => root.render(<NewTabMenuHost />));
    await act(async () => useNewTabMenuStore.getState().open({ x: 10, y: 10, target }));
    expect(byTestId('newtab-menu')).not.toBeNull();
    await act(async () => change());
    expect(byTestId('newtab-menu') !== null).toBe(staysOpen);
    expect(useNewTabMenuStore.getState().anchor !== null).toBe(staysOpen);
    act(() => useNewTabMenuStore.getState().close());
  });

  it('a choice can no longer add a pane tab to a tab out of sight', async () => {
    await act(async () => root.render(<NewTabMenuHost />));
    await act(async () => useNewTabMenuStore.getState().open({ x: 10, y: 10, target: { kind: 'paneTab', paneId: 'A' } }));
    await act(async () => store().setActiveTab('U'));
    byTestId('newtab-browser')?.click();
    expect(findLeaf(store().tabs[0].root, 'A')!.tabs.map((t) => t.kind)).toEqual(['terminal']);
  });
});

describe('the picker list', () => {
  it('clamps the selection when the count changes', () => {
    // The three cases are an index past the end, an empty list, and an index still in range, which
    // is kept.
    expect(clampSelection(2, 1)).toBe(0);
    expect(clampSelection(2, 0)).toBe(0);
    expect(clampSelection(1, 3)).toBe(1);
  });

  it('moves with Down and Up without wrapping, picks with Enter, and narrows to the only option', async () => {
    const picked: string[] = [];
    const mk = (id: string): NewTabPickerOption => ({ id, title: id, onPick: () => picked.push(id) });
    // `Host` hands its state setter out through this variable, so the test can change the options
    // the way a picker does when its results change, while the list stays mounted and keeps its
    // selection.
    let setOptions: (o: NewTabPickerOption[]) => void = () => undefined;
    function Host() {
      const [options, set] = useState([mk('a'), mk('b'), mk('c')]);
      setOptions = set;
      return <NewTabPickerList crumb="SSH" onBack={() => undefined} placeholder="p" query="" onQueryChange={() => undefined} options={options} />;
    }
    await act(async () => root.render(<Host />));
    const input = byTestId('newtab-picker-search')!;
    expect(document.activeElement).toBe(input);
    const selected = () => document.querySelector('.newtab-picker-option.selected')?.textContent;
    // Up on the first row gives max(-1, 0) = 0, so the selection stays on `a` rather than wrapping
    // to `c`.
    key(input, 'ArrowUp');
    expect(selected()).toBe('a');
    // Three presses on three options go 0 to 1, 1 to 2, then min(3, 2) = 2, so the third press
    // changes nothing.
    key(input, 'ArrowDown');
    key(input, 'ArrowDown');
    key(input, 'ArrowDown');
    expect(selected()).toBe('c');
    key(input, 'Enter');
    expect(picked).toEqual(['c']);
    // Index 2 is now past the end and is limited to 0, which puts the highlight on the one
    // remaining option.
    await act(async () => setOptions([mk('z')]));
    expect(selected()).toBe('z');
    // An empty result replaces just the list. The search field stays mounted, so `input` is still
    // the live element for the key press below.
    await act(async () => setOptions([]));
    expect(document.querySelector('.newtab-picker-empty')?.textContent).toBe('No matches');
    // There is no option at index 0, so Enter picks nothing and the earlier pick remains the only
    // one recorded.
    key(input, 'Enter');
    expect(picked).toEqual(['c']);
  });

  it('starts again at the first option on every edit of the query, and only a moving pointer selects', async () => {
    const picked: string[] = [];
    const hosts = ['box1', 'box2', 'loop', 'loopback'];
    function Host() {
      const [query, setQuery] = useState('');
      const options = hosts.filter((h) => h.includes(query)).map((id): NewTabPickerOption => ({ id, title: id, onPick: () => picked.push(id) }));
      return <NewTabPickerList crumb="SSH" onBack={() => undefined} placeholder="p" query={query} onQueryChange={setQuery} options={options} />;
    }
    await act(async () => root.render(<Host />));
    const input = byTestId('newtab-picker-search') as HTMLInputElement;
    const selected = () => document.querySelector('.newtab-picker-option.selected')?.textContent;
    const option = (id: string) => byTestId(`newtab-option-${id}`)!;
    // the pointer comes to rest on box2
    await act(async () => void option('box2').dispatchEvent(new MouseEvent('pointermove', { bubbles: true })));
    expect(selected()).toBe('box2');
    // typing narrows the list; loopback is now the second row, where the pointer rests
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'loop');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => void option('loopback').dispatchEvent(new MouseEvent('pointerover', { bubbles: true })));
    expect(selected()).toBe('loop');
    key(input, 'Enter');
    expect(picked).toEqual(['loop']);
  });
});

