/*
 * Feeds raw control messages to the control event handler over a real layout store and checks what
 * ends up in the stores. The window helper builds the layout, wires the handler to it and records
 * the focus moves, evidence lookups and phase changes it causes. Status, hook state and telemetry
 * land in module-wide stores, which are emptied before each test. Some effects come only after a
 * promise, so tests of splits and agent sessions wait for settle before they look, while status
 * and telemetry are checked straight away.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { leaf, pt, storeWith, wtab } from '../../../test/support/workspace-fixtures';
import type { AgentResumeContext } from '../../bridge/terminal-api';
import type { AgentRunState } from '../../shared/harnesses';
import { getAgentTelemetry, useAgentTelemetryStore } from '../agents/agent-telemetry-store';
import type { FleetAgent } from '../agents/fleet-agent';
import { FLEET_SESSION_ENV } from '../workspace/agent/agent-facts';
import { getHookState, useHookStateStore } from '../workspace/agent/hook-state-store';
import type { Node, PaneTab } from '../workspace/model/layout-model';
import { findLeaf, leafNodes } from '../workspace/model/split-tree';
import { useSessionStatusStore, type SessionStatusEntry } from '../workspace/overview/session-status-store';
import type { WorkspaceStoreApi } from '../workspace/store/store-types';
import { createControlEventHandler } from './control-events';

// These stores are shared by the whole module, and most tests use the same session id 's'. Without
// the reset, an entry from one test would show up in the next. The layout store needs none, as
// each window makes its own.
beforeEach(() => {
  useHookStateStore.setState({ bySession: {} });
  useAgentTelemetryStore.setState({ bySession: {} });
  useSessionStatusStore.setState({ bySession: {} });
});

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of settled promises
 * has finished by then. It doesn't wait for work that itself depends on a longer timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A window: its store, the handler over it, and what it asked of main and told the plugins. */
function window(roots: Node[], opts: { active?: string; context?: (ref: { harness: string; agentSessionId: string }) => Promise<AgentResumeContext | null>; roster?: Map<string, FleetAgent> } = {}) {
  // Tabs are named by position: the first root becomes T1, the second T2. T1 is the active tab
  // unless a test says otherwise.
  const h = storeWith(
    roots.map((r, i) => wtab(`T${i + 1}`, r)),
    opts.active ?? 'T1',
  );
  const store: WorkspaceStoreApi = h.store;
  const changes: Array<[string, AgentRunState]> = [];
  const focus: string[] = [];
  const asked: string[] = [];
  // Kept in a variable that the handler reads through a getter, so setRoster can change the answer
  // between two steps of one message.
  let roster = opts.roster ?? new Map<string, FleetAgent>();
  const handle = createControlEventHandler({
    tabs: () => store.getState().tabs,
    activeTabId: () => store.getState().activeTabId,
    setSessionAttention: (sessionId, attention) => store.getState().setSessionAttention(sessionId, attention),
    // Splits directly in the store by pane id. The tab id is not needed, which also lets a pane in
    // a background tab be split.
    async doSplit(_tabId, paneId, direction) {
      store.getState().splitPane(paneId, direction);
    },
    focus: (direction) => focus.push(direction),
    roster: () => roster,
    setTabAgentSession: (paneId, paneTabId, agent, agentSessionId) => store.getState().setTabAgentSession(paneId, paneTabId, agent, agentSessionId),
    setTabAgentTitle: (paneId, paneTabId, title) => store.getState().setTabAgentTitle(paneId, paneTabId, title),
    agentResumeContext: async (ref) => {
      // Noted before the lookup runs, so a lookup that fails or never answers is counted too.
      // Without a context option the answer is null, meaning no evidence.
      asked.push(ref.agentSessionId);
      return opts.context ? opts.context(ref) : null;
    },
    agentStateChanged: (sessionId, phase) => changes.push([sessionId, phase]),
    // A fixed clock, so a test can expect the exact stateAt of 1000.
    now: () => 1000,
  });
  // Searches every tab and throws when the pane tab is not found. Returning undefined would let a
  // mistyped id pass the checks that expect a field to be missing.
  const paneTab = (paneId: string, paneTabId: string): PaneTab => {
    for (const t of store.getState().tabs) {
      const l = findLeaf(t.root, paneId);
      const hit = l?.tabs.find((x) => x.id === paneTabId);
      if (hit) return hit;
    }
    throw new Error(`no pane tab ${paneTabId}`);
  };
  return { store, handle, changes, focus, asked, paneTab, setRoster: (next: Map<string, FleetAgent>) => void (roster = next) };
}

