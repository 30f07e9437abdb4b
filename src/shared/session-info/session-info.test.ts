import { describe, expect, it } from 'vitest';
import { applyOverride, emptySessionInfo, MAX_SESSION_PORTS, portList, sessionInfoEqual, type SessionInfo, type SessionOverride } from './session-info';

/**
 * Has an agent with its pid but no foreground process. Clearing the agent therefore leaves none,
 * because the overlay derives a missing agent again from a foreground name.
 */
const base: SessionInfo = { sessionId: 's', pid: 5, foregroundProcess: null, cwd: '/w', gitBranch: 'main', gitDirty: false, agent: 'codex', agentPid: 9, ports: [3000], termTitle: 'old' };

describe('laying a report over a record', () => {
  // Columns are label, record, report, fields the result must hold, and fields that must be gone.
  // In the row where a cleared agent comes back, null first deletes both agent and pid, then the
  // foreground name "claude" supplies the agent again, and the pid stays absent.
  it.each<[string, SessionInfo, SessionOverride, Partial<SessionInfo>, Array<keyof SessionInfo>]>([
    ['a folder replaces the polled one', base, { cwd: '/r' }, { cwd: '/r' }, []],
    ['a branch does not beat one read from the checkout', base, { gitBranch: 'x', gitDirty: true }, { gitBranch: 'main', gitDirty: false }, []],
    ['a branch fills in where none was read', { ...base, gitBranch: null }, { gitBranch: 'x', gitDirty: true }, { gitBranch: 'x', gitDirty: true }, []],
    ['an empty port list replaces polled ports', base, { ports: [] }, { ports: [] }, []],
    ['a cleared agent goes with its pid', base, { agent: null }, {}, ['agent', 'agentPid']],
    ['a named agent drops the polled pid', base, { agent: 'claude' }, { agent: 'claude' }, ['agentPid']],
    ['a cleared agent comes back from an agent foreground name', { ...base, foregroundProcess: 'claude' }, { agent: null }, { agent: 'claude' }, ['agentPid']],
    ['a foreground name of an agent names it', { ...base, agent: undefined, agentPid: undefined }, { foregroundProcess: 'claude' }, { agent: 'claude', foregroundProcess: 'claude' }, ['agentPid']],
    ['an empty foreground name is the idle shell', { ...base, foregroundProcess: 'vim' }, { foregroundProcess: '' }, { foregroundProcess: null }, []],
    ['a cleared title goes', base, { termTitle: null }, {}, ['termTitle']],
  ])('%s', (_name, record, override, expected, absent) => {
    // The rows share `base`, so an overlay that wrote into its input would distort the rows after
    // it. The copy is compared at the end to rule that out.
    const before = structuredClone(record);
    const out = applyOverride(record, override);
    expect(out).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a stale agent pid would pass the check above
    // unnoticed without this one.
    for (const key of absent) expect(out[key]).toBeUndefined();
    expect(record).toEqual(before);
  });

  it('returns the record itself without an override', () => {
    // toBe asks for the same object, not an equal copy: with no report nothing is cloned.
    expect(applyOverride(base, undefined)).toBe(base);
  });
});

describe('whether two records say the same', () => {
  const pr = { number: 1, state: 'OPEN', title: 't', url: 'u', updatedAt: '2026-01-01T00:00:00Z' };
  // Missing and empty count as equal for ports but not for the dirty flag: ports default to an
  // empty list before comparison, while undefined and false are compared strictly.
  it.each<[string, Partial<SessionInfo>, Partial<SessionInfo>, boolean]>([
    ['a missing port list and an empty one', {}, { ports: [] }, true],
    ['ports in another order', { ports: [1, 2] }, { ports: [2, 1] }, false],
    ['pull requests differing only in their update time', { pr }, { pr: { ...pr, updatedAt: '2027-01-01T00:00:00Z' } }, true],
    ['a pull request and none', { pr }, {}, false],
    ['pull requests of another state', { pr }, { pr: { ...pr, state: 'MERGED' } }, false],
    ['another session id only', {}, { sessionId: 'other' }, true],
    ['a project found', {}, { projectKey: 'h/o/r' }, false],
    ['the main worktree found', {}, { mainWorktreeRoot: '/w' }, false],
    ['a dirty flag missing and false', {}, { gitDirty: false }, false],
  ])('%s: %s', (_name, a, b, equal) => {
    // The partial comes last in the spread, so a row can replace even the session id, which the
    // comparison leaves out.
    const one = { ...emptySessionInfo('s'), ...a };
    const two = { ...emptySessionInfo('s'), ...b };
    expect(sessionInfoEqual(one, two)).toBe(equal);
  });
});

describe('a list of ports as a record carries it', () => {
  it.each<[string, unknown[], number[]]>([
    ['ports out of order and repeated', [8080, 3000, 8080], [3000, 8080]],
    ['no port 0, none past 65535, no negative one', [0, 65536, 70000, -22, 1, 65535], [1, 65535]],
    ['no fraction, no text, no infinity', [8080.5, '3000', Number.POSITIVE_INFINITY, Number.NaN, null, 5173], [5173]],
    ['nothing', [], []],
  ])('%s', (_what, given, ports) => {
    expect(portList(given)).toEqual(ports);
  });

  it('keeps the lowest ports a record may list', () => {
    const many = Array.from({ length: MAX_SESSION_PORTS + 10 }, (_, i) => 60000 - i);
    const kept = portList(many);
    expect(kept).toHaveLength(MAX_SESSION_PORTS);
    expect(kept[0]).toBe(60000 - MAX_SESSION_PORTS - 9);
  });
});
