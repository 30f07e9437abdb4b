/*
 * Exercises the helpers that link a pane tab to an agent: its identity, its status, the options
 * for a new tab, and whether a hook event may stamp the tab. The cases build tabs and roster
 * entries by hand and leave no state behind. For a resume, paneTabAgentCtx first turns a tab into
 * a context, and buildResumeTabOpts then accepts that context only when it can be resumed.
 */
import { describe, expect, it } from 'vitest';
import { leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import type { FleetAgent } from '../../agents/fleet-agent';
import { AGENTS, agentById, FLEET_SESSION_ENV, paneFleetSid, paneHostOf } from './agent-facts';
import { planAgentSessionStamp } from './agent-stamp';
import { agentDotState, resolveAgentStatus, type AgentStatusInput } from './agent-status';
import { buildFleetOpts, buildResumeTabOpts, paneTabAgentCtx, spawnInheritedBackend } from './agent-tab-opts';

const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const OTHER = '11111111-2222-4333-8444-555555555555';

/**
 * Overrides are spread last, so even an explicit undefined wins over a default. Kind 'bg' matters
 * to the stamp cases: such an entry is refused unless the pane's marker names it.
 */
function fleet(fields: Partial<FleetAgent> = {}): FleetAgent {
  return { sessionId: SID, name: 'fix tests', cwd: '/repo', agent: 'claude', kind: 'bg', live: true, state: 'idle', ...fields };
}

describe('pane-tab facts', () => {
  it('paneFleetSid prefers the stamped agent session over the environment marker', () => {
    expect(paneFleetSid(pt('x', { agentSessionId: SID, spawnEnv: { [FLEET_SESSION_ENV]: OTHER } }))).toBe(SID);
    expect(paneFleetSid(pt('x', { spawnEnv: { [FLEET_SESSION_ENV]: OTHER } }))).toBe(OTHER);
    expect(paneFleetSid(pt('x', { initialCwd: '/repo' }))).toBeUndefined();
  });

  // The rows fix the precedence: 'box' beats 's1' although both are set. An empty daemonHost
  // counts as no host, so that row falls through to local.
  it.each([
    [{ daemonHost: 'box', spriteName: 's1' }, { kind: 'ssh', label: 'box' }],
    [{ daemonSpriteName: 's2' }, { kind: 'sprite', label: 's2' }],
    [{ cliSpriteName: 's3' }, { kind: 'sprite', label: 's3' }],
    [{ daemonHost: '' }, { kind: 'local', label: 'local' }],
    [{}, { kind: 'local', label: 'local' }],
  ])('paneHostOf %j', (fields, host) => {
    expect(paneHostOf(pt('x', fields))).toEqual(host);
  });

  // Resumable and listed here are separate things: copilot has resume arguments but no entry, so
  // paneTabAgentCtx would label it with the bare id.
  it('knows the process-detectable agents by id', () => {
    expect(agentById('claude')?.label).toBe('Claude Code');
    expect(agentById('copilot')).toBeUndefined();
    expect(agentById(undefined)).toBeUndefined();
    expect(AGENTS.map((a) => a.id)).toContain('aider');
  });
});

describe('resolveAgentStatus', () => {
  // Blocked outranks everything, and a roster or telemetry 'working' replaces only null or a local
  // done. Idle telemetry never lowers a local working. paneAttention counts only while the tab is
  // raised, so needsInput with raised false gives null.
  it.each<[string, AgentStatusInput, ReturnType<typeof resolveAgentStatus>]>([
    ['a pending decision', { pending: true, entry: { state: 'working' } }, 'blocked'],
    ['working locally, blocked in the roster', { entry: { state: 'working' }, fleetState: 'blocked' }, 'blocked'],
    ['done locally, working in the roster', { entry: { state: 'idle', marker: 'done' }, fleetState: 'working' }, 'working'],
    ['working locally, idle telemetry', { entry: { state: 'working' }, telemetryPhase: 'idle' }, 'working'],
    ['needs input on a pane tab that is not raised', { paneAttention: 'needsInput', raised: false }, null],
    ['needs input on the raised pane tab', { paneAttention: 'needsInput', raised: true }, 'blocked'],
    ['done on the raised pane tab', { paneAttention: 'done', raised: true }, 'done'],
    ['blocked telemetry over a local done', { entry: { state: 'idle', marker: 'done' }, telemetryPhase: 'blocked' }, 'blocked'],
    ['working telemetry fills in a resting result', { telemetryPhase: 'working' }, 'working'],
    ['roster working never lowers blocked', { entry: { state: 'blocked' }, fleetState: 'working' }, 'blocked'],
    ['nothing at all', {}, null],
  ])('%s', (_n, input, expected) => {
    expect(resolveAgentStatus(input)).toBe(expected);
  });

  // The local state counts only with a live agent, the roster regardless: 'working' without one
  // gives null as state but 'working' as fleetState.
  it.each([
    [{ hasLiveAgent: false, state: 'working' as const }, null],
    [{ hasLiveAgent: false, fleetState: 'working' as const }, 'working'],
    [{ hasLiveAgent: true, state: 'blocked' as const, fleetState: 'working' as const }, 'blocked'],
    [{ hasLiveAgent: true, state: 'idle' as const }, null],
  ])('agentDotState %j → %s', (input, expected) => {
    expect(agentDotState(input)).toBe(expected);
  });
});

describe('agent identity and new pane tabs', () => {
  // With neither a live nor a persisted harness, the id falls back to the harness that owns the
  // roster, here claude.
  it('a pane tab with only the roster marker names the roster harness and can resume', () => {
    const ctx = paneTabAgentCtx(pt('x', { spawnEnv: { [FLEET_SESSION_ENV]: SID } }), null, false);
    expect(ctx).toEqual({ id: 'claude', label: 'Claude Code', live: false, sessionUuid: SID, canResume: true });
  });

  it('a plain terminal has no agent context; a live one cannot resume', () => {
    expect(paneTabAgentCtx(pt('x'), null, false)).toBeNull();
    const live = paneTabAgentCtx(pt('x', { resumeAgent: 'codex', agentSessionId: SID }), 'codex', false)!;
    expect(live).toMatchObject({ id: 'codex', live: true, canResume: false });
    expect(buildResumeTabOpts(pt('x'), live)).toBeNull();
  });

  // An id with a leading dash could be read as an option. The context is still returned, so the
  // tab keeps its agent name and only canResume turns false.
  it('an unsafe stamped agent session cannot be resumed', () => {
    const ctx = paneTabAgentCtx(pt('x', { resumeAgent: 'claude', agentSessionId: '--print' }), null, false)!;
    expect(ctx.canResume).toBe(false);
  });

  it('buildResumeTabOpts resumes in a durable local terminal from the given directory', () => {
    // The dead tab carries daemonHost 'h', yet the expected options name no host and set local;
    // toEqual would fail if the host were copied over. The argv claude, --resume, SID is split
    // into spawnShell and the rest.
    const dead = pt('x', { resumeAgent: 'claude', agentSessionId: SID, initialCwd: '/old', title: 'agent', accountId: 'work', daemonHost: 'h' });
    const ctx = paneTabAgentCtx(dead, null, false)!;
    expect(buildResumeTabOpts(dead, ctx, '/launch')).toEqual({
      kind: 'terminal',
      spawnShell: 'claude',
      spawnArgs: ['--resume', SID],
      spawnEnv: { [FLEET_SESSION_ENV]: SID },
      local: true,
      initialCwd: '/launch',
      title: 'agent',
      accountId: 'work',
    });
    expect(buildResumeTabOpts(dead, ctx)?.initialCwd).toBe('/old');
  });

  it('buildFleetOpts attaches a live agent natively and resumes a detached one', () => {
    // Without a jobId the short name is the first eight characters of the session id, '3f2a8c1e'.
    // A live agent gets no spawnShell or spawnArgs.
    expect(buildFleetOpts(fleet({ jobId: undefined, daemonSessionId: 'rd-1' }))).toEqual({
      spawnEnv: { [FLEET_SESSION_ENV]: SID },
      title: 'fix tests',
      local: true,
      initialCwd: '/repo',
      daemonAgentShort: SID.slice(0, 8),
      daemonSessionId: 'rd-1',
    });
    expect(buildFleetOpts(fleet({ jobId: 'job42' }))?.daemonAgentShort).toBe('job42');
    // Empty name and cwd count as absent: the title falls back to the session id and initialCwd is
    // left unset.
    const resumed = buildFleetOpts(fleet({ live: false, name: '', cwd: '' }))!;
    expect(resumed).toMatchObject({ spawnShell: 'claude', spawnArgs: ['--resume', SID], title: SID });
    expect(resumed.initialCwd).toBeUndefined();
  });

  it('buildFleetOpts refuses to resume a session id that would read as an option', () => {
    expect(buildFleetOpts(fleet({ live: false, sessionId: '--dangerously-skip-permissions' }))).toBeNull();
  });

  it('spawnInheritedBackend keeps the spawner transport in a slot of its own', () => {
    // The counter shows when a slot is taken: the local case asks for none, so the first ssh child
    // gets agent-1, and the spawner's own slot 'mine' is not passed on.
    let n = 0;
    const slot = () => `agent-${++n}`;
    expect(spawnInheritedBackend(undefined, slot)).toEqual({ localDurable: true });
    const ssh = pt('x', { daemonHost: 'box', daemonSlot: 'mine' });
    expect(spawnInheritedBackend(ssh, slot)).toEqual({ daemonHost: 'box', daemonSlot: 'agent-1' });
    expect(spawnInheritedBackend(ssh, slot)).toEqual({ daemonHost: 'box', daemonSlot: 'agent-2' });
    expect(spawnInheritedBackend(pt('x', { spriteName: 's1' }), slot)).toEqual({ daemonSpriteName: 's1', daemonSlot: 'agent-3' });
  });
});

describe('planAgentSessionStamp', () => {
  // The hosting tab x comes second in the second workspace tab, so the search has to go past t0
  // and past a.
  const tabsWith = (fields: Parameters<typeof pt>[1]) => [wtab('t0', leaf('P0', ['q'])), wtab('t1', leaf('P', [pt('a'), pt('x', { sessionId: 'S', ...fields })]))];
  const roster = (...agents: FleetAgent[]) => new Map(agents.map((a) => [a.sessionId, a]));

  it('plans a stamp for the hosting pane tab, shown or not', () => {
    expect(planAgentSessionStamp(tabsWith({}), 'S', 'claude', SID, roster())).toEqual({ paneId: 'P', paneTabId: 'x', needsEvidence: false });
  });

  // Each row meets a different guard. In the third, SID is listed as bg and the pane has no marker
  // for it. In the fourth, SID is not listed, but the tab's current session OTHER is, and its
  // presence alone blocks a new stamp.
  it.each([
    ['an unknown session', {}, 'nope', roster()],
    ['a repeat of the current stamp', { resumeAgent: 'claude', agentSessionId: SID }, 'S', roster()],
    ['a background agent that only inherited the pane environment', {}, 'S', roster(fleet())],
    ['a new session while the pane agent is still alive', { agentSessionId: OTHER }, 'S', roster(fleet({ sessionId: OTHER }))],
  ])('returns null for %s', (_n, fields, session, view) => {
    expect(planAgentSessionStamp(tabsWith(fields), session, 'claude', SID, view)).toBeNull();
  });

  // The pane's marker equals SID, which lifts both roster rules and the evidence request, although
  // SID is listed as bg and OTHER is still present.
  it('accepts the agent a pane was opened for even when the roster lists it', () => {
    const plan = planAgentSessionStamp(tabsWith({ spawnEnv: { [FLEET_SESSION_ENV]: SID }, agentSessionId: OTHER }), 'S', 'claude', SID, roster(fleet(), fleet({ sessionId: OTHER })));
    expect(plan).toEqual({ paneId: 'P', paneTabId: 'x', needsEvidence: false });
  });

  // OTHER has left the roster, so it may be replaced, but the plan asks for proof of a transcript
  // first.
  it('asks for evidence for a new session after the previous one ended', () => {
    expect(planAgentSessionStamp(tabsWith({ agentSessionId: OTHER }), 'S', 'claude', SID, roster())).toEqual({ paneId: 'P', paneTabId: 'x', needsEvidence: true });
  });
});