const status = (sessionId: string): SessionStatusEntry | undefined => useSessionStatusStore.getState().bySession[sessionId];

describe('status, progress and log', () => {
  // Each row sends its messages in order to one session and compares the whole entry. In the third
  // row, 40 with label Build and then 70 without one must give 70 with Build: a missing label
  // keeps the old one, while a null percent clears the number.
  it.each<[string, Record<string, unknown>[], ReturnType<typeof status>]>([
    ['a status is set', [{ type: 'status', sessionId: 's', text: 'Running Bash…' }], { status: 'Running Bash…' }],
    ['a null status removes the text', [{ type: 'status', sessionId: 's', text: 'x' }, { type: 'status', sessionId: 's', text: null }], { status: null }],
    ['a progress without a label keeps the earlier label', [{ type: 'progress', sessionId: 's', percent: 40, label: 'Build' }, { type: 'progress', sessionId: 's', percent: 70 }], { progress: 70, progressLabel: 'Build' }],
    ['clearing the progress keeps the label', [{ type: 'progress', sessionId: 's', percent: 40, label: 'Build' }, { type: 'progress', sessionId: 's', percent: null }], { progress: null, progressLabel: 'Build' }],
    ['a log line', [{ type: 'log', sessionId: 's', text: 'step 3' }], { log: 'step 3' }],
    ['a status without a session changes nothing', [{ type: 'status', text: 'x' }], undefined],
    ['a progress that is not a number changes nothing', [{ type: 'progress', sessionId: 's', percent: '40' }], undefined],
  ])('%s', (_name, messages, want) => {
    // No settle here: the handler has to write these entries before it returns.
    const w = window([leaf('A', [pt('a', { sessionId: 's' })])]);
    for (const m of messages) w.handle(m);
    expect(status('s')).toEqual(want);
  });
});

describe('splits and focus moves', () => {
  it('a split for a session in a background tab splits its pane there and marks the session done', async () => {
    const w = window([leaf('A', [pt('a', { sessionId: 's-a' })]), leaf('B', [pt('b', { sessionId: 's-b' })])], { active: 'T1' });
    w.handle({ type: 'split', sessionId: 's-b', direction: 'column' });
    // The split goes through the async doSplit, so the attention mark may come only after its
    // promise.
    await settle();
    const [one, two] = w.store.getState().tabs;
    expect(leafNodes(one.root)).toHaveLength(1);
    // The old pane B stays as side a of the new branch, so the new pane is side b. Tab T1 keeps
    // its single pane and stays the active one.
    expect(two.root).toMatchObject({ kind: 'branch', direction: 'column', a: { paneId: 'B' } });
    expect(w.store.getState().activeTabId).toBe('T1');
    expect(w.store.getState().paneAttention.B).toBe('done');
  });

  it('a split in the shown tab marks nothing; a focus move goes to the window', async () => {
    const w = window([leaf('A', [pt('a', { sessionId: 's-a' })])]);
    // Session s-a sits in T1, the shown tab, so the split gives two panes and leaves paneAttention
    // empty. The mark is only for splits the user can't see.
    w.handle({ type: 'split', sessionId: 's-a', direction: 'row' });
    w.handle({ type: 'focus', direction: 'left' });
    await settle();
    expect(leafNodes(w.store.getState().tabs[0].root)).toHaveLength(2);
    expect(w.store.getState().paneAttention).toEqual({});
    expect(w.focus).toEqual(['left']);
  });
});

