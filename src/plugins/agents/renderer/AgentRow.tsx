// One agent in the Agents view: status, title and time cues, one context line, the detail panel
// while focused, inline answers, the steer box and the row menu. Every text from the agent is
// drawn as React text.
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import {
  agentDragPort,
  confirmKillAgent,
  ContextMenu,
  findLeaf,
  isKillableDurableTab,
  pluginBridge,
  TextPrompt,
  hasText,
  menuRowsOf,
  useFeedStore,
  useProjectOverridesStore,
  useSessionInfoStore,
  useNow,
  useSlot,
  workspaceStore,
  type AgentHubItem,
  type ContextMenuRow,
} from '../../../renderer/plugins/api';
import { buildAgentRowMenu } from './agent-row-menu';
import { compactTokens, contextLine, fmtDuration, lastActiveLabel, metaLine, steerPayload } from './row-text';
import { useAgentsUiStore } from './ui-store';

/**
 * Contributors must register under exactly these names, because AgentRow looks both up with
 * useSlot: the first slot yields buttons for the focused row, the second yields rows for the
 * right-click menu.
 */
export const ROW_ACTIONS_SLOT = 'agents.rowActions';
export const ROW_MENU_SLOT = 'agents.rowMenu';

/**
 * The id becomes the React key of the button, so it must be unique within the slot. run is called
 * with a non-empty session id; on a row without one the button is drawn but a click does nothing.
 */
export interface RowActionItem {
  readonly id: string;
  readonly label: string;
  run(sessionId: string): void;
}

/**
 * build is called again on each render of the row while its menu is open, so it should be quick
 * and free of side effects. The rows it returns go below the built-in ones.
 */
export interface RowMenuItem {
  build(item: AgentHubItem): readonly ContextMenuRow[];
}

const HOST_STYLE: Readonly<Record<AgentHubItem['host']['kind'], string>> = { local: 'var(--ok, #3fb950)', sprite: '#c08cff', ssh: '#5ad1e6' };

/** Whether the row's pane tab still exists and is a durable session that can be killed. */
function killableNow(item: AgentHubItem): boolean {
  // The item is a snapshot, so the pane tab is looked up afresh: first the workspace tab, then the
  // pane inside its tree, then the tab in that pane. A miss at any step leaves undefined, and the
  // answer is false.
  const wt = workspaceStore.getState().tabs.find((t) => t.id === item.tabId);
  const tab = wt ? findLeaf(wt.root, item.paneId)?.tabs.find((t) => t.id === item.paneTabId) : undefined;
  return tab !== undefined && isKillableDurableTab(tab);
}

/**
 * Shared by the row's click, its Enter key and the menu's open entry, so the three cannot drift
 * apart. A detached agent has no pane to reveal: it is attached through its fleet record, and
 * without that record nothing happens.
 */
export function activateRow(item: AgentHubItem): void {
  const store = workspaceStore.getState();
  if (item.detached) {
    if (item.fleet) store.attachFleetAgent(item.fleet);
    return;
  }
  store.revealPaneTab(item.tabId, item.paneId, item.paneTabId);
}

function WorkingElapsed({ since }: { since: number }) {
  const now = useNow(1000);
  return <span className="agent-row-elapsed">{fmtDuration((now - since) / 1000)}</span>;
}

/**
 * One value covers both dialogs, so the rename and project prompts can't be open together; null
 * means neither is.
 */
type Prompt = { kind: 'rename' } | { kind: 'project' } | null;

