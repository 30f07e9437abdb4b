// What global search reads of the live workspace, with real terminal emulators (headless xterm).
import { Terminal } from '@xterm/headless';
import { afterEach, describe, expect, it } from 'vitest';
import type { BufferTerminal } from '../terminal/extract-buffer-lines';
import { useAgentDbStore } from '../agents/agent-db-store';
import type { FleetAgent } from '../agents/fleet-agent';
import { activeTab } from '../workspace/model/pane-tab';
import { leafNodes } from '../workspace/model/split-tree';
import { deserializeWorkspace } from '../workspace/snapshot/snapshot-read';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { flattenSessions } from '../workspace/sessions-list';
import { collectSearchSurfaces, keptTextOf, prepareGlobalSearch, revealSearchHit, type PrepareDeps } from './collect-surfaces';
import { searchOpenSurfaces } from './search-surfaces';

/**
 * xterm parses written data asynchronously and calls back once it is done. Reading the buffer
 * without awaiting this could miss the text.
 */
const write = (term: Terminal, data: string) => new Promise<void>((resolve) => term.write(data, resolve));
const terms: Terminal[] = [];
/**
 * Each emulator is remembered in `terms` for disposal after the test. A small `cols` makes lines
 * wrap early.
 */
const emulator = (cols = 20) => {
  const t = new Terminal({ cols, rows: 5, allowProposedApi: true, scrollback: 100 });
  terms.push(t);
  return t;
};
// `splice(0)` empties the list while handing over its terminals, so the next test does not dispose
// them a second time.
afterEach(() => terms.splice(0).forEach((t) => t.dispose()));

/**
 * The shown pane tab of each leaf, in tab order and then leaf order. The tests pick their ids out
 * of this list by position.
 */
function shownPaneTabs(): string[] {
  const s = workspaceStore.getState();
  return s.tabs.flatMap((t) => leafNodes(t.root).map((l) => activeTab(l).id));
}

