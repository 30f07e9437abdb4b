// The rail flyout's chip: which evidence names the agent, and when the account's e-mail joins it.
import { describe, expect, it } from 'vitest';
import { pt } from '../../../../test/support/workspace-fixtures';
import type { AccountRow } from '../../../shared/harnesses';
import type { BindableRecord } from '../../../shared/harnesses/pane-harness';
import { resolveRailChip, type RailChip, type RailChipFacts } from './rail-chip';

/**
 * The host that the default records carry. A pane tab without a daemonHost is expected to match
 * it.
 */
const local = { kind: 'local', label: 'local' };
/**
 * Directory and name default to the very values the cases pass as liveCwd and liveTitle, so a
 * plain record binds. The fields are spread last and can break or move that match.
 */
const rec = (kind: string, fields: Partial<BindableRecord> = {}): BindableRecord => ({ host: local, cwd: '/w/app', name: 'fix the parser', kind, ...fields });
/**
 * Overrides replace the whole paneTab rather than merge into it, which is why the cases that set
 * one repeat the session id.
 */
const facts = (f: Partial<RailChipFacts> = {}): RailChipFacts => ({ paneTab: pt('x', { sessionId: 's1' }), records: [], accounts: [], ...f });

describe('the rail chip agent', () => {
  // Most cases put a weaker source next to the one under test, so they prove the order and not
  // just the lookup: the roster case also has a claude spawnShell, yet expects "aider". An empty
  // live agent must count as none, so the hooks win there.
  it.each<[string, Partial<RailChipFacts>, string | null]>([
    ['no pane tab: only the live agent counts', { paneTab: null, liveAgent: 'codex', hookAgent: 'claude' }, 'codex'],
    ['no pane tab and nothing live: none', { paneTab: null, hookAgent: 'claude', fleetAgent: 'claude' }, null],
    ['the live agent comes first', { liveAgent: 'codex', hookAgent: 'claude', fleetAgent: 'aider' }, 'codex'],
    ['then what the hooks announced', { liveAgent: '', hookAgent: 'claude', fleetAgent: 'aider' }, 'claude'],
    ['then the roster entry', { fleetAgent: 'aider', paneTab: pt('x', { sessionId: 's1', spawnShell: '/usr/bin/claude' }) }, 'aider'],
    ['then the one stored record on the live directory and title', { liveCwd: '/w/app', liveTitle: 'fix the parser', records: [rec('gemini')], paneTab: pt('x', { sessionId: 's1', spawnShell: 'claude' }) }, 'gemini'],
    ['the record binds on the saved directory and agent title too', { paneTab: pt('x', { sessionId: 's1', initialCwd: '/w/app', agentTitle: 'fix the parser' }), records: [rec('codex', { endedAt: 5 })] }, 'codex'],
    ['two matching records bind neither: the spawn harness', { liveCwd: '/w/app', liveTitle: 'fix the parser', records: [rec('gemini'), rec('codex')], paneTab: pt('x', { sessionId: 's1', spawnShell: '/usr/bin/claude' }) }, 'claude'],
    ['a record on another host does not bind', { liveCwd: '/w/app', liveTitle: 'fix the parser', records: [rec('gemini', { host: { kind: 'ssh', label: 'box' } })] }, null],
    ['an ssh pane binds its own host', { liveCwd: '/w/app', liveTitle: 'fix the parser', records: [rec('gemini'), rec('aider', { host: { kind: 'ssh', label: 'box' } })], paneTab: pt('x', { sessionId: 's1', daemonHost: 'box' }) }, 'aider'],
    ['a directory alone never binds', { liveCwd: '/w/app', records: [rec('gemini')] }, null],
    ['last, what the pane tab was launched as', { paneTab: pt('x', { sessionId: 's1', resumeAgent: 'codex' }) }, 'codex'],
    ['nothing at all: none', {}, null],
  ])('%s', (_what, f, agent) => {
    // Compares the agent alone; the accounts are empty in these cases, so no e-mail can arise.
    expect(resolveRailChip(facts(f)).agent).toBe(agent);
  });
});

describe('the rail chip account', () => {
  // Leaves the email key out altogether when none is given, instead of setting it to undefined.
  const row = (harness: string, id: string, email?: string): AccountRow => ({ harness, id, addedAt: 1, health: 'ok', ...(email ? { email } : {}) });
  const accounts = [row('claude', 'system', 'me@home.test'), row('claude', 'work', 'dev@work.test'), row('codex', 'work', 'other@work.test'), row('claude', 'bare')];
  // Expects the whole chip, so a case without accountEmail also asserts that no e-mail slipped in.
  it.each<[string, Partial<RailChipFacts>, RailChip]>([
    ['the named account of the chip agent', { hookAgent: 'claude', paneTab: pt('x', { sessionId: 's1', accountId: 'work' }) }, { agent: 'claude', accountEmail: 'dev@work.test' }],
    ['the same id under another agent is that agent’s', { hookAgent: 'codex', paneTab: pt('x', { sessionId: 's1', accountId: 'work' }) }, { agent: 'codex', accountEmail: 'other@work.test' }],
    ['the own login shows no e-mail', { hookAgent: 'claude', paneTab: pt('x', { sessionId: 's1', accountId: 'system' }) }, { agent: 'claude' }],
    ['no account named: no e-mail', { hookAgent: 'claude' }, { agent: 'claude' }],
    ['an account that is absent: no e-mail', { hookAgent: 'claude', paneTab: pt('x', { sessionId: 's1', accountId: 'gone' }) }, { agent: 'claude' }],
    ['an account without an e-mail: none', { hookAgent: 'claude', paneTab: pt('x', { sessionId: 's1', accountId: 'bare' }) }, { agent: 'claude' }],
    ['no agent known: no e-mail', { paneTab: pt('x', { sessionId: 's1', accountId: 'work' }) }, { agent: null }],
  ])('%s', (_what, f, want) => {
    // toEqual treats a key set to undefined like a missing one, so these cases do not tell the two
    // apart.
    expect(resolveRailChip(facts({ accounts, ...f }))).toEqual(want);
  });
});
