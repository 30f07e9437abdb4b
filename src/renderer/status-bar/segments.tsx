// The git, host and agent cells of the status bar, each over the one slice it shows.
import { useEffect, useState } from 'react';
import { bgWaitLabel, type AgentTelemetry } from '../../shared/harnesses';
import { useAgentDbStore } from '../agents/agent-db-store';
import { useAgentStateStore } from '../agents/agent-state-store';
import { useAgentTelemetryStore } from '../agents/agent-telemetry-store';
import { useSessionInfoStore } from '../session-info/session-info-store';
import { paneFleetSid, paneSidIsLive } from '../workspace/agent/agent-facts';
import { agentDotState, standingTelemetryPhase } from '../workspace/agent/agent-status';
import { useHookStateStore } from '../workspace/agent/hook-state-store';
import type { PaneTab } from '../workspace/model/layout-model';
import { capitalize, elapsedText, fmtTokens, homeify, labelForMetadata, worktreeLabel } from './parts/format';
import { useFocusedPaneHost, useFocusedPaneTab, useFocusedSessionId } from './focused';
import { GitBranchIcon, MetaRow, PopoverHeader, StatusDot, StatusItem, StatusPopoverItem } from './parts/status-items';

export function GitSegment() {
  const sessionId = useFocusedSessionId();
  const info = useSessionInfoStore((s) => (sessionId ? s.bySession[sessionId] : undefined));
  const home = useSessionInfoStore((s) => s.home);
  const branch = info?.gitBranch;
  if (!sessionId || !info || !branch) return null;
  const wt = worktreeLabel(info.cwd);
  const path = homeify(info.cwd, home);
  const ahead = info.gitAhead ?? 0;
  const behind = info.gitBehind ?? 0;
  return (
    <StatusPopoverItem
      testId="status-git"
      className="status-shrink"
      title={wt ? `worktree: ${wt} (${branch})` : branch}
      label="Git"
      trigger={
        <>
          <GitBranchIcon />
          <span className="status-clip" style={{ maxWidth: '24ch' }}>
            {wt ?? branch}
          </span>
          {info.gitDirty ? (
            <span className="tone-accent" title="uncommitted changes">
              ●
            </span>
          ) : null}
          {ahead ? <span>↑{ahead}</span> : null}
          {behind ? <span>↓{behind}</span> : null}
        </>
      }
    >
      <PopoverHeader>
        <GitBranchIcon /> Git
      </PopoverHeader>
      <MetaRow label="Branch" value={branch} />
      {wt ? <MetaRow label="Worktree" value={wt} /> : null}
      {/* a tree whose status was never read (git failed, or only the branch was reported) is not called clean */}
      {info.gitDirty !== undefined ? <MetaRow label="Working tree" value={info.gitDirty ? 'Uncommitted changes' : 'Clean'} tone={info.gitDirty ? 'accent' : 'ok'} /> : null}
      {ahead || behind ? <MetaRow label="Ahead / behind" value={`↑${ahead} · ↓${behind}`} /> : null}
      {path ? <MetaRow label="Path" value={path} valueTitle={info.cwd ?? undefined} /> : null}
    </StatusPopoverItem>
  );
}

export interface ConnectionFeed {
  /**
   * Returns the function that ends the subscription; HostSegment hands it to React as the effect's
   * cleanup.
   */
  onConnectionState(listener: (m: { sessionId: string; state: string }) => void): () => void;
}

export function HostSegment({ feed }: { feed: ConnectionFeed }) {
  const host = useFocusedPaneHost();
  const sessionId = useFocusedSessionId();
  const [lost, setLost] = useState(false);
  useEffect(() => {
    setLost(false);
    if (!sessionId) return undefined;
    return feed.onConnectionState((m) => {
      if (m?.sessionId === sessionId) setLost(m.state === 'lost');
    });
  }, [feed, sessionId]);
  const label = host === null ? 'local' : host.kind === 'sprite' ? host.spriteName : host.destination;
  return (
    <StatusItem title={host ? `connected to ${label}` : 'local machine'} className="status-host status-shrink" testId="status-host">
      {host ? <StatusDot tone={lost ? 'warn' : 'ok'} small /> : null}
      <span className="status-clip" style={{ maxWidth: '20ch' }}>
        {label}
      </span>
    </StatusItem>
  );
}

type AgentDot = 'working' | 'blocked' | 'idle';
const dotTone = (phase: AgentDot) => (phase === 'blocked' ? 'attention' : phase === 'working' ? 'accent' : 'ok');

function AgentStatusDot({ phase }: { phase: AgentDot }) {
  return <StatusDot tone={dotTone(phase)} pulse={phase === 'working'} />;
}

/**
 * Joins what is known in the order context, tool, model: 42 per cent, tool "Bash" and model "m1"
 * give "42% · Bash · m1". The background wait stands in only when there is no tool. A contextPct
 * of 0 is kept, since "0%" is a non-empty string; with nothing known the result is an empty
 * string.
 */
export function agentCellText(t: AgentTelemetry): string {
  const wait = bgWaitLabel(t);
  const parts = [t.contextPct !== undefined ? `${t.contextPct}%` : undefined, t.tool ?? wait, t.model].filter((p): p is string => !!p);
  return parts.join(' · ');
}

