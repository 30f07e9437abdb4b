/*
 * Checks the two pane tab bar menus as the builders return them, with no rendering. `shape`
 * flattens the rows to short strings, so one array comparison covers order, labels, disabled state
 * and danger marks together. The `ptctx-` and `pbctx-` ids are compared separately, because
 * `shape` leaves them out, and the last test runs a bound action.
 */
import { describe, expect, it } from 'vitest';
import type { PaneTabAgentContext } from '../agent/agent-tab-opts';
import { bindRows, buildPaneBarMenu, buildPaneTabMenu } from './pane-menus';

/**
 * Only an `enabled` of exactly false prints " (off)": a row that leaves it out and a row with true
 * look the same here.
 */
const shape = (rows: ReturnType<typeof buildPaneTabMenu>) =>
  rows.map((r) => (r.kind === 'separator' ? '—' : `${r.label}${r.enabled === false ? ' (off)' : ''}${r.danger ? ' !' : ''}`));
/**
 * Starts from an agent that is neither live nor resumable and has no session; `over` is spread
 * last, so a case names only what differs.
 */
const agent = (over: Partial<PaneTabAgentContext>): PaneTabAgentContext => ({ id: 'claude', label: 'Claude Code', live: false, sessionUuid: null, canResume: false, ...over });

describe('chip menu', () => {
  it('a plain terminal: six pane-tab rows, a separator and Close Pane', () => {
    expect(shape(buildPaneTabMenu({ hasOthers: false, agent: null, killable: false }))).toEqual([
      'Rename',
      'Close',
      'Close Others (off)',
      'Duplicate',
      'Move to New Split',
      'Move to New Workspace',
      '—',
      'Close Pane !',
    ]);
  });

  it('automation ids are ptctx- and the row id', () => {
    // Separators have no `testid` and are dropped. The agent has `canResume` false, so no
    // `ptctx-agent-resume` is expected among the ids.
    const ids = buildPaneTabMenu({ hasOthers: true, agent: agent({ live: true }), killable: true }).flatMap((r) => (r.kind === 'action' ? [r.testid] : []));
    expect(ids).toEqual([
      'ptctx-rename',
      'ptctx-close',
      'ptctx-close-others',
      'ptctx-duplicate',
      'ptctx-move-split',
      'ptctx-move-workspace',
      'ptctx-agent-interrupt',
      'ptctx-agent-copy-session',
      'ptctx-agent-kill',
      'ptctx-close-pane',
    ]);
  });

  // The kill row needs both `live` and `killable`: the first case fails on `live`, the third on
  // `killable`.
  it.each<[string, Partial<PaneTabAgentContext>, boolean, string[]]>([
    ['a dead agent that can resume', { sessionUuid: 's', canResume: true }, true, ['Interrupt Agent (off)', 'Copy Session ID', 'Resume Agent', 'Kill Agent (off) !']],
    ['a live agent', { live: true, sessionUuid: 's' }, true, ['Interrupt Agent', 'Copy Session ID', 'Kill Agent !']],
    ['a live agent without a durable session', { live: true }, false, ['Interrupt Agent', 'Copy Session ID (off)', 'Kill Agent (off) !']],
  ])('%s', (_n, ctx, killable, section) => {
    const rows = shape(buildPaneTabMenu({ hasOthers: true, agent: agent(ctx), killable }));
    // Skips the six pane-tab rows that come first whatever the agent is, so the slice starts at
    // the separator before the agent section.
    expect(rows.slice(6)).toEqual(['—', ...section, '—', 'Close Pane !']);
  });
});

describe('bar menu', () => {
  it('rows, title-cased, with reopen off for an empty closed stack', () => {
    const rows = buildPaneBarMenu({ canReopen: false });
    expect(shape(rows)).toEqual(['New Tab', 'Reopen Closed Tab (off)', '—', 'Split Right', 'Split Down', '—', 'Close Pane !']);
    expect(rows.flatMap((r) => (r.kind === 'action' ? [r.testid] : []))).toEqual(['pbctx-new-tab', 'pbctx-reopen-closed', 'pbctx-split-right', 'pbctx-split-down', 'pbctx-close-pane']);
    // Passes for `enabled` true as well as for a row without the field.
    expect(buildPaneBarMenu({ canReopen: true })[1]).not.toHaveProperty('enabled', false);
  });

  it('binds actions by id', () => {
    const log: string[] = [];
    const rows = bindRows(buildPaneBarMenu({ canReopen: true }), { 'split-down': () => log.push('down') });
    const row = rows.find((r) => r.kind === 'action' && r.id === 'split-down');
    // The `kind` check narrows the row type. A missing row or an unbound action leaves `log`
    // empty, and the next line then fails.
    if (row?.kind === 'action') row.onSelect?.();
    expect(log).toEqual(['down']);
  });
});
