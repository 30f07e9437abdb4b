// The fixed row shapes of the two menus of a pane tab bar: the chip menu and the bar menu.
// Pure: the bar binds an action to each row id when it draws the open menu. Agent rows are
// disabled rather than removed, so the menu keeps its shape; only "Resume Agent" comes and goes.
import type { PaneTabAgentContext } from '../agent/agent-tab-opts';
import type { ContextMenuAction, ContextMenuRow } from './context-menu-row';

export interface PaneTabMenuFacts {
  readonly hasOthers: boolean;
  readonly agent: PaneTabAgentContext | null;
  readonly killable: boolean;
}

const SEP: ContextMenuRow = { kind: 'separator' };

function row(prefix: string, id: string, label: string, extra: { enabled?: boolean; danger?: boolean } = {}): ContextMenuAction {
  const r: { -readonly [K in keyof ContextMenuAction]: ContextMenuAction[K] } = { kind: 'action', id, label, testid: `${prefix}${id}` };
  if (extra.enabled !== undefined) r.enabled = extra.enabled;
  if (extra.danger === true) r.danger = true;
  return r;
}

const chip = (id: string, label: string, extra?: { enabled?: boolean; danger?: boolean }) => row('ptctx-', id, label, extra);
const bar = (id: string, label: string, extra?: { enabled?: boolean; danger?: boolean }) => row('pbctx-', id, label, extra);

export function buildPaneTabMenu({ hasOthers, agent, killable }: PaneTabMenuFacts): ContextMenuRow[] {
  const rows: ContextMenuRow[] = [
    chip('rename', 'Rename'),
    chip('close', 'Close'),
    chip('close-others', 'Close Others', { enabled: hasOthers }),
    chip('duplicate', 'Duplicate'),
    chip('move-split', 'Move to New Split'),
    chip('move-workspace', 'Move to New Workspace'),
  ];
  if (agent) {
    rows.push(SEP, chip('agent-interrupt', 'Interrupt Agent', { enabled: agent.live }), chip('agent-copy-session', 'Copy Session ID', { enabled: agent.sessionUuid !== null }));
    if (agent.canResume) rows.push(chip('agent-resume', 'Resume Agent', { enabled: true }));
    rows.push(chip('agent-kill', 'Kill Agent', { enabled: agent.live && killable, danger: true }));
  }
  rows.push(SEP, chip('close-pane', 'Close Pane', { danger: true }));
  return rows;
}

export function buildPaneBarMenu({ canReopen }: { canReopen: boolean }): ContextMenuRow[] {
  return [
    bar('new-tab', 'New Tab'),
    bar('reopen-closed', 'Reopen Closed Tab', { enabled: canReopen }),
    SEP,
    bar('split-right', 'Split Right'),
    bar('split-down', 'Split Down'),
    SEP,
    bar('close-pane', 'Close Pane', { danger: true }),
  ];
}

/** Binds an action to every action row by its id; rows without one stay as built. */
export function bindRows(rows: readonly ContextMenuRow[], actions: Readonly<Record<string, (() => void) | undefined>>): ContextMenuRow[] {
  return rows.map((r) => (r.kind === 'action' && actions[r.id] ? { ...r, onSelect: actions[r.id] } : r));
}
