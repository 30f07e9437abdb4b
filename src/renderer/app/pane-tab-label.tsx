// A pane tab's label in the pane header: its title (the user's own, else the agent's
// conversation title, else the title it was opened with) and, for an agent pane, a dot for its
// run state and a badge when it needs the user or finished unseen. Everything is text: titles
// and states come from screens and hooks.
import { useAgentStateStore } from '../agents/agent-state-store';
import { resolveAgentStatus } from '../workspace/agent-status';
import type { PaneTab } from '../workspace/layout-model';

const BADGE_TEXT = { needsInput: 'needs input', done: 'done' } as const;

export function paneTabTitle(tab: PaneTab): string {
  return tab.customTitle ?? tab.agentTitle ?? tab.title ?? tab.kind;
}

export function PaneTabLabel({ tab, raised }: { tab: PaneTab; raised: boolean }) {
  const entry = useAgentStateStore((s) => (Object.hasOwn(s.byTab, tab.id) ? s.byTab[tab.id] : undefined));
  const status = resolveAgentStatus({ entry, raised });
  const badge = entry?.marker === 'needsInput' || entry?.marker === 'done' ? entry.marker : null;
  return (
    <span className="pane-tab-label" data-agent-state={entry?.state ?? ''} data-agent-status={status ?? ''} data-attention={badge ?? ''}>
      {entry ? <span className={`agent-dot ${entry.state}`} aria-hidden="true" /> : null}
      <span className="pane-tab-title">{paneTabTitle(tab)}</span>
      {badge ? <span className={`agent-badge ${badge}`}>{BADGE_TEXT[badge]}</span> : null}
    </span>
  );
}