export function AgentRow({ item, workspaceLabel, now }: { item: AgentHubItem; workspaceLabel?: string; now?: number }) {
  const home = useSessionInfoStore((s) => s.home);
  const pinKey = item.pinKey || item.paneTabId;
  const pinned = useAgentsUiStore((s) => s.pinned[pinKey] === true);
  const togglePin = useAgentsUiStore((s) => s.togglePin);
  // a button needs a text label and something to run; a plugin's other item is left out
  const rowActions = useSlot<RowActionItem>(ROW_ACTIONS_SLOT).filter((a) => hasText('label')(a) && typeof a.run === 'function');
  const rowMenus = useSlot<RowMenuItem>(ROW_MENU_SLOT);
  const [steerOpen, setSteerOpen] = useState(false);
  const [steerText, setSteerText] = useState('');
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [prompt, setPrompt] = useState<Prompt>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const live = !item.detached && !!item.sessionId;
  const dimmed = (item.status === 'idle' || item.status === 'done') && !item.unread;
  const line = contextLine(item, home);
  const at = now ?? Date.now();

  useEffect(() => {
    if (item.focused) rowRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [item.focused]);

  const resolve = (optionId: string) => {
    if (item.pending) useFeedStore.getState().resolve(item.pending.requestId, optionId, Date.now());
  };
  const sendSteer = () => {
    const data = item.sessionId ? steerPayload(steerText) : null;
    if (!data || !item.sessionId) return;
    pluginBridge().input({ sessionId: item.sessionId, data });
    setSteerText('');
    setSteerOpen(false);
  };
  const copy = (text: string) => {
    if (text !== '') pluginBridge().clipboardWrite(text);
  };
  const kill = () => {
    const sessionId = item.sessionId;
    if (!sessionId) return;
    confirmKillAgent(item.title, () => {
      pluginBridge().killRemote({ sessionId });
      workspaceStore.getState().closePaneTab(item.paneId, item.paneTabId);
    });
  };
  const rename = (answer: string) => {
    setPrompt(null);
    workspaceStore.getState().renamePaneTab(item.paneId, item.paneTabId, answer);
    const name = answer.trim();
    if (name !== '' && item.fleet?.agentKey) void pluginBridge().agentDbRename(item.fleet.agentKey, name).catch(() => undefined);
  };
  const assign = (answer: string) => {
    setPrompt(null);
    const key = answer.trim();
    if (item.assignRoot && key !== '') useProjectOverridesStore.getState().assign(item.assignRoot, key);
  };

  const menuRows = (): ContextMenuRow[] => {
    const contributed: ContextMenuRow[] = [];
    for (const m of rowMenus) {
      try {
        contributed.push(...menuRowsOf(m.build(item)));
      } catch (err) {
        console.error('[agents] a row menu contribution failed:', err);
      }
    }
    const store = workspaceStore.getState();
    return buildAgentRowMenu(item, {
      pinned,
      killable: killableNow(item),
      contributed,
      actions: {
        decide: resolve,
        open: () => activateRow(item),
        openSplit: () => store.movePaneTabToNewSplit(item.paneId, item.paneTabId, 'row'),
        moveWorkspace: () => store.movePaneTabToNewWorkspace(item.paneId, item.paneTabId),
        steer: () => setSteerOpen(true),
        togglePin: () => togglePin(pinKey),
        rename: () => setPrompt({ kind: 'rename' }),
        moveProject: () => item.assignRoot && setPrompt({ kind: 'project' }),
        copy,
        restart: () => store.respawnAgent(item),
        kill,
      },
    });
  };

  const onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    setMenu({ x: e.clientX, y: e.clientY });
  };
  const onDragStart = (e: DragEvent<HTMLDivElement>) => {
    const port = agentDragPort();
    if (!port) return;
    e.dataTransfer.effectAllowed = 'move';
    port.begin(e.dataTransfer, { detached: item.detached === true, fleet: item.fleet ?? null, paneId: item.paneId, paneTabId: item.paneTabId, title: item.title });
  };
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  const onSteerKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      setSteerOpen(false);
    } else if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      sendSteer();
    }
  };
  const t = item.telemetry;
  const meta = t ? metaLine(t) : '';
  const hasTokens = typeof t?.tokensCtx === 'number';
  const classes = ['agent-row', item.focused ? 'focused' : '', dimmed ? 'dimmed' : '', dimmed && !pinned && !item.focused ? 'faded' : '', item.unread ? 'unread' : ''].filter(Boolean).join(' ');

  return (
    <div
      ref={rowRef}
      className={classes}
      role="listitem"
      tabIndex={0}
      data-testid={`agent-row-${item.paneTabId}`}
      data-status={item.status}
      // the window carries the row itself (see the drag port): the browser's own drag session
      // would swallow the keys typed right after the drop
      draggable={false}
      onPointerDown={(e) => {
        if (e.button === 0 && !steerOpen && menu === null) agentDragPort()?.press(e.currentTarget, e.nativeEvent);
      }}
      onDragStart={onDragStart}
      onDragEnd={() => agentDragPort()?.end()}
      onClick={() => activateRow(item)}
      // the row takes the keyboard focus, so Enter opens it as a click does
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || e.key !== 'Enter') return;
        e.preventDefault();
        activateRow(item);
      }}
      // a right press leaves the keyboard where it was, so the terminal has it again once the menu closes
      onMouseDown={(e) => e.button === 2 && e.preventDefault()}
      onContextMenu={onContextMenu}
    >
      <div className="agent-row-line1">
        <span className={`agent-status-dot ${item.status}`} data-status={item.status} aria-hidden="true" />
        <span className="agent-row-title">{item.title}</span>
        {item.agent && item.agent !== item.title ? <span className="agent-row-agent"> · {item.agent}</span> : null}
        {workspaceLabel ? <span className="agent-row-workspace">{workspaceLabel}</span> : null}
        <span className="agent-row-spacer" />
        {item.lastUserMessageAt ? (
          <span className="agent-row-last" title={new Date(item.lastUserMessageAt).toLocaleString()}>
            {lastActiveLabel(at, item.lastUserMessageAt)}
          </span>
        ) : null}
        {item.status === 'working' && t?.turnStartedAt ? <WorkingElapsed since={t.turnStartedAt} /> : null}
        <button
          type="button"
          className={pinned ? 'agent-row-pin pinned' : 'agent-row-pin'}
          title={pinned ? 'Unpin agent' : 'Pin agent'}
          aria-label={pinned ? 'Unpin agent' : 'Pin agent'}
          onClick={(e) => {
            e.stopPropagation();
            togglePin(pinKey);
          }}
        >
          {pinned ? '📌' : '📍'}
        </button>
      </div>
      <div className={line.attention ? 'agent-row-context attention' : 'agent-row-context'}>{line.text}</div>
      {item.focused ? (
        <div className="agent-row-detail" onClick={stop}>
          {item.host.kind !== 'local' ? (
            <div className="agent-row-host">
              <span className="agent-row-host-square" style={{ background: HOST_STYLE[item.host.kind] }} />
              {item.host.label}
            </div>
          ) : null}
          {meta ? <div className="agent-row-meta">{meta}</div> : null}
          {hasTokens && t ? (
            <div className="agent-row-ctx">
              context
              <span className="agent-row-bar">
                <span style={{ width: `${t.contextPct ?? 0}%`, background: (t.contextPct ?? 0) >= 85 ? 'var(--danger, #dc2626)' : 'var(--accent, #4f8cff)' }} />
              </span>
              {compactTokens(t.tokensCtx ?? 0)}
              {typeof t.contextPct === 'number' ? ` · ${Math.round(t.contextPct)}%` : ''}
            </div>
          ) : null}
          {live || !item.detached || rowActions.length > 0 ? (
            <div className="agent-row-actions">
              {live ? (
                <button type="button" title="Steer / nudge agent" onClick={() => setSteerOpen((o) => !o)}>
                  ➤ Steer
                </button>
              ) : null}
              {!item.detached ? (
                <button type="button" title="Restart agent" onClick={() => workspaceStore.getState().respawnAgent(item)}>
                  ↻ Restart
                </button>
              ) : null}
              {!item.detached
                ? rowActions.map((a) => (
                    <button key={a.id} type="button" title={a.label} onClick={() => item.sessionId && a.run(item.sessionId)}>
                      {a.label}
                    </button>
                  ))
                : null}
            </div>
          ) : null}
        </div>
      ) : null}
      {item.pending ? (
        <div className="agent-row-question" onClick={stop}>
          <div className="agent-row-question-title">Needs you · {item.pending.title}</div>
          <div className="agent-row-question-options">
            {item.pending.options.map((o, i) => (
              <button key={o.id} type="button" className={[i === 0 ? 'primary' : '', o.danger ? 'danger' : ''].filter(Boolean).join(' ') || undefined} data-option-id={o.id} onClick={() => resolve(o.id)}>
                {o.danger ? `⚠ ${o.label}` : o.label}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {steerOpen ? (
        <div className="agent-row-steer" onClick={stop}>
          <textarea rows={2} autoFocus placeholder="Nudge or steer this agent…" value={steerText} onChange={(e) => setSteerText(e.target.value)} onKeyDown={onSteerKey} />
          <button type="button" onClick={sendSteer}>
            Send
          </button>
        </div>
      ) : null}
      {/* on the page itself: inside a faded row the menu would take on the row's opacity and show the panels beneath through it */}
      {menu
        ? createPortal(
            <div onClick={stop}>
              <ContextMenu x={menu.x} y={menu.y} items={menuRows()} onClose={() => setMenu(null)} testid={`agent-row-menu-${item.paneTabId}`} />
            </div>,
            document.body,
          )
        : null}
      <div onClick={stop} onContextMenu={stop}>
      {prompt?.kind === 'rename' ? <TextPrompt message="Rename agent:" initial={item.title} onAnswer={rename} onCancel={() => setPrompt(null)} /> : null}
      {prompt?.kind === 'project' ? (
        <TextPrompt message="Move to project (for example github.com/owner/repo):" placeholder="github.com/owner/repo" onAnswer={assign} onCancel={() => setPrompt(null)} />
      ) : null}
      </div>
    </div>
  );
}
