/*
 * Checks how pane tabs are linked to roster records, from the pure functions up to the running
 * sync. The first two suites call desiredLinks and diffLinks directly with small tabs, records and
 * link maps. The last drives startAgentLinkSync through a fake API and fake sources, whose calls
 * land in one ordered list of strings. Its single test is a sequence: each step builds on the
 * links sent before it, so its steps cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { branch, leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import { makeAgentKey, type AgentLink, type AgentRecord } from '../../shared/agents-db';
import { VOVEZ_OVUDE_ZARUDEV_ENV } from '../../shared/agent-fleet';
import { desiredLinks, diffLinks } from './agent-link-sync';
import type { WorkspaceTab } from './model/layout-model';
import { startAgentLinkSync } from './use-agent-link-sync';

const LOCAL = { kind: 'local' as const, label: 'local' };
function record(nativeId: string, extra: Partial<AgentRecord> = {}): AgentRecord {
  // Host and kind are read from the overrides before the key is made, so a record for another host
  // or harness gets a matching agentKey.
  const host = extra.host ?? LOCAL;
  const kind = extra.kind ?? 'claude';
  return { agentKey: makeAgentKey(host, kind, nativeId), kind, nativeId, host, name: '', cwd: '', state: 'working', caps: { attach: true, resumable: true }, meta: {}, lastSeen: 1, ...extra };
}
const keyOf = (id: string) => makeAgentKey(LOCAL, 'claude', id);

describe('desiredLinks', () => {
  it('links only pane tabs whose precise session id names a live local fleet record', () => {
    // The first two tabs name their session in different ways, one by a stored id and one by the
    // spawn environment; both must link.
    const tabs = [
      wtab('tab-1', branch('b', 'row', leaf('p1', [pt('by-hook', { agentSessionId: 'u-1' }), pt('by-env', { spawnEnv: { [VOVEZ_OVUDE_ZARUDEV_ENV]: 'u-2' } })]), leaf('p2', [pt('ended', { agentSessionId: 'u-3' })])), {
        repoInstanceId: 'ri-1',
      }),
      wtab('tab-2', leaf('p3', [pt('remote', { agentSessionId: 'u-4' }), pt('other-harness', { agentSessionId: 'u-5' }), pt('plain')])),
    ];
    // Three records fail for one reason each: u-3 has ended, u-4 is on an ssh host and u-5 belongs
    // to another harness. The tab "plain" has no session id at all.
    const records = [record('u-1'), record('u-2'), record('u-3', { endedAt: 5 }), record('u-4', { host: { kind: 'ssh', label: 'box' } }), record('u-5', { kind: 'codex' })];
    expect([...desiredLinks(tabs, records).values()]).toEqual([
      { agentKey: keyOf('u-1'), paneTabId: 'by-hook', worktreeId: 'tab-1', repoInstanceId: 'ri-1' },
      { agentKey: keyOf('u-2'), paneTabId: 'by-env', worktreeId: 'tab-1', repoInstanceId: 'ri-1' },
    ]);
  });
});

describe('diffLinks', () => {
  const link = (paneTabId: string, agentKey: string, worktreeId: string, repoInstanceId?: string): AgentLink => ({ agentKey, paneTabId, worktreeId, ...(repoInstanceId ? { repoInstanceId } : {}) });
  // Keyed by pane tab id, as desiredLinks returns it, so two links for one pane tab would collapse
  // into the last.
  const map = (...links: AgentLink[]) => new Map(links.map((l) => [l.paneTabId, l]));
  it.each([
    ['a new link is set', map(), map(link('a', 'k1', 't1')), [], ['a']],
    ['a closed pane tab is cleared and nothing else', map(link('a', 'k1', 't1'), link('b', 'k2', 't1')), map(link('b', 'k2', 't1')), ['a'], []],
    ['a pane tab moved to another tab is cleared, then set', map(link('a', 'k1', 't1')), map(link('a', 'k1', 't2')), ['a'], ['a']],
    ['an agent moved between pane tabs clears the old one', map(link('a', 'k1', 't1')), map(link('b', 'k1', 't1')), ['a'], ['b']],
    ['a repository change alone is set without a clear', map(link('a', 'k1', 't1', 'r1')), map(link('a', 'k1', 't1', 'r2')), [], ['a']],
    ['nothing changed', map(link('a', 'k1', 't1')), map(link('a', 'k1', 't1')), [], []],
  ])('%s', (_name, previous, desired, clear, set) => {
    // Clears are compared as ids and sets by their pane tab ids, so the order within each list
    // matters too.
    const diff = diffLinks(previous, desired);
    expect(diff.clear).toEqual(clear);
    expect(diff.set.map((l) => l.paneTabId)).toEqual(set);
  });
});

describe('startAgentLinkSync', () => {
  function harness(initialTabs: WorkspaceTab[], initialRecords: AgentRecord[]) {
    let tabs = initialTabs;
    let records = initialRecords;
    const tabListeners = new Set<() => void>();
    const recordListeners = new Set<() => void>();
    const sent: string[] = [];
    const stop = startAgentLinkSync(
      {
        // Sets and clears share one array, which is what lets the test assert their relative
        // order; void drops the number that push returns.
        agentDbSetLink: async (l) => void sent.push(`set ${l.paneTabId} ${l.agentKey} ${l.worktreeId}`),
        agentDbClearLink: async (id) => void sent.push(`clear ${id}`),
      },
      {
        tabs: () => tabs,
        records: () => records,
        subscribeTabs: (l) => (tabListeners.add(l), () => tabListeners.delete(l)),
        subscribeRecords: (l) => (recordListeners.add(l), () => recordListeners.delete(l)),
      },
    );
    return {
      sent,
      stop,
      setTabs(next: WorkspaceTab[]) {
        // The new value is stored before the listeners run, because they read it back through the
        // tabs getter.
        tabs = next;
        tabListeners.forEach((l) => l());
      },
      push(next: AgentRecord[]) {
        records = next;
        recordListeners.forEach((l) => l());
      },
    };
  }

  it('sends clears before sets, nothing for a state-only push, and every link again when the roster lost them', () => {
    const agentTab = (tabId: string) => wtab(tabId, leaf('p', [pt('pt-1', { agentSessionId: 'u-1' })]));
    const h = harness([agentTab('t1')], [record('u-1')]);
    // Starting sends the existing link at once, before any listener has fired.
    expect(h.sent).toEqual([`set pt-1 ${keyOf('u-1')} t1`]);

    h.push([record('u-1', { linkedPaneTabId: 'pt-1', state: 'idle' })]);
    // The record now carries this pane tab's link, so a changed state alone sends nothing.
    expect(h.sent).toHaveLength(1);

    h.setTabs([agentTab('t2')]);
    // The worktree id is part of the link, so a move from t1 to t2 needs a clear and then a set.
    expect(h.sent.slice(1)).toEqual(['clear pt-1', `set pt-1 ${keyOf('u-1')} t2`]);

    // the roster was rebuilt (the agents plugin turned off and on): the link is gone there
    h.push([record('u-1', { state: 'working' })]);
    // Three messages went out before, so slice(3) holds just the resend: one set, with no clear.
    expect(h.sent.slice(3)).toEqual([`set pt-1 ${keyOf('u-1')} t2`]);
    // another window linked the same agent: that one is left alone
    h.push([record('u-1', { linkedPaneTabId: 'elsewhere' })]);
    // Still four messages: a link to another pane tab is not a lost one.
    expect(h.sent).toHaveLength(4);
    h.stop();
  });
});
