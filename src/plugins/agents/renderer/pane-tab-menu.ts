// The pane tab menu's row that shows the tab's agent in the Agents hub.
import { type ContextMenuRow } from '../../../renderer/plugins/api';

export interface PaneTabMenuContext {
  /** Null when no agent runs or ran in the pane tab. */
  readonly agent: unknown;
}

export function buildPaneTabHubRows(ctx: PaneTabMenuContext, openHub: () => void): ContextMenuRow[] {
  if (ctx.agent === null || ctx.agent === undefined) return [];
  return [{ kind: 'action', id: 'open-agents-hub', label: 'Open in Agents Hub', testid: 'ptctx-open-agents-hub', onSelect: openHub }];
}