describe('agent hook states and sessions', () => {
  it('an agentState with session and uuid writes two hook entries with one time; without an agent it stamps nothing', async () => {
    const w = window([leaf('A', [pt('a', { sessionId: 's' })])]);
    w.handle({ type: 'agentState', sessionId: 's', agentSessionId: 'u', state: 'working' });
    await settle();
    // The state is stored under both ids, the terminal session's and the agent session's, with the
    // same time, so a lookup by either gives the same answer.
    expect(getHookState('s')).toEqual({ state: 'working', stateAt: 1000 });
    expect(getHookState('u')).toEqual({ state: 'working', stateAt: 1000 });
    expect(w.paneTab('A', 'a').agentSessionId).toBeUndefined();
  });

  it('an agentState with session, uuid and agent stamps the pane tab', async () => {
    const w = window([leaf('A', [pt('a', { sessionId: 's' })])]);
    w.handle({ type: 'agentState', sessionId: 's', agentSessionId: 'u', agent: 'claude', state: 'working' });
    await settle();
    expect(w.paneTab('A', 'a')).toMatchObject({ resumeAgent: 'claude', agentSessionId: 'u' });
    // The pane tab had no agent session to lose, so the stamp needs no lookup in main.
    expect(w.asked).toEqual([]);
  });

  it('an agentSession records agent and uuid and stamps a pane tab that had none at once', async () => {
    const w = window([leaf('A', [pt('a', { sessionId: 's' })])]);
    w.handle({ type: 'agentSession', sessionId: 's', agent: 'claude', agentSessionId: 'u1', transcriptPath: '/t' });
    await settle();
    // The whole entry is compared, so the transcriptPath of the message must not end up in the
    // hook state.
    expect(getHookState('s')).toEqual({ agent: 'claude', agentSessionId: 'u1' });
    expect(w.paneTab('A', 'a')).toMatchObject({ resumeAgent: 'claude', agentSessionId: 'u1' });
  });

  // the pane tab already carries u-old, which the roster does not know as live
  const carried = () => [leaf('A', [pt('a', { sessionId: 's', resumeAgent: 'claude', agentSessionId: 'u-old' })])];
  it.each<[string, ((ref: { agentSessionId: string }) => Promise<AgentResumeContext | null>) | undefined, string]>([
    ['a transcript found: the new session replaces the old', async () => ({ transcriptPath: '/t/u-new.jsonl', launchCwd: null, launchCwdExists: false }), 'u-new'],
    ['no transcript: the old session stays', async () => ({ transcriptPath: null, launchCwd: null, launchCwdExists: false }), 'u-old'],
    ['the lookup fails: the old session stays', async () => Promise.reject(new Error('no main')), 'u-old'],
  ])('replacing another agent session asks for evidence first: %s', async (_name, context, want) => {
    const w = window(carried(), { context });
    w.handle({ type: 'agentSession', sessionId: 's', agent: 'claude', agentSessionId: 'u-new' });
    await settle();
    // The lookup is made in all three cases and for the new session, not the old. Only a
    // transcript path in the answer lets u-new take the place of u-old; null and a rejected
    // promise both keep what was there.
    expect(w.asked).toEqual(['u-new']);
    expect(w.paneTab('A', 'a').agentSessionId).toBe(want);
  });

  it('the plan is made again after the evidence: an old session the roster learned meanwhile stays, repeats ask once', async () => {
    // Assigned when the handler calls context, so the test may call it only after the first
    // settle. Until then the lookup hangs, which leaves room to change the roster.
    let release!: (c: AgentResumeContext) => void;
    const w = window(carried(), { context: () => new Promise((resolve) => (release = resolve)) });
    w.handle({ type: 'agentSession', sessionId: 's', agent: 'claude', agentSessionId: 'u-new' });
    // Asks for the same replacement while the first lookup is still open, so the list of lookups
    // must still hold a single u-new.
    w.handle({ type: 'agentState', sessionId: 's', agentSessionId: 'u-new', agent: 'claude', state: 'working' });
    await settle();
    expect(w.asked).toEqual(['u-new']);
    // Now the roster knows u-old as a live agent. The transcript found for u-new would have been
    // enough before, but a plan made afresh after the answer has to keep u-old.
    w.setRoster(new Map([['u-old', { kind: 'fg' } as unknown as FleetAgent]]));
    release({ transcriptPath: '/t/u-new.jsonl', launchCwd: null, launchCwdExists: false });
    await settle();
    expect(w.paneTab('A', 'a').agentSessionId).toBe('u-old');
  });

  it('a background agent of the roster does not stamp the pane it runs in', async () => {
    // The kind is what matters: a 'bg' agent reports from the pane's session, yet the pane tab
    // must not take its id.
    const roster = new Map([['u-bg', { kind: 'bg' } as FleetAgent]]);
    const w = window([leaf('A', [pt('a', { sessionId: 's' })])], { roster });
    w.handle({ type: 'agentSession', sessionId: 's', agent: 'claude', agentSessionId: 'u-bg' });
    await settle();
    expect(w.paneTab('A', 'a').agentSessionId).toBeUndefined();
  });
});