describe('collectSearchSurfaces', () => {
  it('reads each terminal’s buffer: soft-wrapped rows as one line, the alternate screen while a program holds it', async () => {
    const s = workspaceStore.getState();
    s.newTab();
    s.newTab();
    // The store outlives a single test and may already hold tabs, so the two just opened are taken
    // from the end.
    const [a, b] = shownPaneTabs().slice(-2);
    const wrapped = emulator(10);
    // These 22 characters fill three rows of a 10-column screen: "say hello ", "world to a" and
    // "ll". Finding the whole sentence in one entry proves that the rows were joined.
    await write(wrapped, 'say hello world to all\r\n');
    const fullScreen = emulator();
    // The sequence `ESC[?1049h` switches to the alternate screen, so the first line stays behind
    // in the normal buffer and must not be found.
    await write(fullScreen, 'in scrollback only\r\n\x1b[?1049hon the alternate screen');
    const byId: Record<string, BufferTerminal> = { [a]: wrapped as unknown as BufferTerminal, [b]: fullScreen as unknown as BufferTerminal };
    const surfaces = collectSearchSurfaces({ terminalOf: (id) => byId[id] });
    const sa = surfaces.find((x) => x.paneTabId === a)!;
    expect(sa.kind).toBe('terminal');
    expect(sa.lines).toContain('say hello world to all');
    expect(searchOpenSurfaces('world to', surfaces).map((r) => r.paneTabId)).toEqual([a]);
    expect(searchOpenSurfaces('scrollback only', surfaces)).toEqual([]);
    // This text wraps too: at 20 columns the row ends after "scr", so the match also depends on
    // joining rows in the alternate screen.
    expect(searchOpenSurfaces('alternate screen', surfaces).map((r) => r.paneTabId)).toEqual([b]);
    // a terminal the registry does not hold contributes no lines, and can still match by title
    const none = collectSearchSurfaces({ terminalOf: () => undefined }).find((x) => x.paneTabId === a)!;
    expect(none.lines).toEqual([]);
  });

  it('a terminal that has read nothing since the page loaded offers the screen saved with the layout', async () => {
    const saved = (scrollback: string[]) => ({ title: 'shell', root: { kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: true, daemonSessionId: 'd-1', scrollback }], activeTabIndex: 0 } });
    const tabs = deserializeWorkspace({ version: 2, worktrees: [saved(['$ echo shown']), saved(['$ echo word-before-reload', 'word-before-reload'])] });
    workspaceStore.getState().initFromTabs(tabs, tabs[0].id);
    // Reading the ids from the front relies on `initFromTabs` having replaced the tabs of the test
    // before.
    const [shown, hidden] = shownPaneTabs();
    const live = emulator();
    await write(live, '$ echo typed-after-reload\r\ntyped-after-reload');
    // the hidden one's engine is there but blank: its session is attached only once it is shown
    const byId: Record<string, BufferTerminal> = { [shown]: live as unknown as BufferTerminal, [hidden]: emulator() as unknown as BufferTerminal };
    // An engine that exists but is blank and an engine that is missing must both count as unread,
    // so the same checks run for each.
    for (const terminalOf of [(id: string) => byId[id], (id: string) => (id === shown ? byId[id] : undefined)]) {
      const surfaces = collectSearchSurfaces({ terminalOf });
      // The count is 2 because the saved screen holds the word twice, in the echoed command and in
      // its output.
      expect(searchOpenSurfaces('word-before-reload', surfaces).map((r) => [r.paneTabId, r.matchCount])).toEqual([[hidden, 2]]);
      // what a shown terminal holds now is what it offers, not its older saved screen
      expect(searchOpenSurfaces('echo shown', surfaces)).toEqual([]);
      expect(searchOpenSurfaces('typed-after-reload', surfaces).map((r) => r.paneTabId)).toEqual([shown]);
    }
  });

  it('a durable session of this machine not shown since the load offers what its daemon keeps now, others their saved screen', async () => {
    // The session ids differ from tab to tab because the daemon's answer is matched back to pane
    // tabs by that id.
    const saved = (tab: Record<string, unknown>, scrollback: string[]) => ({ title: 'shell', root: { kind: 'leaf', tabs: [{ kind: 'terminal', scrollback, ...tab }], activeTabIndex: 0 } });
    const tabs = deserializeWorkspace({
      version: 2,
      worktrees: [
        saved({ localDurable: true, daemonSessionId: 'd-shown' }, ['shown saved']),
        saved({ localDurable: true, daemonSessionId: 'd-hidden' }, ['$ sleep 2; echo late', 'hidden saved']),
        saved({ localDurable: true, daemonSessionId: 'd-ssh', daemonHost: 'box' }, ['ssh saved']),
        saved({ localDurable: true, daemonSessionId: 'd-gone' }, ['gone saved']),
      ],
    });
    workspaceStore.getState().initFromTabs(tabs, tabs[0].id);
    const [shown, hidden, ssh, gone] = shownPaneTabs();
    const live = emulator();
    await write(live, 'shown live');
    const asked: unknown[] = [];
    // `d-shown` has an answer although it should never be asked for, and `d-gone` is asked for but
    // has none, which leads to its saved screen.
    const answers: Record<string, string[]> = { 'd-hidden': ['$ sleep 2; echo late', 'late-output'], 'd-shown': ['never used'] };
    // Only `sessionTexts` varies between the runs. The emulator is read directly, so there is
    // nothing to refresh, and the 200 ms are real time that the daemon which never answers uses
    // up.
    const deps = (sessionTexts: PrepareDeps['sessionTexts']): PrepareDeps => ({
      terminalOf: (id) => (id === shown ? (live as unknown as BufferTerminal) : undefined),
      sessionTexts,
      refreshBuffers: () => Promise.resolve(),
      waitMs: 200,
    });
    await prepareGlobalSearch(
      deps(async (msg) => {
        asked.push(msg);
        return answers;
      }),
    );
    // only the unread local durable sessions are asked for
    expect(asked).toEqual([{ sessions: [{ daemonSessionId: 'd-hidden' }, { daemonSessionId: 'd-gone' }], maxLines: 4000 }]);
    const terminalOf = (id: string) => (id === shown ? (live as unknown as BufferTerminal) : undefined);
    // Passes the module's own `keptTextOf`, so each query sees what the latest
    // `prepareGlobalSearch` left in the shared map.
    const hits = (q: string) => searchOpenSurfaces(q, collectSearchSurfaces({ terminalOf, keptTextOf })).map((r) => r.paneTabId);
    expect(hits('late-output')).toEqual([hidden]);
    // The daemon's lines replace the saved screen as a whole; the two are not merged, so text
    // found only in the saved one is gone.
    expect(hits('hidden saved')).toEqual([]);
    expect(hits('shown live')).toEqual([shown]);
    // `daemonHost` keeps this session out of the local durable ones, so it is not asked for and
    // its saved screen stands.
    expect(hits('ssh saved')).toEqual([ssh]);
    expect(hits('gone saved')).toEqual([gone]);

    // a daemon that fails, or does not answer in time, leaves the saved screens
    for (const fails of [() => Promise.reject(new Error('no daemon')), () => new Promise<Record<string, string[]>>(() => {})]) {
      // Each failure still installs a new, empty map. That drops "late-output" from the earlier
      // successful read, so a stale answer does not outlive the opening that fetched it. The
      // rejection is caught at once, while the pending promise loses the race against the timer.
      await prepareGlobalSearch(deps(fails));
      expect(hits('late-output')).toEqual([]);
      expect(hits('hidden saved')).toEqual([hidden]);
    }
  });

  it('names a hit in a tab not shown since the load as its chip does: by the roster agent it shows, else by its saved facts', async () => {
    // The same scrollback line is in each tab, so one query hits all three and only their titles
    // differ.
    const saved = (tab: Record<string, unknown>) => ({ title: 'agents', root: { kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: true, scrollback: ['found-in-agent'], ...tab }], activeTabIndex: 0 } });
    const facts = { agent: 'claude', foregroundProcess: 'claude', termTitle: 'title saved at quit' };
    const tabs = deserializeWorkspace({
      version: 2,
      worktrees: [
        saved({ daemonSessionId: 'd-1' }),
        saved({ daemonSessionId: 'd-2', agentSessionId: '5b0c3a9e-2f1d-4c8b-9a7e-6d5c4b3a2f10', titleFacts: facts }),
        saved({ daemonSessionId: 'd-3', titleFacts: facts, customTitle: 'my name' }),
      ],
    });
    workspaceStore.getState().initFromTabs(tabs, tabs[0].id);
    // The first tab has neither saved facts nor an agent session and is skipped; the other two
    // each test one source of the name.
    const [, roster, named] = shownPaneTabs();
    // `sessionId` equals the second tab's `agentSessionId`, and that match is what ties the tab to
    // this roster entry.
    const agent: FleetAgent = { sessionId: '5b0c3a9e-2f1d-4c8b-9a7e-6d5c4b3a2f10', name: 'Refactor the cache', cwd: '/w', agent: 'claude', kind: 'bg', live: true, state: 'working' };
    // Collects and searches anew on each call, so a change in the roster shows up without
    // reopening anything.
    const titles = () => new Map(searchOpenSurfaces('found-in-agent', collectSearchSurfaces({ terminalOf: () => undefined })).map((r) => [r.paneTabId, r.title]));
    try {
      useAgentDbStore.setState({ fleetBySession: new Map([[agent.sessionId, agent]]) });
      expect(titles().get(roster)).toBe('Refactor the cache');
      // A custom title wins over the saved terminal title "title saved at quit".
      expect(titles().get(named)).toBe('my name');
      // the roster renames it: the next search says so
      useAgentDbStore.setState({ fleetBySession: new Map([[agent.sessionId, { ...agent, name: 'Cache rework' }]]) });
      expect(titles().get(roster)).toBe('Cache rework');
      // without a roster entry the saved facts name it
      useAgentDbStore.setState({ fleetBySession: new Map() });
      expect(titles().get(roster)).toBe('title saved at quit');
    } finally {
      // The agent store is shared as well, so the roster is emptied even when an expectation above
      // throws.
      useAgentDbStore.setState({ fleetBySession: new Map() });
    }
  });
});

