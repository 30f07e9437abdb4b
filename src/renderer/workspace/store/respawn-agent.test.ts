import { afterEach, describe, expect, it, vi } from 'vitest';
import { leaf, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import type { RespawnTarget } from '../../agents/fleet-agent';
import { leafNodes } from '../model/split-tree';
import { onSessionReleased } from '../agent/released-sessions';

// The built-in table always has a roster harness; this lets one test take it away.
const roster = vi.hoisted(() => ({ missing: false }));
vi.mock('../../../shared/harnesses', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/harnesses')>();
  return {
    ...real,
    fleetHarnessId: () => {
      if (roster.missing) throw new Error('no fleet-capable harness registered');
      return real.fleetHarnessId();
    },
  };
});

afterEach(() => {
  roster.missing = false;
});

const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const row = (fields: Partial<RespawnTarget> = {}): RespawnTarget => ({
  sessionId: 'app-1',
  agent: 'codex',
  cwd: '/repo',
  title: 'refactor',
  host: { kind: 'local', label: 'local' },
  ...fields,
});

function layout() {
  return storeWith([wtab('A', leaf('P', [pt('old', { sessionId: 'app-1', spawnShell: 'codex' })])), wtab('B', leaf('Q', ['q']))], 'B');
}

describe('respawnAgent', () => {
  it('releases the old session and opens the agent in a new tab at the end; the old pane tab stays', () => {
    const h = layout();
    h.store.getState().respawnAgent(row());
    const s = h.store.getState();
    expect(h.bridge.killed).toEqual(['app-1']);
    expect(s.tabs.map((t) => t.id).slice(0, 2)).toEqual(['A', 'B']);
    const opened = s.tabs[2];
    expect(s.activeTabId).toBe(opened.id);
    expect(opened.title).toBe('refactor');
    expect(leafNodes(opened.root)[0].tabs[0]).toMatchObject({ kind: 'terminal', spawnShell: 'codex', initialCwd: '/repo', title: 'refactor', localDurable: true });
    expect(leafNodes(s.tabs[0].root)[0].tabs[0].id).toBe('old');
    expect(h.commits()).toBe(1);
  });

  it.each([
    [{ kind: 'ssh', label: 'box' }, { daemonHost: 'box' }],
    // as a durable session of the sprite's daemon: its interactive terminal would start only a shell
    [{ kind: 'sprite', label: 's1' }, { daemonSpriteName: 's1', spawnShell: 'codex' }],
  ] as const)('keeps the row host %j', (host, fields) => {
    const h = layout();
    h.store.getState().respawnAgent(row({ host }));
    const opened = leafNodes(h.store.getState().tabs[2].root)[0].tabs[0];
    expect(opened).toMatchObject(fields);
    expect(opened.localDurable).toBeUndefined();
    expect(opened.spriteName).toBeUndefined();
  });

  it.each([
    ['the account of the agent it ran as', { spawnShell: 'codex', accountId: 'acct-2' }, row(), 'acct-2'],
    ['the account when the pane ran the agent by a path', { spawnShell: '/opt/bin/codex', accountId: 'acct-2' }, row(), 'acct-2'],
    ['no account of another harness', { spawnShell: 'claude', accountId: 'acct-2' }, row(), undefined],
    ['no account on an ssh host', { spawnShell: 'codex', accountId: 'acct-2' }, row({ host: { kind: 'ssh', label: 'box' } }), undefined],
    ['no account when the pane had none', { spawnShell: 'codex' }, row(), undefined],
  ] as const)('keeps %s', (_what, old, target, accountId) => {
    const h = storeWith([wtab('A', leaf('P', [pt('old', { sessionId: 'app-1', ...old })]))], 'A');
    h.store.getState().respawnAgent(target);
    expect(leafNodes(h.store.getState().tabs[1].root)[0].tabs[0].accountId).toBe(accountId);
  });

  it('names the roster harness for a row without an agent', () => {
    const h = layout();
    h.store.getState().respawnAgent(row({ agent: null, cwd: null }));
    const opened = leafNodes(h.store.getState().tabs[2].root)[0].tabs[0];
    expect(opened.spawnShell).toBe('claude');
    expect(opened.initialCwd).toBeUndefined();
  });

  it('tells the pane still showing the old session that it was let go, and only when there was one', () => {
    const heard: string[] = [];
    const off = onSessionReleased((sid) => heard.push(sid));
    try {
      layout().store.getState().respawnAgent(row());
      layout().store.getState().respawnAgent(row({ sessionId: null }));
      roster.missing = true;
      expect(() => layout().store.getState().respawnAgent(row({ agent: null }))).toThrow();
    } finally {
      off();
    }
    expect(heard).toEqual(['app-1']);
  });

  it('kills nothing and opens nothing when no harness can be named', () => {
    roster.missing = true;
    const h = layout();
    const before = h.store.getState();
    expect(() => before.respawnAgent(row({ agent: null }))).toThrow('no fleet-capable harness registered');
    expect(h.bridge.killed).toEqual([]);
    expect(h.store.getState()).toBe(before);
  });

  it('opens a detached roster agent with attachFleetAgent and kills nothing', () => {
    const h = layout();
    h.store.getState().respawnAgent(row({ detached: true, fleet: { sessionId: SID, name: 'bg', cwd: '', agent: 'claude', kind: 'bg', live: true, jobId: 'j1', agentKey: 'k', state: 'working' } }));
    const s = h.store.getState();
    expect(h.bridge.killed).toEqual([]);
    expect(h.bridge.touched).toEqual(['k']);
    expect(leafNodes(s.tabs[2].root)[0].tabs[0]).toMatchObject({ daemonAgentShort: 'j1', title: 'bg' });
  });
});