describe('agent telemetry', () => {
  it('stores the record, titles the pane tab and says when the phase changes, not when only the title does', () => {
    const w = window([leaf('A', [pt('a', { sessionId: 's' })])]);
    // Three records give two changes: working is new, the second differs only in its title, and
    // idle is new again. The blank last title stays in the stored record, but the pane tab keeps
    // "Fix the lexer".
    w.handle({ type: 'agentTelemetry', sessionId: 's', telemetry: { phase: 'working', title: '  Fix the parser  ' } });
    w.handle({ type: 'agentTelemetry', sessionId: 's', telemetry: { phase: 'working', title: 'Fix the lexer' } });
    w.handle({ type: 'agentTelemetry', sessionId: 's', telemetry: { phase: 'idle', title: '   ' } });
    expect(getAgentTelemetry('s')).toEqual({ phase: 'idle', title: '   ' });
    expect(w.paneTab('A', 'a').agentTitle).toBe('Fix the lexer');
    expect(w.changes).toEqual([
      ['s', 'working'],
      ['s', 'idle'],
    ]);
  });

  it.each<[string, Partial<PaneTab>]>([
    ['its agent session', { agentSessionId: 'u' }],
    ["its spawn environment's agent session", { spawnEnv: { [FLEET_SESSION_ENV]: 'u' } }],
  ])('a record keyed by the agent finds the pane tab by %s', (_name, fields) => {
    // The pane tab x comes first on purpose, so simply taking the first tab of the pane would fail
    // the test. The record's id 'u' matches no terminal session, only the field given by the row.
    const w = window([leaf('A', [pt('x', { sessionId: 's-x' }), pt('a', { sessionId: 's', ...fields })])]);
    w.handle({ type: 'agentTelemetry', sessionId: 'u', telemetry: { phase: 'working', title: 'Agent title' } });
    expect(w.paneTab('A', 'a').agentTitle).toBe('Agent title');
    expect(w.paneTab('A', 'x').agentTitle).toBeUndefined();
  });

  // The row with another type is a valid status message that also carries telemetry, so the
  // handler must go by the type and not by the fields it finds.
  it.each<[string, unknown]>([
    ['an unknown phase', { type: 'agentTelemetry', sessionId: 'j', telemetry: { phase: 'nonsense' } }],
    ['no session', { type: 'agentTelemetry', sessionId: '', telemetry: { phase: 'working' } }],
    ['no record', { type: 'agentTelemetry', sessionId: 'j' }],
    ['another type', { type: 'status', sessionId: 'j', text: 'x', telemetry: { phase: 'working' } }],
    ['no object', 'agentTelemetry'],
  ])('ignores %s', (_name, message) => {
    const w = window([leaf('A', [pt('a', { sessionId: 'j' })])]);
    w.handle(message);
    expect(getAgentTelemetry('j')).toBeUndefined();
    expect(w.changes).toEqual([]);
  });
});

it('unknown types, null and arrays change nothing', () => {
  const w = window([leaf('A', [pt('a', { sessionId: 's' })])]);
  const before = w.store.getState().tabs;
  for (const m of [null, undefined, 42, [], { type: 'notify', sessionId: 's', title: 't' }, { type: 'spawn', sessionId: 's' }]) w.handle(m);
  // Compares identity, not content: the tabs array must be the very same object, so not even an
  // equal copy was written to the store.
  expect(w.store.getState().tabs).toBe(before);
  expect(useSessionStatusStore.getState().bySession).toEqual({});
  expect(useHookStateStore.getState().bySession).toEqual({});
});