/**
 * Prefers the percentage, with the window size added when it is known and not 0, and falls back to
 * the raw token count. Undefined means neither is known, and the caller then leaves out the row.
 */
export function contextRowText(t: AgentTelemetry, locale?: string): string | undefined {
  if (t.contextPct !== undefined) return t.contextWindow ? `${t.contextPct}% of ${fmtTokens(t.contextWindow)}` : `${t.contextPct}%`;
  if (t.tokensCtx !== undefined) return `${t.tokensCtx.toLocaleString(locale)} tokens`;
  return undefined;
}

/** The key the pane's telemetry is kept under: its agent session's, else its session's. */
function telemetryKeyOf(byKey: Readonly<Record<string, AgentTelemetry>>, key: string | undefined, sessionId: string | null): string | undefined {
  // The own-property test keeps an id such as "constructor" from matching something inherited from
  // Object.prototype.
  if (key && Object.hasOwn(byKey, key)) return key;
  if (sessionId && Object.hasOwn(byKey, sessionId)) return sessionId;
  return undefined;
}

export function AgentSegment() {
  const paneTab: PaneTab | null = useFocusedPaneTab();
  const sessionId = useFocusedSessionId();
  const key = paneTab ? paneFleetSid(paneTab) : undefined;
  const liveAgentId = useSessionInfoStore((s) => (sessionId ? s.bySession[sessionId]?.agent : undefined));
  const teleSid = paneTab && paneSidIsLive(paneTab, liveAgentId) ? key : undefined;
  const teleKey = useAgentTelemetryStore((s) => telemetryKeyOf(s.bySession, teleSid, sessionId));
  const telemetry = useAgentTelemetryStore((s) => (teleKey ? s.bySession[teleKey] : undefined));
  const hookState = useHookStateStore((s) => (teleKey && Object.hasOwn(s.bySession, teleKey) ? s.bySession[teleKey].state : undefined));
  const liveAgent = useSessionInfoStore((s) => (sessionId ? !!s.bySession[sessionId]?.agent : false));
  const detected = useAgentStateStore((s) => (paneTab ? s.byTab[paneTab.id]?.state : undefined));
  const fleet = useAgentDbStore((s) => (key ? s.fleetBySession.get(key)?.state : undefined));

  if (!telemetry) {
    const dot = agentDotState({ hasLiveAgent: liveAgent, state: detected ?? null, fleetState: fleet ?? null });
    if (!dot) return null;
    return (
      <StatusPopoverItem align="right" testId="status-agent" label="Agent" title={dot === 'blocked' ? 'Agent needs you' : 'Agent working'} trigger={<AgentStatusDot phase={dot} />}>
        <PopoverHeader>
          <AgentStatusDot phase={dot} /> Agent
        </PopoverHeader>
        <p className="status-muted">{dot === 'blocked' ? 'Needs your input.' : 'Working — no live telemetry yet.'}</p>
      </StatusPopoverItem>
    );
  }
  // a question answered in the pane no longer holds the cell at "blocked"
  const phase = standingTelemetryPhase(telemetry.phase, hookState) ?? detected ?? 'idle';
  const wait = bgWaitLabel(telemetry);
  const status = telemetry.activity ?? wait;
  const text = agentCellText(telemetry);
  const context = contextRowText(telemetry);
  return (
    <StatusPopoverItem
      align="right"
      testId="status-agent"
      label="Agent"
      title={status ?? phase}
      trigger={
        <>
          <AgentStatusDot phase={phase} />
          {text ? (
            <span className="status-clip" style={{ maxWidth: '28ch' }}>
              {text}
            </span>
          ) : null}
        </>
      }
    >
      <PopoverHeader hint={phase === 'working' ? elapsedText(telemetry.turnStartedAt) : undefined}>
        <AgentStatusDot phase={phase} /> Agent
      </PopoverHeader>
      <MetaRow label="State" value={capitalize(phase)} />
      {context ? <MetaRow label="Context" value={context} /> : null}
      {telemetry.effort ? (
        <MetaRow label="Reasoning" value={telemetry.effort === 'xhigh' ? <span className="tone-accent">xhigh · ultracode</span> : telemetry.effort} />
      ) : null}
      {telemetry.thinking === true ? <MetaRow label="Thinking" value="on" tone="ok" /> : null}
      {telemetry.title ? <MetaRow label="Title" value={telemetry.title} /> : null}
      {telemetry.tool ? <MetaRow label="Tool" value={telemetry.tool} /> : null}
      {telemetry.model ? <MetaRow label="Model" value={telemetry.model} /> : null}
      {telemetry.nativeSessionId ? <MetaRow label="Session" value={telemetry.nativeSessionId} /> : null}
      {Object.entries(telemetry.metadata ?? {}).map(([k, v]) => (
        <MetaRow key={k} label={labelForMetadata(k)} value={String(v)} />
      ))}
      {telemetry.edits !== undefined ? <MetaRow label="Edits" value={String(telemetry.edits)} /> : null}
      {status ? <p className="status-muted">{status}</p> : null}
    </StatusPopoverItem>
  );
}