describe('revealSearchHit', () => {
  const state = () => workspaceStore.getState();
  const at = (paneTabId: string) => flattenSessions(state().tabs, state().activeTabId).find((f) => f.paneTabId === paneTabId);
  const where = () => ({ activeTabId: state().activeTabId, panes: state().tabs.map((t) => t.activePaneId) });

  it('shows a hit where its pane tab stands now, and changes nothing for one that closed since the search ran', () => {
    state().newTab();
    const tab = state().activeTabId!;
    const pane = state().tabs.find((t) => t.id === tab)!.activePaneId;
    const splitPane = state().splitPane(pane, 'row');
    const hit = at(shownPaneTabs().at(-1)!)!;
    expect(hit.paneId).toBe(splitPane);
    state().newTab();
    // found in the split; moved into the first pane since, which closed the split
    state().movePaneTab(splitPane, hit.paneTabId, pane);
    expect(revealSearchHit(hit)).toBe(true);
    expect(state().activeTabId).toBe(tab);
    expect(state().tabs.find((t) => t.id === tab)!.activePaneId).toBe(pane);
    expect(at(hit.paneTabId)).toMatchObject({ paneId: pane, isActive: true });
    // one whose pane tab closed meanwhile leaves the shown tab and its pane as they are
    const gone = at(shownPaneTabs().at(-1)!)!;
    state().closeTab(gone.tabId);
    const before = where();
    expect(revealSearchHit(gone)).toBe(false);
    expect(where()).toEqual(before);
  });
});
