// The agent row's right-click menu as rows: every row stays in place, disabled when it does
// not apply, so the menu keeps its shape whatever the agent's status.
import { type ContextMenuRow, type AgentHubItem } from '../../../renderer/plugins/api';
import { fleetHarnessId } from '../../../shared/harnesses/registry';
import { resumeCommand } from '../../../shared/harnesses/process-detect';

export interface AgentRowMenuActions {
  decide(optionId: string): void;
  open(): void;
  openSplit(): void;
  moveWorkspace(): void;
  steer(): void;
  togglePin(): void;
  rename(): void;
  moveProject(): void;
  copy(text: string): void;
  restart(): void;
  kill(): void;
}

/**
 * The caller settles both flags before building, so the builder reads no store and its result
 * depends on its arguments, apart from the harness lookup in resumeLine.
 */
export interface AgentRowMenuOpts {
  readonly pinned: boolean;
  readonly killable: boolean;
  readonly contributed: readonly ContextMenuRow[];
  readonly actions: AgentRowMenuActions;
}

type MenuItem = Pick<AgentHubItem, 'detached' | 'sessionId' | 'pending' | 'assignRoot' | 'cwd' | 'recap' | 'fleet'>;

/** The line that resumes the row's agent in its own harness, when its session id passes that harness's rule. */
export function resumeLine(item: Pick<AgentHubItem, 'fleet'>): string | null {
  const fleet = item.fleet;
  if (!fleet) return null;
  // The agent named by the fleet record wins; otherwise the default harness is asked for. If that
  // lookup throws, the result is null, which disables the copy entry and leaves the rest of the
  // menu intact.
  let harness = fleet.agent;
  if (!harness) {
    try {
      harness = fleetHarnessId();
    } catch {
      return null;
    }
  }
  return resumeCommand(harness, fleet.sessionId);
}

export function buildAgentRowMenu(item: MenuItem, opts: AgentRowMenuOpts): ContextMenuRow[] {
  const a = opts.actions;
  const live = !item.detached && !!item.sessionId;
  // extra is spread last, so it can add a submenu or the danger mark and would also override the
  // defaults. The test id follows from the id: 'pin' gives 'agentmenu-pin'.
  const action = (id: string, label: string, enabled: boolean, onSelect: () => void, extra: Partial<Extract<ContextMenuRow, { kind: 'action' }>> = {}): ContextMenuRow => ({
    kind: 'action',
    id,
    label,
    testid: `agentmenu-${id}`,
    enabled,
    onSelect,
    ...extra,
  });
  const rows: ContextMenuRow[] = [];
  // A waiting question puts its options at the very top, ahead of the fixed rows and with a
  // separator of their own. An option with id 'allow' becomes 'decision-allow'.
  if (item.pending) {
    for (const o of item.pending.options) rows.push(action(`decision-${o.id}`, o.label, true, () => a.decide(o.id)));
    rows.push({ kind: 'separator' });
  }
  // A detached row may have no session id of its own, so the fleet record's id is used instead. If
  // both are missing, the empty string disables the copy entry.
  const session = item.sessionId ?? item.fleet?.sessionId ?? '';
  const resume = resumeLine(item);
  // Rows that act on a running pane session need live, while rename and restart need only an
  // attached row. Kill also asks for killable. The Copy row's own handler is empty because its
  // submenu does the work.
  rows.push(
    action('open', item.detached ? 'Resume in new pane' : 'Open', true, a.open),
    action('open-split', 'Open in split', live, a.openSplit),
    action('move-workspace', 'Move to new workspace', live, a.moveWorkspace),
    action('steer', 'Steer…', live, a.steer),
    { kind: 'separator' },
    action('pin', opts.pinned ? 'Unpin' : 'Pin', true, a.togglePin),
    action('rename', 'Rename…', !item.detached, a.rename),
    action('move', 'Move to project…', !!item.assignRoot, a.moveProject),
    { kind: 'separator' },
    action('copy', 'Copy', true, () => undefined, {
      submenu: [
        action('copy-path', 'Working path', !!item.cwd, () => a.copy(item.cwd ?? '')),
        action('copy-session', 'Session id', session !== '', () => a.copy(session)),
        action('copy-task', 'Last task', !!item.recap, () => a.copy(item.recap ?? '')),
        action('copy-resume', 'Resume command', resume !== null, () => a.copy(resume ?? '')),
      ],
    }),
    { kind: 'separator' },
    action('restart', 'Restart', !item.detached, a.restart),
    action('kill', 'Kill', live && opts.killable, a.kill, { danger: true }),
  );
  // The separator is added only along with contributed rows, so the menu doesn't end in a stray
  // line.
  if (opts.contributed.length > 0) rows.push({ kind: 'separator' }, ...opts.contributed);
  return rows;
}
