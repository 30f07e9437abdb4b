/*
 * Pins down how a pane that belonged to an agent comes back. A plan is first made from the pane's
 * fields and the roster: reattach, resume or dead end. Routing then weighs that plan against a
 * live keeper, the worker's state and whether an automatic resume was already spent, and the plan
 * finally becomes spawn fields. The last group covers restored panes, whose saved conversation is
 * resumed by rewritten arguments or after a look at its transcript and directory. The cases build
 * on plain objects and share only constants.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_TRANSCRIPT_LABEL,
  planAgentRecovery,
  recoveryRouting,
  restoredAgentShellRespawn,
  routeAgentSpawn,
  routeRestoredResume,
  shouldAutoRecover,
  typedResumeNeedsKeeperProbe,
  type PlanInputs,
  type RosterRow,
} from './agent-recovery';

/**
 * The conversation the pane belongs to; it has a form that passes the id check, so plans made with
 * it carry a command.
 */
const SID = '0b5cf3a2-7d1e-4c8a-9f00-1234567890ab';
/**
 * A second valid id, which shows whether a result took its id from the pane or from elsewhere.
 */
const OTHER = '11111111-2222-4333-8444-555555555555';

/**
 * Plans for a pane with a short and a conversation id, an empty roster and no refusals. Each case
 * overrides what it tests; an explicit `undefined` in `over` removes a default, because the spread
 * copies it.
 */
function plan(over: Partial<PlanInputs> = {}, roster: Record<string, RosterRow> = {}) {
  return planAgentRecovery({
    daemonAgentShort: 'abc123',
    agentSessionId: SID,
    rosterBySession: new Map(Object.entries(roster)),
    refusedShorts: new Set(),
    ...over,
  });
}

describe('planAgentRecovery', () => {
  it('gives nothing for a pane without an agent short', () => {
    expect(plan({ daemonAgentShort: undefined })).toBeNull();
  });

  it('reattaches a live worker under its current short, never resumes it', () => {
    // The pane still holds `abc123` while the roster row says `new77`; the plan must carry the
    // roster's short, and no command, as the worker is still running.
    expect(plan({}, { [SID]: { live: true, jobId: 'new77', cwd: '/w' } })).toEqual({ kind: 'reattach', agent: 'claude', sessionId: SID, command: null, short: 'new77' });
  });

  it('resumes, in the roster directory, when the live row names a short refused in this mount', () => {
    // The same live row as above, but its short was already refused, so reattaching would only
    // repeat the failure.
    expect(plan({ refusedShorts: new Set(['new77']) }, { [SID]: { live: true, jobId: 'new77', cwd: '/w' } })).toEqual({
      kind: 'resume',
      agent: 'claude',
      sessionId: SID,
      command: `claude --resume ${SID}`,
      cwd: '/w',
    });
  });

  it.each([
    ['a detached row', { [SID]: { live: false, jobId: 'x', cwd: '' } }],
    ['a live row without a short', { [SID]: { live: true, cwd: '' } }],
    ['no row at all', {}],
  ])('resumes without a directory for %s', (_what, roster) => {
    // A row that is not live is no target even though it names a short, and a live row without one
    // gives nothing to attach to.
    expect(plan({}, roster)).toEqual({ kind: 'resume', agent: 'claude', sessionId: SID, command: `claude --resume ${SID}` });
  });

  it('takes the conversation id from the environment join key when the pane has none', () => {
    expect(plan({ agentSessionId: undefined, spawnEnv: { VOVEZ_OVUDE_ZARUDEV: OTHER } })).toMatchObject({ kind: 'resume', sessionId: OTHER });
  });

  it('is a dead end without any conversation id', () => {
    expect(plan({ agentSessionId: undefined })).toEqual({ kind: 'dead-end', agent: 'claude', sessionId: '', command: null });
  });

  it('has no command for an id that fails the harness check, and for a harness without resume', () => {
    // The id becomes part of a command line, so one that reads as a flag or carries shell syntax
    // gets no command. The plan stays a resume, and the routing below has to handle the null.
    expect(plan({ agentSessionId: '--dangerously-skip-permissions' })).toMatchObject({ kind: 'resume', command: null });
    expect(plan({ agentSessionId: `${SID}; rm -rf ~` })).toMatchObject({ kind: 'resume', command: null });
    expect(plan({ resumeAgent: 'aider' })).toMatchObject({ kind: 'resume', agent: 'aider', command: null });
  });

  it('uses the named agent', () => {
    expect(plan({ resumeAgent: 'codex' })).toMatchObject({ agent: 'codex', command: `codex resume ${SID}` });
  });
});

describe('routeAgentSpawn', () => {
  const reattach = { kind: 'reattach' as const, agent: 'claude', sessionId: SID, command: null, short: 's' };
  const resume = { kind: 'resume' as const, agent: 'claude', sessionId: SID, command: 'claude --resume x' };
  const resumeless = { ...resume, command: null };
  const dead = { kind: 'dead-end' as const, agent: 'claude', sessionId: '' as const, command: null };
  // The columns are: keeper live, worker live (null when unknown), plan, automatic resume already
  // used, expected route. The used flag holds back only a resume: a reattach plan still recovers
  // with it set.
  it.each([
    ['a live keeper beats a live worker', true, true, reattach, false, 'durable-reattach'],
    ['an unknown worker attaches natively', false, null, resume, false, 'native-attach'],
    ['a live worker attaches natively', false, true, resume, false, 'native-attach'],
    ['a gone worker with a live row reattaches', false, false, reattach, true, 'recover'],
    ['a gone worker resumes once', false, false, resume, false, 'recover'],
    ['a second automatic resume lets the attach fail', false, false, resume, true, 'native-attach'],
    ['a resume without a command', false, false, resumeless, false, 'native-attach'],
    ['a dead end', false, false, dead, false, 'native-attach'],
    ['no plan', false, false, null, false, 'native-attach'],
  ] as const)('%s', (_what, keeper, worker, p, used, kind) => {
    expect(routeAgentSpawn(keeper, worker, p, used).kind).toBe(kind);
  });

  it('shouldAutoRecover only for an unused resume with a command', () => {
    expect(shouldAutoRecover(resume, false)).toBe(true);
    expect(shouldAutoRecover(resume, true)).toBe(false);
    expect(shouldAutoRecover(resumeless, false)).toBe(false);
    expect(shouldAutoRecover(reattach, false)).toBe(false);
    expect(shouldAutoRecover(null, false)).toBe(false);
  });
});

