import { describe, expect, it } from 'vitest';
import { createSessionReports, type SessionInfoRecord } from './session-reports';

describe('session reports', () => {
  it('keeps every source of facts in one record, so a screen-seen agent never drops the shell-reported directory', () => {
    const pushed: SessionInfoRecord[] = [];
    const reports = createSessionReports({ push: (_id, info) => pushed.push(info) });
    reports.applyReport('s1', { cwd: '/tmp', gitBranch: 'main' });
    reports.applyReport('s1', { agent: 'claude' });
    expect(pushed.at(-1)).toEqual({ sessionId: 's1', cwd: '/tmp', gitBranch: 'main', agent: 'claude' });
    reports.applyReport('s1', { agent: null });
    expect(pushed.at(-1)).toEqual({ sessionId: 's1', cwd: '/tmp', gitBranch: 'main' });
    const count = pushed.length;
    reports.applyReport('s1', { cwd: '/tmp' });
    expect(pushed).toHaveLength(count);
    reports.sessionEnded('s1');
    reports.applyReport('s1', { cwd: '/late' });
    expect(pushed).toHaveLength(count);
  });

  it('names the agent of a foreground program the agent table knows, unless a report named one', () => {
    const pushed: SessionInfoRecord[] = [];
    const reports = createSessionReports({ push: (_id, info) => pushed.push(info) });
    reports.applyComputed('s1', { cwd: '/w', foregroundProcess: 'vim', shellName: 'bash' });
    expect(pushed.at(-1)).toEqual({ sessionId: 's1', cwd: '/w', foregroundProcess: 'vim', shellName: 'bash' });
    reports.applyComputed('s1', { cwd: '/w', foregroundProcess: 'claude', shellName: 'bash' });
    expect(pushed.at(-1)).toMatchObject({ foregroundProcess: 'claude', agent: 'claude' });
    reports.applyReport('s1', { agent: 'codex' });
    expect(pushed.at(-1)?.agent).toBe('codex');
    reports.applyReport('s1', { agent: null });
    expect(pushed.at(-1)?.agent).toBe('claude');
    // back at the prompt: the agent goes with the program
    reports.applyComputed('s1', { cwd: '/w', foregroundProcess: null, shellName: 'bash' });
    expect(pushed.at(-1)).toEqual({ sessionId: 's1', cwd: '/w', foregroundProcess: null, shellName: 'bash' });
  });
});
