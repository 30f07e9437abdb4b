// @vitest-environment happy-dom
// In a pane of many tabs, a change of one tab draws that chip again and leaves the others alone,
// and the sizes of the strip and its chips are watched once, not again on every change. A
// session's record, a run state or a roster entry changing wakes only the chip it belongs to.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FleetAgent } from '../../agents/fleet-agent';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { useAgentStateStore } from '../../agents/agent-state-store';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { emptySessionInfo } from '../../../shared/session-info/session-info';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import { findLeaf } from '../model/split-tree';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { PaneTabBar } from './pane-tab-bar';

// every draw of a chip works out its title once: counted per pane tab
const draws = vi.hoisted(() => new Map<string, number>());
vi.mock('../titles/pane-titles', async (actual) => {
  const real = await actual<typeof import('../titles/pane-titles')>();
  return {
    ...real,
    derivePaneTabTitle: (...args: Parameters<typeof real.derivePaneTabTitle>) => {
      draws.set(args[0].id, (draws.get(args[0].id) ?? 0) + 1);
      return real.derivePaneTabTitle(...args);
    },
  };
});

// the page's size observer, counting what it is asked to watch
const watched: Element[] = [];
class CountingObserver {
  observe(el: Element) {
    watched.push(el);
  }
  unobserve() {}
  disconnect() {}
}

useReactHost();
beforeEach(() => {
  draws.clear();
  watched.length = 0;
  vi.stubGlobal('ResizeObserver', CountingObserver);
});
afterEach(() => vi.unstubAllGlobals());

const N = 200;
const ids = Array.from({ length: N }, (_, i) => `t${i}`);
const pane = () => findLeaf(useWorkspaceStore.getState().tabs[0].root, 'P')!;

async function draw(active = true): Promise<void> {
  const p = pane();
  await act(async () => root.render(<PaneTabBar paneId="P" tabs={p.tabs} activeTabId={p.activeTabId} active={active} onFocus={() => undefined} />));
}

/** The pane tabs whose chips were drawn by `change`, in strip order of their ids. */
async function redrawnBy(change: () => void, active = true): Promise<string[]> {
  draws.clear();
  await act(async () => change());
  await draw(active);
  return [...draws.keys()].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
}

describe(`a pane of ${N} pane tabs`, () => {
  it('draws again only the chips a change concerns, and watches each chip once', async () => {
    useWorkspaceStore.getState().initFromTabs([wtab('T', leaf('P', ids.map((id) => pt(id))))], 'T');
    await draw();
    expect(host.querySelectorAll('[data-testid="pane-chip"]')).toHaveLength(N);
    const store = () => useWorkspaceStore.getState();

    // sessions arriving, one at a time and several at once
    expect(await redrawnBy(() => store().setTabSession('P', 't7', 'session-7'))).toEqual(['t7']);
    expect(await redrawnBy(() => ['t20', 't21', 't22'].forEach((id) => store().setTabSession('P', id, `session-${id}`)))).toEqual(['t20', 't21', 't22']);
    // another tab shown: the one that was and the one that is
    expect(await redrawnBy(() => store().setActivePaneTab('P', 't3'))).toEqual(['t0', 't3']);
    // a title of its own
    expect(await redrawnBy(() => store().renamePaneTab('P', 't150', 'build'))).toEqual(['t150']);
    expect(host.querySelectorAll('.pane-chip-title')[150].textContent).toBe('build');
    // the pane losing the focus changes only how its shown chip looks
    expect(await redrawnBy(() => undefined, false)).toEqual(['t3']);
    expect(await redrawnBy(() => undefined, true)).toEqual(['t3']);
    // a tab before all the others closed: every later chip moves up one place and draws the same
    expect(await redrawnBy(() => store().closePaneTab('P', 't1'))).toEqual([]);
    // a tab appended and shown: it, the chip shown before and the chip that was last
    expect(await redrawnBy(() => store().addPaneTab('P', { kind: 'terminal', localDurable: true }))).toHaveLength(3);
    expect(host.querySelectorAll('[data-testid="pane-chip"]')).toHaveLength(N);

    // the strip and every chip drawn were watched once each, never again on a change
    const chipsEver = N + 1;
    expect(watched).toHaveLength(1 + chipsEver);
    expect(new Set(watched).size).toBe(watched.length);
  });
});

/** Reads of the tables below by anyone looking at the stores: the views woken by a change. */
const reads = { count: 0 };

/** Puts `table` in as the store's `field`, every later read of it counted. */
function putCounted(store: { getState(): object; setState(state: never, replace: true): void }, field: string, table: unknown): void {
  const next = { ...store.getState() };
  Object.defineProperty(next, field, {
    get: () => {
      reads.count++;
      return table;
    },
    enumerable: true,
    configurable: true,
  });
  store.setState(next as never, true);
}

describe('a chip watches only its own session, run state and roster entry', () => {
  /** A pane of `n` pane tabs on sessions s0.., t9 showing the roster agent "native-9". */
  async function bar(n: number): Promise<void> {
    useSessionInfoStore.setState({ bySession: {}, home: '/home/u' });
    useAgentStateStore.setState({ byTab: {} });
    useAgentDbStore.setState({ fleetBySession: new Map() });
    const tabs = Array.from({ length: n }, (_, i) => pt(`t${i}`, { sessionId: `s${i}`, ...(i === 9 ? { agentSessionId: 'native-9' } : {}) }));
    useWorkspaceStore.getState().initFromTabs([wtab('T', leaf('P', tabs))], 'T');
    await draw();
  }

  /** How often each change had its table read, and the chips it drew again. */
  async function changes(): Promise<{ reads: number[]; redrawn: string[][] }> {
    const counts: number[] = [];
    const redrawn: string[][] = [];
    const each = [
      () => putCounted(useSessionInfoStore, 'bySession', { ...useSessionInfoStore.getState().bySession, s7: { ...emptySessionInfo('s7'), cwd: '/home/u/proj', foregroundProcess: 'less' } }),
      () => putCounted(useAgentStateStore, 'byTab', { ...useAgentStateStore.getState().byTab, t8: { state: 'working' } }),
      () => putCounted(useAgentDbStore, 'fleetBySession', new Map([['native-9', { sessionId: 'native-9', name: 'planner', state: 'working' } as FleetAgent]])),
    ];
    for (const change of each) {
      reads.count = 0;
      redrawn.push(await redrawnBy(change));
      counts.push(reads.count);
    }
    return { reads: counts, redrawn };
  }

  it('so a change of one wakes as few views among 200 chips as among 10', async () => {
    await bar(10);
    const few = await changes();
    await bar(N);
    const many = await changes();
    expect(many.redrawn).toEqual([['t7'], ['t8'], ['t9']]);
    expect(few.redrawn).toEqual(many.redrawn);
    // the views that read a table on a change are as many among 200 chips as among 10
    expect(many.reads).toEqual(few.reads);
    // and each chip shows its own change
    const chip = (i: number) => host.querySelectorAll<HTMLElement>('[data-testid="pane-chip"]')[i];
    expect(chip(8).dataset.agentState).toBe('working');
    expect(chip(9).textContent).toContain('planner');
    expect(chip(7).textContent).not.toBe(chip(6).textContent);
  });
});
