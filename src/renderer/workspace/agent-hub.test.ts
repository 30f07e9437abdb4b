import { describe, expect, it } from 'vitest';
import { leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import type { AgentRecord } from '../../shared/agents-db';
import { toFleetAgent } from '../agents/agent-db-store';
import type { FleetAgent } from '../agents/fleet-agent';
import { agentHub, allItems, cwdTitleKey, summarizeHub, titleOf, type AgentHubInput, type AgentHubItem } from './agent-hub';
import type { Group, WorkspaceTab } from './model/layout-model';
import { groupedSidebarView } from './model/sections';

/**
 * Serves both as a pane tab's `agentSessionId` and as a record's `nativeId`; that equality is what
 * the precise binding rests on.
 */
const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

/**
 * `fields` is spread last and replaces top-level values whole. `agentKey` is built from `nativeId`
 * alone, so a case that overrides `host` keeps the `claude:local:` prefix.
 */
function record(nativeId: string, fields: Partial<AgentRecord> = {}): AgentRecord {
  return {
    agentKey: `claude:local:${nativeId}`,
    kind: 'claude',
    nativeId,
    host: { kind: 'local', label: 'local' },
    name: '',
    cwd: '/repo',
    state: 'idle',
    caps: { attach: true, resumable: true },
    meta: {},
    lastSeen: 1,
    ...fields,
  };
}

function input(tabs: WorkspaceTab[], extra: Partial<AgentHubInput> = {}, groups: Group[] = [], records: AgentRecord[] = []): AgentHubInput {
  // A record with `endedAt` stays in `records` but is left out of the live map, which is keyed by
  // native id.
  const fleet = new Map<string, FleetAgent>(records.filter((r) => r.endedAt === undefined).map((r) => [r.nativeId, toFleetAgent(r)]));
  return {
    view: groupedSidebarView(tabs, groups),
    byTab: {},
    recapByTab: {},
    paneAttention: {},
    pendingBySession: {},
    telemetryBySession: {},
    hookBySession: {},
    agentByPaneTab: {},
    cwdByPaneTab: {},
    branchByPaneTab: {},
    projectByPaneTab: {},
    assignRootByPaneTab: {},
    projectKeyByWorktreeId: {},
    focusedPaneTabId: null,
    fleetBySession: fleet,
    records,
    agentSessionByPaneTab: {},
    discoveredSessionByPaneTab: {},
    liveTitleByPaneTab: {},
    refusedByPaneTab: {},
    ...extra,
  };
}

const rows = (i: AgentHubInput): AgentHubItem[] => agentHub(i).flatMap((g) => g.items);

describe('agentHub rows', () => {
  it.each([
    ['still runs', undefined, 's1'],
    ['ended well', 0, null],
    ['failed', 3, null],
  ] as const)('an agent whose own program %s keeps its row, and a session to steer only while it runs', (_label, programExitCode, sessionId) => {
    const tabs = [wtab('T', leaf('P', [pt('agent', { spawnShell: 'claude', sessionId: 's1', ...(programExitCode === undefined ? {} : { programExitCode }) })]))];
    const out = rows(input(tabs));
    expect(out.map((r) => ({ paneTabId: r.paneTabId, sessionId: r.sessionId, status: r.status }))).toEqual([{ paneTabId: 'agent', sessionId, status: 'idle' }]);
  });

  // The refused tab names a harness twice and even has a recap, yet neither brings its row back.
  it('leaves out a launched harness whose program never started, whatever else it names', () => {
    const tabs = [wtab('T', leaf('P', [pt('failed', { spawnShell: 'aider', resumeAgent: 'aider' }), pt('agent', { spawnShell: 'claude', sessionId: 's1' })]))];
    const out = rows(input(tabs, { refusedByPaneTab: { failed: true }, recapByTab: { failed: 'stale' } }));
    expect(out.map((r) => [r.paneTabId, r.agent])).toEqual([['agent', 'claude']]);
  });

  it("leaves out an account's sign-in, also while the CLI runs there, and lists no session it opened as background", () => {
    const signIn = (id: string, spawnShell: string, spawnArgs: string[]) => pt(id, { spawnShell, spawnArgs, title: `Sign in · ${spawnShell}`, sessionId: `s-${id}`, agentSessionId: id === 'login' ? SID : undefined });
    const tabs = [wtab('T', leaf('P', [signIn('login', 'claude', ['/login']), signIn('codex-login', 'codex', ['login']), signIn('asks', 'claude', ['/login', 'now']), signIn('plain', 'claude', [])]))];
    const out = rows(input(tabs, { agentByPaneTab: { login: 'claude' }, byTab: { login: { state: 'working' } } }, [], [record(SID)]));
    expect(out.map((r) => r.paneTabId)).toEqual(['asks', 'plain']);
  });

  // The agent is recognised from the last part of the spawn path, and with no other name to show,
  // its id becomes the title too.
  it('lists a harness spawn as an idle row and leaves a plain shell out', () => {
    const tabs = [wtab('T', leaf('P', [pt('shell', { spawnShell: 'bash' }), pt('agent', { spawnShell: '/usr/bin/claude', sessionId: 's1' })]))];
    const out = rows(input(tabs));
    expect(out.map((r) => [r.paneTabId, r.status, r.agent, r.title])).toEqual([['agent', 'idle', 'claude', 'claude']]);
  });

  // The lone `ungrouped` group is the proof that the record was used up by the pane row: left
  // over, it would have added a `fleet` group.
  it('binds by the precise id: the roster name, state and detail show and no background row is left', () => {
    const tabs = [wtab('T', leaf('P', [pt('a', { sessionId: 's1', agentSessionId: SID })]))];
    const out = agentHub(input(tabs, {}, [], [record(SID, { name: 'fix the parser', state: 'working', detail: 'reading files' })]));
    expect(out.map((g) => g.kind)).toEqual(['ungrouped']);
    expect(out[0].items[0]).toMatchObject({ title: 'fix the parser', status: 'working', recap: 'reading files', agent: 'claude' });
  });

  // The pane tab has no `agentSessionId` here, so only host, cwd and live title can join it to a
  // record. Two equal candidates are ambiguous, and neither is chosen.
  it.each([
    ['a unique live record with the same host, cwd and name binds', [record('n1', { name: 'docs' })], 'n1'],
    ['two such records bind nothing', [record('n1', { name: 'docs' }), record('n2', { name: 'docs' })], undefined],
    ['a record on another host binds nothing', [record('n1', { name: 'docs', host: { kind: 'ssh', label: 'box' } })], undefined],
    ['a name that looks like a session id binds nothing', [record('n1', { name: 'abcdef12' })], undefined],
  ])('by host, cwd and name: %s', (_label, records, bound) => {
    // The first record's name doubles as the pane's live title, so in each case the names agree
    // and another fact has to decide.
    const title = records[0].name;
    const tabs = [wtab('T', leaf('P', [pt('a', { sessionId: 's1', spawnShell: 'claude' })]))];
    const out = rows(input(tabs, { cwdByPaneTab: { a: '/repo' }, liveTitleByPaneTab: { a: title } }, [], records));
    expect(out.find((r) => r.paneTabId === 'a')?.fleet?.sessionId).toBe(bound);
  });

  // The first record shares the cwd, and its name equals the custom title once trimmed and
  // lowercased, so it is dropped. The second shares only the cwd and keeps its background row.
  it('dedupes a background agent whose cwd and name match a pane row, blanks and case aside', () => {
    const tabs = [wtab('T', leaf('P', [pt('a', { sessionId: 's1', spawnShell: 'claude', customTitle: 'Docs Pass' })]))];
    const out = agentHub(input(tabs, { cwdByPaneTab: { a: '/repo' } }, [], [record('n1', { name: '  docs pass ', cwd: '/repo' }), record('n2', { name: 'other' })]));
    expect(out.map((g) => [g.kind, g.items.map((r) => r.title)])).toEqual([
      ['ungrouped', ['Docs Pass']],
      ['fleet', ['other']],
    ]);
  });

  // The cases go down the fallback order: name, then job id, then the id's start, here "3f2a8c1e".
  it.each([
    ['its name', { name: 'named' }, 'named'],
    ['its job id', { meta: { jobId: 'job-7' } }, 'job-7'],
    ['the first 8 characters of its id', {}, SID.slice(0, 8)],
  ])('titles a background agent by %s', (_label, fields, title) => {
    const [row] = rows(input([], {}, [], [record(SID, fields)]));
    // A background agent has no pane, so its pane and tab ids are empty and a `fleet:` key stands
    // in for the pane tab id and the pin.
    expect(row).toMatchObject({ title, detached: true, paneTabId: `fleet:${SID}`, paneId: '', tabId: '', pinKey: `fleet:${SID}` });
  });

  // Telemetry says blocked in all three cases; only the hook entry differs. An empty entry stands
  // for an answered prompt, and the row then falls back to the tab's own `working` state.
  it.each<[string, Record<string, { state?: 'blocked' | 'working' }>, string]>([
    ['while the hook it came from stands', { [SID]: { state: 'blocked' } }, 'blocked'],
    ['not once the user answered it in the pane', { [SID]: {} }, 'working'],
    ['not once a later hook moved on', { [SID]: { state: 'working' } }, 'working'],
  ])("shows a pane row blocked by its telemetry's blocked phase %s", (_label, hookBySession, status) => {
    const tabs = [wtab('T', leaf('P', [pt('a', { sessionId: 's1', agentSessionId: SID, spawnShell: 'claude' })]))];
    const [row] = rows(input(tabs, { telemetryBySession: { [SID]: { phase: 'blocked' } }, hookBySession, byTab: { a: { state: 'working' } } }));
    expect(row.status).toBe(status);
  });

  it.each<[string, string | null, string | undefined]>([
    ['the same harness runs there', 'claude', 'claude-opus-4-5'],
    ['no agent is known to run there', null, 'claude-opus-4-5'],
    ['not once another harness runs there', 'codex', undefined],
  ])('shows the telemetry of the agent session a pane remembers while %s', (_label, live, model) => {
    const tabs = [wtab('T', leaf('P', [pt('a', { sessionId: 's1', agentSessionId: SID, resumeAgent: 'claude' })]))];
    const telemetryBySession = { [SID]: { phase: 'working' as const, model: 'claude-opus-4-5', turnStartedAt: 5 } };
    const [row] = rows(input(tabs, { telemetryBySession, agentByPaneTab: { a: live }, byTab: { a: { state: 'working' } } }));
    expect(row.telemetry?.model).toBe(model);
    expect(row.lastInteractionAt).toBe(model ? 5 : undefined);
  });

  // `linkedPaneTabId` alone hides the record, though no tab in this input has that id. Once it is
  // gone the blocked agent comes back, ahead of the idle one.
  it('leaves out a background agent that a pane of another window shows, and lists it again once no pane does', () => {
    const shown = [record(SID, { name: 'shown', state: 'blocked', linkedPaneTabId: 'other-window-tab' }), record('n2', { name: 'free' })];
    expect(rows(input([], {}, [], shown)).map((r) => r.title)).toEqual(['free']);
    const unlinked = shown.map(({ linkedPaneTabId: _gone, ...r }) => r);
    expect(rows(input([], {}, [], unlinked)).map((r) => r.title)).toEqual(['shown', 'free']);
  });

  // Unlike a pane row, a background row needs no matching hook entry: telemetry alone overrides
  // the roster's state.
  it('shows a background row blocked when its telemetry says so, even while the roster says working', () => {
    const [row] = rows(input([], { telemetryBySession: { [SID]: { phase: 'blocked' } } }, [], [record(SID, { state: 'working' })]));
    expect(row.status).toBe('blocked');
  });

  // The walk order is i1, w, i2, b and the result is b, w, i1, i2: status decides first, and the
  // two idle rows keep their places. Group g2 holds only a plain tab, so it is not listed.
  it('sorts blocked above working within a group and keeps walk order among equals; lists only groups with rows', () => {
    const g: Group[] = [
      { id: 'g1', name: 'One', collapsed: false },
      { id: 'g2', name: 'Empty', collapsed: false },
    ];
    const tabs = [
      wtab('A', leaf('P', [pt('i1', { spawnShell: 'claude' }), pt('w', { spawnShell: 'claude' }), pt('i2', { spawnShell: 'claude' }), pt('b', { spawnShell: 'claude', sessionId: 'sb' })]), { groupId: 'g1' }),
      wtab('B', leaf('Q', [pt('plain')]), { groupId: 'g2' }),
    ];
    // The pending request is keyed by session id, so it blocks tab `b` through its `sb`, while
    // `byTab` is keyed by the pane tab id.
    const out = agentHub(input(tabs, { byTab: { w: { state: 'working' } }, pendingBySession: { sb: { requestId: 'r', kind: 'choice', title: 'Go?', options: [], time: 1 } } }, g));
    expect(out.map((x) => x.id)).toEqual(['g1']);
    expect(out[0].items.map((r) => r.paneTabId)).toEqual(['b', 'w', 'i1', 'i2']);
    expect(allItems(out).map((r) => r.status)).toEqual(['blocked', 'working', 'idle', 'idle']);
  });
});

describe('titleOf', () => {
  const tab = (fields: Record<string, unknown> = {}) => ({ agentSessionId: 'abcdef12-3456-7890', ...fields });
  // After the tab come harness, fleet name, live title, telemetry title and the expected text. A
  // hex name is skipped only when the precise id begins with it: "abcdef12" does and gives way to
  // the telemetry title, "deadbeef" does not and stays.
  it.each([
    ['a user rename wins', tab({ customTitle: '  mine ' }), 'codex', 'fleet', 'live', 'tele', 'mine'],
    ['the fleet name comes next', tab(), 'codex', 'fleet', 'live', 'tele', 'fleet'],
    ['a fleet name equal to the harness in another case is skipped', tab(), 'codex', 'CODEX', 'live', undefined, 'live'],
    ['a hex name the precise id begins with is skipped', tab(), 'codex', 'abcdef12', undefined, 'tele', 'tele'],
    ['a hex name the precise id does not begin with stays', tab(), 'codex', 'deadbeef', undefined, undefined, 'deadbeef'],
    ['the tab title before the harness id', tab({ title: 'pane' }), 'codex', undefined, '  ', undefined, 'pane'],
    ['the harness id when nothing else', tab(), 'codex', undefined, undefined, undefined, 'codex'],
    ['"agent" without a harness', tab(), null, undefined, undefined, undefined, 'agent'],
  ])('%s', (_l, t, harness, fleetName, live, tele, want) => {
    expect(titleOf(t, harness, fleetName, live, tele)).toBe(want);
  });
});

describe('cwdTitleKey and summarizeHub', () => {
  // Both parts are trimmed, the title is lowercased, and a NUL character joins them. If either
  // part is blank there is no key, so agents without a name or folder cannot match each other by
  // accident.
  it.each([
    ['/r ', ' Title ', '/r\u0000title'],
    ['', 'x', undefined],
    ['/r', '  ', undefined],
  ])('cwdTitleKey(%j, %j)', (cwd, title, want) => {
    expect(cwdTitleKey(cwd, title)).toBe(want);
  });

  it('counts by status', () => {
    // The cast lets a row carry a status and nothing else, which is enough for counting; `blocked`
    // is counted under `needsYou`.
    const r = (status: AgentHubItem['status']) => ({ status }) as AgentHubItem;
    expect(summarizeHub([r('blocked'), r('working'), r('working'), r('idle'), r('done')])).toEqual({ working: 2, needsYou: 1, done: 1, idle: 1, total: 5 });
  });
});
