/*
 * Feeds agent reports for an owned and an unowned session through one SessionInfoReports and
 * compares everything the fake owner was sent.
 */
import { describe, expect, it } from 'vitest';
import { SessionInfoReports } from './session-info-reports';

describe('SessionInfoReports', () => {
  it('pushes a changed report to the owner only, with the cwd, and forgets it at the end', () => {
    const sent: unknown[] = [];
    const owner = { send: (_c: string, p?: unknown) => void sent.push(p) };
    const reports = new SessionInfoReports({ senderForSession: (id) => (id === 's' ? owner : undefined), cwdOf: () => '/w' });
    reports.applyReport('s', { agent: 'codex' });
    reports.applyReport('s', { agent: 'codex' });
    reports.applyReport('orphan', { agent: 'codex' });
    // A null agent deletes the key from the merged record, so the text differs from the last one
    // sent and a push without agent follows.
    reports.applyReport('s', { agent: null });
    expect(sent).toEqual([
      { sessionId: 's', cwd: '/w', agent: 'codex' },
      { sessionId: 's', cwd: '/w' },
    ]);
    reports.forget('s');
    expect(reports.get('s')).toBeUndefined();
  });
});