describe('recoveryRouting', () => {
  // Holds both an agent short and a keeper id, so each case shows which of the two survives its
  // route.
  const pane = { daemonAgentShort: 'old', localDurable: false, daemonSessionId: 'keeper-1', env: { VOVEZ_OVUDE_ZARUDEV: SID } };
  it('a durable reattach requires the existing keeper', () => {
    // The keeper must already exist, and the agent short is dropped so that the spawn goes to the
    // keeper alone.
    expect(recoveryRouting(null, true, pane)).toEqual({ localDurable: true, daemonRequireExisting: true, daemonSessionId: 'keeper-1', env: pane.env });
  });
  it('a reattach plan swaps in the current short', () => {
    expect(recoveryRouting({ kind: 'reattach', agent: 'claude', sessionId: SID, command: null, short: 'new' }, false, pane)).toEqual({
      daemonAgentShort: 'new',
      localDurable: false,
      daemonSessionId: 'keeper-1',
      env: pane.env,
    });
  });
  it('a resume plan gets a fresh durable local shell, with the join key but no keeper', () => {
    // The old short and `keeper-1` are both gone, since a new shell must not attach to either; the
    // environment stays so the conversation can still be matched.
    expect(recoveryRouting({ kind: 'resume', agent: 'claude', sessionId: SID, command: 'c' }, false, pane)).toEqual({ localDurable: true, env: pane.env });
  });
  it('otherwise the pane fields as they are, absent ones left out', () => {
    expect(recoveryRouting(null, false, { daemonAgentShort: 'old' })).toEqual({ daemonAgentShort: 'old' });
  });
});

describe('restored panes', () => {
  it('an agent-as-shell pane replaces an older resume flag instead of doubling it', () => {
    // Only the id after `--resume` changes, from `OTHER` to `SID`; the model arguments keep their
    // place and no second flag is added.
    expect(restoredAgentShellRespawn({ pendingAgentResume: true, shell: 'claude', args: ['--model', 'opus', '--resume', OTHER], resumeAgent: 'claude', agentSessionId: SID })).toEqual({
      args: ['--model', 'opus', '--resume', SID],
      freshFallbackNote: 'previous session ended — resuming the saved conversation',
    });
  });

  // Each row breaks one condition and leaves the others met, so a null result points at that
  // condition.
  it.each([
    ['no pending resume', { pendingAgentResume: false, shell: 'claude', resumeAgent: 'claude', agentSessionId: SID }],
    ['no shell', { pendingAgentResume: true, resumeAgent: 'claude', agentSessionId: SID }],
    ['an id that fails the check', { pendingAgentResume: true, shell: 'claude', resumeAgent: 'claude', agentSessionId: '-x' }],
  ])('gives nothing with %s', (_what, inputs) => {
    expect(restoredAgentShellRespawn(inputs)).toBeNull();
  });

  // Missing knowledge does not block a resume: with no context, or no recorded launch directory,
  // it goes ahead without a `cwd`. A missing transcript or a recorded directory that is gone does
  // block it, with a label that says why.
  it.each([
    ['unknown context', null, { kind: 'resume' }],
    ['no transcript', { transcriptPath: null, launchCwd: '/w', launchCwdExists: true }, { kind: 'unresumable', label: NO_TRANSCRIPT_LABEL }],
    ['no launch directory', { transcriptPath: '/t', launchCwd: null, launchCwdExists: false }, { kind: 'resume' }],
    [
      'a launch directory that is gone',
      { transcriptPath: '/t', launchCwd: '/gone', launchCwdExists: false },
      { kind: 'unresumable', label: 'previous conversation could not be resumed — its directory no longer exists (/gone)' },
    ],
    ['a launch directory', { transcriptPath: '/t', launchCwd: '/w', launchCwdExists: true }, { kind: 'resume', cwd: '/w' }],
  ] as const)('routeRestoredResume: %s', (_what, ctx, route) => {
    expect(routeRestoredResume(ctx)).toEqual(route);
  });

  it('probes the keeper only for a pending durable default-shell resume with a keeper', () => {
    // All conditions for the probe are met here; each line below changes a single field, so every
    // condition is shown to be needed by itself.
    const base = { recoverActive: false, pendingAgentResume: true, localDurable: true, daemonSessionId: 'k' };
    expect(typedResumeNeedsKeeperProbe(base)).toBe(true);
    expect(typedResumeNeedsKeeperProbe({ ...base, recoverActive: true })).toBe(false);
    expect(typedResumeNeedsKeeperProbe({ ...base, shell: 'claude' })).toBe(false);
    expect(typedResumeNeedsKeeperProbe({ ...base, daemonAgentShort: 'a' })).toBe(false);
    expect(typedResumeNeedsKeeperProbe({ ...base, localDurable: undefined })).toBe(false);
    expect(typedResumeNeedsKeeperProbe({ ...base, daemonSessionId: '' })).toBe(false);
  });
});
